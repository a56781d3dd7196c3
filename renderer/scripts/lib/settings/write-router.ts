/**
 * Coupled and Stand-alone modes in the settings popup: which value a field shows (`effParamValue`),
 * where an edit goes (`setParam`: the instance's own param, or the kind's shared default when a
 * Coupled instance's popup edits shared fields inline), the mode row and the switch between the
 * modes, the shared-field hint, and the two write sequences of the flexible channel fields.
 *
 * Every write answers a WriteResult instead of throwing; refusals and failed sends are logged here
 * with the popup's tag, and the control that wrote shows the refusal beside itself.
 */
import { isRecord } from '../backend.js';
import { el } from '../dom.js';
import type { ModuleInstance } from '../module-model.js';
import type { Router, SettingsContext, WriteResult } from './context.js';
import { flexibleModeCount } from './layouts.js';
import { inBatch } from '../canvas/globals.js';
import type { FieldSpec, SettingsSpec } from './state.js';
import { fieldScope, isStandalone } from '../../../../src/shared/paramRule.js';

export { fieldScope, isStandalone };

function replyResult(reply: unknown): WriteResult {
  if (isRecord(reply) && reply.ok === false) return { ok: false, error: typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'command failed' };
  return { ok: true };
}

function errorResult(err: unknown): WriteResult {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return { ok: false, error: message || 'command failed' };
}

/** The write router and mode handling; see the file comment. */
export class WriteRouter implements Router {
  constructor(private readonly ctx: () => SettingsContext) {}

  private get caches() {
    return this.ctx().caches;
  }

  private fieldOf(kind: string, key: string): FieldSpec | undefined {
    return this.caches.spec(kind)?.paramSchema.find((f) => f.key === key);
  }

  /** A shared field shown on a Coupled instance while `coupledEditFromModule` is on. */
  isSharedInlineField(instance: ModuleInstance | undefined, field: FieldSpec): boolean {
    return this.caches.coupledEdit && instance !== undefined && !isStandalone(instance) && fieldScope(field) === 'shared';
  }

  /** True when shared fields are shown at all: Stand-alone, or Coupled with the option on. */
  sharedFieldsShown(instance: ModuleInstance): boolean {
    return isStandalone(instance) || this.caches.coupledEdit;
  }

  /** The value shown for a field (and tested by showIf): the kind's default for a shared inline field, else the instance's own. */
  effParamValue(instance: ModuleInstance, key: string): unknown {
    const f = this.fieldOf(instance.kind, key);
    if (f && this.isSharedInlineField(instance, f)) {
      const d = this.caches.globalDefault(instance.kind, key);
      return d !== undefined ? d : f.default;
    }
    const own = Object.prototype.hasOwnProperty.call(instance.params, key) ? instance.params[key] : undefined;
    if (own !== undefined) return own;
    return f?.default;
  }

  /** The row's value of a field: the shared default inline, else the instance's own param (absent when unset). */
  shownValue(instance: ModuleInstance, field: FieldSpec): unknown {
    if (this.isSharedInlineField(instance, field)) {
      const d = this.caches.globalDefault(instance.kind, field.key);
      return d !== undefined ? d : field.default;
    }
    return Object.prototype.hasOwnProperty.call(instance.params, field.key) ? instance.params[field.key] : undefined;
  }

  setParam(instanceId: string, key: string, value: unknown): Promise<WriteResult> {
    const inst = this.caches.instance(instanceId);
    const spec = inst ? this.caches.spec(inst.kind) : undefined;
    if (inst && spec && this.caches.coupledEdit && !isStandalone(inst) && spec.paramSchema.some((f) => f.key === key && fieldScope(f) === 'shared')) {
      return this.setGlobalDefault(inst.kind, key, value);
    }
    return this.setInstanceParam(instanceId, key, value);
  }

  setInstanceParam(instanceId: string, key: string, value: unknown): Promise<WriteResult> {
    return this.ctx()
      .send(`module/${instanceId}/setParam`, { key, value })
      .then(
        (reply) => {
          const r = replyResult(reply);
          if (!r.ok) console.warn('[module-settings] setParam failed:', r.error);
          return r;
        },
        (err) => {
          console.error('[module-settings] setParam error:', err);
          return errorResult(err);
        },
      );
  }

