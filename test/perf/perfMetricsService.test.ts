/*
 * Checks the service that polls process metrics and publishes them on the bus as perf/metrics
 * events. Start and stop arrive as bus commands; while started, each poll calls the source,
 * converts its entries with toProcSample and publishes the list. Most of the timing runs on a fake
 * clock, and advancing it by 0 ms lets pending promises settle without reaching the next poll.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { PerfMetricsService, POLL_MS, toProcSample } from '../../src/perf/perfMetricsService.js';
import type { ProcessMetric } from '../../src/shell/shell.js';

const metric = (pid: number, cpu: number, kib: number, type = 'Tab'): ProcessMetric => ({ type, pid, cpu: { percentCPUUsage: cpu }, memory: { workingSetSize: kib } });

describe('toProcSample', () => {
  // CPU is rounded to a tenth and memory from KiB to whole MB: 1536 / 1024 = 1.5 becomes 2, while
  // 511 KiB falls just short of a half and becomes 0. Missing readings count as 0.
  const cases: Array<[Partial<ProcessMetric>, { cpu: number; memMB: number }]> = [
    [metric(1, 12.34, 1536), { cpu: 12.3, memMB: 2 }],
    [metric(1, 0.05, 511), { cpu: 0.1, memMB: 0 }],
    [{ type: 'GPU', pid: 7 }, { cpu: 0, memMB: 0 }],
  ];
  for (const [input, want] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(want)}`, () => expect(toProcSample(input)).toMatchObject(want));
  }
});

describe('PerfMetricsService', () => {
  let service: PerfMetricsService | undefined;
  afterEach(() => {
    service?.dispose();
    vi.useRealTimers();
  });

  const setup = (source: () => Promise<ProcessMetric[]>) => {
    // The fake clock has to be in place before the service sets a timer, or advancing it would not
    // trigger the polls.
    vi.useFakeTimers();
    const bus = new EventBus();
    service = new PerfMetricsService(bus, source);
    service.install();
    return { bus, send: (cmd: string) => bus.send({ cmd, v: 1, data: {} }) };
  };

  it('publishes nothing until started, then at once and every second; start twice and one stop ends it', async () => {
    const source = vi.fn(async () => [metric(10, 1, 2048, 'Backend'), metric(11, 50.55, 10_240)]);
    const { bus, send } = setup(source);
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(source).not.toHaveBeenCalled();
    expect(await send('perf/metrics/start')).toEqual({ ok: true });
    expect(await send('perf/metrics/start')).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    const late: BusEvent<any>[] = [];
    // This subscriber joins after the first publication and no poll falls due before the check, so
    // the event it gets is the last one, kept by the bus.
    bus.subscribe('perf/metrics', (e) => late.push(e));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.map((e) => e.data)).toEqual([{ procs: [{ type: 'Backend', pid: 10, cpu: 1, memMB: 2 }, { type: 'Tab', pid: 11, cpu: 50.6, memMB: 10 }] }]);
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    // One read at the start and two polls: the second start added neither a read nor a timer.
    expect(source).toHaveBeenCalledTimes(3);
    // Starts are not counted, so a single stop ends the polling after two of them.
    expect(await send('perf/metrics/stop')).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('publishes an empty list when the metrics cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bus, send } = setup(async () => {
      throw new Error('no /proc');
    });
    const got: BusEvent<any>[] = [];
    bus.subscribe('perf/metrics', (e) => got.push(e));
    await send('perf/metrics/start');
    await vi.advanceTimersByTimeAsync(0);
    // A failing source still yields an event, so subscribers receive an empty list instead of
    // silence.
    expect(got.map((e) => e.data)).toEqual([{ procs: [] }]);
    expect(warn).toHaveBeenCalledWith('[perf] process metrics unavailable:', 'no /proc');
    warn.mockRestore();
  });

  it('reads this process by default', async () => {
    const bus = new EventBus();
    service = new PerfMetricsService(bus);
    service.install();
    const got: BusEvent<any>[] = [];
    bus.subscribe('perf/metrics', (e) => got.push(e));
    // Calls emit directly, without a start command, so one reading is published and no polling is
    // involved.
    await service.emit();
    await new Promise((r) => setImmediate(r));
    expect(got[0]!.data.procs[0]).toMatchObject({ type: 'Backend', pid: process.pid });
    expect(got[0]!.data.procs[0].memMB).toBeGreaterThan(0);
  });
});
