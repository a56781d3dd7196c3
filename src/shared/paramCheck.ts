/**
 * The check of one param value against its schema field, shared by the backend's boundary
 * (`module/<id>/setParam`, `modules/add`, `meters/defaults/set`, session restore) and the pages.
 * A value of the field's own type passes as it is; a select's option value sent as a number
 * (`avgFrames` 2 for "2") is taken as that option's text, since options are texts while pages,
 * control surfaces and older clients have sent them as numbers; everything else is refused with
 * the key and the reason. Removal (null or absent) is the caller's, not the rule's. Pure; no Node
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
}

/** The outcome of a check: the value to store, or why it is refused. */
export type ParamCheck = { ok: true; value: unknown } | { ok: false; error: string };

/** How a check treats a number outside the field's range. */
export interface ParamCheckOptions {
  /** Hold it to `min`..`max` instead of refusing it (the shared defaults, files written before the check). */
  clampRange?: boolean;
}

/** A colour as the colour fields hold it. */
const COLOUR = /^#[0-9a-fA-F]{6}$/;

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

function checkNumber(field: CheckedField, value: unknown, whole: boolean, options: ParamCheckOptions): ParamCheck {
  const what = whole ? 'a whole number' : 'a number';
  if (!finite(value) || (whole && !Number.isInteger(value))) return refuse(field, `must be ${what}${rangeText(field)}`);
  const below = finite(field.min) && value < field.min;
  const above = finite(field.max) && value > field.max;
  if (!below && !above) return { ok: true, value };
  if (options.clampRange === true) return { ok: true, value: below ? field.min : field.max };
  return refuse(field, `must be ${what}${rangeText(field)}`);
}

function checkIndex(field: CheckedField, value: unknown, what: string): ParamCheck {
  return Number.isInteger(value) && (value as number) >= 0 ? { ok: true, value } : refuse(field, `must be ${what} (a whole number from 0)`);
}

function checkSelect(field: CheckedField, value: unknown): ParamCheck {
  const opts = field.options ?? [];
  if (typeof value === 'string' && (opts.length === 0 || opts.some((o) => o.value === value))) return { ok: true, value };
  if (finite(value)) {
    const text = String(value);
    if (opts.some((o) => o.value === text)) return { ok: true, value: text };
  }
  return refuse(field, opts.length > 0 ? `must be one of ${opts.map((o) => o.value).join(', ')}` : 'must be a text');
}

/**
 * Checks a value (not null or absent) against its field: the value to store (the value itself, or
 * its coerced form), or a refusal naming the key and why. Fields of a type the rule does not know
 * pass everything.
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
      return typeof value === 'string' ? { ok: true, value } : refuse(field, 'must be a text');
    case 'slug': {
      if (typeof value !== 'string') return refuse(field, 'must be a text');
      const re = field.pattern ? patternOf(field.pattern) : null;
      return re === null || re.test(value) ? { ok: true, value } : refuse(field, `must match ${field.pattern}`);
    }
    case 'color':
      return typeof value === 'string' && COLOUR.test(value) ? { ok: true, value } : refuse(field, 'must be a colour #rrggbb');
    case 'channel':
      return checkIndex(field, value, 'an input channel index');
    case 'outputChannel':
      return checkIndex(field, value, 'an output channel index');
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
