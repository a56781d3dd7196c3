/**
 * Helpers the benchmarks share: a free loopback port, the address the built backend prints, and
 * processes' and threads' processor times from /proc (Linux).
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on every Linux Node supports). */
export const TICKS_PER_S = 100;

/**
 * The fields of a /proc stat file after the command name (which sits in parentheses and may hold
 * spaces), so state is [0], ppid [1], utime [11], stime [12]; null once the process is gone.
 */
export function statFields(path: string): string[] | null {
  try {
    const stat = readFileSync(path, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // the process ended between listing and reading
  }
}

/** Processor seconds (user + system) of thread `tid` of process `pid`; NaN once it is gone. */
export function threadSeconds(pid: number, tid: number): number {
  const f = statFields(`/proc/${pid}/task/${tid}/stat`);
  return f ? (Number(f[11]) + Number(f[12])) / TICKS_PER_S : Number.NaN;
}

/** `pid` and every live process below it. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const f = statFields(`/proc/${name}/stat`);
    if (!f) continue; // gone while listing: not part of the tree any more
    const ppid = Number(f[1]);
    const list = parents.get(ppid) ?? [];
    list.push(Number(name));
    parents.set(ppid, list);
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The main window's address that a backend started with `--no-window` prints on its output. */
export function backendAddress(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const line = text.split('\n').find((l) => /^http:\/\/127\.0\.0\.1:\d+\/.*#kv=/.test(l));
      if (line) resolve(line.trim());
    });
    child.once('exit', () => reject(new Error('the backend ended before printing its address')));
  });
}

/** Ends a backend started by a benchmark: SIGTERM, SIGKILL after 10 s, and resolves once it is gone. */
export async function endBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  await gone;
}
