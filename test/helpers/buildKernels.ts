/** Vitest global set-up: compiles the meters' WebAssembly kernels when their generated module is missing or stale. */
export async function setup(): Promise<void> {
  // @ts-expect-error: a build script in plain JavaScript, without type declarations
  const { buildWasm } = (await import('../../scripts/buildWasm.mjs')) as { buildWasm: () => Promise<string> };
  await buildWasm();
}
