/**
 * Finding and starting worker programs. A build runs dist/workers/<name>.js; a run from source
 * (vitest, tsx) runs workers/<name>.ts through tsx's loader. Every user of a worker thread starts
 * it through `startWorkerThread` so both ways work the same.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Program name (file name without extension) of a worker kind: "audio-dsp" runs audioDsp, any other kind video. */
export function programNameForKind(kind: string): string {
  return kind === 'audio-dsp' ? 'audioDsp' : 'video';
}

/**
 * The folder of worker programs beside the running backend: "workers" next to the bundle in a
 * build (dist/workers), the repository's workers/ when running from source.
 */
export function defaultWorkersDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const beside = join(here, 'workers');
  if (existsSync(beside)) return beside;
  const fromSource = join(here, '..', '..', 'workers');
  // Neither exists: name the place a build would have them, so the start-up error points there.
  return existsSync(fromSource) ? fromSource : beside;
}

/** The file of program `name` in `workersDir`: the built .js when present, else the .ts source. */
export function resolveWorkerProgram(name: string, workersDir: string): string {
  const built = join(workersDir, `${name}.js`);
  if (existsSync(built)) return built;
  const source = join(workersDir, `${name}.ts`);
  if (existsSync(source)) return source;
  throw new Error(`worker program "${name}" not found in ${workersDir}`);
}

let tsxApiUrl: string | undefined;

/** File URL of tsx's ESM registration API, read from its package exports. */
function resolveTsxApi(): string {
  if (tsxApiUrl) return tsxApiUrl;
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { exports: Record<string, { import?: { default?: string } } | string> };
  const entry = pkg.exports['./esm/api'];
  const target = typeof entry === 'object' ? entry.import?.default : undefined;
  if (!target) throw new Error('tsx has no ESM registration API; cannot run worker programs from source');
  tsxApiUrl = pathToFileURL(join(dirname(pkgPath), target)).href;
  return tsxApiUrl;
}

/**
 * Starts a worker thread on program `file`: a .js file directly, a .ts file through tsx (registered
 * inside the new thread, since a worker's --import does not reach its entry module on Node 20).
 */
export function startWorkerThread(file: string, options: WorkerOptions = {}): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, options);
  const bootstrap =
    `import { register } from ${JSON.stringify(resolveTsxApi())};\n` +
    `register();\n` +
    `await import(${JSON.stringify(pathToFileURL(file).href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), options);
}
