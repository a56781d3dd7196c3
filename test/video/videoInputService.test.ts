/**
 * The video input service against a stand-in add-on: opening and stopping sources with their
 * states and failures, the drain (newest frame only, ring pitch, capture time, scaled tier, drops,
 * a camera that goes away), the demand rules and their union over pages, virtual sources and the
 * session snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { toDisposable, type Disposable } from '../../src/bus/lifecycle.js';
import type { PageToBackend } from '../../src/shared/pageProtocol.js';
import type { PageEndpoint } from '../../src/shell/shell.js';
import { VideoInputService } from '../../src/video/videoInputService.js';
import type { VideoFrame, VirtualSourceSpec } from '../../src/video/videoTypes.js';
import { FakeVideoAddOn, type FakeCamera } from './fakeVideoAddOn.js';

/**
 * Resolves in a later timer turn, after promise callbacks already queued have run, so events the
 * service has just published are in `events` before a test reads them. It needs a real setTimeout:
 * a test that fakes timers must leave that one out.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Shared by the whole file and replaced together by setup(), so the helpers below read whichever
 * bus and event list are current when they are called.
 */
let bus: EventBus;
let addon: FakeVideoAddOn;
let service: VideoInputService;
let events: BusEvent[];

function setup(cameras: FakeCamera[] = [{ uid: 'cam0', name: 'Desk camera', width: 8, height: 4 }]): void {
  // The optional chaining is for the very first call, when no service exists yet. Later calls
  // dispose the previous one, also when a test or nested hook calls setup() a second time.
  service?.dispose();
  bus = new EventBus();
  addon = new FakeVideoAddOn(cameras);
  events = [];
  // Subscribed before the service is installed, since install() itself publishes and those events
  // belong in the record.
  bus.subscribe('**', (e) => events.push(e));
  service = new VideoInputService(bus, { native: addon });
  service.install();
}

const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
/**
 * Holds only what was recorded since `events` was last emptied, in order of arrival. Tests that
 * clear the array therefore see just the states that follow.
 */
const states = () => events.filter((e) => e.topic === 'video/input/state').map((e) => e.data);
const frames = (uid = 'cam0') => events.filter((e) => e.topic === `video/stream/${uid}/frame`).map((e) => e.data as VideoFrame);
/**
 * Reads the value the bus retains for a topic, which stays available after `events` is emptied.
 */
const sticky = (topic: string) => bus.getSticky(topic)?.data;

beforeEach(() => setup());
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('install', () => {
  it('publishes the device list, "stopped" and the format state, in that order, once', async () => {
    // beforeEach has already installed the service, so this is a second call. The exact topic list
    // below fails if it publishes anything again.
    service.install();
    await flush();
    expect(events.map((e) => e.topic)).toEqual(['video/devices', 'video/input/state', 'video/format/state']);
    expect(sticky('video/devices')).toEqual({ devices: addon.getVideoDevices() });
    expect(sticky('video/input/state')).toEqual({ state: 'stopped' });
    expect(sticky('video/format/state')).toEqual({ activeFormats: { rgba: false, ycbcr: false } });
  });
});

