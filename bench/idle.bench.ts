/**
 * The built backend at rest: started with `--no-window` on a fresh profile, no page connected and
 * no input running, its processor time (user + system, every thread, and the child processes it
 * started: those still running and those it has reaped) over quiet stretches after start-up, as a
 * share of one core. Three stretches, each
 * printed, so one busy moment of the shared machine shows as one odd figure.
 * Aim: at most 3 % of a core.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendAddress, endBackend, processTree, statFields, TICKS_PER_S } from './benchProcess.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Past start-up's last garbage collections (the threads' heaps shrink about 8 s in), which are not idling. */
const SETTLE_MS = 10_000;
const STRETCH_MS = 10_000;
const STRETCHES = 3;
const AIM_PERCENT = 3;

/** Processor seconds of `pid` and of the children it has reaped, or 0 once it is gone. */
function cpuSeconds(pid: number): number {
  const f = statFields(`/proc/${pid}/stat`);
  // utime, stime, cutime, cstime.
  return f ? (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICKS_PER_S : 0;
}

const treeSeconds = (pid: number): number => processTree(pid).reduce((sum, p) => sum + cpuSeconds(p), 0);

export async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-idle-'));
  writeFileSync(join(userData, 'app-state.json'), JSON.stringify({ version: 1, autoCheckUpdates: false }));
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), `--user-data-dir=${userData}`, '--no-window', '--no-mdns'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  try {
    await backendAddress(child);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const figures: number[] = [];
    for (let i = 0; i < STRETCHES; i++) {
      const c0 = treeSeconds(child.pid!);
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, STRETCH_MS));
      const percent = ((treeSeconds(child.pid!) - c0) / ((performance.now() - t0) / 1000)) * 100;
      figures.push(percent);
    }
    const worst = Math.max(...figures);
    console.log(
      `backend idle, no page, no input, ${STRETCHES} × ${STRETCH_MS / 1000} s: ${figures.map((p) => `${p.toFixed(2)} %`).join(', ')} of a core ` +
        `(aim at most ${AIM_PERCENT} %: ${worst <= AIM_PERCENT ? 'met' : 'NOT met'}; load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`,
    );
  } finally {
    await endBackend(child);
    process.off('exit', reap);
    rmSync(userData, { recursive: true, force: true });
  }
}
