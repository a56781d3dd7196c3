/** Programme loudness of one registered loudness stream, in LUFS (the add-on's `takeLufsStreamLevels` and the ring readers alike). */
export interface LufsStreamLevels {
  momentary: number;
  shortTerm: number;
  integrated: number;
  [field: string]: unknown;
}
