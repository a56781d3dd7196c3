/** Builds main.js and workers/*.js into `outDir`; resolves to it. */
export function buildBackend(outDir: string): Promise<string>;
