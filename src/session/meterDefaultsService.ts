/**
 * The per-kind shared parameter values ("Global module settings"): every coupled instance of a
 * kind runs its shared-scope params with these. The table starts from the shared fields' schema
 * defaults, carries the operator's changes across restarts through the app state, and is
 * published whole on the sticky `meters/defaults/state`.
 *
 * Commands (registered by `install`):
 *   meters/defaults/set      kind, key, value  → ok | "kind and key are required" | the refusal of the kind's field
 *                            (the value is checked against the field as an edit is; numbers are held to its range)
 *   meters/defaults/reset    kind; key?        → ok | "kind required"
 *   meters/defaults/getKind  kind              → ok, params | "kind required"
 * Topics: meters/defaults/state (sticky: byKind); meters/defaults/changed/<kind> (kind, key, value).
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type CommandReply } from '../shared/bus.js';
import { fieldScope } from '../engine/effectiveParams.js';
import type { ModuleSpec, ParamField } from '../engine/moduleTypes.js';
import { copyRecord, dataOf, emptyRecord, isPlainRecord, recordFromMap, type SafeRecord } from '../engine/records.js';
import { KindParamChecks } from '../engine/kindParamChecks.js';

/** What the service reads of the module registry. */
export interface MeterDefaultsSpecSource {
  getSpecs(): ModuleSpec[];
  getEffectiveSchema(spec: ModuleSpec): ParamField[];
}

/** What the service asks of the app state (optional). */
export interface MeterDefaultsStore {
  getMeterDefaults(): unknown;
  setMeterDefaults(table: SafeRecord): void;
}

/** The data of `meters/defaults/state`. */
export interface MeterDefaultsState {
  byKind: SafeRecord<SafeRecord>;
}

/** The data of `meters/defaults/changed/<kind>`. */
export interface MeterDefaultsChange {
  kind: string;
  key: string;
  value: unknown;
}

type Reply = CommandReply<Record<string, unknown>>;

/** The seeds of every registered kind: the shared fields that declare a default, in schema order. */
export function seedMeterDefaults(registry: MeterDefaultsSpecSource): Map<string, SafeRecord> {
  const seeds = new Map<string, SafeRecord>();
  for (const spec of registry.getSpecs()) {
    const seed = emptyRecord();
    let any = false;
    for (const field of registry.getEffectiveSchema(spec)) {
      if (fieldScope(field) !== 'shared' || !Object.hasOwn(field, 'default') || field.default === undefined) continue;
      seed[field.key] = field.default;
      any = true;
    }
    if (any) seeds.set(spec.kind, seed);
  }
  return seeds;
}

/** The meter defaults service; see the file comment. */
export class MeterDefaultsService {
  /** Kind to its record, in table order (seeded kinds first). */
  private readonly byKind = new Map<string, SafeRecord>();
  private specSeeds = new Map<string, SafeRecord>();
  /** Values of the registered kinds' fields are checked as edits are, numbers held to their range. */
  private readonly checks = new KindParamChecks();
  private readonly store = new DisposableStore();
  private installed = false;

  constructor(
    private readonly bus: EventBus,
    private readonly registry: MeterDefaultsSpecSource,
    private readonly appState?: MeterDefaultsStore,
  ) {}