describe('opening and stopping a camera', () => {
  it('missing or empty deviceId is refused and a running camera keeps running', async () => {
    await send('video/input/setSource', { deviceId: 'cam0' });
    // The three refusals come while cam0 is open. The state checked afterwards is still the one of
    // the first open, with 30 fps because that request named no rate.
    for (const data of [{}, { deviceId: '' }, undefined]) expect(await send('video/input/setSource', data)).toEqual({ ok: false, error: 'missing deviceId' });
    await flush();
    expect(sticky('video/input/state')).toEqual({ state: 'running', deviceId: 'cam0', width: 8, height: 4, fps: 30 });
  });

  it('opens in the add-on order with the demand in force, and reopens when chosen again', async () => {
    // Demand is set before any camera is open, so it has to be remembered and applied during
    // opening: that is why the list below has ycbcr switched on and rgba switched off between the
    // binds and the start.
    await send('video/input/setFormatActive', { format: 'ycbcr', active: true });
    expect(await send('video/input/setSource', { deviceId: 'cam0', width: 640, height: 360, fps: 25 })).toEqual({ ok: true });
    expect(addon.calls).toEqual(['prepare cam0 640x360@25', 'bind cam0 rgba 416', 'bind cam0 ycbcr 224', 'active cam0 rgba false', 'active cam0 ycbcr true', 'start cam0']);
    // Same camera again, this time without a size or rate, which brings in the defaults of
    // 1280x720 at 30 fps seen in the second "starting" state.
    await send('video/input/setSource', { deviceId: 'cam0' });
    await flush();
    // "starting" carries the requested size and "running" the size the camera really delivers:
    // 640x360 is asked for, 8x4 arrives, while the rate stays the requested 25. Reopening passes
    // through "stopped" rather than going straight from one run to the next.
    expect(states()).toEqual([
      { state: 'stopped' },
      { state: 'starting', deviceId: 'cam0', width: 640, height: 360, fps: 25 },
      { state: 'running', deviceId: 'cam0', width: 8, height: 4, fps: 25 },
      { state: 'stopped' },
      { state: 'starting', deviceId: 'cam0', width: 1280, height: 720, fps: 30 },
      { state: 'running', deviceId: 'cam0', width: 8, height: 4, fps: 30 },
    ]);
    // One close for two opens: the first run was closed to make way for the second, which is still
    // open here.
    expect(addon.calls.filter((c) => c.startsWith('close'))).toEqual(['close cam0']);
  });

  // Columns: test name, how the add-on is made to fail, the expected error text, and whether the
  // camera must be closed. After a failed prepare there is nothing to close; from the first bind
  // onwards the camera is prepared, so each later failure has to close it. A null failStart is a
  // failure without a text, which must yield the fallback message.
  const failures: Array<[string, (a: FakeVideoAddOn) => void, string, boolean]> = [
    ['prepare fails', (a) => (a.failPrepare = 'device busy'), 'device busy', false],
    ['the rgba bind fails', (a) => (a.failBind = 'rgba'), 'bindVideoBuffer(rgba) failed', true],
    ['the ycbcr bind fails', (a) => (a.failBind = 'ycbcr'), 'bindVideoBuffer(ycbcr) failed', true],
    ['start fails with a text', (a) => (a.failStart = 'no frames'), 'no frames', true],
    ['start fails without one', (a) => (a.failStart = null), 'startVideoCapture failed', true],
  ];
  for (const [name, arrange, error, closes] of failures) {
    it(`${name}: "error" state and reply${closes ? ', camera closed' : ', no close'}`, async () => {
      arrange(addon);
      expect(await send('video/input/setSource', { deviceId: 'cam0' })).toEqual({ ok: false, error });
      await flush();
      expect(sticky('video/input/state')).toEqual({ state: 'error', error });
      expect(addon.calls.includes('close cam0')).toBe(closes);
      // clearSource with nothing running publishes nothing: the error stands.
      const before = events.length;
      expect(await send('video/input/clearSource')).toEqual({ ok: true });
      await flush();
      expect(events.length).toBe(before);
    });
  }
});

