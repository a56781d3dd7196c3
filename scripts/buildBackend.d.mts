/** Builds main.js and workers/*.js into `outDir`; resolves to it. */
export function buildBackend(outDir: string): Promise<string>;
/** Builds every program of workers/ into `<outDir>/workers`; resolves to that folder. */
export function buildWorkers(outDir: string): Promise<string>;
/** Builds worker programs (TypeScript entry files) into `outDir`, one `<name>.js` each; resolves to it. */
export function buildWorkerPrograms(entries: string[], outDir: string): Promise<string>;
