/** Bundles the video add-on layer into `outDir`; resolves with the folder. */
export function buildNativeVideo(outDir?: string): Promise<string>;
