/*
 * Checks the service that opens, tracks and closes output devices, driven by bus commands against
 * an in-memory add-on. The tests look at three things: the reply to a command, the add-on's call
 * log and the events published under audio/output. Events arrive later than the reply, so a test
 * settles before reading them. One main output sets the sample rate that aux outputs must share,
 * and failed opens are kept as error entries in the state. The last tests cover the ring counters
 * used by the mixer, and shutdown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { OutputDeviceService } from '../../src/audio/outputDeviceService.js';
import { ringBytes, WORD } from '../../src/native/ring.js';
import { FakeOutputAddOn, outputDevice } from './outputFakes.js';

let bus: EventBus;
let events: BusEvent<any>[];
let addOn: FakeOutputAddOn;
let svc: OutputDeviceService;

const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
/**
 * Waits one timer turn so that published events reach the subscriber. It needs real timers: under
 * fake ones it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The newest payload of a topic, or undefined when nothing was published on it.
 */
const last = (topic: string) => events.filter((e) => e.topic === topic).at(-1)?.data;
const count = (topic: string) => events.filter((e) => e.topic === topic).length;

function start(devices = [outputDevice('a'), outputDevice('b'), outputDevice('c'), outputDevice('slow', 44100)]): void {
  addOn = new FakeOutputAddOn(devices);
  svc = new OutputDeviceService(bus, addOn);
  svc.install();
}

beforeEach(() => {
  bus = new EventBus();
  events = [];
  // Subscribed before a test calls start(), so that the events published by install are recorded
  // too.
  bus.subscribe('audio/output/*', (e) => events.push(e));
});

afterEach(() => {
  // A test may have disposed the service already, so dispose must bear a second call.
  svc?.dispose();
  vi.useRealTimers();
});

describe('install', () => {
  test('publishes the output devices, the selection and the state', async () => {
    // The second device has no output channels and must be missing from the published list.
    start([outputDevice('a'), { ...outputDevice('mic'), inputChannels: 2, outputChannels: 0 }]);
    await settle();
    expect(last('audio/output/devices')).toEqual({ devices: [outputDevice('a')] });
    expect(last('audio/output/selection')).toEqual({ mainUid: null, auxUids: [] });
    expect(last('audio/output/state')).toEqual({ devices: [] });
  });

  test('without the add-on: selection and state, no device list, and every open fails', async () => {
    addOn = new FakeOutputAddOn([outputDevice('a')]);
    addOn.available = false;
    svc = new OutputDeviceService(bus, addOn);
    svc.install();
    expect(await send('audio/output/setMain', { uid: 'a' })).toEqual({ ok: false, error: 'native not loaded' });
    await settle();
    expect(count('audio/output/devices')).toBe(0);
    // The failed device is listed as 'aux' although setMain asked for it: it never became main,
    // and error entries carry that role.
    expect(last('audio/output/state')).toEqual({ devices: [{ uid: 'a', role: 'aux', state: 'error', error: 'native not loaded' }] });
  });

  test('the device watch republishes only when uid, name, output channels or rate change', async () => {
    // Has to come before start(), because install sets up the watch on whichever timers are then
    // in place.
    vi.useFakeTimers();
    start([outputDevice('a')]);
    // The default flag is not among the compared fields, so the three seconds that follow publish
    // nothing. Changing the fake's record is fine here, as getDevices hands out copies and the
    // service's earlier list stays as it was.
    addOn.devices[0]!.isDefaultOutput = true;
    vi.advanceTimersByTime(3000);
    await vi.runAllTicks();
    addOn.devices[0]!.name = 'Speakers';
    vi.advanceTimersByTime(1000);
    // Real timers must be back before settle, which waits on setTimeout.
    vi.useRealTimers();
    await settle();
    expect(events.filter((e) => e.topic === 'audio/output/devices').map((e) => e.data.devices[0].name)).toEqual(['a', 'Speakers']);
  });
});

