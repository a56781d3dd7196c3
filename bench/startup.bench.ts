/**
 * Start-up time: the built backend (dist/main.js, no window) started five times on fresh user-data
 * folders; the time from starting the process to its "system/ready" line, and to the printed main
 * window address, then the time a quit (SIGTERM) takes to shut down and end the process.
 * The target is under a second to `system/ready`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = 5;
const TARGET_MS = 1000;
/**
 * The path is resolved from this module's own location, so the bench can be started from any
 * working directory.
 */
const program = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

/**
 * `bootMs` is the figure the child prints about itself; the others are timed here with the
 * parent's clock, so `readyMs` also includes spawning the process and loading its code.
 */
interface Run {
  readyMs: number;
  bootMs: number;
  addressMs: number;
  quitMs: number;
}

function once(): Promise<Run> {
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-startup-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [program, `--user-data-dir=${userData}`, '--no-window'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let readyMs = 0;
    let bootMs = 0;
    let addressMs = 0;
    let quitAt = 0;
    let out = '';
    // Only the exit handler clears this timer, so the 20 s span the quit as well as the start.
    // After a timeout the kill still leads to that handler, which removes the folder; its own
    // resolve or reject then has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start within 20 s:\n${out}`));
    }, 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the patterns run over all output so far. They
      // match again on later chunks, hence the checks that keep the first time.
      out += chunk;
      const ready = /\[main\] system\/ready after (\d+)ms/.exec(out);
      if (ready && !readyMs) {
        readyMs = performance.now() - t0;
        bootMs = Number(ready[1]);
      }
      if (!addressMs && /^http:\/\/127\.0\.0\.1:\d+\/\S*#kv=\S+$/m.test(out)) {
        addressMs = performance.now() - t0;
        quitAt = performance.now();
        child.kill('SIGTERM');
      }
    });
    // Unread stderr would fill its pipe and could block the child.
    child.stderr.resume();
    child.on('exit', (code) => {
      clearTimeout(timer);
      rmSync(userData, { recursive: true, force: true });
      // A zero here means the address was never seen, so no quit was requested.
      if (!addressMs) return reject(new Error(`exited with ${code} before starting:\n${out}`));
      resolve({ readyMs, bootMs, addressMs, quitMs: performance.now() - quitAt });
    });
  });
}

/**
 * Sorts a copy, leaving the caller's order alone; five values give index 2, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number) => `${x.toFixed(0)} ms`;

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error(`${program} is missing; run npm run build first`);
  const runs: Run[] = [];
  // One run at a time, so the processes don't compete for the CPU.
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  const col = (k: keyof Run) => runs.map((r) => r[k]);
  const rows: Array<[string, number[]]> = [
    ['process start to system/ready', col('readyMs')],
    ['  of which boot (workers, services)', col('bootMs')],
    ['process start to main window address', col('addressMs')],
    ['quit: shutdown and process exit', col('quitMs')],
  ];
  for (const [name, xs] of rows) console.log(`${name.padEnd(40)} median ${fmt(median(xs)).padStart(7)}   min ${fmt(Math.min(...xs)).padStart(7)}   max ${fmt(Math.max(...xs)).padStart(7)}`);
  // The target is held against the slowest run: four at 800 ms and one at 1100 ms print NO.
  const worst = Math.max(...col('readyMs'));
  console.log(`system/ready under ${TARGET_MS} ms in every run: ${worst < TARGET_MS ? 'yes' : `NO (worst ${fmt(worst)})`}`);
}
