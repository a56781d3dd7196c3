/**
 * The settings popup's channel controls: input channel, output device and output channel lists.
 * Channels are 0-based in params and shown 1-based as "Channel <n>", with the channel's label when
 * it has one. A stored channel the current devices lack is shown as "(unavailable)" and kept.
 */
import { el } from '../dom.js';
import type { SettingsContext, WriteResult } from './context.js';
import { attachHandle, Committed } from './commit.js';
import { channelOptionText } from './layouts.js';
import type { FieldSpec } from './state.js';

type Write = (v: unknown) => Promise<WriteResult>;

function option(value: string, text: string, disabled = false): HTMLOptionElement {
  const o = el('option', undefined, text);
  o.value = value;
  o.disabled = disabled;
  return o;
}

/** Fills a channel list: "no input"/"no output" when there are none, else every channel and an unavailable stored one first. */
function fillChannels(select: HTMLSelectElement, count: number, value: unknown, label: (i: number) => string, none: string): void {
  select.replaceChildren();
  if (count <= 0) {
    const o = option('', none, true);
    select.appendChild(o);
    o.selected = true;
    select.disabled = true;
    return;
  }
  if (typeof value === 'number' && (value < 0 || value >= count || !Number.isInteger(value))) {
    const o = option(String(value), `Channel ${value + 1} (unavailable)`, true);
    select.appendChild(o);
  }
  for (let i = 0; i < count; i++) select.appendChild(option(String(i), channelOptionText(i, label(i))));
  select.value = typeof value === 'number' ? String(value) : '';
  if (select.selectedIndex < 0) select.selectedIndex = 0;
}

/**
 * The input channel list of a field. A choice writes the channel and mirrors it onto the selection:
 * `from` as a first-channel offset (with `to` derived from the mode), any other key by key.
 * `onCommit` replaces that (the First channel picker has its own).
 */
export function buildInputChannelControl(
  ctx: SettingsContext,
  field: Pick<FieldSpec, 'key'>,
  value: unknown,
  instanceId: string,
  onCommit?: (channel: number) => Promise<WriteResult>,
): HTMLSelectElement {
  const select = el('select', 'msp-input');
  const fill = (v: unknown) => fillChannels(select, ctx.caches.totalChannels, v, (i) => ctx.caches.inputChannelLabel(i), 'no input');
  fill(value);
  const mode = ctx.caches.instance(instanceId)?.params.mode;
  if (field.key === 'to' && mode !== undefined && mode !== 'custom') select.disabled = true;
  const c = new Committed<unknown>(value, select, fill);
  select.addEventListener('change', () => {
    const ch = Number(select.value);
    if (!Number.isInteger(ch)) return;
    if (onCommit) {
      void c.commit(ch, () => onCommit(ch));
    } else if (field.key === 'from') {
      void c.commit(ch, () => ctx.router.handleFromChange(instanceId, ch));
      void ctx.mirroring.propagateFirstChannelOffset(instanceId, ch);
    } else {
      void c.commit(ch, () => ctx.router.setParam(instanceId, field.key, ch));
      void ctx.mirroring.propagateChannelParam(instanceId, field.key, ch);
    }
  });
  attachHandle(select, { focusEl: select, show: (v) => ((c.last = v), select.value !== String(v) && fill(v)) });
  return select;
}

/** The output device list: "(follow Main)" (writes null), then every output device; a missing stored one as unavailable. */
export function buildOutputDeviceControl(ctx: SettingsContext, _field: FieldSpec, value: unknown, write: Write): HTMLSelectElement {
  const select = el('select', 'msp-input');
  const fill = (v: unknown) => {
    select.replaceChildren(option('', '(follow Main)'));
    const devices = ctx.caches.outputDevices ?? [];
    const stored = typeof v === 'string' ? v : '';
    if (stored !== '' && !devices.some((d) => d.uid === stored)) select.appendChild(option(stored, `${stored} (unavailable)`, true));
    for (const d of devices) select.appendChild(option(String(d.uid ?? ''), `${String(d.name ?? d.uid ?? '')} (${String(d.outputChannels ?? 0)}ch)`));
    select.value = stored;
  };
  fill(value);
  const c = new Committed<unknown>(value, select, fill);
  select.addEventListener('change', () => {
    const v = select.value === '' ? null : select.value;
    void c.commit(v, () => write(v));
  });
  attachHandle(select, { focusEl: select, show: (v) => ((c.last = v), select.value !== (typeof v === 'string' ? v : '') && fill(v)) });
  return select;
}

/** The output channel list over the Main output device's channels ("no output" without one); never mirrored. */
export function buildOutputChannelControl(ctx: SettingsContext, value: unknown, write: Write): HTMLSelectElement {
  const select = el('select', 'msp-input');
  const uid = ctx.caches.mainOutputUid();
  const fill = (v: unknown) => fillChannels(select, uid ? ctx.caches.mainOutputChannels() : 0, v, (i) => ctx.caches.outputChannelLabel(uid, i), 'no output');
  fill(value);
  const c = new Committed<unknown>(value, select, fill);
  select.addEventListener('change', () => {
    const ch = Number(select.value);
    if (!Number.isInteger(ch)) return;
    void c.commit(ch, () => write(ch));
  });
  attachHandle(select, { focusEl: select, show: (v) => ((c.last = v), select.value !== String(v) && fill(v)) });
  return select;
}
