/**
 * Channel mapping in the settings popup: the channel slots of each kind's scheme, the compact
 * First channel picker and the per-slot custom view, the Layout row of a Stand-alone layout-driven
 * module, one first-channel offset applied in every scheme, and the mirroring of a channel edit
 * onto the other selected modules.
 */
import { el } from '../dom.js';
import type { ModuleInstance } from '../module-model.js';
import type { Mirroring, SettingsContext, WriteResult } from './context.js';
import { buildInputChannelControl } from './channel-controls.js';
import { LAYOUT_DISPLAY_NAMES, LAYOUT_NAMES, LAYOUT_ROLES, roleKey } from './layouts.js';
import { isStandalone } from './write-router.js';
import { pageParts } from '../page-parts.js';

/** One channel slot: its param key and its label. */
export interface ChannelSlot {
  key: string;
  label: string;
}

const isCountRecord = (req: unknown): boolean => typeof req === 'object' && req !== null && !Array.isArray(req);

/** The channel pickers and mirroring; see the file comment. */
export class ChannelPickers implements Mirroring {
  constructor(private readonly ctx: () => SettingsContext) {}

  private get caches() {
    return this.ctx().caches;
  }

  /** For a Stand-alone instance with one of the eight layout names as its own `layout`, that one; else the global layout. */
  effectiveLayoutName(instance: ModuleInstance): string {
    const own = instance.params.layout;
    if (isStandalone(instance) && typeof own === 'string' && LAYOUT_ROLES.has(own)) return own;
    return this.caches.layout.name || 'stereo';
  }

  getChannelSlots(instance: ModuleInstance): ChannelSlot[] {
    const spec = this.caches.spec(instance.kind);
    const req = spec?.channelRequirement;
    if (req === 'layout-driven') {
      const roles = LAYOUT_ROLES.get(this.effectiveLayoutName(instance)) ?? [];
      return roles.map((r) => ({ key: roleKey(r), label: r }));
    }
    if (!spec || !isCountRecord(req)) return [];
    return spec.paramSchema.filter((f) => f.type === 'channel').map((f) => ({ key: f.key, label: f.label || f.key }));
  }

  private slotValue(instance: ModuleInstance, slot: ChannelSlot, i: number): number {
    const v = instance.params[slot.key];
    return typeof v === 'number' ? v : i;
  }

  /** The rows of the Channel mapping chapter for the slots: the compact view when the mapping is an identity run, else one row per slot. */
  buildCompactChannelPickers(instance: ModuleInstance): HTMLElement[] {
    const slots = this.getChannelSlots(instance);
    if (slots.length === 0) return [];
    const v0 = instance.params[slots[0]!.key];
    const first = typeof v0 === 'number' ? v0 : 0;
    const identity = slots.every((s, i) => this.slotValue(instance, s, i) === first + i);
    return instance.params.chCustom === true || !identity ? this.customView(instance, slots) : this.compactView(instance, first);
  }

  private row(label: string, key: string | null, control: HTMLElement, className = 'msp-row'): HTMLElement {
    const row = el('div', className);
    if (key !== null) {
      row.dataset.key = key;
      control.dataset.key = key;
    }
    row.append(el('span', 'msp-label', label), el('span', 'msp-info-gap'), control);
    return row;
  }

  private button(text: string, title: string, onClick: () => void): HTMLButtonElement {
    const b = el('button', 'msp-secondary-btn', text);
    b.type = 'button';
    b.title = title;
    b.addEventListener('click', onClick);
    return b;
  }

  private compactView(instance: ModuleInstance, first: number): HTMLElement[] {
    const id = instance.id;
    const picker = buildInputChannelControl(this.ctx(), { key: '__firstchannel' }, first, id, async (ch) => {
      const offset = Number.isInteger(ch) ? ch : 0;
      void this.propagateFirstChannelOffset(id, offset);
      return this.applyFirstChannelUnified(id, offset);
    });
    const toggle = this.button('Custom mapping…', 'Pick the input channel for each role individually', () => {
      const cached = this.caches.instance(id);
      if (cached) cached.params.chCustom = true;
      if (this.ctx().shownId() === id) this.ctx().rebuild();
      void this.ctx().router.setParam(id, 'chCustom', true);
    });
    return [this.row('First channel', '__firstchannel', picker), this.row('', null, toggle, 'msp-row msp-channels-toggle-row')];
  }