describe('the drain', () => {
  // Runs after the outer beforeEach and replaces its service. The rows are padded on purpose: 8
  // RGBA pixels take 32 bytes and 8 pixels of 4:2:2 take 16, but the rings use 48 and 20, so code
  // that assumes packed rows gives wrong lengths.
  beforeEach(async () => {
    setup([{ uid: 'cam0', name: 'Desk camera', width: 8, height: 4, rgbaBytesPerRow: 48, ycbcrBytesPerRow: 20 }]);
    await send('video/input/setFormatActive', { format: 'rgba', full: true });
    await send('video/input/setFormatActive', { format: 'ycbcr', active: true });
    await send('video/input/setSource', { deviceId: 'cam0' });
    await flush();
    // Drops the events of opening the camera, so each test below sees only what its own ticks
    // cause.
    events.length = 0;
  });

  it('publishes nothing without a new frame, and of five new frames only the fifth, at the ring pitch', async () => {
    service.drainTick();
    await flush();
    expect(frames()).toEqual([]);
    // Set 5 ms in the past, so that a frame stamped with the time of the drain instead of the
    // capture would miss the check below.
    const captured = Date.now() - 5;
    // Each frame is filled with its own number, so the first byte tells which one was published: 5
    // is the last of the five.
    addon.writeFrames('cam0', 'rgba', 5, (k) => k, captured);
    addon.writeFrames('cam0', 'ycbcr', 1, () => 77);
    service.drainTick();
    // The second tick finds nothing newer than the first did, so it must add no frames to the two
    // expected below.
    service.drainTick();
    await flush();
    const got = frames();
    // The lengths are pitch times height, 48 × 4 = 192 and 20 × 4 = 80: the full-size copy keeps
    // the row padding and says so in bytesPerRow.
    expect(got.map((f) => [f.format, f.width, f.height, f.bytesPerRow, f.pixelData.length, f.scaled, f.pixelData[0]])).toEqual([
      ['rgba', 8, 4, 48, 192, false, 5],
      ['ycbcr', 8, 4, 20, 80, false, 77],
    ]);
    // With 0 digits, toBeCloseTo accepts a difference below half a millisecond, which leaves room
    // for rounding in how the ring stores the time.
    expect(got[0]!.captureTs).toBeCloseTo(captured, 0);
    // Each tick's frames share the tick's time.
    const stamps = events.filter((e) => e.topic.endsWith('/frame')).map((e) => e.ts);
    expect(new Set(stamps).size).toBe(1);
  });

  it('the scaled tier: every second pixel of every second row, read at the ring pitch', async () => {
    // Both sides are odd, so halving rounds down: 1279 gives 639 and 719 gives 359. A packed row
    // would be 1279 × 4 = 5116 bytes, 4 fewer than the ring's 5120, so a reader using the packed
    // size slips one pixel further with each row.
    setup([{ uid: 'odd', width: 1279, height: 719, rgbaBytesPerRow: 5120 }]);
    await send('video/input/setFormatActive', { format: 'rgba', scaled: true });
    await send('video/input/setSource', { deviceId: 'odd' });
    // Writes each pixel's own coordinates into its colour, so a sample shows where it was read
    // from. Target (638, 358) comes from source (1276, 716), which is [252, 204, 4 + 2 × 4 = 12,
    // 255].
    addon.writePicture('odd', (x, y) => [x & 255, y & 255, (x >> 8) + (y >> 8) * 4, 255]);
    service.drainTick();
    await flush();
    const [half, ...rest] = frames('odd');
    // Only the scaled tier was asked for, so no full-size frame may accompany it.
    expect(rest).toEqual([]);
    // The scaled copy is packed, 639 × 4 = 2556 bytes a row, whatever padding the source has.
    expect(half).toMatchObject({ format: 'rgba', width: 639, height: 359, bytesPerRow: 2556, scaled: true });
    for (const [x, y] of [[0, 0], [638, 0], [100, 200], [638, 358]]) {
      const sx = 2 * x;
      const sy = 2 * y;
      expect(Array.from(half!.pixelData.subarray((y * 639 + x) * 4, (y * 639 + x) * 4 + 4))).toEqual([sx & 255, sy & 255, (sx >> 8) + (sy >> 8) * 4, 255]);
    }
  });

  it('full-size copies reuse six buffers, released when the camera stops', async () => {
    const seen = new Set<Uint8Array>();
    for (let i = 0; i < 8; i++) {
      // Drained after every write, because a tick publishes only the newest frame; eight writes
      // before one tick would give a single frame.
      addon.writeFrames('cam0', 'rgba', 1);
      service.drainTick();
    }
    await flush();
    // The set compares arrays by identity, so eight frames in six buffers means two were used
    // again. A subscriber that keeps a full-size frame must copy its bytes, as a later frame may
    // overwrite them.
    for (const f of frames()) seen.add(f.pixelData);
    expect(seen.size).toBe(6);
  });

  it('reports drops as the larger count of the two rings, only when changed, at most once a second', async () => {
    // Date is faked to step the one-second limit by hand. setTimeout stays real, otherwise flush()
    // would never resolve.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(10_000_000);
    service.drainTick();
    // Slot 6 of a ring's header carries its drop count here. Both rings get 3 to tell the larger
    // count from the sum: the report must say 3, not 6.
    Atomics.store(addon.header('cam0', 'rgba'), 6, 3);
    Atomics.store(addon.header('cam0', 'ycbcr'), 6, 3);
    service.drainTick();
    vi.setSystemTime(10_000_000 + 1000);
    service.drainTick();
    service.drainTick();
    vi.setSystemTime(10_000_000 + 2000);
    service.drainTick();
    // Only one ring moves on, so the larger count becomes 5. It is stored before the tick at 2500
    // ms and read again at 3000 ms, yet must be reported once.
    Atomics.store(addon.header('cam0', 'ycbcr'), 6, 5);
    vi.setSystemTime(10_000_000 + 2500);
    service.drainTick();
    vi.setSystemTime(10_000_000 + 3000);
    service.drainTick();
    await flush();
    // Just two reports in all: the repeated ticks that still see 3 add none, which is the "only
    // when changed" part of the rule.
    expect(states().map((s) => (s as { drops?: number }).drops)).toEqual([3, 5]);
  });

  it('a camera whose capture ends is closed, reported and alerted, and listed afresh', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Emptied before the capture ends, so that the fresh device list published on disconnection
    // can be told from the old one.
    addon.cameras = [];
    // A 1 in slot 5 of the header marks the capture as ended; the next tick acts on it.
    Atomics.store(addon.header('cam0', 'rgba'), 5, 1);
    service.drainTick();
    await flush();
    expect(addon.calls.at(-1)).toBe('close cam0');
    expect(states()).toEqual([{ state: 'error', error: 'Camera disconnected: Desk camera' }]);
    expect(events.filter((e) => e.topic === 'system/alert').map((e) => e.data)).toEqual([{ severity: 'error', message: 'Camera disconnected: Desk camera' }]);
    expect(sticky('video/devices')).toEqual({ devices: [] });
    expect(warn).toHaveBeenCalledWith('[video-input] cam0 stopped delivering frames; closing it');
    // Nothing is left to restore: a session saved now names no camera, not the lost one.
    expect(service.serialize()).toEqual({ deviceId: null, width: 0, height: 0, fps: 0 });
  });
});

