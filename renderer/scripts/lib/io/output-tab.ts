/**
 * The I/O panel's Audio Output tab: the main output with its channel labels, the aux outputs at
 * the main's rate, and the outputs' errors. The output service switches devices while they play,
 * so every choice is one command.
 */
import { el } from '../dom.js';
import type { IoContext } from './context.js';
import { outputClockRate, type AudioDeviceRecord, type IoMirror } from './mirror.js';
import { addAuxRow, auxRow, channelLabelsBlock, devicePickerRow, sectionHeading } from './rows.js';

/** One line per output that failed, "<name>: <error>", naming the device as the lists do. */
export function outputErrorLines(m: IoMirror): string[] {
  const name = (uid: string) => m.devices.find((d) => d.uid === uid)?.name ?? m.outputDevices.find((d) => d.uid === uid)?.name ?? uid;
  return m.outputState.filter((e) => e.state === 'error').map((e) => `${name(e.uid)}: ${e.error ?? 'error'}`);
}

/** Builds the tab into `into`. */
export function buildAudioOutputTab(ctx: IoContext, into: HTMLElement): void {
  const m = ctx.mirror;
  const sel = m.outputSelection;
  const channels = (d: AudioDeviceRecord) => d.outputChannels;
  const listed = (uid: string) => m.devices.find((d) => d.uid === uid);

  into.appendChild(sectionHeading('Main device'));
  into.appendChild(
    devicePickerRow('io-output-main', m.outputDevices, channels, sel.mainUid, '(none)', (uid) => {
      ctx.beginChoice();
      void (uid === null ? ctx.run('audio/output/clearMain', {}) : ctx.run('audio/output/setMain', { uid }));
    }),
  );
  const errors = outputErrorLines(m);
  if (errors.length > 0) {
    const box = el('div', 'io-output-errors');
    box.id = 'io-output-errors';
    box.setAttribute('role', 'status');
    for (const line of errors) box.appendChild(el('div', 'io-status io-status-error', line));
    into.appendChild(box);
  }
  const main = sel.mainUid !== null ? listed(sel.mainUid) : undefined;
  if (main) into.appendChild(channelLabelsBlock(ctx, main, 'output'));

  if (sel.mainUid === null) return;
  into.appendChild(sectionHeading('AUX devices'));
  for (const uid of sel.auxUids) {
    const d = listed(uid);
    if (!d) continue;
    into.appendChild(
      auxRow(d, d.outputChannels, 'io-output-aux', () => {
        ctx.beginChoice();
        void ctx.run('audio/output/removeAux', { uid });
      }),
    );
    into.appendChild(channelLabelsBlock(ctx, d, 'output'));
  }
  const rest = m.outputDevices.filter((d) => d.uid !== sel.mainUid && !sel.auxUids.includes(d.uid));
  into.appendChild(
    addAuxRow('io-output-add-aux', rest, channels, outputClockRate(m), (uid) => {
      ctx.beginChoice();
      void ctx.run('audio/output/addAux', { uid });
    }),
  );
}
