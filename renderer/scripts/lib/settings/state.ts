/**
 * The settings popup's caches of sticky topics (module list, audio devices and input, channel
 * labels, global layout, meter defaults, the coupled-edit option) and the lookups over them. Each
 * cache is replaced by its topic's latest event whether the popup is open or not; the popup shell
 * decides what to rebuild.
 */
import { isRecord } from '../backend.js';
import type { ModuleInstance } from '../module-model.js';
import type { ParamField, ParamOption } from '../../../../src/shared/paramField.js';

/** One option of a select field. */
export type FieldOption = ParamOption;

/** A param schema field as `modules/specs` publishes it: the engines' own field type. */
export type FieldSpec = ParamField;

/** A public module spec as the popup reads it. */
export interface SettingsSpec {
  kind: string;
  label?: string;
  paramSchema: FieldSpec[];
  channelRequirement?: unknown;
}

/** One device of `audio/input/state` `devices`. */
export interface InputDeviceEntry {
  uid: string;
  channelOffset: number;
  channels: number;
}

/** The cached `audio/inputLayout/state`. */
export interface LayoutState {
  name: string;
  displayName: string;
  channelCount: number;
  available?: string[];
  [key: string]: unknown;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function toField(raw: unknown): FieldSpec | null {
  if (!isRecord(raw) || typeof raw.key !== 'string') return null;
  const f = { ...raw } as unknown as FieldSpec;
  f.options = Array.isArray(raw.options) ? raw.options.filter(isRecord).map((o) => ({ value: String(o.value), label: typeof o.label === 'string' ? o.label : String(o.value) })) : undefined;
  f.targetKinds = Array.isArray(raw.targetKinds) ? raw.targetKinds.filter((k: unknown): k is string => typeof k === 'string') : undefined;
  return f;
}

function toInstance(raw: unknown): ModuleInstance | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.kind !== 'string') return null;
  return { ...raw, id: raw.id, kind: raw.kind, title: typeof raw.title === 'string' ? raw.title : '', params: isRecord(raw.params) ? { ...raw.params } : {}, x: num(raw.x, 0), y: num(raw.y, 0), w: num(raw.w, 0), h: num(raw.h, 0) };
}

/** The caches; see the file comment. */
export class SettingsCaches {
  specs = new Map<string, SettingsSpec>();
  /** In module-list order. */
  instances = new Map<string, ModuleInstance>();
  totalChannels = 0;
  inputDevices: InputDeviceEntry[] | null = null;
  outputDevices: Array<Record<string, unknown>> | null = null;
  outputState: Record<string, unknown> = {};
  channelLabels: Record<string, unknown> = {};
  allDevices: Array<Record<string, unknown>> | null = null;
  layout: LayoutState = { name: 'stereo', displayName: 'Stereo', channelCount: 0 };
  defaultsByKind: Record<string, unknown> = {};
  coupledEdit = false;

  applyModulesList(data: unknown): void {
    const rec = isRecord(data) ? data : {};
    this.specs = new Map();
    for (const s of Array.isArray(rec.specs) ? rec.specs : []) {
      if (!isRecord(s) || typeof s.kind !== 'string') continue;
      const schema = Array.isArray(s.paramSchema) ? s.paramSchema.map(toField).filter((f): f is FieldSpec => f !== null) : [];
      this.specs.set(s.kind, { kind: s.kind, label: typeof s.label === 'string' ? s.label : undefined, paramSchema: schema, channelRequirement: s.channelRequirement });
    }
    this.instances = new Map();
    for (const raw of Array.isArray(rec.instances) ? rec.instances : []) {
      const inst = toInstance(raw);
      if (inst) this.instances.set(inst.id, inst);
    }
  }

  applyInputState(data: unknown): void {
    const rec = isRecord(data) ? data : {};
    this.totalChannels = typeof rec.totalChannels === 'number' && Number.isFinite(rec.totalChannels) ? Math.max(0, Math.floor(rec.totalChannels)) : 0;
    this.inputDevices = Array.isArray(rec.devices)
      ? rec.devices.filter(isRecord).map((d) => ({ uid: String(d.uid ?? ''), channelOffset: num(d.channelOffset, 0), channels: num(d.channels, 0) }))
      : null;
  }

