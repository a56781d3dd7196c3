/*
 * Names channels through bus commands and reads the result back from the sticky state, a map from
 * device uid to direction to a list of names. Before each test a fresh bus gets a device list with
 * desk (8 inputs, 2 outputs) and mic (1 input), since the highest index that may be named depends
 * on whether the device is listed. Lists are kept short: gaps are filled with empty names, and
 * trailing empty names are cut. The session section goes in and out through deserialize and
 * serialize, which bypass the commands.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent } from '../../src/shared/bus.js';
import { ChannelLabelsService, MAX_UNLISTED_CHANNEL_INDEX, type ChannelLabelsState } from '../../src/audio/channelLabelsService.js';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ChannelLabelsService', () => {
  let bus: EventBus;
  let svc: ChannelLabelsService;
  const state = () => (bus.getSticky('audio/channelLabels/state')!.data as ChannelLabelsState).byDevice;
  const set = (data: unknown) => bus.send(makeCommand('audio/channelLabels/set', data));

  beforeEach(async () => {
    bus = new EventBus();
    svc = new ChannelLabelsService(bus);
    svc.install();
    bus.emit(
      makeEvent('audio/devices', {
        available: true,
        error: null,
        enumeratedAt: 0,
        devices: [
          { uid: 'desk', name: 'Desk', inputChannels: 8, outputChannels: 2 },
          { uid: 'mic', name: 'Mic', inputChannels: 1, outputChannels: 0 },
        ],
      }),
      { sticky: true },
    );
    // Gives the bus a turn to deliver the device list, on which the limits of desk and mic depend.
    await flush();
  });
  afterEach(() => svc.dispose());

  it('publishes an empty state at install', () => {
    expect(state()).toEqual({});
  });

  it('pads to the index, drops trailing empty names and removes emptied lists and devices', async () => {
    expect(await set({ uid: 'desk', direction: 'input', index: 3, label: 'Vox' })).toEqual({ ok: true });
    expect(state()).toEqual({ desk: { input: ['', '', '', 'Vox'] } });
    await set({ uid: 'desk', direction: 'input', index: 1, label: 'Gtr' });
    // The list is ['', 'Gtr', '', 'Vox'] at this point. Clearing index 3 leaves two empty names at
    // the end, and both go, not just the cleared one.
    await set({ uid: 'desk', direction: 'input', index: 3, label: '' });
    expect(state()).toEqual({ desk: { input: ['', 'Gtr'] } });
    // A missing label clears like an empty one. The list is then empty, so the input entry goes,
    // and desk with it.
    await set({ uid: 'desk', direction: 'input', index: 1 });
    expect(state()).toEqual({});
  });

  it('refuses incomplete arguments', async () => {
    // The index '3' is refused, not converted, and a command without data gets the same reply as
    // one with missing fields.
    const bad = [
      { direction: 'input', index: 0, label: 'x' },
      { uid: '', direction: 'input', index: 0 },
      { uid: 'desk', index: 0 },
      { uid: 'desk', direction: 'input', index: '3', label: 'x' },
      undefined,
    ];
    for (const data of bad) expect(await set(data), JSON.stringify(data)).toEqual({ ok: false, error: 'invalid args' });
    expect(state()).toEqual({});
  });

  it('stores nothing for an index that is no whole number of 0 or more, yet answers ok', async () => {
    // These values are of type number, so they pass the argument check and get ok, but they name
    // no list position.
    for (const index of [-1, 1.5, Number.NaN]) expect(await set({ uid: 'desk', direction: 'input', index, label: 'x' })).toEqual({ ok: true });
    expect(state()).toEqual({});
  });

  it('refuses a name beyond the channels of a listed device, but lets it be cleared', async () => {
    expect(await set({ uid: 'mic', direction: 'input', index: 1, label: 'Room' })).toEqual({ ok: false, error: 'channel index 1 is beyond the 1 input channel of mic' });
    expect(await set({ uid: 'desk', direction: 'output', index: 2, label: 'Sub' })).toEqual({ ok: false, error: 'channel index 2 is beyond the 2 output channels of desk' });
    expect(state()).toEqual({});
    // Restoring does not apply the channel limit, so 'Old' lands on index 1 of a device with one
    // input. Clearing has to work there, or such a name could never be removed.
    svc.deserialize({ mic: { input: ['Lav', 'Old'] } });
    expect(await set({ uid: 'mic', direction: 'input', index: 1, label: '' })).toEqual({ ok: true });
    expect(state()).toEqual({ mic: { input: ['Lav'] } });
  });

  it('clears past the end of a list without padding it, however large the index', async () => {
    svc.deserialize({ desk: { input: ['Kick', 'Snare'] } });
    // Padding up to these indexes would exhaust memory or fail outright, as 2 ** 32 is already
    // above the largest array length. Clearing must therefore check the list length first.
    const cases: [uid: string, direction: string, index: number][] = [
      ['desk', 'input', 2],
      ['desk', 'input', 1e12],
      ['desk', 'output', Number.MAX_SAFE_INTEGER],
      ['mic', 'input', 2 ** 32],
      ['gone', 'input', 1e15],
    ];
    for (const [uid, direction, index] of cases) {
      expect(await set({ uid, direction, index, label: '' }), `${uid} ${direction} ${index}`).toEqual({ ok: true });
      expect(state(), `${uid} ${direction} ${index}`).toEqual({ desk: { input: ['Kick', 'Snare'] } });
    }
  });

  it('bounds names of devices that are not listed', async () => {
    // The limit itself is still allowed; the next index is the first one refused.
    expect(await set({ uid: 'gone', direction: 'input', index: MAX_UNLISTED_CHANNEL_INDEX, label: 'x' })).toEqual({ ok: true });
    const r = await set({ uid: 'gone', direction: 'input', index: MAX_UNLISTED_CHANNEL_INDEX + 1, label: 'x' });
    expect(r).toEqual({ ok: false, error: `channel index ${MAX_UNLISTED_CHANNEL_INDEX + 1} is beyond the largest channel index ${MAX_UNLISTED_CHANNEL_INDEX}` });
    expect(await set({ uid: 'gone', direction: 'input', index: 1e12, label: 'x' })).toMatchObject({ ok: false });
  });

  it('keeps other directions in the state but not in the session section', async () => {
    await set({ uid: 'gone', direction: 'sends', index: 0, label: 'FX' });
    await set({ uid: 'desk', direction: 'output', index: 0, label: 'Main L' });
    expect(state()).toEqual({ gone: { sends: ['FX'] }, desk: { output: ['Main L'] } });
    // Only input and output are saved. gone has nothing but sends, so the whole device is missing
    // here.
    expect(svc.serialize()).toEqual({ desk: { output: ['Main L'] } });
  });

  it('restores the session section, turning elements into text', () => {
    // In an object literal, __proto__ sets the prototype and creates no key, so 'P' must not show
    // up. A null element becomes an empty name and keeps its position, 3 becomes '3', and entries
    // without a usable list are dropped.
    svc.deserialize({ desk: { input: ['A', null, 3], output: 'no list' }, bad: 'x', empty: {}, __proto__: { input: ['P'] } });
    expect(state()).toEqual({ desk: { input: ['A', '', '3'] } });
    // JSON.parse, unlike the literal above, creates an own key called __proto__. It must be kept
    // as an ordinary uid, and desk disappears because restoring replaces the former state.
    svc.deserialize(JSON.parse('{"__proto__": {"input": ["P"]}}'));
    expect(Object.keys(state())).toEqual(['__proto__']);
    expect(svc.serialize()['__proto__']).toEqual({ input: ['P'] });
    svc.deserialize(null);
    expect(state()).toEqual({});
  });

  it('clears every name', async () => {
    await set({ uid: 'desk', direction: 'input', index: 0, label: 'Kick' });
    expect(await bus.send(makeCommand('audio/channelLabels/clear'))).toEqual({ ok: true });
    expect(state()).toEqual({});
  });
});
