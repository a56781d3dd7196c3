/**
 * Finding and starting worker programs. Every worker thread of the backend runs one built program
 * of the workers folder (workers/<name>.ts bundled by scripts/buildBackend.mjs into
 * <build>/workers/<name>.js) and starts through `startWorkerThread`, whether the backend itself runs
 * from its bundle or from the TypeScript sources: no program is started from source text.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Program name (file name without extension) of a worker kind: "audio-dsp" runs audioDsp, any other kind video. */
export function programNameForKind(kind: string): string {
  return kind === 'audio-dsp' ? 'audioDsp' : 'video';
}

/**
 * The folder of built worker programs: "workers" beside the running bundle (dist/workers), or,
 * for a backend run from the sources (tests, tsx), the checkout's build folder dist/workers, which
 * `npm run build` and the test set-up make.
 */
export function defaultWorkersDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = join(here, 'workers');
  if (existsSync(beside)) return beside;
  const fromSource = join(here, '..', '..', 'dist', 'workers');
  // Neither exists: name the place a build would have them, so the start-up error points there.
  return existsSync(fromSource) ? fromSource : beside;
}

/** The built file of program `name` in `workersDir`; fails naming the folder when it is not there. */
export function resolveWorkerProgram(name: string, workersDir: string): string {
  const built = join(workersDir, `${name}.js`);
  if (existsSync(built)) return built;
  throw new Error(`worker program "${name}" not found in ${workersDir}`);
}

/** Starts a worker thread on the built program `file` (a .js file). */
export function startWorkerThread(file: string, options: WorkerOptions = {}): Worker {
  if (!file.endsWith('.js')) throw new Error(`worker program ${file} is not a built program (.js); run npm run build`);
  return new Worker(file, options);
}
