/** Level units the engines and the pages share: dBFS against linear full-scale amplitude. */

/** 20·log10 of a linear amplitude; −∞ for silence, a negative, a non-finite or a missing value. */
export function linToDb(lin: unknown): number {
  return typeof lin === 'number' && lin > 0 && Number.isFinite(lin) ? 20 * Math.log10(lin) : Number.NEGATIVE_INFINITY;
}

/** The linear amplitude of a dB level; 0 for −∞. */
export function dbToLin(db: number): number {
  return db === Number.NEGATIVE_INFINITY ? 0 : 10 ** (db / 20);
}