  private customView(instance: ModuleInstance, slots: ChannelSlot[]): HTMLElement[] {
    const id = instance.id;
    const rows = slots.map((s, i) => this.row(s.label, s.key, buildInputChannelControl(this.ctx(), { key: s.key }, this.slotValue(instance, s, i), id)));
    const back = this.button('Use compact picker', 'Switch back to the First-channel offset picker. Custom per-role mappings will reset to identity.', () => {
      const cached = this.caches.instance(id) ?? instance;
      const v0 = cached.params[slots[0]!.key];
      const offset = typeof v0 === 'number' ? v0 : 0;
      slots.forEach((s, i) => (cached.params[s.key] = offset + i));
      cached.params.chCustom = false;
      if (this.ctx().shownId() === id) this.ctx().rebuild();
      const router = this.ctx().router;
      slots.forEach((s, i) => void router.setParam(id, s.key, offset + i));
      void router.setParam(id, 'chCustom', false);
    });
    rows.push(this.row('', null, back, 'msp-row msp-channels-toggle-row'));
    return rows;
  }

  /** Sets one instance from a first-channel offset in its own scheme; the first refusal, if any. */
  async applyFirstChannelUnified(instanceId: string, offset: number): Promise<WriteResult> {
    const inst = this.caches.instance(instanceId);
    if (!inst) return { ok: true };
    const req = this.caches.spec(inst.kind)?.channelRequirement;
    if (req === 'flexible') return this.ctx().router.handleFromChange(instanceId, offset);
    const slots = this.getChannelSlots(inst);
    if (slots.length === 0) return { ok: true };
    let result: WriteResult = { ok: true };
    for (let i = 0; i < slots.length; i++) {
      const r = await this.ctx().router.setParam(instanceId, slots[i]!.key, offset + i);
      if (!r.ok && result.ok) result = r;
      const cached = this.caches.instance(instanceId);
      if (cached) cached.params[slots[i]!.key] = offset + i;
    }
    if (this.ctx().shownId() === instanceId) this.ctx().rebuild();
    return result;
  }

  /** The other selected instances in selection order that the cache knows; none when the source is not selected. */
  otherSelectedInstanceIds(sourceId: string): string[] {
    const sel = pageParts().canvasSelection;
    if (!sel || typeof sel.isSelected !== 'function' || !sel.isSelected(sourceId)) return [];
    return sel.getSelectedIds().filter((id) => id !== sourceId && this.caches.instance(id) !== undefined);
  }

  async propagateFirstChannelOffset(sourceId: string, offset: number): Promise<void> {
    for (const id of this.otherSelectedInstanceIds(sourceId)) {
      if (!this.caches.instance(id)) continue;
      await this.applyFirstChannelUnified(id, offset);
    }
  }

  async propagateChannelParam(sourceId: string, key: string, value: unknown): Promise<void> {
    for (const id of this.otherSelectedInstanceIds(sourceId)) {
      const target = this.caches.instance(id);
      if (!target) continue;
      const spec = this.caches.spec(target.kind);
      let applies: boolean;
      if (key.startsWith('ch_')) {
        // Only layout-driven kinds keep per-role params; other kinds would store a key they never read.
        applies = spec?.channelRequirement === 'layout-driven' && this.getChannelSlots(target).some((s) => s.key === key);
      } else if (key === 'to') {
        applies = !!spec?.paramSchema.some((f) => f.key === 'to') && (target.params.mode === undefined || target.params.mode === 'custom');
      } else {
        applies = !!spec?.paramSchema.some((f) => f.key === key);
      }
      if (!applies) continue;
      await this.ctx().router.setParam(id, key, value);
      const cached = this.caches.instance(id);
      if (cached) cached.params[key] = value;
    }
  }

  /** The Layout row: the instance's own layout (else the global one) among the layouts the input can carry. */
  buildModuleLayoutRow(instance: ModuleInstance): HTMLElement {
    const own = instance.params.layout;
    const current = typeof own === 'string' && own !== '' ? own : this.caches.layout.name || 'stereo';
    const available = this.caches.layout.available;
    const offered = available && available.length > 0 ? [...available] : [...LAYOUT_NAMES];
    if (!offered.includes(current)) offered.unshift(current);
    const select = el('select', 'msp-select');
    for (const name of offered) {
      const o = el('option', undefined, LAYOUT_DISPLAY_NAMES.get(name) ?? name);
      o.value = name;
      select.appendChild(o);
    }
    select.value = current;
    select.addEventListener('change', () => void this.ctx().router.setParam(instance.id, 'layout', select.value));
    return this.row('Layout', 'layout', select);
  }
}
