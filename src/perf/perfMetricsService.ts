/**
 * Process metrics: while a page's performance overlay asks for them, samples CPU load and memory
 * of every process of the application once a second and publishes them.
 *
 * Commands (registered by `install`):
 *   perf/metrics/start  → { ok: true }   (publishes at once, then every POLL_MS; nothing when running)
 *   perf/metrics/stop   → { ok: true }
 * Topic: perf/metrics (sticky): { procs: [{ type, pid, cpu (% one decimal), memMB }] }.
 * There is no count of requesters: one stop ends sampling for every page.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent } from '../shared/bus.js';
import { ProcessMetricsReader } from '../shell/processMetrics.js';
import type { ProcessMetric } from '../shell/shell.js';

/** Sampling period while running. */
export const POLL_MS = 1000;

/** One process in a sample. */
export interface ProcSample {
  type: string;
  pid: number;
  cpu: number;
  memMB: number;
}

/** Where the metrics come from: the shell's `getAppMetrics`. */
export type MetricsSource = () => Promise<ProcessMetric[]> | ProcessMetric[];

/** One process as published: CPU rounded to a tenth of a percent, memory in whole MiB; missing figures are 0. */
export function toProcSample(m: Partial<ProcessMetric>): ProcSample {
  const cpu = Number(m.cpu?.percentCPUUsage);
  const kib = Number(m.memory?.workingSetSize);
  return {
    type: String(m.type ?? ''),
    pid: Number(m.pid ?? 0),
    cpu: Number.isFinite(cpu) ? Math.round(cpu * 10) / 10 : 0,
    memMB: Number.isFinite(kib) ? Math.round(kib / 1024) : 0,
  };
}

/** The process metrics service; see the file comment. */
export class PerfMetricsService {
  private readonly store = new DisposableStore();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly source: MetricsSource;

  constructor(
    private readonly bus: EventBus,
    source?: MetricsSource,
  ) {
    if (source) {
      this.source = source;
    } else {
      const reader = new ProcessMetricsReader();
      this.source = () => reader.read();
    }
  }

  /** Registers the two commands; nothing is sampled until the first start. */
  install(): void {
    this.store.add(
      this.bus.registerCommand('perf/metrics/start', () => {
        this.start();
        return { ok: true };
      }),
    );
    this.store.add(
      this.bus.registerCommand('perf/metrics/stop', () => {
        this.stop();
        return { ok: true };
      }),
    );
  }

  /** Publishes a sample now and then every POLL_MS; does nothing while running. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.emit(), POLL_MS);
    this.timer.unref();
    void this.emit();
  }

  /** Stops sampling. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads one sample and publishes it; an unreadable reading publishes an empty list. */
  async emit(): Promise<void> {
    let procs: ProcSample[] = [];
    try {
      procs = (await this.source()).map(toProcSample);
    } catch (err) {
      console.warn('[perf] process metrics unavailable:', err instanceof Error ? err.message : String(err));
    }
    this.bus.emit(makeEvent('perf/metrics', { procs }), { sticky: true });
  }

  /** Stops sampling and unregisters the commands. */
  dispose(): void {
    this.stop();
    this.store.dispose();
  }
}
