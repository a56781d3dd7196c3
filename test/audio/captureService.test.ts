/** Raw capture, the device list and the requested buffer size. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { AudioDeviceService, type AudioDeviceSnapshot } from '../../src/audio/audioDeviceService.js';
import { getAudioBufferFrames, setAudioBufferFrames } from '../../src/audio/audioBufferFrames.js';
import { CaptureService, type CaptureBlock, type CaptureState, type CaptureStats } from '../../src/audio/captureService.js';
import { device, FakeAddOn, flushBus } from './fakeAddOn.js';

// The requested size lives in the module and outlasts a test, so it goes back to 0 here; otherwise
// the 256 of one open would carry over into later prepares. This hook runs after the one inside
// the CaptureService suite, so the service is still disposed under the fake timers that started
// its interval.
afterEach(() => {
  setAudioBufferFrames(0);
  vi.useRealTimers();
});

describe('requested buffer size', () => {
  // Text is read as a number and loses its fraction, so '256.9' is stored as 256. Negative,
  // unreadable, null and infinite input ends as 0, the same value the reset above uses.
  const cases: [input: unknown, stored: number][] = [
    ['256.9', 256],
    [512, 512],
    [-1, 0],
    [0, 0],
    ['many', 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [input, stored] of cases) {
    it(`stores ${String(input)} as ${stored}`, () => {
      // Starting from 999 shows that refused input overwrites the old value: after 'many' the
      // getter must give 0, not 999.
      setAudioBufferFrames(999);
      expect(setAudioBufferFrames(input)).toBe(stored);
      expect(getAudioBufferFrames()).toBe(stored);
    });
  }
});

describe('AudioDeviceService', () => {
  const source = { ...device('plugin:daw', 2), name: 'DAW', inputBufferFrames: 0 };

  // An error is expected only when there is neither an add-on nor a source. One plug-in source is
  // enough for available to be true with a null error, even without the add-on.
  const cases: [name: string, available: boolean, extra: typeof source[], want: Omit<AudioDeviceSnapshot, 'enumeratedAt'>][] = [
    ['the add-on\'s devices, then the plug-in sources', true, [source], { available: true, error: null, devices: [device('a', 2), device('b', 1), source] }],
    ['no add-on and no source', false, [], { available: false, error: 'Native audio module not found.', devices: [] }],
    ['no add-on and one source', false, [source], { available: true, error: null, devices: [source] }],
  ];
  for (const [name, available, extra, want] of cases) {
    it(`lists ${name}`, () => {
      const bus = new EventBus();
      const addOn = new FakeAddOn([device('a', 2), device('b', 1)]);
      // This must come before install, which already publishes the sticky snapshot read below. The
      // fake still holds devices a and b, so the empty list in the second row proves that an
      // unavailable add-on contributes none.
      addOn.available = available;
      const service = new AudioDeviceService(bus, { native: addOn, extraDevices: () => extra });
      service.install();
      const snap = bus.getSticky('audio/devices')!.data as AudioDeviceSnapshot;
      // The time stamp differs on each run, so it is zeroed on both sides for an exact comparison
      // and then checked by itself, with 5 seconds of tolerance.
      expect({ ...snap, enumeratedAt: 0 }).toEqual({ ...want, enumeratedAt: 0 });
      expect(Math.abs(snap.enumeratedAt - Date.now())).toBeLessThan(5000);
      service.dispose();
    });
  }

  it('answers list without publishing, refresh and republish with publishing', async () => {
    const bus = new EventBus();
    const addOn = new FakeAddOn([device('a', 2)]);
    const service = new AudioDeviceService(bus, { native: addOn });
    service.install();
    const first = bus.getSticky('audio/devices');
    addOn.devices.push(device('new', 2));
    const listed = (await bus.send(makeCommand('audio/devices/list'))) as AudioDeviceSnapshot;
    expect(listed.devices.map((d) => d.uid)).toEqual(['a', 'new']);
    // toBe compares identity: the reply to list already contains the new device, yet the sticky
    // event is still the very object published at install.
    expect(bus.getSticky('audio/devices')).toBe(first);
    const refreshed = (await bus.send(makeCommand('audio/devices/refresh'))) as AudioDeviceSnapshot;
    expect(bus.getSticky('audio/devices')!.data).toEqual(refreshed);
    // An emptied list has to be published as an empty array, replacing the earlier devices and not
    // leaving them in the sticky snapshot.
    addOn.devices = [];
    service.republish();
    expect((bus.getSticky('audio/devices')!.data as AudioDeviceSnapshot).devices).toEqual([]);
    service.dispose();
    expect(bus.hasCommand('audio/devices/list')).toBe(false);
  });

  it('keeps the add-on\'s devices when the source list fails, with a log line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus();
    const service = new AudioDeviceService(bus, {
      native: new FakeAddOn([device('a', 2)]),
      extraDevices: () => {
        throw new Error('sources broke');
      },
    });
    // snapshot works without install, and the throwing source costs only its own entries: device a
    // is still listed.
    expect(service.snapshot().devices.map((d) => d.uid)).toEqual(['a']);
    expect(error.mock.calls[0]![0]).toBe('[audio/devices] extra device list failed:');
    error.mockRestore();
  });
});

describe('CaptureService', () => {
  let bus: EventBus;
  let addOn: FakeAddOn;
  let service: CaptureService;
  const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
  const state = (uid: string) => bus.getSticky(`audio/capture/${uid}/state`)?.data as CaptureState | undefined;
  const stats = (uid: string) => bus.getSticky(`audio/capture/${uid}/stats`)?.data as CaptureStats | undefined;

  beforeEach(() => {
    // Faking just these three leaves setTimeout real, so the bus can be awaited without moving the
    // clock. It also means that getTimerCount below counts intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    bus = new EventBus();
    addOn = new FakeAddOn([device('mic', 2), device('desk', 1)]);
    // Set before any open, because the ring size is reported in the "running" state and limits
    // what a late drain can still deliver.
    addOn.ringFrames = 1024;
    service = new CaptureService(bus, { native: addOn });
    service.install();
  });

  afterEach(() => service.dispose());

  // Call this before draining: it subscribes and hands back a live array, which fills as the bus
  // delivers. Tests therefore flush the bus before they look into it.
  function blocks(uid: string): CaptureBlock[] {
    const got: CaptureBlock[] = [];
    bus.subscribe(`audio/capture/${uid}/block`, (e: BusEvent<CaptureBlock>) => got.push(e.data));
    return got;
  }

  it('opens with the requested buffer size: "opening", then "running" with the prepared format and zero statistics', async () => {
    setAudioBufferFrames(256);
    const seen: CaptureState[] = [];
    bus.subscribe('audio/capture/mic/state', (e: BusEvent<CaptureState>) => seen.push(e.data));
    expect(await send('audio/capture/open', { uid: 'mic' })).toEqual({ ok: true, uid: 'mic' });
    // One prepare took place, and it was given the requested 256. The 480 block frames in the
    // "running" state below come from the prepared format, not from this request.
    expect(addOn.preparedFrames).toEqual([256]);
    await flushBus();
    expect(seen).toEqual([
      { state: 'opening', uid: 'mic' },
      { state: 'running', uid: 'mic', sampleRate: 48000, channels: 2, blockFrames: 480, ringFrames: 1024 },
    ]);
    expect(stats('mic')).toEqual({ uid: 'mic', sampleRate: 48000, channels: 2, framesPerSecond: 0, blocksPerSecond: 0, nativeDroppedBlocks: 0, uptimeSec: 0 });
  });

  it('answers "already open" for an open uid and publishes nothing', async () => {
    await send('audio/capture/open', { uid: 'mic' });
    const before = bus.getSticky('audio/capture/mic/state');
    expect(await send('audio/capture/open', { uid: 'mic' })).toEqual({ ok: false, uid: 'mic', error: 'already open' });
    // The same object as before means no second "opening" or "running" replaced the sticky state
    // of the session that is still open.
    expect(bus.getSticky('audio/capture/mic/state')).toBe(before);
  });

  // The last column follows how far the open got. A failure up to prepare has nothing to close in
  // the add-on, while a failed bind or start comes after a successful prepare and must close it.
  // The arrange steps are functions because addOn is created anew before each test, after this
  // table is built.
  const failures: [name: string, arrange: () => void, uid: unknown, reply: object, closesAddOn: boolean][] = [
    ['a missing uid', () => {}, '', { ok: false, error: 'missing uid' }, false],
    ['no add-on', () => (addOn.available = false), 'mic', { ok: false, uid: 'mic', error: 'native audio unavailable' }, false],
    ['a failed prepare', () => addOn.failPrepare.set('mic', 'device busy'), 'mic', { ok: false, uid: 'mic', error: 'device busy' }, false],
    ['a failed bind', () => addOn.failBind.add('mic'), 'mic', { ok: false, uid: 'mic', error: 'bindCaptureBuffer failed (size mismatch?)' }, true],
    ['a failed start without a message', () => addOn.failStart.set('mic', ''), 'mic', { ok: false, uid: 'mic', error: 'startCapture failed' }, true],
  ];
  for (const [name, arrange, uid, reply, closesAddOn] of failures) {
    it(`fails an open on ${name}, leaving no session`, async () => {
      arrange();
      expect(await send('audio/capture/open', { uid })).toEqual(reply);
      expect(service.openUids()).toEqual([]);
      expect(addOn.sessions.size).toBe(0);
      expect(addOn.calls.includes('close mic')).toBe(closesAddOn);
      // Without a uid there is no state topic to check. In the other rows the sticky state repeats
      // the error of the reply, with reason 'error' to tell it from a close by the user.
      if (uid) expect(state('mic')).toEqual({ state: 'closed', uid: 'mic', error: (reply as { error: string }).error, reason: 'error' });
      // A failed open must not leave the drain interval running with no session to serve.
      expect(vi.getTimerCount()).toBe(0);
    });
  }

  it('drains every available frame as one block per session and counts them in the statistics', async () => {
    await send('audio/capture/open', { uid: 'mic' });
    await send('audio/capture/open', { uid: 'desk' });
    const mic = blocks('mic');
    const desk = blocks('desk');
    // The callback gets frame and channel, and samples are interleaved. The last of 240 stereo
    // frames is frame 239 at indexes 478 and 479, with values 239 * 10 + 0 = 2390 and 2391.
    addOn.deliver('mic', 240, (f, c) => f * 10 + c);
    addOn.deliver('desk', 100, (f) => -f);
    service.drain();
    // The second drain finds no new frames and must not publish an empty block; both lists below
    // still hold a single block.
    service.drain();
    await flushBus();
    expect(mic.map((b) => [b.frameCount, b.channels, b.sampleRate])).toEqual([[240, 2, 48000]]);
    expect(Array.from(mic[0]!.samples.subarray(478))).toEqual([2390, 2391]);
    expect(desk.map((b) => b.frameCount)).toEqual([100]);
    // Five steps of 200 ms complete the first second. The interval drains here, not the test, and
    // each 480 frames fit into the ring of 1024, so none are lost.
    for (let i = 0; i < 5; i++) {
      addOn.deliver('mic', 480);
      vi.advanceTimersByTime(200);
    }
    // 240 + 2400 frames in six blocks over the first second.
    expect(stats('mic')).toMatchObject({ framesPerSecond: 2640, blocksPerSecond: 6, uptimeSec: 1 });
    expect(stats('desk')).toMatchObject({ framesPerSecond: 100, blocksPerSecond: 1 });
  });

  it('after a stall longer than the ring, delivers exactly the newest ring\'s worth', async () => {
    await send('audio/capture/open', { uid: 'desk' });
    const got = blocks('desk');
    // Each sample carries its own frame number, which shows what survived: the ring keeps frames
    // 1976 to 2999 and the oldest 1976 are gone.
    addOn.deliver('desk', 3000, (f) => f);
    service.drain();
    await flushBus();
    expect(got.map((b) => b.frameCount)).toEqual([1024]);
    expect([got[0]!.samples[0], got[0]!.samples[1023]]).toEqual([3000 - 1024, 2999]);
  });

  it('closes: "closed" by the user stays sticky, statistics are cleared, the last close stops the drain and an open starts it again', async () => {
    await send('audio/capture/open', { uid: 'mic' });
    // One interval runs while a session is open, so this count shows the drain starting and
    // stopping.
    expect(vi.getTimerCount()).toBe(1);
    expect(await send('audio/capture/close', { uid: 'desk' })).toEqual({ ok: false, error: 'not open' });
    expect(await send('audio/capture/close', {})).toEqual({ ok: false, error: 'missing uid' });
    expect(await send('audio/capture/close', { uid: 'mic' })).toEqual({ ok: true });
    expect(state('mic')).toEqual({ state: 'closed', uid: 'mic', reason: 'user' });
    // Statistics vanish with the session, whereas the "closed" state stays readable for those who
    // subscribe later.
    expect(stats('mic')).toBeUndefined();
    expect(addOn.calls).toContain('close mic');
    expect(vi.getTimerCount()).toBe(0);
    expect(await send('audio/capture/open', { uid: 'mic' })).toEqual({ ok: true, uid: 'mic' });
    expect(vi.getTimerCount()).toBe(1);
    // closeAll finishes synchronously: session list and timer count are checked without waiting.
    service.closeAll();
    expect(service.openUids()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
