/**
 * Pieces the trigger-pad, playlist and generator views share: the main output's channel options,
 * audio files handed to the backend through the upload route, the hidden file chooser, the floating panel that
 * closes on a press outside it, and the colour swatches.
 */
import { fileTooLargeMessage, MAX_AUDIO_FILE_BYTES } from '../../../src/shared/audioFileLimit.js';
import { isRecord, type KvBackend } from './backend.js';
import { el } from './dom.js';
import { notify } from './ask.js';

/** Colour swatches of pads and cues; "" is none. */
export const SWATCHES = ['', '#e15a5a', '#e1a05a', '#e1c44a', '#5fc97a', '#5aa8e1', '#a76de1', '#e15ad0'] as const;

/** What the views keep of `audio/output/devices` and `audio/output/state`. */
export interface OutputLists {
  devices: unknown[];
  state: unknown[];
}

/** The list under `devices` of an output topic's data, or an empty one. */
export function devicesOf(data: unknown): unknown[] {
  return isRecord(data) && Array.isArray(data.devices) ? data.devices : [];
}

/** Options of the main output's channels: value "<i>", label the device's label or "Ch <i+1>"; 16 without a device. */
export function outputChannelOptions(lists: OutputLists): Array<{ value: string; label: string }> {
  const main = lists.state.find((d) => isRecord(d) && d.role === 'main');
  const mainUid = isRecord(main) ? main.uid : undefined;
  const device = lists.devices.find((d) => isRecord(d) && d.uid === mainUid) ?? lists.devices[0];
  const count = isRecord(device) && typeof device.outputChannels === 'number' ? device.outputChannels : 16;
  const labels = isRecord(device) && Array.isArray(device.outputChannelLabels) ? device.outputChannelLabels : [];
  const out: Array<{ value: string; label: string }> = [];
  for (let i = 0; i < count; i++) {
    const label = labels[i];
    out.push({ value: String(i), label: typeof label === 'string' && label !== '' ? label : `Ch ${i + 1}` });
  }
  return out;
}

/** Fills a select with options; the current value is selected when present. */
export function fillSelect(select: HTMLSelectElement, options: ReadonlyArray<{ value: string; label: string }>, current: unknown): void {
  select.replaceChildren(...options.map((o) => {
    const opt = el('option', undefined, o.label);
    opt.value = o.value;
    return opt;
  }));
  const want = String(current);
  if (options.some((o) => o.value === want)) select.value = want;
}

/**
 * Hands an audio file to the backend for an engine's load command, through the page server's
 * upload route (never inside a socket message): refused above the cap with the alert before
 * anything is read; a failed upload is logged as "[<tag>] <readLog>" and alerted. The upload's
 * id, for the command to name, or null when nothing is to be sent.
 */
