/**
 * The I/O panel's Audio Input tab: the main device with its channel labels and the input's state,
 * the aux devices, and the engine buffer. The input service refuses selection changes while the
 * input holds its devices, so each choice stops the input first and starts it again after.
 */
import { el } from '../dom.js';
import type { IoContext } from './context.js';
import { inputActive, inputClockRate, type AudioDeviceRecord } from './mirror.js';
import { addAuxRow, auxRow, button, channelLabelsBlock, devicePickerRow, labelledRow, listBox, option, sectionHeading } from './rows.js';

/** Engine buffer entries: frames, then the text shown. */
export const BUFFER_ENTRIES: ReadonlyArray<[frames: number, text: string]> = [
  [0, 'Device default'],
  [64, '64'],
  [128, '128'],
  [256, '256'],
  [512, '512'],
  [1024, '1024'],
];

/** The note under the buffer row. */
export const BUFFER_NOTE =
  'Tunes the input / metering engine buffer (fresher meters, scopes, Sync Test) at the cost of CPU. Input only — Listen plays channels of one input device straight to the main output, and any other channels through the mixer behind a safety buffer of at least 64 ms; each Listen module shows its route and the delay it measures. Applies on the next input start.';

/** The refusal a stop gives when the input already stopped on its own; nothing to tell the operator. */
const NOT_RUNNING = 'not running';

/** "<ms> ms / buffer" at `rate` (48000 when none), or "device default" for 0 frames. */
export function latencyText(frames: number, rate: number | null): string {
  if (frames <= 0) return 'device default';
  return `${((frames / (rate ?? 48000)) * 1000).toFixed(1)} ms / buffer`;
}

/** The input state line: its text and whether it reads as an error. */
export function inputStatusText(state: { state: string; sampleRate?: number; totalChannels?: number; error?: string }): { text: string; error: boolean } {
  switch (state.state) {
    case 'running':
      return { text: `Running — ${state.totalChannels ?? 0}ch @ ${state.sampleRate ?? 0} Hz`, error: false };
    case 'opening':
      return { text: 'Opening…', error: false };
    case 'error':
      return { text: `Error: ${state.error ?? ''}`, error: true };
    default:
      return { text: 'Stopped', error: false };
  }
}

/** Builds the tab into `into`. */
export function buildAudioInputTab(ctx: IoContext, into: HTMLElement): void {
  const m = ctx.mirror;
  const candidates = m.devices.filter((d) => d.inputChannels > 0);
  const byUid = (uid: string) => m.devices.find((d) => d.uid === uid);
  const channels = (d: AudioDeviceRecord) => d.inputChannels;
  const sel = m.inputSelection;

  into.appendChild(sectionHeading('Main device'));
  into.appendChild(devicePickerRow('io-input-main', candidates, channels, sel.mainUid, '(none)', (uid) => void setInputMain(ctx, uid)));
  if (sel.mainUid !== null) into.appendChild(inputStatusRow(ctx));
  const main = sel.mainUid !== null ? byUid(sel.mainUid) : undefined;
  if (main) into.appendChild(channelLabelsBlock(ctx, main, 'input'));

  if (sel.mainUid !== null) {
    into.appendChild(sectionHeading('AUX devices'));
    for (const uid of sel.auxUids) {
      const d = byUid(uid);
      if (!d) continue;
      into.appendChild(auxRow(d, d.inputChannels, 'io-input-aux', () => void changeInputAux(ctx, 'audio/input/removeAux', uid)));
      into.appendChild(channelLabelsBlock(ctx, d, 'input'));
    }
    const rest = candidates.filter((d) => d.uid !== sel.mainUid && !sel.auxUids.includes(d.uid));
    into.appendChild(addAuxRow('io-input-add-aux', rest, channels, inputClockRate(m), (uid) => void changeInputAux(ctx, 'audio/input/addAux', uid)));
  }

  into.appendChild(sectionHeading('Engine buffer'));
  const select = listBox('io-buffer-select');
  select.id = 'io-buffer-select';
  for (const [frames, text] of BUFFER_ENTRIES) select.appendChild(option(String(frames), text, frames === m.bufferFrames));
  select.addEventListener('change', () => void setAudioBuffer(ctx, Number(select.value)));
  const row = labelledRow('Buffer', select, 'io-buffer-row');
  row.appendChild(el('span', 'io-latency', latencyText(m.bufferFrames, inputClockRate(m))));
  into.appendChild(row);
  into.appendChild(el('div', 'io-note', BUFFER_NOTE));
}

/** The input's state and the button that starts or stops it. */
function inputStatusRow(ctx: IoContext): HTMLElement {
  const row = el('div', 'io-row io-status-row');
  const status = inputStatusText(ctx.mirror.inputState);
  const line = el('span', status.error ? 'io-status io-status-error' : 'io-status', status.text);
  line.id = 'io-input-status';
  const active = inputActive(ctx.mirror);
  const toggle = button(active ? 'Stop' : 'Start', 'io-input-toggle', () => void toggleInput(ctx, active));
  toggle.id = 'io-input-toggle';
  row.append(el('span', 'io-row-label', 'Input'), line, toggle);
  return row;
}

async function toggleInput(ctx: IoContext, stop: boolean): Promise<void> {
  ctx.beginChoice();
  await ctx.run(stop ? 'audio/input/stop' : 'audio/input/start', {}, stop ? NOT_RUNNING : undefined);
}

/**
 * Main change: stop when the input holds its devices, remove every aux device, clear the main,
 * then set the chosen one and start. A refused or failed set ends the sequence, so the notice
 * names its reason rather than the start's "no main device selected".
 */
export async function setInputMain(ctx: IoContext, uid: string | null): Promise<void> {
  ctx.beginChoice();
  const m = ctx.mirror;
  if (inputActive(m)) await ctx.run('audio/input/stop', {}, NOT_RUNNING);
  for (const aux of [...m.inputSelection.auxUids]) await ctx.run('audio/input/removeAux', { uid: aux });
  await ctx.run('audio/input/clearMain', {});
  if (uid === null) return;
  const set = await ctx.run('audio/input/setMain', { uid });
  if (!set.ok) return;
  await ctx.run('audio/input/start', {});
}

/** Aux addition or removal, with a stop before and a start after while the input holds its devices. */
export async function changeInputAux(ctx: IoContext, cmd: 'audio/input/addAux' | 'audio/input/removeAux', uid: string): Promise<void> {
  ctx.beginChoice();
  const wasActive = inputActive(ctx.mirror);
  if (wasActive) await ctx.run('audio/input/stop', {}, NOT_RUNNING);
  const changed = await ctx.run(cmd, { uid });
  if (!changed.delivered) return;
  if (wasActive) await ctx.run('audio/input/start', {});
}

/** Buffer change: store the size, then reopen the devices when the input holds them. */
export async function setAudioBuffer(ctx: IoContext, frames: number): Promise<void> {
  ctx.beginChoice();
  await ctx.run('audio/setBufferFrames', { frames: Number.isFinite(frames) ? frames : 0 });
  if (!inputActive(ctx.mirror)) return;
  await ctx.run('audio/input/stop', {}, NOT_RUNNING);
  await ctx.run('audio/input/start', {});
}
