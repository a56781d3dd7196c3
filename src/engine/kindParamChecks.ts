/**
 * The param checks of every registered kind: each kind's fields by key (its effective schema, the
 * params it keeps outside the schema, and the ones the framework keeps for every kind), and the
 * three uses of the shared rule (src/shared/paramCheck.ts) at the boundary: one edited value, the
 * params of a new module (the first refusal refuses them all) and the params of a saved module or
 * table (held, coerced, or left out one by one so the file still opens). A key that is no field of
 * the kind is refused ("unknown param '<key>'"), whatever its value: every key a client could
 * otherwise store would travel in every module list, undo step and show file. Null and absent
 * values of a field pass (they remove the param).
 */
import { checkParamValue, fieldsByKey, type CheckedField, type ParamCheck, type ParamCheckOptions } from '../shared/paramCheck.js';
import { LAYOUTS } from '../shared/channelLayouts.js';
import { layoutDrivenChannelKey } from './channelRequirements.js';
import { effectiveSchema } from './effectiveParams.js';
import type { ModuleSpec } from './moduleTypes.js';
import { emptyRecord, isPlainRecord, type SafeRecord } from './records.js';

/** Every role of every layout, once each, in table order. */
const LAYOUT_ROLES: readonly string[] = [...new Set(LAYOUTS.flatMap((l) => l.roles as readonly string[]))];

/**
 * The params the framework keeps for a kind outside its schema: the frame's header lock and the
 * stand-alone switch of every kind (the settings popup writes both for any module); for kinds whose
 * channels go to fixed slots the custom-picker switch; for layout-driven kinds their own layout
 * and the channel of every role a layout can have.
 */
export function frameworkFields(spec: Pick<ModuleSpec, 'channelRequirement'>): CheckedField[] {
  const fields: CheckedField[] = [
    { key: 'headerLocked', type: 'boolean' },
    { key: 'standalone', type: 'boolean' },
  ];
  const req = spec.channelRequirement;
  if (req === 'layout-driven' || (typeof req === 'object' && req !== null)) fields.push({ key: 'chCustom', type: 'boolean' });
  if (req === 'layout-driven') {
    fields.push({ key: 'layout', type: 'select', options: LAYOUTS.map((l) => ({ value: l.name })) });
    for (const role of LAYOUT_ROLES) fields.push({ key: layoutDrivenChannelKey(role), type: 'channel' });
  }
  return fields;
}

/** Why a key is refused for a kind. */
function unknownParam(key: string): ParamCheck {
  return { ok: false, error: `unknown param '${key}'` };
}

/** The checked params of a whole record, or the first refusal. */
export type RecordCheck = { ok: true; params: SafeRecord } | { ok: false; error: string };

/** The fields of the registered kinds and the checks against them; see the file comment. */
export class KindParamChecks {
  private readonly fields = new Map<string, ReadonlyMap<string, CheckedField>>();

  /** `enabled` false passes every value unchecked (for tests of how engines and views read bad values). */
  constructor(private readonly enabled = true) {}

  /** Takes the kind's fields: its effective schema (injected channel fields, then its own), its kept params, the framework's. */
  addKind(spec: Pick<ModuleSpec, 'kind' | 'channelRequirement' | 'paramSchema' | 'keptParams'>): void {
    this.fields.set(spec.kind, fieldsByKey<CheckedField>([...effectiveSchema(spec), ...(spec.keptParams ?? []), ...frameworkFields(spec)]));
  }

  /** Whether `kind` was added. */
  hasKind(kind: string): boolean {
    return this.fields.has(kind);
  }

  /**
   * One value checked against the kind's field of `key`; a key that is no field of a kind that was
   * added is refused. A kind never added checks nothing (callers check the kind first).
   */
  check(kind: string, key: string, value: unknown, options?: ParamCheckOptions): ParamCheck {
    if (!this.enabled) return { ok: true, value };
    const fields = this.fields.get(kind);
    if (!fields) return { ok: true, value };
    const field = fields.get(key);
    if (!field) return unknownParam(key);
    return value === null || value === undefined ? { ok: true, value } : checkParamValue(field, value, options);
  }

  /** Every entry of `given` checked (a non-record counts as empty); the first refusal refuses the record. */
  checkRecord(kind: string, given: unknown): RecordCheck {
    const params = emptyRecord();
    if (!isPlainRecord(given)) return { ok: true, params };
    for (const key of Object.keys(given)) {
      const checked = this.check(kind, key, given[key]);
      if (!checked.ok) return checked;
      params[key] = checked.value;
    }
    return { ok: true, params };
  }

  /**
   * A saved record checked entry by entry with numbers held to their range: what a field cannot
   * hold is left out and handed to `leftOut` with the refusal, the rest is kept.
   */
  keepCheckable(kind: string, saved: unknown, leftOut: (error: string) => void): SafeRecord {
    const params = emptyRecord();
    if (!isPlainRecord(saved)) return params;
    for (const key of Object.keys(saved)) {
      const checked = this.check(kind, key, saved[key], { clampRange: true });
      if (checked.ok) params[key] = checked.value;
      else leftOut(checked.error);
    }
    return params;
  }
}
