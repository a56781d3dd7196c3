/**
 * Builders the I/O panel's audio tabs share: section headings, the device picker row, the aux
 * device row, the add-aux row and the channel label block. Device names and labels enter the page
 * as text only.
 */
import { el } from '../dom.js';
import type { AudioDeviceRecord, IoMirror } from './mirror.js';
import type { IoContext } from './context.js';

/** Delay from the last change of a channel label field to its save. */
export const LABEL_SAVE_DELAY_MS = 300;

/** A section heading: a small-capitals line with a rule beneath. */
export function sectionHeading(text: string): HTMLElement {
  const h = el('div', 'io-section-heading');
  h.appendChild(el('span', 'io-section-title', text));
  return h;
}

/** A labelled row: the label, then `control`. */
export function labelledRow(label: string, control: HTMLElement, id?: string): HTMLElement {
  const row = el('div', 'io-row');
  if (id) row.id = id;
  const lab = el('label', 'io-row-label', label);
  if (control.id) lab.htmlFor = control.id;
  row.append(lab, control);
  return row;
}

/** A list box with a key for focus keeping across rebuilds. */
export function listBox(key: string): HTMLSelectElement {
  const s = el('select', 'io-select');
  s.dataset.ioKey = key;
  return s;
}

/** An entry of a list box. */
export function option(value: string, text: string, selected = false, disabled = false): HTMLOptionElement {
  const o = el('option', undefined, text);
  o.value = value;
  o.selected = selected;
  o.disabled = disabled;
  return o;
}

/** A plain button with a caption and a key for focus keeping. */
export function button(caption: string, key: string, onClick: () => void, className = 'io-btn'): HTMLButtonElement {
  const b = el('button', className, caption);
  b.type = 'button';
  b.dataset.ioKey = key;
  b.addEventListener('click', onClick);
  return b;
}

const deviceEntry = (d: AudioDeviceRecord, channels: number) => `${d.name} (${channels}ch @ ${d.sampleRate})`;

/**
 * The device picker row (id `rowId`): placeholder first, "<uid> (unavailable)" for a current main
 * that is not a candidate, then the candidates; a choice calls `onChoose` with a uid or null.
 */
export function devicePickerRow(
  rowId: string,
  candidates: readonly AudioDeviceRecord[],
  channelsOf: (d: AudioDeviceRecord) => number,
  currentUid: string | null,
  placeholder: string,
  onChoose: (uid: string | null) => void,
): HTMLElement {
  const select = listBox(`${rowId}-select`);
  select.id = `${rowId}-select`;
  select.appendChild(option('', placeholder, currentUid === null));
  if (currentUid !== null && !candidates.some((d) => d.uid === currentUid)) {
    select.appendChild(option(currentUid, `${currentUid} (unavailable)`, true, true));
  }
  for (const d of candidates) select.appendChild(option(d.uid, deviceEntry(d, channelsOf(d)), d.uid === currentUid));
  select.addEventListener('change', () => onChoose(select.value === '' ? null : select.value));
  return labelledRow('Device', select, rowId);
}

/** An aux device row: its name, its channels and rate in smaller type, and "Remove". */
export function auxRow(device: AudioDeviceRecord, channels: number, keyPrefix: string, onRemove: () => void): HTMLElement {
  const row = el('div', 'io-aux-row');
  row.dataset.uid = device.uid;
  const name = el('span', 'io-aux-name', device.name);
  const meta = el('span', 'io-aux-meta', `${channels}ch @ ${device.sampleRate}`);
  const remove = button('Remove', `${keyPrefix}-remove-${device.uid}`, onRemove, 'io-btn io-aux-remove');
  row.append(name, meta, remove);
  return row;
}

/**
 * The add-aux row (id `rowId`): "— pick device —", then the candidates; one at another rate than
 * `clockRate` is dimmed and cannot be chosen. A choice calls `onAdd` and returns to the first entry.
 */
export function addAuxRow(
  rowId: string,
  candidates: readonly AudioDeviceRecord[],
  channelsOf: (d: AudioDeviceRecord) => number,
  clockRate: number | null,
  onAdd: (uid: string) => void,
): HTMLElement {
  const select = listBox(`${rowId}-select`);
  select.id = `${rowId}-select`;
  select.appendChild(option('', '— pick device —', true));
  for (const d of candidates) {
    if (clockRate === null || d.sampleRate === clockRate) select.appendChild(option(d.uid, deviceEntry(d, channelsOf(d))));
    else {
      const o = option(d.uid, `${d.name} — ${d.sampleRate} Hz (sample-rate mismatch)`, false, true);
      o.className = 'io-mismatch';
      select.appendChild(o);
    }
  }
  select.addEventListener('change', () => {
    const uid = select.value;
    select.value = '';
    if (uid !== '') onAdd(uid);
  });
  return labelledRow('Add AUX', select, rowId);
}

/** The key of one channel label field. */
export function labelKey(uid: string, direction: 'input' | 'output', index: number): string {
  return `label|${direction}|${index}|${uid}`;
}

/**
 * The channel label block of a device for one direction: a heading and one text field per
 * channel. A change saves 300 ms after the last key press, or at once when the field loses focus.
 */
export function channelLabelsBlock(ctx: IoContext, device: AudioDeviceRecord, direction: 'input' | 'output'): HTMLElement {
  const block = el('div', 'io-labels');
  const count = direction === 'input' ? device.inputChannels : device.outputChannels;
  if (count <= 0) return block;
  block.appendChild(el('div', 'io-labels-heading', 'Channel labels'));
  const grid = el('div', 'io-labels-grid');
  const saved = savedLabels(ctx.mirror, device.uid, direction);
  const driver = direction === 'input' ? device.inputChannelLabels : device.outputChannelLabels;
  for (let i = 0; i < count; i++) {
    const key = labelKey(device.uid, direction, i);
    const cell = el('label', 'io-label-cell');
    cell.appendChild(el('span', 'io-label-num', String(i + 1)));
    const field = el('input', 'io-channel-input');
    field.type = 'text';
    field.dataset.ioKey = key;
    field.value = ctx.labelDrafts.get(key) ?? saved[i] ?? '';
    field.placeholder = driver[i] ? driver[i]! : `Channel ${i + 1}`;
    field.setAttribute('aria-label', `${direction === 'input' ? 'Input' : 'Output'} channel ${i + 1} label`);
    wireLabelField(ctx, field, key, device.uid, direction, i);
    cell.appendChild(field);
    grid.appendChild(cell);
  }
  block.appendChild(grid);
  return block;
}

function savedLabels(m: IoMirror, uid: string, direction: 'input' | 'output'): string[] {
  return m.labels[uid]?.[direction] ?? [];
}

function wireLabelField(ctx: IoContext, field: HTMLInputElement, key: string, uid: string, direction: 'input' | 'output', index: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    timer = undefined;
    const label = field.value;
    ctx.labelDrafts.delete(key);
    void ctx.run('audio/channelLabels/set', { uid, direction, index, label });
  };
  field.addEventListener('input', () => {
    ctx.labelDrafts.set(key, field.value);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(save, LABEL_SAVE_DELAY_MS);
  });
  field.addEventListener('blur', () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    save();
  });
}
