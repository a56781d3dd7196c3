/**
 * The effective-parameter rule the backend engines and the pages share: an instance's own value for
 * an instance field or a stand-alone instance; otherwise the kind's shared default. Where the rule
 * gives nothing, a reader falls back: an engine to its own fallback, a page to the field's default
 * (`effectiveParams`). Pure functions; none of them fails.
 */

/** The part of a schema field the rule reads. */
export interface ScopedField {
  key: string;
  scope?: 'instance' | 'shared';
  default?: unknown;
}

/** "instance" when the field says so, otherwise "shared" (a field without scope is shared). */
export function fieldScope(field: { scope?: unknown }): 'instance' | 'shared' {
  return field.scope === 'instance' ? 'instance' : 'shared';
}

/** An own property of a record (never one inherited), else undefined. */
function own(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** True only when the instance's `standalone` param is the boolean true. */
export function isStandalone(instance: { params?: unknown } | undefined): boolean {
  return own(instance?.params, 'standalone') === true;
}

/**
 * The value an instance runs with for `field`: its own value for an instance field or a stand-alone
 * instance, otherwise `sharedDefault` (the kind's entry of the meter defaults table). Either may be absent.
 */
export function getEffectiveParam(instance: { params?: unknown }, field: Pick<ScopedField, 'key' | 'scope'>, sharedDefault: unknown): unknown {
  if (fieldScope(field) === 'instance' || isStandalone(instance)) return own(instance.params, field.key);
  return sharedDefault;
}

/**
 * Every effective value of an instance at once, as a page shows it: its own params with each shared
 * field of `schema` resolved by the rule, the field's default where the rule gives nothing. A new record.
 */
export function effectiveParams(params: Record<string, unknown>, schema: readonly ScopedField[], sharedDefaults: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = { ...params };
  if (own(params, 'standalone') === true) return out;
  for (const field of schema) {
    if (fieldScope(field) === 'instance') continue;
    const value = getEffectiveParam({ params }, field, own(sharedDefaults, field.key));
    if (value !== undefined) out[field.key] = value;
    else if (field.default !== undefined) out[field.key] = field.default;
  }
  return out;
}