describe('demand', () => {
  // The third column is the demand after one command to a fresh service. For rgba, `active` stands
  // for the full tier only when `full` is absent: an explicit `full: false` wins over `active:
  // true`. ycbcr has no tiers and counts as off without `active`.
  const cases: Array<[string, unknown, { rgbaFull: boolean; rgbaScaled: boolean; ycbcr: boolean }]> = [
    ['rgba active', { format: 'rgba', active: true }, { rgbaFull: true, rgbaScaled: false, ycbcr: false }],
    ['rgba scaled only', { format: 'rgba', scaled: true }, { rgbaFull: false, rgbaScaled: true, ycbcr: false }],
    ['rgba full beats active', { format: 'rgba', full: false, active: true }, { rgbaFull: false, rgbaScaled: false, ycbcr: false }],
    ['ycbcr active', { format: 'ycbcr', active: true }, { rgbaFull: false, rgbaScaled: false, ycbcr: true }],
    ['ycbcr without active', { format: 'ycbcr' }, { rgbaFull: false, rgbaScaled: false, ycbcr: false }],
  ];
  for (const [name, data, want] of cases) {
    it(name, async () => {
      expect(await send('video/input/setFormatActive', data)).toEqual({ ok: true });
      expect(service.formatState()).toEqual(want);
      await flush();
      // The published state has one rgba flag for both tiers, so scaled demand alone turns it on.
      expect(sticky('video/format/state')).toEqual({ activeFormats: { rgba: want.rgbaFull || want.rgbaScaled, ycbcr: want.ycbcr } });
    });
  }

  it('another format is refused and publishes nothing', async () => {
    // Lets the events of install() arrive first; otherwise they would land after `before` is taken
    // and look like output of the refused commands.
    await flush();
    const before = events.length;
    for (const data of [{ format: 'bgra', active: true }, null, 'rgba']) expect(await send('video/input/setFormatActive', data)).toEqual({ ok: false });
    await flush();
    expect(events.length).toBe(before);
  });

  it('a running camera is told when a format turns on or off', async () => {
    await send('video/input/setSource', { deviceId: 'cam0' });
    await send('video/input/setFormatActive', { format: 'rgba', active: true });
    await send('video/input/setFormatActive', { format: 'rgba', active: false });
    // Opening the camera makes two "active" calls of its own, one for each format. slice(2) drops
    // them and leaves the two changes made afterwards.
    expect(addon.calls.filter((c) => c.startsWith('active')).slice(2)).toEqual(['active cam0 rgba true', 'active cam0 rgba false']);
  });
});

