/**
 * The param checks of every registered kind: each kind's effective schema by key, and the three
 * uses of the shared rule (src/shared/paramCheck.ts) at the boundary: one edited value, the params
 * of a new module (the first refusal refuses them all) and the params of a saved module or table
 * (held, coerced, or left out one by one so the file still opens). Null, absent values and keys
 * that are no field of the effective schema (lists, engine-written state, `standalone`) pass.
 */
import { checkParamValue, fieldsByKey, type ParamCheck, type ParamCheckOptions } from '../shared/paramCheck.js';
import { effectiveSchema } from './effectiveParams.js';
import type { ModuleSpec, ParamField } from './moduleTypes.js';
import { emptyRecord, isPlainRecord, type SafeRecord } from './records.js';

/** The checked params of a whole record, or the first refusal. */
export type RecordCheck = { ok: true; params: SafeRecord } | { ok: false; error: string };

/** The fields of the registered kinds and the checks against them; see the file comment. */
export class KindParamChecks {
  private readonly fields = new Map<string, ReadonlyMap<string, ParamField>>();

  /** `enabled` false passes every value unchecked (for tests of how engines and views read bad values). */
  constructor(private readonly enabled = true) {}

  /** Takes the kind's effective schema (injected channel fields, then its own). */
  addKind(spec: Pick<ModuleSpec, 'kind' | 'channelRequirement' | 'paramSchema'>): void {
    this.fields.set(spec.kind, fieldsByKey(effectiveSchema(spec)));
  }

  /** One value checked against the kind's field of `key`. */
  check(kind: string, key: string, value: unknown, options?: ParamCheckOptions): ParamCheck {
    const field = value === null || value === undefined || !this.enabled ? undefined : this.fields.get(kind)?.get(key);
    return field ? checkParamValue(field, value, options) : { ok: true, value };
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
