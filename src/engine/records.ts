/**
 * Records keyed by outside text (params, meter defaults, app-state maps, window ids). They are
 * null-prototype objects, so a key such as "__proto__" or "constructor" is an ordinary own entry
 * and can never reach `Object.prototype`.
 */

/** A record without a prototype; every key is an own data entry. */
export type SafeRecord<V = unknown> = Record<string, V>;

/** A new empty null-prototype record. */
export function emptyRecord<V = unknown>(): SafeRecord<V> {
  return Object.create(null) as SafeRecord<V>;
}

/** True for a plain record (not null, not an array, not a byte buffer or other class instance). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/** A value as a record when it is an object other than an array (class instances too), else null. */
export function recordOf(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A command's data as a record; absent or non-record data reads as empty. */
export function dataOf(command: { data?: unknown }): Record<string, unknown> {
  return isPlainRecord(command.data) ? command.data : {};
}

/**
 * A null-prototype copy of the own enumerable entries of `source` (one level deep). Entries are
 * defined, not assigned, so "__proto__" stays a data entry. A non-record gives an empty record.
 */
export function copyRecord<V = unknown>(source: unknown): SafeRecord<V> {
  const out = emptyRecord<V>();
  if (!isPlainRecord(source)) return out;
  for (const key of Object.keys(source)) out[key] = (source as Record<string, V>)[key]!;
  return out;
}

/**
 * Copies the own enumerable entries of `source` over `target` (which should be null-prototype).
 * An entry whose value is undefined is skipped: an absent value never becomes a stored key.
 */
export function assignRecord(target: SafeRecord, source: unknown): void {
  if (!isPlainRecord(source)) return;
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (value !== undefined) target[key] = value;
  }
}

/** A null-prototype record holding the entries of a map. */
export function recordFromMap<V>(map: ReadonlyMap<string, V>): SafeRecord<V> {
  const out = emptyRecord<V>();
  for (const [key, value] of map) out[key] = value;
  return out;
}

/** The value of an own entry of a record, or undefined (never an inherited member). */
export function ownValue(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** A value taken as true or false: false for absent, null, false, 0 and the empty text; true otherwise. */
export function takenAsBoolean(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}