/** A page hub of plain pages; the bridge's listener runs commands on the bus, as the real bridge does. */
function pageHub(bridgeFirst: boolean) {
  const listeners: Array<(page: PageEndpoint, m: PageToBackend) => void> = [];
  // Forwards the command without saying which page sent it, so the service can only learn the
  // sender through its own listener on the hub. Commands go out with `void`, which is why tests
  // flush before reading the demand.
  const bridge = (_page: PageEndpoint, m: PageToBackend) => {
    if (m.t === 'cmd') void bus.send({ cmd: m.command.cmd, v: 1, data: m.command.data });
  };
  if (bridgeFirst) listeners.push(bridge);
  const hub = {
    onMessage(l: (page: PageEndpoint, m: PageToBackend) => void): Disposable {
      listeners.push(l);
      // Puts the bridge behind the service's listener, so the command reaches the bus after the
      // service has seen the page's message; with bridgeFirst it is the other way round. The union
      // has to come out the same in both orders.
      if (!bridgeFirst) listeners.push(bridge);
      return toDisposable(() => listeners.splice(listeners.indexOf(l), 1));
    },
  };
  let nextId = 1;
  const page = () => {
    const gone: Array<() => void> = [];
    // Only the two members given here exist; the cast hides the rest of the endpoint. The
    // disposable does nothing, so a callback stays registered until close() runs it.
    const p = { id: nextId++, onDestroyed: (fn: () => void) => (gone.push(fn), toDisposable(() => {})) } as unknown as PageEndpoint;
    return {
      demand: (data: unknown) => {
        // Iterates over a copy, so a listener that disposes itself while being called does not
        // make the loop skip the next one.
        for (const l of [...listeners]) l(p, { t: 'cmd', reqId: 1, command: { cmd: 'video/input/setFormatActive', v: 1, data } });
      },
      // Runs the callbacks synchronously, so the demand can be checked right after close() without
      // a flush.
      close: () => gone.forEach((fn) => fn()),
    };
  };
  return { hub, page };
}