export async function uploadAudioFile(backend: KvBackend | undefined, file: File, tag: string, readLog: string): Promise<string | null> {
  if (file.size > MAX_AUDIO_FILE_BYTES) {
    notify(`Could not load “${file.name}”: ${fileTooLargeMessage(file.size)}`);
    return null;
  }
  try {
    if (!backend?.upload) throw new Error('backend not reachable');
    return await backend.upload('audio', file, file.name);
  } catch (err) {
    console.warn(`[${tag}] ${readLog}`, err);
    notify(`Could not load “${file.name}”: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** Opens a hidden file chooser for audio files; the first file chosen goes to `onFile`. */
export function pickAudioFile(onFile: (file: File) => void): void {
  const input = el('input');
  input.type = 'file';
  input.accept = 'audio/*';
  input.style.display = 'none';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) onFile(file);
  });
  document.body.appendChild(input);
  input.click();
}

/** A floating panel over the page; `close` removes it and its outside-press watch. */
export interface FloatingPanel {
  el: HTMLElement;
  body: HTMLElement;
  close(): void;
}

/**
 * A panel with a title and a "×" at window position (x, y), kept 8 px inside the window. A press
 * outside it (seen before the page's other handlers) closes it; the watch starts on the next timer
 * turn, so the press that opened it does not close it.
 */
export function openFloatingPanel(className: string, title: string, x: number, y: number, onClose: () => void): FloatingPanel {
  const panel = el('div', `kv-float-panel module-interactive ${className}`);
  const head = el('div', 'kv-float-head');
  head.appendChild(el('span', 'kv-float-title', title));
  const closeBtn = el('button', 'kv-float-close', '×');
  head.appendChild(closeBtn);
  const body = el('div', 'kv-float-body');
  panel.append(head, body);
  panel.addEventListener('pointerdown', (e) => e.stopPropagation());
  panel.addEventListener('mousedown', (e) => e.stopPropagation());
  panel.addEventListener('contextmenu', (e) => e.stopPropagation());
  document.body.appendChild(panel);
  let closed = false;
  const outside = (e: Event) => {
    if (!panel.contains(e.target as Node)) close();
  };
  const timer = setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    document.removeEventListener('pointerdown', outside, true);
    panel.remove();
    onClose();
  };
  closeBtn.addEventListener('click', close);
  panel.style.left = `${x}px`;
  panel.style.top = `${y}px`;
  requestAnimationFrame(() => {
    const r = panel.getBoundingClientRect();
    if (r.right > window.innerWidth - 8) panel.style.left = `${Math.max(8, window.innerWidth - r.width - 8)}px`;
    if (r.bottom > window.innerHeight - 8) panel.style.top = `${Math.max(8, window.innerHeight - r.height - 8)}px`;
  });
  return { el: panel, body, close };
}

/** One labelled row of a floating panel. */
export function panelRow(body: HTMLElement, label: string, control: HTMLElement, tooltip?: string): HTMLElement {
  const row = el('label', 'kv-float-row');
  if (tooltip) row.title = tooltip;
  row.append(el('span', 'kv-float-label', label), control);
  body.appendChild(row);
  return row;
}

/** A volume slider from 0 to 1 with its value beside it; `onInput` gets every move. */
export function volumeControl(volume: unknown, onInput: (volume: number) => void): HTMLElement {
  const vol = el('input');
  vol.type = 'range';
  vol.min = '0';
  vol.max = '1';
  vol.step = '0.01';
  vol.value = String(typeof volume === 'number' ? volume : 1);
  const text = el('span', undefined, Number(vol.value).toFixed(2));
  const box = el('span');
  box.append(vol, text);
  vol.addEventListener('input', () => {
    text.textContent = Number(vol.value).toFixed(2);
    onInput(Number(vol.value));
  });
  return box;
}

/** A one-line text field whose keys stay in it; `onCommit` gets the text on change and on leaving it. */
export function textControl(value: string, onCommit: (text: string) => void): HTMLInputElement {
  const input = el('input');
  input.type = 'text';
  input.value = value;
  input.addEventListener('keydown', (e) => e.stopPropagation());
  input.addEventListener('change', () => onCommit(input.value));
  input.addEventListener('blur', () => onCommit(input.value));
  return input;
}

/** The swatch row; `ringed` marks the current colour. */
export function swatchRow(current: string | null, pick: (colour: string) => void): HTMLElement {
  const row = el('div', 'kv-swatches');
  for (const colour of SWATCHES) {
    const s = el('button', `kv-swatch${colour === '' ? ' none' : ''}${current === colour ? ' ringed' : ''}`);
    s.dataset.colour = colour;
    s.title = colour === '' ? 'No colour' : colour;
    if (colour) s.style.background = colour;
    s.addEventListener('click', () => pick(colour));
    row.appendChild(s);
  }
  return row;
}

/** Style rules of the floating panels, added once per page by the views that use them. */
export const FLOAT_PANEL_CSS = `.kv-float-panel { position: fixed; z-index: 9000; min-width: 220px; background: var(--surf2, #1c2229); color: var(--text, #e0e4dd); border: 1px solid rgba(255,255,255,0.12); border-radius: 6px; box-shadow: 0 8px 30px rgba(0,0,0,0.5); font: 12px var(--body, system-ui); padding: 8px 10px; }
.kv-float-head { display: flex; align-items: center; justify-content: space-between; font-weight: 700; margin-bottom: 6px; }
.kv-float-close { background: none; border: none; color: inherit; font-size: 16px; cursor: pointer; }
.kv-float-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin: 4px 0; }
.kv-float-label { color: var(--text3, #888); }
.kv-float-row select, .kv-float-row input[type=text] { min-width: 110px; }
.kv-swatches { display: flex; gap: 4px; margin: 6px 0; }
.kv-swatch { width: 18px; height: 18px; border-radius: 50%; border: 1px solid rgba(255,255,255,0.25); cursor: pointer; padding: 0; background: transparent; }
.kv-swatch.none { background: linear-gradient(135deg, transparent 45%, #e15a5a 45%, #e15a5a 55%, transparent 55%); }
.kv-swatch.ringed { outline: 2px solid var(--accent, #5aa8e1); outline-offset: 1px; }`;
