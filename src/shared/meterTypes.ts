/**
 * The bar meters' types as the engines and the pages both read them: the menu list with its
 * labels, the types that draw colour zones in dBFS, the VU types, the types calibrated against a
 * reference, and the zone levels a meter starts with.
 */

/** Every meter type with its menu label, in menu order. */
export const METER_TYPE_LABELS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['peak', 'Sample Peak'],
  ['ppm_bbc', 'PPM BBC'],
  ['ppm_ebu', 'PPM EBU'],
  ['ppm_nordic', 'PPM Nordic'],
  ['vu_4dbu', 'VU (+4dBu)'],
  ['vu_0dbu', 'VU (0dBu)'],
  ['rms', 'RMS'],
] as const);

/** The types whose bars take the operator's dBFS zones and target line (the others follow their scale's marks). */
export const ZONE_TYPES: readonly string[] = Object.freeze(['peak', 'rms']);

/** The VU types (needle ballistics, drawn as a gauge where asked). */
export const VU_TYPES: readonly string[] = Object.freeze(['vu_4dbu', 'vu_0dbu']);

/** The types calibrated against a reference level (`refDbfs`). */
export const REF_TYPES: readonly string[] = Object.freeze(['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu_4dbu', 'vu_0dbu']);

/** The zone levels of a new meter, dBFS: target line, yellow from, red from. */
export const DEFAULT_ZONE_DB = Object.freeze({ targetDb: -18, yellowDb: -9, redDb: -3 });

/** True for a VU type. */
export function isVuType(meterType: unknown): boolean {
  return typeof meterType === 'string' && VU_TYPES.includes(meterType);
}

/** True for a type whose bars take the dBFS zones. */
export function hasDbZones(meterType: unknown): boolean {
  return typeof meterType === 'string' && ZONE_TYPES.includes(meterType);
}