describe('demand over pages', () => {
  for (const bridgeFirst of [true, false]) {
    it(`is the union of the pages' demands (bridge listener ${bridgeFirst ? 'first' : 'last'})`, async () => {
      const { hub, page } = pageHub(bridgeFirst);
      service.watchPages(hub);
      const a = page();
      const b = page();
      a.demand({ format: 'ycbcr', active: true });
      a.demand({ format: 'rgba', full: true, scaled: false });
      await flush();
      expect(service.formatState()).toEqual({ rgbaFull: true, rgbaScaled: false, ycbcr: true });
      // A hidden window asks for nothing: the other window's scopes keep their frames.
      b.demand({ format: 'rgba', full: false, scaled: false });
      b.demand({ format: 'ycbcr', active: false });
      await flush();
      expect(service.formatState()).toEqual({ rgbaFull: true, rgbaScaled: false, ycbcr: true });
      // Each page now holds a different part: full rgba comes from `a`, scaled rgba from `b`.
      // ycbcr was wanted by `a` alone, so its withdrawal turns the format off.
      b.demand({ format: 'rgba', full: false, scaled: true });
      a.demand({ format: 'ycbcr', active: false });
      await flush();
      expect(service.formatState()).toEqual({ rgbaFull: true, rgbaScaled: true, ycbcr: false });
      // A window that goes away takes its demand with it.
      a.close();
      expect(service.formatState()).toEqual({ rgbaFull: false, rgbaScaled: true, ycbcr: false });
      b.close();
      expect(service.formatState()).toEqual({ rgbaFull: false, rgbaScaled: false, ycbcr: false });
      await flush();
      expect(sticky('video/format/state')).toEqual({ activeFormats: { rgba: false, ycbcr: false } });
    });
  }

  it('commands from elsewhere than a page are one sender of their own: the latest wins', async () => {
    const { hub, page } = pageHub(true);
    service.watchPages(hub);
    page().demand({ format: 'ycbcr', active: false });
    // The page's "off" does not block this "on", as the two senders are combined. The later "off"
    // replaces this sender's own earlier ask, and with nobody left wanting ycbcr it ends.
    await send('video/input/setFormatActive', { format: 'ycbcr', active: true });
    expect(service.formatState().ycbcr).toBe(true);
    await send('video/input/setFormatActive', { format: 'ycbcr', active: false });
    expect(service.formatState().ycbcr).toBe(false);
  });
});

