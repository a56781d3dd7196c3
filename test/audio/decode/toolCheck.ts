/** Whether an external audio tool is on PATH; CI installs them, so there a missing tool is a failure. */
import { spawnSync } from 'node:child_process';

/** True when `cmd` runs; throws under CI when it does not, so a missing install step cannot hide. */
export function haveTool(cmd: string, args: string[] = ['--version']): boolean {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  const ok = !r.error;
  if (!ok && process.env.CI) throw new Error(`${cmd} is required in CI (install it in .ci/run)`);
  return ok;
}

/** Runs a tool and fails with its stderr when it fails. */
export function runTool(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.error?.message ?? r.stderr}`);
  return r.stdout;
}
