/**
 * The bar meters' types as the engines and the pages both read them: the menu list with its
 * labels, the types that draw colour zones in dBFS, the VU types, the types calibrated against a
 * reference, and the zone levels a meter starts with.
 */

/** A meter type's names: its key, its label (menus, scale records) and its label in the scale picker. */
export interface MeterTypeLabel {
  readonly value: string;
  readonly label: string;
  /** The scale picker says more for the two PPM types whose marks are not dB. */
  readonly optionLabel: string;
}

const entry = (value: string, label: string, optionLabel = label): MeterTypeLabel => Object.freeze({ value, label, optionLabel });

/** The label table: every bar meter type, in menu order (the loudness scale is no meter type). */
export const METER_TYPES: readonly MeterTypeLabel[] = Object.freeze([
  entry('peak', 'Sample Peak'),
  entry('ppm_bbc', 'PPM BBC', 'PPM BBC (1–7)'),
  entry('ppm_ebu', 'PPM EBU', 'PPM EBU (0=ref)'),
  entry('ppm_nordic', 'PPM Nordic'),
  entry('vu_4dbu', 'VU (+4dBu)'),
  entry('vu_0dbu', 'VU (0dBu)'),
  entry('rms', 'RMS'),
]);

/** Label of the loudness scale. */
export const LUFS_SCALE_LABEL = 'LUFS';

/** Every meter type with its menu label, in menu order. */
export const METER_TYPE_LABELS: ReadonlyArray<readonly [string, string]> = Object.freeze(METER_TYPES.map((t) => Object.freeze([t.value, t.label] as const)));

/** The types a combo's inner bars offer (no VU: the combo has no needles). */
export const COMBO_METER_TYPES: readonly string[] = Object.freeze(['peak', 'ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'rms']);

/** The menu label of a meter type; the key itself for one not in the table. */
export function meterTypeLabel(value: string): string {
  return METER_TYPES.find((t) => t.value === value)?.label ?? value;
}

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