describe('virtual sources', () => {
  function spec(id: string, log: string[] = []): VirtualSourceSpec {
    return { id, name: `Generator ${id}`, width: 320, height: 180, fps: 10, onActivate: () => log.push(`on ${id}`), onDeactivate: () => log.push(`off ${id}`) };
  }

  it('are listed first, run without the camera path, and stop when unregistered', async () => {
    const log: string[] = [];
    service.registerVirtualSource(spec('videogen:a1b2', log));
    await flush();
    expect((sticky('video/devices') as { devices: Array<{ uid: string }> }).devices.map((d) => d.uid)).toEqual(['videogen:a1b2', 'cam0']);
    expect((sticky('video/devices') as { devices: unknown[] }).devices[0]).toEqual({ uid: 'videogen:a1b2', name: 'Generator videogen:a1b2', position: 'unspecified', manufacturer: 'virtual', formats: [{ fourcc: 'virt', width: 320, height: 180, minFps: 10, maxFps: 10 }] });
    // The requested 1920x1080 at 60 fps has no effect: a virtual source runs at the size and rate
    // of its spec, as the state and the snapshot below show.
    expect(await send('video/input/setSource', { deviceId: 'videogen:a1b2', width: 1920, height: 1080, fps: 60 })).toEqual({ ok: true });
    expect(addon.calls).toEqual([]);
    await flush();
    expect(sticky('video/input/state')).toEqual({ state: 'running', deviceId: 'videogen:a1b2', width: 320, height: 180, fps: 10 });
    expect(service.serialize()).toEqual({ deviceId: 'videogen:a1b2', width: 320, height: 180, fps: 10 });
    service.unregisterVirtualSource('videogen:a1b2');
    await flush();
    expect(log).toEqual(['on videogen:a1b2', 'off videogen:a1b2']);
    expect(sticky('video/input/state')).toEqual({ state: 'stopped' });
    expect((sticky('video/devices') as { devices: Array<{ uid: string }> }).devices.map((d) => d.uid)).toEqual(['cam0']);
  });

  it('registering the running id again stops it and does not start the new spec', async () => {
    const log: string[] = [];
    service.registerVirtualSource(spec('videogen:1', log));
    await send('video/input/setSource', { deviceId: 'videogen:1' });
    // Replacing a running source deactivates the old spec and leaves the input stopped. The single
    // "on" in the log shows that the new spec is not activated until someone selects it.
    service.registerVirtualSource(spec('videogen:1', log));
    await flush();
    expect(log).toEqual(['on videogen:1', 'off videogen:1']);
    expect(sticky('video/input/state')).toEqual({ state: 'stopped' });
  });

  it('frames: published without a copy, half size while asked for, none for an unregistered id', async () => {
    let emit: ((f: never) => void) | undefined;
    // The function for emitting frames is handed over at activation, so `emit` is undefined until
    // setSource has run.
    service.registerVirtualSource({ ...spec('videogen:2'), onActivate: (e) => (emit = e as never) });
    await send('video/input/setSource', { deviceId: 'videogen:2' });
    await send('video/input/setFormatActive', { format: 'rgba', full: true, scaled: true });
    const pixelData = new Uint8Array(4 * 2 * 4).fill(9);
    emit!({ format: 'rgba', width: 4, height: 2, bytesPerRow: 16, pixelData } as never);
    service.emitVirtualFrame('videogen:none', { format: 'rgba', width: 4, height: 2, bytesPerRow: 16, pixelData });
    await flush();
    const got = frames('videogen:2');
    // One emitted frame gives two published ones when both tiers are wanted, full size first, then
    // 4x2 halved to 2x1.
    expect(got.map((f) => [f.scaled, f.width, f.height])).toEqual([[false, 4, 2], [true, 2, 1]]);
    // toBe checks for the same array, not equal bytes: whatever the producer writes into it later
    // also shows in the frame already published.
    expect(got[0]!.pixelData).toBe(pixelData);
    expect(frames('videogen:none')).toEqual([]);
  });

  it('a throwing callback is logged and the source stays running', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Activation fails inside the callback; the error must stay there and not turn into a failed
    // open or an "error" state.
    service.registerVirtualSource({ ...spec('videogen:3'), onActivate: () => { throw new Error('no canvas'); } });
    await send('video/input/setSource', { deviceId: 'videogen:3' });
    expect(error).toHaveBeenCalledWith('[video-input] virtual source videogen:3 onActivate threw:', expect.any(Error));
    await flush();
    expect(sticky('video/input/state')).toMatchObject({ state: 'running', deviceId: 'videogen:3' });
  });
});

