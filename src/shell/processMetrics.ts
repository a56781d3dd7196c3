/**
 * Per-process load of the application: the backend itself and, on Linux, every process below it
 * (the Chromium browser and its page, GPU and utility processes, and helper programs the backend
 * started, listed as utilities), read from /proc. CPU is the share of one core since the previous
 * reading of that process (0 at the first reading).
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { ProcessMetric } from './shell.js';

interface Sample {
  ticks: number;
  atMs: number;
}

/** Clock ticks per second of /proc/<pid>/stat times (USER_HZ, 100 on every Linux build in use). */
const USER_HZ = 100;
const PAGE_KIB = 4;

function readStat(pid: number): { ppid: number; ticks: number; rssKib: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses; fields start after the last ")".
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(rest[1]);
    const ticks = Number(rest[11]) + Number(rest[12]);
    const rssKib = Number(rest[21]) * PAGE_KIB;
    return Number.isFinite(ppid) && Number.isFinite(ticks) ? { ppid, ticks, rssKib } : null;
  } catch {
    // The process ended between the listing and this read.
    return null;
  }
}

/**
 * The Chromium process type of `pid` ("renderer", "gpu-process", ...), or null for a process without
 * one. Chromium's child processes retitle themselves, so their arguments may come as one text
 * with blanks instead of one argument per NUL.
 */
function chromiumType(pid: number): string | null {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /(?:^|[\s\0])--type=([^\s\0]+)/.exec(cmdline)?.[1] ?? null;
  } catch {
    // The process ended between the listing and this read.
    return null;
  }
}

/** The kind of a process: by its Chromium type; without one, the browser when it has typed children, else a utility. */
function processKind(type: string | null, hasTypedChild: boolean): string {
  switch (type) {
    case null:
      return hasTypedChild ? 'Browser' : 'Utility';
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'zygote':
      return 'Zygote';
    default:
      return 'Utility';
  }
}

/** Samples processes; keeps the previous reading per pid for CPU shares. */
export class ProcessMetricsReader {
  private readonly last = new Map<number, Sample>();
  private lastBackend: { usage: NodeJS.CpuUsage; atMs: number } | undefined;

  /** The backend first, then its descendant processes in pid order. */
  read(): ProcessMetric[] {
    const now = performance.now();
    const out: ProcessMetric[] = [this.backend(now)];
    if (process.platform !== 'linux') return out;
    const children = new Map<number, number[]>();
    const stats = new Map<number, { ticks: number; rssKib: number }>();
    let pids: number[] = [];
    try {
      pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
    } catch (err) {
      console.warn('[shell] process list unavailable:', err);
      return out;
    }
    for (const pid of pids) {
      const s = readStat(pid);
      if (!s) continue;
      stats.set(pid, s);
      const list = children.get(s.ppid) ?? [];
      list.push(pid);
      children.set(s.ppid, list);
    }
    const descendants: number[] = [];
    const queue = [...(children.get(process.pid) ?? [])];
    while (queue.length > 0) {
      const pid = queue.shift()!;
      descendants.push(pid);
      queue.push(...(children.get(pid) ?? []));
    }
    const types = new Map(descendants.map((pid) => [pid, chromiumType(pid)]));
    const seen = new Set<number>();
    for (const pid of descendants.sort((a, b) => a - b)) {
      const s = stats.get(pid)!;
      const hasTypedChild = (children.get(pid) ?? []).some((child) => (types.get(child) ?? null) !== null);
      seen.add(pid);
      const prev = this.last.get(pid);
      this.last.set(pid, { ticks: s.ticks, atMs: now });
      const cpu = prev && now > prev.atMs ? ((s.ticks - prev.ticks) / USER_HZ / ((now - prev.atMs) / 1000)) * 100 : 0;
      out.push({ type: processKind(types.get(pid) ?? null, hasTypedChild), pid, cpu: { percentCPUUsage: Math.max(0, cpu) }, memory: { workingSetSize: s.rssKib } });
    }
    for (const pid of [...this.last.keys()]) if (!seen.has(pid)) this.last.delete(pid);
    return out;
  }

  private backend(now: number): ProcessMetric {
    const usage = process.cpuUsage();
    const prev = this.lastBackend;
    this.lastBackend = { usage, atMs: now };
    const cpu = prev && now > prev.atMs ? ((usage.user - prev.usage.user + usage.system - prev.usage.system) / 1000 / (now - prev.atMs)) * 100 : 0;
    return { type: 'Backend', pid: process.pid, cpu: { percentCPUUsage: Math.max(0, cpu) }, memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) } };
  }
}