  setGlobalDefault(kind: string, key: string, value: unknown): Promise<WriteResult> {
    return this.ctx()
      .send('meters/defaults/set', { kind, key, value })
      .then(
        (reply) => {
          const r = replyResult(reply);
          if (!r.ok) console.warn('[module-settings] global default set failed:', r.error);
          return r;
        },
        (err) => {
          console.error('[module-settings] global default error:', err);
          return errorResult(err);
        },
      );
  }

  /** Writes `mode`, then `to` = `from` + count − 1 when the mode has a channel count; each after the previous reply. */
  async handleModeChange(instanceId: string, mode: string): Promise<WriteResult> {
    const first = await this.setParam(instanceId, 'mode', mode);
    const count = flexibleModeCount(mode);
    if (count === undefined) return first;
    const inst = this.caches.instance(instanceId);
    const from = typeof inst?.params.from === 'number' ? inst.params.from : 0;
    const second = await this.setParam(instanceId, 'to', from + count - 1);
    return first.ok ? second : first;
  }

  /** Writes `from`, then `to` = `from` + count − 1 when the instance's mode has a channel count; one undo step. */
  handleFromChange(instanceId: string, from: number): Promise<WriteResult> {
    return inBatch('Change channels', () => this.writeFrom(instanceId, from));
  }

  private async writeFrom(instanceId: string, from: number): Promise<WriteResult> {
    const first = await this.setParam(instanceId, 'from', from);
    const count = flexibleModeCount(this.caches.instance(instanceId)?.params.mode);
    if (count === undefined) return first;
    const second = await this.setParam(instanceId, 'to', from + count - 1);
    return first.ok ? second : first;
  }

  /** The mode row: "Mode", an empty info gap and the Coupled / Stand-alone choice (key `__mode`). */
  buildModeRow(instance: ModuleInstance): HTMLElement {
    const row = el('div', 'msp-row msp-mode-row');
    row.dataset.key = '__mode';
    const select = el('select', 'msp-input msp-mode-select');
    select.dataset.key = '__mode';
    for (const [value, label] of [['coupled', 'Coupled'], ['standalone', 'Stand-alone']] as const) {
      const o = el('option', undefined, label);
      o.value = value;
      select.appendChild(o);
    }
    select.value = isStandalone(instance) ? 'standalone' : 'coupled';
    select.addEventListener('change', () => void this.applyModeChange(instance.id, select.value === 'standalone'));
    row.append(el('span', 'msp-label', 'Mode'), el('span', 'msp-info-gap'), select);
    return row;
  }

  /**
   * The switch, one undo step; every write waits for the previous reply, and a failed one does not
   * stop the rest.
   */
  applyModeChange(instanceId: string, toStandalone: boolean): Promise<void> {
    return inBatch(toStandalone ? 'Switch to Stand-alone' : 'Switch to Coupled', () => this.writeModeChange(instanceId, toStandalone));
  }

  private async writeModeChange(instanceId: string, toStandalone: boolean): Promise<void> {
    const inst = this.caches.instance(instanceId);
    const spec = inst ? this.caches.spec(inst.kind) : undefined;
    if (!inst || !spec) return;
    const shared = spec.paramSchema.filter((f) => fieldScope(f) === 'shared');
    const cached = () => this.caches.instance(instanceId);
    for (const f of shared) {
      if (toStandalone) {
        const d = this.caches.globalDefault(inst.kind, f.key);
        const v = d !== undefined ? d : f.default;
        if (v === undefined) continue;
        const c = cached();
        if (c) c.params[f.key] = v;
        await this.setInstanceParam(instanceId, f.key, v);
      } else {
        const c = cached();
        if (c) delete c.params[f.key];
        await this.setInstanceParam(instanceId, f.key, undefined);
      }
    }
    const c = cached();
    if (c) c.params.standalone = toStandalone;
    await this.setInstanceParam(instanceId, 'standalone', toStandalone);
    if (this.ctx().shownId() === instanceId) this.ctx().rebuild();
  }

  /** "Shared — applies to all Coupled <label>" ("modules" without a label). */
  buildSharedHint(spec: SettingsSpec | undefined): HTMLElement {
    return el('div', 'msp-shared-hint', `Shared — applies to all Coupled ${spec?.label || 'modules'}`);
  }
}
