/**
 * Child processes that end with the thread that started them, even when the backend is killed
 * with SIGKILL and no exit hook runs. On Linux each child is started through util-linux's
 * `setpriv --pdeathsig=KILL`, which sets the kernel's parent-death signal and then executes the
 * tool itself (no extra process stays): the kernel kills the child as soon as the thread that
 * spawned it ends. For a worker thread that is the thread's end, which is also when everything it
 * ran (capture, playback, video input) stops.
 *
 * Without setpriv (another system, an unusual install) the child is started directly, and one log
 * line says that it may outlive a crash. A tool that is not installed is also started directly,
 * so the caller still sees the usual ENOENT `error` event rather than setpriv's own failure.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

let setprivPath: string | null | undefined;
let warned = false;

/** The executable `name` resolves to on PATH (or itself when it is a path); null when there is none. */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      // Not there or not executable: look on.
      return false;
    }
  };
  if (name.includes('/')) return executable(name) ? (isAbsolute(name) ? name : join(process.cwd(), name)) : null;
  for (const dir of pathVar.split(delimiter)) {
    if (dir === '') continue;
    const file = join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

function setpriv(): string | null {
  if (setprivPath === undefined) setprivPath = process.platform === 'linux' ? findOnPath('setpriv') : null;
  return setprivPath;
}

/** The command and arguments that start `command` bound to this thread's life (as spawned). */
export function boundCommand(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): { command: string; args: string[]; bound: boolean } {
  const guard = setpriv();
  const tool = findOnPath(command, env.PATH ?? process.env.PATH ?? '');
  if (!guard || !tool) return { command, args: [...args], bound: false };
  return { command: guard, args: ['--pdeathsig=KILL', '--', tool, ...args], bound: true };
}

/**
 * Spawns `command` like `child_process.spawn`, so that it is killed when the calling thread ends.
 * Signals sent to the returned child reach the tool itself (setpriv executes it in place).
 */
export function spawnBound(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const run = boundCommand(command, args, options.env ?? process.env);
  if (!run.bound && setpriv() === null && !warned) {
    warned = true;
    console.warn('[process] setpriv is not available: child processes may outlive a crash of the backend');
  }
  return spawn(run.command, run.args, options);
}