describe('session snapshot', () => {
  it('a saved generator waits for its registration, unless a camera was opened meanwhile', async () => {
    // No source with this id exists yet, so the choice is kept and carried out by the registration
    // below, without a further setSource.
    await service.deserialize({ deviceId: 'videogen:77', width: 320, height: 180, fps: 10 });
    const log: string[] = [];
    service.registerVirtualSource({ id: 'videogen:77', name: 'G', width: 320, height: 180, fps: 10, onActivate: () => log.push('on'), onDeactivate: () => log.push('off') });
    expect(log).toEqual(['on']);

    await service.deserialize({ deviceId: 'videogen:88', width: 1, height: 1, fps: 1 });
    await send('video/input/setSource', { deviceId: 'cam0' });
    service.registerVirtualSource({ id: 'videogen:88', name: 'H', width: 1, height: 1, fps: 1, onActivate: () => log.push('on 88'), onDeactivate: () => {} });
    // The "off" is the first generator making way. There is no "on 88", because opening cam0
    // cancelled the waiting choice; otherwise a late registration would take the input away from
    // the running camera.
    expect(log).toEqual(['on', 'off']);
    await flush();
    expect(sticky('video/input/state')).toMatchObject({ state: 'running', deviceId: 'cam0' });
  });

  it('a camera is opened at the saved size; a missing one leaves "error" and the load goes on', async () => {
    await service.deserialize({ deviceId: 'cam0', width: 8, height: 4, fps: 25 });
    expect(service.serialize()).toEqual({ deviceId: 'cam0', width: 8, height: 4, fps: 25 });
    // Awaited without a catch: a camera that is no longer there must resolve and show up as an
    // "error" state, or it would stop the rest of a session load.
    await service.deserialize({ deviceId: 'gone', width: 8, height: 4, fps: 25 });
    await flush();
    expect(sticky('video/input/state')).toEqual({ state: 'error', error: 'unknown camera: gone' });
    await service.deserialize(null);
    expect(service.serialize()).toEqual({ deviceId: null, width: 0, height: 0, fps: 0 });
  });

  it('a camera uid holding ":" is opened as the camera the add-on lists, not left pending', async () => {
    // The uid has a colon just like the generator ids, so a colon alone cannot mean "wait for a
    // registration"; the add-on's device list has to be consulted.
    setup([{ uid: 'usb:046d:0825', width: 8, height: 4 }]);
    await service.deserialize({ deviceId: 'usb:046d:0825', width: 8, height: 4, fps: 30 });
    await flush();
    expect(sticky('video/input/state')).toEqual({ state: 'running', deviceId: 'usb:046d:0825', width: 8, height: 4, fps: 30 });
  });
});

describe('camera permission (macOS)', () => {
  // Columns: test name, the permission status, what asking would answer, and the expected refusal
  // or null. In the "denied" row asking would succeed, yet the open is still refused, so that
  // status is final and the answer is not used. A failed request sets the error state but raises
  // no alert.
  const cases: Array<[string, string, () => Promise<boolean>, { error: string; alert?: string } | null]> = [
    ['granted', 'granted', async () => true, null],
    ['denied', 'denied', async () => true, { error: 'Camera access denied. Open System Settings → Privacy & Security → Camera, enable Kestrovan (or node in dev), then restart.', alert: 'Camera access denied. Open System Settings → Privacy & Security → Camera, enable Kestrovan (or node in dev), then restart.' }],
    ['asked and refused', 'not-determined', async () => false, { error: 'Camera access denied.', alert: 'Camera access denied — enable Kestrovan in System Settings → Privacy & Security → Camera.' }],
    ['asked and the request failed', 'not-determined', async () => Promise.reject(new Error('no prompt')), { error: 'Camera permission request failed: no prompt' }],
  ];
  for (const [name, status, request, refused] of cases) {
    it(name, async () => {
      vi.spyOn(console, 'info').mockImplementation(() => {});
      service.dispose();
      bus = new EventBus();
      events = [];
      bus.subscribe('**', (e) => events.push(e));
      // Built by hand, since setup() passes neither a platform nor a permission. Giving both makes
      // the macOS path run on any host. The add-on is still the one from beforeEach, with no calls
      // recorded yet.
      service = new VideoInputService(bus, { native: addon, platform: 'darwin', permission: { status: () => status, request } });
      service.install();
      const reply = await send('video/input/setSource', { deviceId: 'cam0' });
      await flush();
      if (!refused) {
        expect(reply).toEqual({ ok: true });
        return;
      }
      // The reply is the same for every refusal; the specific reason is found only in the state
      // and, where there is one, the alert.
      expect(reply).toEqual({ ok: false, error: 'camera access not granted' });
      expect(sticky('video/input/state')).toEqual({ state: 'error', error: refused.error });
      expect(events.filter((e) => e.topic === 'system/alert').map((e) => (e.data as { message: string }).message)).toEqual(refused.alert ? [refused.alert] : []);
      // Permission is settled before the add-on is touched, so a refusal leaves no prepared camera
      // that would need closing.
      expect(addon.calls).toEqual([]);
    });
  }
});
