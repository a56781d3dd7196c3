/**
 * Vitest global set-up: compiles the meters' WebAssembly kernels when their generated module is
 * missing or stale, makes the tests' scratch folder (tmp/ in the checkout), which many test files
 * create their temporary folders in while they are collected, in whatever order they start, and
 * builds the worker programs into dist/workers, where a backend run from the sources starts them.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export async function setup(): Promise<void> {
  mkdirSync(fileURLToPath(new URL('../../tmp', import.meta.url)), { recursive: true });
  // @ts-expect-error: a build script in plain JavaScript, without type declarations
  const { buildWasm } = (await import('../../scripts/buildWasm.mjs')) as { buildWasm: () => Promise<string> };
  await buildWasm();
  const { buildWorkers } = await import('../../scripts/buildBackend.mjs');
  await buildWorkers(fileURLToPath(new URL('../../dist', import.meta.url)));
}