describe('commands', () => {
  test('a missing uid is refused', async () => {
    start();
    for (const cmd of ['audio/output/setMain', 'audio/output/setDevice', 'audio/output/addAux', 'audio/output/removeAux']) {
      for (const data of [undefined, {}, { uid: '' }, { uid: 3 }]) expect(await send(cmd, data), `${cmd} ${JSON.stringify(data)}`).toEqual({ ok: false, error: 'missing uid' });
    }
  });

  test('set main opens a session on a ring of the prepared size, asking for the device block size', async () => {
    start();
    expect(await send('audio/output/setDevice', { uid: 'a' })).toEqual({ ok: true });
    // The order is fixed by what each step needs: prepare reports ring length and channel count,
    // the ring is allocated from them and bound, and only a bound session can start. A frame count
    // of 0 leaves the block size to the device.
    expect(addOn.calls).toEqual(['prepare a 0', 'bind a', 'start a']);
    const [open] = svc.getAllOpen();
    expect(open).toMatchObject({ uid: 'a', role: 'main', channels: 2, sampleRate: 48000, blockFrames: 480, ringFrames: 16384 });
    expect(open!.ring.buffer.byteLength).toBe(ringBytes(16384, 2));
    await settle();
    expect(last('audio/output/state')).toEqual({ devices: [{ uid: 'a', role: 'main', state: 'running', channels: 2, sampleRate: 48000, blockFrames: 480, ringFrames: 16384 }] });
  });

  test('setting the current main again answers ok and publishes nothing', async () => {
    start();
    await send('audio/output/setMain', { uid: 'a' });
    await settle();
    // Counted after settling; otherwise late events of the first setMain would look like output of
    // the second.
    const before = events.length;
    expect(await send('audio/output/setMain', { uid: 'a' })).toEqual({ ok: true });
    await settle();
    expect(events.length).toBe(before);
  });

  test('a new main at 44100 Hz drops the aux outputs at 48000 Hz', async () => {
    start();
    await send('audio/output/setMain', { uid: 'a' });
    await send('audio/output/addAux', { uid: 'b' });
    await send('audio/output/addAux', { uid: 'c' });
    // The new main wins over the running aux outputs. Both are closed and leave the selection, but
    // stay in the state as errors so that the reason remains visible.
    expect(await send('audio/output/setMain', { uid: 'slow' })).toEqual({ ok: true });
    await settle();
    expect(last('audio/output/selection')).toEqual({ mainUid: 'slow', auxUids: [] });
    expect(last('audio/output/state').devices).toEqual([
      { uid: 'slow', role: 'main', state: 'running', channels: 2, sampleRate: 44100, blockFrames: 480, ringFrames: 16384 },
      { uid: 'b', role: 'aux', state: 'error', error: 'sample-rate mismatch with new Main (44100 Hz)' },
      { uid: 'c', role: 'aux', state: 'error', error: 'sample-rate mismatch with new Main (44100 Hz)' },
    ]);
    expect(svc.getAllOpen().map((o) => o.uid)).toEqual(['slow']);
  });

  test('an aux output made main moves: listed once, and removing it as aux changes nothing', async () => {
    start();
    await send('audio/output/setMain', { uid: 'a' });
    await send('audio/output/addAux', { uid: 'b' });
    await send('audio/output/setMain', { uid: 'b' });
    await settle();
    expect(last('audio/output/selection')).toEqual({ mainUid: 'b', auxUids: [] });
    expect(last('audio/output/state').devices.map((d: { uid: string }) => d.uid)).toEqual(['b']);
    const before = events.length;
    // Since b has moved from aux to main, there is no aux entry to remove. The reply is still ok,
    // and the main session must stay open.
    expect(await send('audio/output/removeAux', { uid: 'b' })).toEqual({ ok: true });
    await settle();
    expect(events.length).toBe(before);
    expect(svc.getAllOpen().map((o) => o.uid)).toEqual(['b']);
  });

  test('aux refusals', async () => {
    start();
    expect(await send('audio/output/addAux', { uid: 'b' })).toEqual({ ok: false, error: 'set Main first' });
    await send('audio/output/setMain', { uid: 'a' });
    expect(await send('audio/output/addAux', { uid: 'a' })).toEqual({ ok: false, error: 'uid is already Main' });
    expect(await send('audio/output/addAux', { uid: 'b' })).toEqual({ ok: true });
    // Adding a running aux again is answered ok without reopening it, hence the single 'start b'
    // in the log.
    expect(await send('audio/output/addAux', { uid: 'b' })).toEqual({ ok: true });
    expect(addOn.calls.filter((c) => c === 'start b')).toHaveLength(1);
    await settle();
    const before = events.length;
    // The listed rate of 44100 Hz already rules this device out, so it can be refused without
    // opening it.
    expect(await send('audio/output/addAux', { uid: 'slow' })).toEqual({ ok: false, error: 'sample-rate mismatch (44100 Hz vs Main 48000 Hz)' });
    await settle();
    expect(events.length).toBe(before); // refused before opening: nothing recorded or published
    // The list still says 48000 Hz, so the mismatch shows only once the device is prepared. The
    // session must then be closed again, and unlike the refusal above this one is recorded as an
    // error.
    addOn.openRate.set('c', 96000);
    expect(await send('audio/output/addAux', { uid: 'c' })).toEqual({ ok: false, error: 'sample-rate mismatch (96000 Hz vs Main 48000 Hz)' });
    expect(addOn.sessions.has('c')).toBe(false);
    await settle();
    expect(last('audio/output/state').devices.at(-1)).toEqual({ uid: 'c', role: 'aux', state: 'error', error: 'sample-rate mismatch (96000 Hz vs Main 48000 Hz)' });
  });

  test('open failures are answered, remembered and listed until the uid opens or all is cleared', async () => {
    start();
    addOn.failPrepare.set('a', 'device busy');
    expect(await send('audio/output/setMain', { uid: 'a' })).toEqual({ ok: false, error: 'device busy' });
    addOn.failPrepare.delete('a');
    addOn.failBind.add('b');
    expect(await send('audio/output/setMain', { uid: 'b' })).toEqual({ ok: false, error: 'bindOutputBuffer failed' });
    // Prepare had already opened a session, so a failed bind has to close it.
    expect(addOn.calls.slice(-3)).toEqual(['prepare b 0', 'bind b', 'close b']);
    addOn.failStart.set('c', '');
    expect(await send('audio/output/setMain', { uid: 'c' })).toEqual({ ok: false, error: 'startOutput failed' });
    expect(addOn.calls.at(-1)).toBe('start c'); // a failed start is not closed
    await settle();
    expect(last('audio/output/selection')).toEqual({ mainUid: null, auxUids: [] });
    expect(last('audio/output/state').devices).toEqual([
      { uid: 'a', role: 'aux', state: 'error', error: 'device busy' },
      { uid: 'b', role: 'aux', state: 'error', error: 'bindOutputBuffer failed' },
      { uid: 'c', role: 'aux', state: 'error', error: 'startOutput failed' },
    ]);
    // A later success forgets the uid's error; the error of a uid that never joined stays on removeAux.
    await send('audio/output/setMain', { uid: 'a' });
    // b failed before it joined the aux outputs, so there is nothing to remove and its error
    // remains. Only a successful open or a full clear forgets it.
    await send('audio/output/removeAux', { uid: 'b' });
    await settle();
    expect(last('audio/output/state').devices.map((d: { uid: string; state: string }) => `${d.uid}:${d.state}`)).toEqual(['a:running', 'b:error', 'c:error']);
    expect(await send('audio/output/clear')).toEqual({ ok: true });
    await settle();
    expect(last('audio/output/state')).toEqual({ devices: [] });
    expect(svc.getAllOpen()).toEqual([]);
  });

  test('a failed set main keeps the running aux outputs', async () => {
    start();
    await send('audio/output/setMain', { uid: 'a' });
    await send('audio/output/addAux', { uid: 'b' });
    addOn.failPrepare.set('c', 'gone');
    // The old main is given up even though its successor fails to open: the selection ends with no
    // main, while b keeps running as aux.
    expect(await send('audio/output/setMain', { uid: 'c' })).toEqual({ ok: false, error: 'gone' });
    await settle();
    expect(last('audio/output/selection')).toEqual({ mainUid: null, auxUids: ['b'] });
    expect(svc.getAllOpen().map((o) => o.uid)).toEqual(['b']);
  });
});

