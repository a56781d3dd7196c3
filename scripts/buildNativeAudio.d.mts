/** Bundles the audio add-on layer into `outDir` (default native/build/Release); resolves to the folder. */
export function buildNativeAudio(outDir?: string): Promise<string>;
