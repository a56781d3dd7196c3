/**
 * The check of one param value against its schema field, shared by the backend's boundary
 * (`module/<id>/setParam`, `modules/add`, `meters/defaults/set`, session restore) and the pages.
 * A value of the field's own type passes as it is; a select's option value sent as a number
 * (`avgFrames` 2 for "2") is taken as that option's text, since options are texts while pages,
 * control surfaces and older clients have sent them as numbers, and a short colour "#fff" as
 * "#ffffff", and a number sent as a numeric text ("-18", as phone apps and surfaces send numbers)
 * as that number; everything else is refused with the key and the reason. Every text has a length
 * cap (its field's `maxLength`, else `MAX_TEXT_LENGTH`), and the lists and records engines keep
 * (`list`, `record`) a cap of entries and of size, so no client can make a show file that its own
 * open would refuse. Removal (null or absent) is the caller's, not the rule's. Pure; no Node
 * imports.
 */

/** The part of a schema field the check reads. */
export interface CheckedField {
  key: string;
  /** A field without a type, or of a type the check does not know, takes any value. */
  type?: string;
  min?: number;
  max?: number;
  options?: readonly { value: string }[];
  pattern?: string;
  /** Longest text a text field takes, in characters; `MAX_TEXT_LENGTH` when absent. */
  maxLength?: number;
  /** Most entries a `list` field takes; `MAX_LIST_ITEMS` when absent. */
  maxItems?: number;
  /** Largest JSON size a `list` or `record` field takes, in bytes (about); `MAX_DATA_BYTES` when absent. */
  maxBytes?: number;
}

/** Longest text of a text field that gives no cap of its own. */
export const MAX_TEXT_LENGTH = 1024;
/** Most entries of a list field that gives no cap of its own. */
export const MAX_LIST_ITEMS = 1000;
/** Largest size of a list or record field that gives no cap of its own (1 MiB, the frame cap of a network channel). */
export const MAX_DATA_BYTES = 1024 * 1024;
/** Deepest nesting of a list or record value. */
const MAX_DATA_DEPTH = 16;

/** The outcome of a check: the value to store, or why it is refused. */
export type ParamCheck = { ok: true; value: unknown } | { ok: false; error: string };

/** How a check treats a number outside the field's range. */
export interface ParamCheckOptions {
  /** Hold it to `min`..`max` instead of refusing it (the shared defaults, files written before the check). */
  clampRange?: boolean;
}

/** A colour as the colour fields hold it. */
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/** The short form of one (first-version files wrote "#fff"): the same colour with each digit doubled. */
const SHORT_COLOUR = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/;

function checkColour(field: CheckedField, value: unknown): ParamCheck {
  if (typeof value === 'string' && COLOUR.test(value)) return { ok: true, value };
  const short = typeof value === 'string' ? SHORT_COLOUR.exec(value) : null;
  if (short) return { ok: true, value: `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` };
  return refuse(field, 'must be a colour #rrggbb');
}

/** Compiled slug patterns by source; null for a pattern that does not compile (then any text passes). */
const patterns = new Map<string, RegExp | null>();

function patternOf(source: string): RegExp | null {
  let re = patterns.get(source);
  if (re === undefined) {
    try {
      re = new RegExp(source);
    } catch {
      // A field's pattern is ours; one that does not compile constrains nothing rather than refusing every edit.
      re = null;
    }
    patterns.set(source, re);
  }
  return re;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A decimal number written as text, blanks around it allowed ("-18", " 0.5 ", "1e3"); no hex, no "Infinity". */
const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a numeric text as its number; anything else as it is. */
function numberOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (!NUMERIC_TEXT.test(trimmed)) return value;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : value;
}

/** A text within the field's cap, or the refusal. */
function checkText(field: CheckedField, value: unknown): ParamCheck | undefined {
  if (typeof value !== 'string') return refuse(field, 'must be a text');
  const cap = capOf(field.maxLength, MAX_TEXT_LENGTH);
  return value.length > cap ? refuse(field, `must be a text of at most ${cap} characters`) : undefined;
}

function capOf(given: number | undefined, fallback: number): number {
  return typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : fallback;
}

/**
 * The JSON size of a value (about: texts count their characters), or -1 once it passes `budget`
 * or `MAX_DATA_DEPTH` levels, or holds something JSON cannot carry (a byte buffer, a function).
 */
function dataSize(value: unknown, budget: number, depth = 0): number {
  if (value === null || typeof value === 'boolean') return 5;
  if (typeof value === 'number') return Number.isFinite(value) ? 24 : -1;
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object' || depth >= MAX_DATA_DEPTH) return -1;
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== null && proto !== Object.prototype) return -1;
  let size = 2;
  if (Array.isArray(value)) {
    for (const item of value) {
      const n = dataSize(item, budget - size, depth + 1);
      if (n < 0) return -1;
      size += n + 1;
      if (size > budget) return -1;
    }
    return size;
  }
  for (const key of Object.keys(value)) {
    const n = dataSize((value as Record<string, unknown>)[key], budget - size, depth + 1);
    if (n < 0) return -1;
    size += key.length + 3 + n + 1;
    if (size > budget) return -1;
  }
  return size;
}

