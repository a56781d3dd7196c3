/**
 * The effective value of a parameter (an instance's own value against the per-kind shared
 * default) and the effective schema and defaults of a spec. Pure functions; none of them fails.
 */
import { injectedDefaults, injectedSchema } from './channelRequirements.js';
import type { ModuleInstance, ModuleSpec, ParamField, Params } from './moduleTypes.js';
import { assignRecord, ownValue } from './records.js';

/** "instance" when the field says so, otherwise "shared" (a field without scope is shared). */
export function fieldScope(field: Pick<ParamField, 'scope'>): 'instance' | 'shared' {
  return field.scope === 'instance' ? 'instance' : 'shared';
}

/** True only when the instance's `standalone` param is the boolean true. */
export function isStandalone(instance: Pick<ModuleInstance, 'params'>): boolean {
  return ownValue(instance.params, 'standalone') === true;
}

/**
 * The value an instance runs with: its own value for an instance field or a stand-alone instance,
 * otherwise `sharedDefault` (the kind's entry of the meter defaults table). Either may be absent.
 */
export function getEffectiveParam(instance: Pick<ModuleInstance, 'params'>, field: Pick<ParamField, 'key' | 'scope'>, sharedDefault: unknown): unknown {
  if (fieldScope(field) === 'instance' || isStandalone(instance)) return ownValue(instance.params, field.key);
  return sharedDefault;
}

/** The injected channel fields followed by the spec's own schema; a new list on every call. */
export function effectiveSchema(spec: Pick<ModuleSpec, 'channelRequirement' | 'paramSchema'>): ParamField[] {
  return [...injectedSchema(spec.channelRequirement), ...(spec.paramSchema ?? []).map(copyField)];
}

/** The injected channel defaults overlaid with the spec's `defaultParams()` (the spec's value wins). */
export function effectiveDefaults(spec: Pick<ModuleSpec, 'channelRequirement' | 'defaultParams'>): Params {
  const params = injectedDefaults(spec.channelRequirement);
  assignRecord(params, spec.defaultParams());
  return params;
}

/** The field of `key` in the spec's own schema (injected channel fields are not searched). */
export function findOwnField(spec: Pick<ModuleSpec, 'paramSchema'>, key: string): ParamField | undefined {
  return spec.paramSchema?.find((f) => f.key === key);
}

/**
 * An engine's reading of a param: the effective value of the spec's own field `key`, with the
 * kind's shared defaults record; `fallback` when the key has no field or the value is absent.
 */
export function resolveParam(
  spec: Pick<ModuleSpec, 'paramSchema'>,
  instance: Pick<ModuleInstance, 'params'>,
  sharedDefaults: unknown,
  key: string,
  fallback: unknown,
): unknown {
  const field = findOwnField(spec, key);
  if (!field) return fallback;
  const value = getEffectiveParam(instance, field, ownValue(sharedDefaults, key));
  return value === undefined ? fallback : value;
}

/** A copy of a field whose lists are copied too, so a published schema never aliases the spec's. */
function copyField(field: ParamField): ParamField {
  const out: ParamField = { ...field };
  if (field.options) out.options = field.options.map((o) => ({ ...o }));
  if (field.targetKinds) out.targetKinds = [...field.targetKinds];
  if (Array.isArray(field.showIf)) out.showIf = field.showIf.map((c) => ({ ...c }));
  else if (field.showIf) out.showIf = { ...(field.showIf as object) } as ParamField['showIf'];
  return out;
}