test('ring counters for the mixer: unsigned, wrapping at 32 bits, 0 for a uid that is not open', async () => {
  start();
  await send('audio/output/setMain', { uid: 'a' });
  const ring = addOn.sessions.get('a')!.ring!;
  // Stored as a signed word, -10 stands for 4294967286. Advancing by 25 passes 2^32 and lands on
  // 15.
  Atomics.store(ring.header, WORD.writeFrames, -10);
  expect(svc.getWritePos('a')).toBe(2 ** 32 - 10);
  svc.advanceWritePos('a', 25);
  expect(svc.getWritePos('a')).toBe(15);
  Atomics.store(ring.header, WORD.outputReadFrames, -1);
  expect(svc.getReadPos('a')).toBe(2 ** 32 - 1);
  // Advancing an unknown uid must do nothing and not throw; both of its positions read 0.
  svc.advanceWritePos('zzz', 5);
  expect([svc.getWritePos('zzz'), svc.getReadPos('zzz')]).toEqual([0, 0]);
});

test('shutdown stops the watch and closes every session', async () => {
  start();
  await send('audio/output/setMain', { uid: 'a' });
  await send('audio/output/addAux', { uid: 'b' });
  // Dispose closes main and aux sessions at once, publishes the emptied selection and takes the
  // commands off the bus. The subscriber belongs to the test, so it still receives that last event
  // after settling.
  svc.dispose();
  expect(addOn.sessions.size).toBe(0);
  await settle();
  expect(last('audio/output/selection')).toEqual({ mainUid: null, auxUids: [] });
  expect(bus.hasCommand('audio/output/setMain')).toBe(false);
});
