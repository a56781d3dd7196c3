/** Builds the pages (scripts, markup, styles, fonts) into `outDir`, the renderer root; resolves to it. */
export function buildPages(outDir: string): Promise<string>;
/** Every .ts file directly inside the absolute folder `abs`, skipping tests and declarations. */
export function entriesIn(abs: string): string[];
/** Shared esbuild options of every bundle the build makes. */
export const COMMON_OPTIONS: { bundle: true; sourcemap: 'linked'; logLevel: 'warning'; legalComments: 'none' };
/** Bundles page entry scripts of one folder into `outDir` as the pages get them. */
export function buildPageScripts(entries: string[], outDir: string): Promise<void>;
