/**
 * Schema fields and option helpers that many module kinds share: the control-surface name, the
 * header lock, the scopes' frame averaging and the slug pattern of every slug field.
 */
import type { ParamField, ParamOption } from '../../engine/moduleTypes.js';

/** Pattern of every slug field: lowercase letters, digits and hyphens, at most 32 characters. */
export const SLUG_PATTERN = '^[a-z0-9-]{0,32}$';

/** Help text of the header lock wherever a kind gives it one. */
export const HEADER_LOCK_HINT = 'Keep the header expanded instead of collapsing on hover.';

/** Select options from (value, label) pairs, in the given order. */
export function options(...pairs: ReadonlyArray<readonly [string, string]>): ParamOption[] {
  return pairs.map(([value, label]) => ({ value, label }));
}

/** Select options whose labels are their own values. */
export function plainOptions(...values: readonly string[]): ParamOption[] {
  return values.map((value) => ({ value, label: value }));
}

/** The instance's friendly id for control surfaces: a slug in the "settings" chapter, empty by default. */
export function controlNameField(description: string): ParamField {
  return { key: 'controlName', label: 'Control name', type: 'slug', scope: 'instance', chapter: 'settings', default: '', pattern: SLUG_PATTERN, description };
}

/** The frame's header lock: an instance boolean, off by default, outside every chapter. */
export function headerLockedField(description?: string): ParamField {
  const field: ParamField = { key: 'headerLocked', label: 'Lock header', type: 'boolean', scope: 'instance', default: false };
  if (description !== undefined) field.description = description;
  return field;
}

/** The video scopes' frame averaging: a shared select of "1" (off), "2", "4" and "8" frames. */
export function avgFramesField(description: string): ParamField {
  return {
    key: 'avgFrames',
    label: 'Frame averaging',
    type: 'select',
    scope: 'shared',
    default: '1',
    options: options(['1', 'Off'], ['2', '2'], ['4', '4'], ['8', '8']),
    description,
  };
}

/** The video scopes' trace gain (0.5 to 4 in steps of 0.5). */
export function scopeGainField(defaultGain: number, description: string): ParamField {
  return { key: 'gain', label: 'Gain (×)', type: 'number', scope: 'shared', default: defaultGain, min: 0.5, max: 4, step: 0.5, description };
}

/** The video scopes' persistence (trace decay) from 0 to `max` in steps of 0.05. */
export function persistField(max: number, description: string): ParamField {
  return { key: 'persist', label: 'Persistence', type: 'number', scope: 'shared', default: 0, min: 0, max, step: 0.05, description };
}

/** A shared boolean with a default and a description. */
export function sharedToggle(key: string, label: string, defaultValue: boolean, description: string): ParamField {
  return { key, label, type: 'boolean', scope: 'shared', default: defaultValue, description };
}