  applyOutputDevices(data: unknown): void {
    const rec = isRecord(data) ? data : {};
    this.outputDevices = Array.isArray(rec.devices) ? rec.devices.filter(isRecord) : null;
  }

  applyOutputState(data: unknown): void {
    this.outputState = isRecord(data) ? data : {};
  }

  applyChannelLabels(data: unknown): void {
    const rec = isRecord(data) ? data : {};
    this.channelLabels = isRecord(rec.byDevice) ? rec.byDevice : {};
  }

  /** Only events whose `available` is true and whose `devices` is a list reach the cache; true when this one did. */
  applyDevices(data: unknown): boolean {
    if (!isRecord(data) || data.available !== true || !Array.isArray(data.devices)) return false;
    this.allDevices = data.devices.filter(isRecord);
    return true;
  }

  /** An event without data keeps the previous layout. */
  applyLayout(data: unknown): void {
    if (!isRecord(data)) return;
    this.layout = {
      ...data,
      name: typeof data.name === 'string' ? data.name : 'stereo',
      displayName: typeof data.displayName === 'string' ? data.displayName : 'Stereo',
      channelCount: num(data.channelCount, 0),
      available: Array.isArray(data.available) ? data.available.filter((n: unknown): n is string => typeof n === 'string') : undefined,
    };
  }

  applyMeterDefaults(data: unknown): void {
    const rec = isRecord(data) ? data : {};
    this.defaultsByKind = isRecord(rec.byKind) ? rec.byKind : {};
  }

  /** True when the flag changed. */
  applyAppState(data: unknown): boolean {
    const next = isRecord(data) && data.coupledEditFromModule === true;
    const changed = next !== this.coupledEdit;
    this.coupledEdit = next;
    return changed;
  }

  spec(kind: string): SettingsSpec | undefined {
    return this.specs.get(kind);
  }

  instance(id: string): ModuleInstance | undefined {
    return this.instances.get(id);
  }

  /** The kind's global default of `key`, or undefined (own entries of the bus record only). */
  globalDefault(kind: string, key: string): unknown {
    const d = hasOwn(this.defaultsByKind, kind) ? this.defaultsByKind[kind] : undefined;
    return isRecord(d) && hasOwn(d, key) ? d[key] : undefined;
  }

  /** The label of a combined input channel: the operator's, else the driver's, else "". */
  inputChannelLabel(globalIndex: number): string {
    const dev = (this.inputDevices ?? []).find((d) => d.channelOffset <= globalIndex && globalIndex < d.channelOffset + d.channels);
    if (!dev) return '';
    const local = globalIndex - dev.channelOffset;
    const own = this.labelAt(hasOwn(this.channelLabels, dev.uid) ? this.channelLabels[dev.uid] : undefined, 'input', local);
    if (own) return own;
    const info = (this.allDevices ?? []).find((d) => d.uid === dev.uid);
    return this.labelAt(info, 'inputChannelLabels', local);
  }

  /** The label of an output device's channel: the operator's, else the driver's, else "". */
  outputChannelLabel(deviceUid: string | undefined, localIndex: number): string {
    if (!deviceUid) return '';
    const own = this.labelAt(hasOwn(this.channelLabels, deviceUid) ? this.channelLabels[deviceUid] : undefined, 'output', localIndex);
    if (own) return own;
    const info = (this.allDevices ?? []).find((d) => d.uid === deviceUid);
    return this.labelAt(info, 'outputChannelLabels', localIndex);
  }

  /** The uid of the output state's entry with role "main", or undefined. */
  mainOutputUid(): string | undefined {
    const main = this.mainOutput();
    return main && typeof main.uid === 'string' ? main.uid : undefined;
  }

  /** The Main output's channel count; 0 when absent or in error. */
  mainOutputChannels(): number {
    const main = this.mainOutput();
    return main && typeof main.channels === 'number' && Number.isFinite(main.channels) ? main.channels : 0;
  }

  private mainOutput(): Record<string, unknown> | undefined {
    const devs = Array.isArray(this.outputState.devices) ? this.outputState.devices : [];
    return devs.find((d: unknown) => isRecord(d) && d.role === 'main');
  }

  private labelAt(holder: unknown, listKey: string, index: number): string {
    if (!isRecord(holder) || !Array.isArray(holder[listKey])) return '';
    const v = holder[listKey][index];
    return typeof v === 'string' ? v : '';
  }
}