  /** Seeds the table, overlays the saved one, registers the commands and publishes; once. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    for (const spec of this.registry.getSpecs()) this.checks.addKind(spec);
    this.specSeeds = seedMeterDefaults(this.registry);
    for (const [kind, seed] of this.specSeeds) this.byKind.set(kind, copyRecord(seed));
    const saved = this.appState?.getMeterDefaults();
    if (isPlainRecord(saved)) {
      for (const kind of Object.keys(saved)) {
        const entry = saved[kind];
        // A saved entry that is not a record carries nothing usable.
        if (!isPlainRecord(entry)) continue;
        const record = this.entry(kind);
        const kept = this.checks.keepCheckable(kind, entry, (error) => console.warn(`[meter-defaults] saved default of ${kind} left out: ${error}`));
        for (const key of Object.keys(kept)) record[key] = kept[key];
      }
    }
    const register = (cmd: string, handler: (data: Record<string, unknown>) => Reply) =>
      this.store.add(this.bus.registerCommand(cmd, (c) => handler(dataOf(c))));
    register('meters/defaults/set', (d) => {
      if (typeof d['kind'] !== 'string' || typeof d['key'] !== 'string') return { ok: false, error: 'kind and key are required' };
      const error = this.setOne(d['kind'], d['key'], d['value']);
      return error === undefined ? { ok: true } : { ok: false, error };
    });
    register('meters/defaults/reset', (d) => {
      if (typeof d['kind'] !== 'string') return { ok: false, error: 'kind required' };
      if (typeof d['key'] === 'string') this.resetOne(d['kind'], d['key']);
      else this.resetKind(d['kind']);
      return { ok: true };
    });
    register('meters/defaults/getKind', (d) => {
      if (typeof d['kind'] !== 'string') return { ok: false, error: 'kind required' };
      return { ok: true, params: this.getKindParams(d['kind']) };
    });
    this.publish();
  }

  /** Unregisters the commands. */
  dispose(): void {
    this.store.dispose();
  }

  /** A copy of the kind's record (empty when it has none). */
  getKindParams(kind: string): SafeRecord {
    return copyRecord(this.byKind.get(kind));
  }

  /** A copy of the kind's record (empty when it has none). */
  snapshotKind(kind: string): SafeRecord {
    return this.getKindParams(kind);
  }

  /** The kind's value for `key`, or undefined. */
  getDefault(kind: string, key: string): unknown {
    const record = this.byKind.get(kind);
    return record && Object.hasOwn(record, key) ? record[key] : undefined;
  }

  /**
   * Stores one value of a field of a registered kind; the value is first checked as an edit is, with
   * a number held to the field's `min`..`max`, so no Coupled instance runs a default its own settings
   * could not hold; one the field cannot hold, a key that is no field and a kind that is not
   * registered change nothing and answer the refusal. An absent value leaves the key unset.
   */
  setOne(kind: string, key: string, raw: unknown): string | undefined {
    if (!this.checks.hasKind(kind)) return `unknown kind '${kind}'`;
    const checked = this.checks.check(kind, key, raw, { clampRange: true });
    if (!checked.ok) return checked.error;
    const { value } = checked;
    const record = this.entry(kind);
    if (value === undefined) delete record[key];
    else record[key] = value;
    this.changed({ kind, key, value });
    return undefined;
  }

  /** Puts one key back to its seed, or removes it when the kind seeds no such key. */
  resetOne(kind: string, key: string): void {
    const record = this.entry(kind);
    const seed = this.specSeeds.get(kind);
    if (seed && Object.hasOwn(seed, key)) record[key] = seed[key];
    else delete record[key];
    this.changed({ kind, key, value: Object.hasOwn(record, key) ? record[key] : undefined });
  }

  /** Puts a whole kind back to its seeds (an empty record for a kind without any). */
  resetKind(kind: string): void {
    this.byKind.set(kind, copyRecord(this.specSeeds.get(kind)));
    this.changed({ kind, key: '*', value: null });
  }

  private entry(kind: string): SafeRecord {
    let record = this.byKind.get(kind);
    if (!record) {
      record = emptyRecord();
      this.byKind.set(kind, record);
    }
    return record;
  }

  /** A null-prototype copy of the whole table, each kind's record copied. */
  private tableCopy(): SafeRecord<SafeRecord> {
    const out = recordFromMap(this.byKind);
    for (const kind of Object.keys(out)) out[kind] = copyRecord(out[kind]);
    return out;
  }

  /** Every change hands the whole table, seeds included, to the app state, then publishes. */
  private changed(change: MeterDefaultsChange): void {
    this.appState?.setMeterDefaults(this.tableCopy());
    this.publish();
    this.bus.emit(makeEvent(`meters/defaults/changed/${change.kind}`, change));
  }

  private publish(): void {
    const state: MeterDefaultsState = { byKind: this.tableCopy() };
    this.bus.emit(makeEvent('meters/defaults/state', state), { sticky: true });
  }
}
