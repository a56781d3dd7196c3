/**
 * The effective schema and defaults of a spec, and an engine's reading of one param. The rule of
 * the effective value itself is shared with the pages (src/shared/paramRule.ts). Pure functions;
 * none of them fails.
 */
import { injectedDefaults, injectedSchema } from './channelRequirements.js';
import type { ModuleInstance, ModuleSpec, ParamField, Params } from './moduleTypes.js';
import { assignRecord, ownValue } from './records.js';
import { fieldScope, getEffectiveParam, isStandalone } from '../shared/paramRule.js';

export { fieldScope, getEffectiveParam, isStandalone };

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