function checkData(field: CheckedField, value: unknown, list: boolean): ParamCheck {
  const what = list ? 'a list' : 'a record';
  const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (list ? !Array.isArray(value) : !isRecord) return refuse(field, `must be ${what}`);
  const items = capOf(field.maxItems, MAX_LIST_ITEMS);
  if (list && (value as unknown[]).length > items) return refuse(field, `must be a list of at most ${items} entries`);
  const bytes = capOf(field.maxBytes, MAX_DATA_BYTES);
  if (dataSize(value, bytes) < 0) return refuse(field, `must be ${what} of plain values of at most ${Math.ceil(bytes / 1024)} KiB`);
  return { ok: true, value };
}

function refuse(field: CheckedField, reason: string): ParamCheck {
  return { ok: false, error: `'${field.key}' ${reason}` };
}

/** "from 0 to 4", "from 0", "up to 4" or "" for the field's bounds. */
function rangeText(field: CheckedField): string {
  const lo = finite(field.min) ? field.min : undefined;
  const hi = finite(field.max) ? field.max : undefined;
  if (lo !== undefined && hi !== undefined) return ` from ${lo} to ${hi}`;
  if (lo !== undefined) return ` from ${lo}`;
  if (hi !== undefined) return ` up to ${hi}`;
  return '';
}

function checkNumber(field: CheckedField, given: unknown, whole: boolean, options: ParamCheckOptions): ParamCheck {
  const what = whole ? 'a whole number' : 'a number';
  const value = numberOf(given);
  if (!finite(value) || (whole && !Number.isInteger(value))) return refuse(field, `must be ${what}${rangeText(field)}`);
  const below = finite(field.min) && value < field.min;
  const above = finite(field.max) && value > field.max;
  if (!below && !above) return { ok: true, value };
  if (options.clampRange === true) return { ok: true, value: below ? field.min : field.max };
  return refuse(field, `must be ${what}${rangeText(field)}`);
}

function checkIndex(field: CheckedField, value: unknown, what: string): ParamCheck {
  const n = numberOf(value);
  return Number.isInteger(n) && (n as number) >= 0 ? { ok: true, value: n } : refuse(field, `must be ${what} (a whole number from 0)`);
}

function checkSelect(field: CheckedField, value: unknown): ParamCheck {
  const opts = field.options ?? [];
  if (typeof value === 'string' && opts.length === 0) return checkText(field, value) ?? { ok: true, value };
  if (typeof value === 'string' && opts.some((o) => o.value === value)) return { ok: true, value };
  if (finite(value)) {
    const text = String(value);
    if (opts.some((o) => o.value === text)) return { ok: true, value: text };
  }
  return refuse(field, opts.length > 0 ? `must be one of ${opts.map((o) => o.value).join(', ')}` : 'must be a text');
}

/**
 * Checks a value (not null or absent) against its field: the value to store (the value itself, or
 * its coerced form), or a refusal naming the key and why. Fields of a type the rule does not know
 * pass everything. Besides the schema's types: `list` and `record` (the lists and records an engine
 * keeps, such as a planner's acts) and `bytes` (a byte buffer, only from the page socket).
 */
export function checkParamValue(field: CheckedField, value: unknown, options: ParamCheckOptions = {}): ParamCheck {
  switch (field.type) {
    case 'select':
      return checkSelect(field, value);
    case 'integer':
      return checkNumber(field, value, true, options);
    case 'number':
    case 'slider':
      return checkNumber(field, value, false, options);
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : refuse(field, 'must be true or false');
    case 'string':
    case 'moduleTarget':
      return checkText(field, value) ?? { ok: true, value };
    case 'slug': {
      const text = checkText(field, value);
      if (text) return text;
      const re = field.pattern ? patternOf(field.pattern) : null;
      return re === null || re.test(value as string) ? { ok: true, value } : refuse(field, `must match ${field.pattern}`);
    }
    case 'color':
      return checkColour(field, value);
    case 'channel':
      return checkIndex(field, value, 'an input channel index');
    case 'outputChannel':
      return checkIndex(field, value, 'an output channel index');
    case 'list':
      return checkData(field, value, true);
    case 'record':
      return checkData(field, value, false);
    case 'bytes':
      return value instanceof Uint8Array && value.byteLength <= capOf(field.maxBytes, MAX_DATA_BYTES) ? { ok: true, value } : refuse(field, 'must be bytes');
    default:
      return { ok: true, value };
  }
}

/** The fields of a schema by key, for the checks of one kind (the first field of a key wins). */
export function fieldsByKey<F extends CheckedField>(schema: readonly F[]): ReadonlyMap<string, F> {
  const out = new Map<string, F>();
  for (const field of schema) if (!out.has(field.key)) out.set(field.key, field);
  return out;
}
