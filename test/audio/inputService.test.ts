/*
 * Drives InputService through its bus commands, with a fake native add-on and a fake worker in
 * place of the real ones, and checks command replies, sticky events, recorded native calls and
 * worker messages. Most cases follow one path: select devices, start, write frames into a device's
 * ring, run a drain tick, then compare the blocks that listeners and worker received. The bus,
 * add-on, worker and service are module variables that setup() rebuilds before each test, and a
 * shared teardown undoes what would leak into the next one. Refusals, failures and backlog splits
 * are table-driven; later suites fake the timers or hold an open halfway to test timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent, type BusEvent } from '../../src/shared/bus.js';
import { setAudioBufferFrames } from '../../src/audio/audioBufferFrames.js';
import { InputService, MAX_FRAMES_PER_BLOCK } from '../../src/audio/inputService.js';
import type { AcquiredSourceRing, InputBlock, InputState, InputStats, LufsStreamProvider, SoftwareInputProvider } from '../../src/audio/inputTypes.js';
import { LufsStreamRegistry } from '../../src/audio/lufsStreamRegistry.js';
import { allocateRing, storeWord, WORD, writeCapture } from '../../src/native/ring.js';
import { device, FakeAddOn, FakeAudioWorker, flushBus } from './fakeAddOn.js';

/** The collaborators the input service is handed, swapped by the cases. */
const wired: { software: SoftwareInputProvider | null; lufs: LufsStreamProvider | null } = { software: null, lufs: null };

/**
 * Reassigned by setup() for each test. The helpers below read these variables when they are
 * called, not when they are defined, so they follow a test that swaps in its own bus and service.
 */
let bus: EventBus;
let addOn: FakeAddOn;
let worker: FakeAudioWorker;
let service: InputService;

/**
 * The default devices have 2, 8 and 1 input channels, so a wrong offset or channel count shows up
 * in the totals. "slow" runs at 44100 Hz and serves the rate-mismatch cases. The software and lufs
 * collaborators are passed as functions reading `wired`, which lets a test set them after setup()
 * has already built the service.
 */
function setup(devices = [device('main', 2), device('aux8', 8), device('aux1', 1), device('slow', 2, 44100, 'Desk44')]): void {
  bus = new EventBus();
  addOn = new FakeAddOn(devices);
  worker = new FakeAudioWorker();
  service = new InputService(bus, worker, { native: addOn, software: () => wired.software, lufs: () => wired.lufs });
  service.install();
}

const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
/**
 * Reads the last sticky event straight from the bus, so it shows the current state at once.
 * Subscribers get their events later, which is why tests that collect events wait a turn before
 * comparing.
 */
const state = () => bus.getSticky('audio/input/state')?.data as InputState;
const stats = () => bus.getSticky('audio/input/stats')?.data as InputStats;

/**
 * Main has to be set first, because addAux is refused without it. The order of `aux` is the order
 * in which the devices get their channel offsets. Each reply is checked here, so a bad fixture
 * fails at the selection and not in a later, unrelated assertion.
 */
async function select(main: string, ...aux: string[]): Promise<void> {
  expect(await send('audio/input/setMain', { uid: main })).toEqual({ ok: true });
  for (const uid of aux) expect(await send('audio/input/addAux', { uid })).toEqual({ ok: true });
}

/** Collects the blocks handed to a listener. */
function collectBlocks(): InputBlock[] {
  // Only blocks drained after this call are collected. They are kept by reference, so tests that
  // look at earlier blocks after further ticks also prove that a later drain does not overwrite a
  // block already handed out.
  const blocks: InputBlock[] = [];
  service.addBlockListener((b) => blocks.push(b));
  return blocks;
}

// `wired` and the buffer size setting are module-level and would carry over into the next test if
// not reset. The service is disposed before the real timers come back, so in the suite that fakes
// them before setup() its timers are cleared by the same fake clock that created them.
afterEach(() => {
  service?.dispose();
  wired.software = null;
  wired.lufs = null;
  setAudioBufferFrames(0);
  vi.useRealTimers();
});

describe('InputService selection commands', () => {
  // Wrapped in an arrow function because Vitest passes its test context to a hook; handing over
  // `setup` directly would make that context the `devices` argument.
  beforeEach(() => setup());

  it('publishes the empty selection and "stopped" at install', () => {
    expect(bus.getSticky('audio/input/selection')?.data).toEqual({ mainUid: null, auxUids: [], sampleRate: null });
    expect(state()).toEqual({ state: 'stopped' });
  });

  // `prepare` is a function and not a finished promise because this table is built while the tests
  // are collected, before any beforeEach has created a bus. It runs inside the test, after
  // setup().
  type Case = [name: string, prepare: () => Promise<unknown>, cmd: string, data: unknown, error: string];
  const cases: Case[] = [
    ['setMain without uid', async () => {}, 'audio/input/setMain', {}, 'missing uid'],
    ['setMain with empty uid', async () => {}, 'audio/input/setMain', { uid: '' }, 'missing uid'],
    ['setMain of an unknown device', async () => {}, 'audio/input/setMain', { uid: 'nope' }, 'device not found'],
    ['setMain of an output-only device', async () => {}, 'audio/input/setMain', { uid: 'out' }, 'device has no input channels'],
    ['setMain of the current aux', () => select('main', 'aux8'), 'audio/input/setMain', { uid: 'aux8' }, 'device is already aux'],
    ['setMain at 44100 with a 48000 aux', () => select('main', 'aux8'), 'audio/input/setMain', { uid: 'slow' }, 'aux device "aux8" runs at 48000 Hz, doesn\'t match new main at 44100 Hz. Remove it first.'],
    ['clearMain with aux devices', () => select('main', 'aux1'), 'audio/input/clearMain', undefined, 'remove aux devices before clearing main'],
    ['addAux without uid', () => select('main'), 'audio/input/addAux', { uid: null }, 'missing uid'],
    ['addAux without main', async () => {}, 'audio/input/addAux', { uid: 'aux8' }, 'set main before adding aux'],
    ['addAux of the main device', () => select('main'), 'audio/input/addAux', { uid: 'main' }, 'device is already main'],
    ['addAux twice', () => select('main', 'aux8'), 'audio/input/addAux', { uid: 'aux8' }, 'already added'],
    ['addAux of an unknown device', () => select('main'), 'audio/input/addAux', { uid: 'nope' }, 'device not found'],
    ['addAux of an output-only device', () => select('main'), 'audio/input/addAux', { uid: 'out' }, 'device has no input channels'],
    ['addAux at another rate', () => select('main'), 'audio/input/addAux', { uid: 'slow' }, 'device runs at 44100 Hz, main is at 48000 Hz'],
    ['removeAux without uid', () => select('main'), 'audio/input/removeAux', {}, 'missing uid'],
    ['removeAux of a device not in the list', () => select('main'), 'audio/input/removeAux', { uid: 'aux8' }, 'not in aux list'],
    ['start without main', async () => {}, 'audio/input/start', undefined, 'no main device selected'],
    ['stop while stopped', async () => {}, 'audio/input/stop', undefined, 'not running'],
  ];
  for (const [name, prepare, cmd, data, error] of cases) {
    it(`refuses ${name}: "${error}", changing and publishing nothing`, async () => {
      // Adds a device with no inputs but two outputs, which the "output-only" rows name. It is
      // pushed for each row, and the rows that do not name it are unaffected.
      addOn.devices.push({ ...device('out', 0), outputChannels: 2 });
      await prepare();
      const before = bus.getSticky('audio/input/selection');
      expect(await send(cmd, data)).toEqual({ ok: false, error });
      // Compares identity, not content: publishing the same selection again in a new event would
      // already fail here, which is what "publishing nothing" in the title means.
      expect(bus.getSticky('audio/input/selection')).toBe(before);
      expect(state().state).toBe('stopped');
    });
  }

  it('refuses every selection change and a second start while running', async () => {
    await select('main', 'aux1');
    expect(await send('audio/input/start')).toEqual({ ok: true });
    // Each selection command here would be valid if the input were stopped: aux8 is free to become
    // main or aux, and aux1 is in the list. The refusal can therefore come only from the running
    // check, which has to precede the other checks.
    const refusals: [string, unknown, string][] = [
      ['audio/input/setMain', { uid: 'aux8' }, 'stop input before changing main'],
      ['audio/input/clearMain', undefined, 'stop input before clearing main'],
      ['audio/input/addAux', { uid: 'aux8' }, 'stop input before adding aux'],
      ['audio/input/removeAux', { uid: 'aux1' }, 'stop input before removing aux'],
      ['audio/input/start', undefined, 'already running'],
    ];
    for (const [cmd, data, error] of refusals) expect(await send(cmd, data), cmd).toEqual({ ok: false, error });
  });

  // The selection stores what was true when the device was picked, so a start has to look each
  // device up again. A missing device is reported by uid, a changed one by its current name. Both
  // are refused before anything is opened, so the state stays "stopped" and does not become
  // "error" as it does after a failed open.
  it('refuses a start whose device is gone or changed its rate', async () => {
    await select('main', 'aux8');
    addOn.devices = addOn.devices.filter((d) => d.uid !== 'aux8');
    expect(await send('audio/input/start')).toEqual({ ok: false, error: 'device "aux8" no longer present' });
    addOn.devices.push({ ...device('aux8', 8, 96000), name: 'Eight' });
    expect(await send('audio/input/start')).toEqual({ ok: false, error: 'device "Eight" sample rate changed to 96000 Hz' });
    expect(state()).toEqual({ state: 'stopped' });
  });

  it('keeps the aux order and takes uids as text', async () => {
    addOn.devices.push(device('7', 2));
    await select('main', 'aux1');
    // The number 7 is accepted and stored as the string "7", which matches the uid of the device
    // pushed above. Removing aux1 afterwards must leave the rest of the list as it was.
    expect(await send('audio/input/addAux', { uid: 7 })).toEqual({ ok: true });
    expect(bus.getSticky('audio/input/selection')?.data).toEqual({ mainUid: 'main', auxUids: ['aux1', '7'], sampleRate: 48000 });
    expect(await send('audio/input/removeAux', { uid: 'aux1' })).toEqual({ ok: true });
    expect(service.getSelection().auxUids).toEqual(['7']);
  });
});

describe('InputService start and stop', () => {
  beforeEach(() => setup());

  it('opens every device with the requested buffer size, then runs and publishes the layout', async () => {
    setAudioBufferFrames(256);
    const seen: string[] = [];
    bus.subscribe('audio/input/state', (e: BusEvent<InputState>) => seen.push(e.data.state));
    await select('main', 'aux8', 'aux1');
    expect(await send('audio/input/start')).toEqual({ ok: true });
    expect(addOn.preparedFrames).toEqual([256, 256, 256]);
    // Each device goes through prepare, bind and start completely before the next one is touched,
    // main first. The pattern leaves out other recorded calls, such as the feeds, so this
    // assertion is about the order of these three steps alone.
    expect(addOn.calls.filter((c) => /^(prepare|bind|start)/.test(c))).toEqual([
      'prepare main', 'bind main', 'start main', 'prepare aux8', 'bind aux8', 'start aux8', 'prepare aux1', 'bind aux1', 'start aux1',
    ]);
    // Offsets are the running sum of the channel counts before a device: main starts at 0, aux8 at
    // 2, aux1 at 2 + 8 = 10, and the total is 11.
    expect(state()).toEqual({
      state: 'running',
      sampleRate: 48000,
      totalChannels: 11,
      devices: [
        { uid: 'main', name: 'main', role: 'main', channelOffset: 0, channels: 2, sampleRate: 48000 },
        { uid: 'aux8', name: 'aux8', role: 'aux', channelOffset: 2, channels: 8, sampleRate: 48000 },
        { uid: 'aux1', name: 'aux1', role: 'aux', channelOffset: 10, channels: 1, sampleRate: 48000 },
      ],
    });
    // Lets the queued events reach the subscriber before `seen` is compared. Its first entry,
    // "stopped", is the sticky event published at install, which a new subscriber receives
    // although it subscribed later.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['stopped', 'opening', 'running']);
    expect(worker.sent[0]!.message).toEqual({ type: 'audio/configure', channels: 11, sampleRate: 48000 });
    expect(stats().perDevice.map((d) => [d.uid, d.framesPerSecond, d.channels])).toEqual([['main', 0, 2], ['aux8', 0, 8], ['aux1', 0, 1]]);
  });

  // Checks both edges of each device's range. Index 9 lies in aux8, whose offset is 2, so it is
  // device channel 9 - 2 = 7; index 10 is already the single channel of aux1. Index 11 equals the
  // channel total and is out of range, as is -1.
  const resolveCases: [index: number, want: ReturnType<InputService['resolveCombinedChannel']>][] = [
    [0, { uid: 'main', deviceChannel: 0, sampleRate: 48000 }],
    [1, { uid: 'main', deviceChannel: 1, sampleRate: 48000 }],
    [2, { uid: 'aux8', deviceChannel: 0, sampleRate: 48000 }],
    [9, { uid: 'aux8', deviceChannel: 7, sampleRate: 48000 }],
    [10, { uid: 'aux1', deviceChannel: 0, sampleRate: 48000 }],
    [11, null],
    [-1, null],
  ];
  for (const [index, want] of resolveCases) {
    it(`resolves combined channel ${index} of a 2 + 8 + 1 input to ${want ? `${want.uid}:${want.deviceChannel}` : 'none'}`, async () => {
      await select('main', 'aux8', 'aux1');
      // Before the start there is no layout, so even an index that will be valid later resolves to
      // null.
      expect(service.resolveCombinedChannel(index)).toBeNull();
      await send('audio/input/start');
      expect(service.resolveCombinedChannel(index)).toEqual(want);
    });
  }

  // main is fully open when aux8 fails, so the start has to undo it: no session may remain. The
  // worker must have received nothing, which means it is configured only after every device has
  // opened. A failed start counts as not running, so a stop is refused.
  it('closes the devices already opened when a later one fails, and keeps the selection', async () => {
    addOn.failStart.set('aux8', 'device busy');
    await select('main', 'aux8');
    const reply = await send('audio/input/start');
    expect(reply).toEqual({ ok: false, error: 'failed to open "aux8": device busy' });
    expect(state()).toEqual({ state: 'error', error: 'failed to open "aux8": device busy' });
    expect(addOn.sessions.size).toBe(0);
    expect(addOn.calls).toContain('close main');
    expect(service.getSelection()).toEqual({ mainUid: 'main', auxUids: ['aux8'], sampleRate: 48000 });
    expect(await send('audio/input/stop')).toEqual({ ok: false, error: 'not running' });
    expect(worker.sent).toEqual([]);
  });

  // One row for each native step that can fail. The last row gives an empty message, for which the
  // service must put in its own text, so that the error does not end after the colon.
  const openFailures: [what: string, arrange: () => void, error: string][] = [
    ['prepare', () => addOn.failPrepare.set('main', 'no such device'), 'failed to open "main": no such device'],
    ['bind', () => addOn.failBind.add('main'), 'failed to open "main": bindCaptureBuffer failed'],
    ['start without a message', () => addOn.failStart.set('main', ''), 'failed to open "main": startCapture failed'],
  ];
  for (const [what, arrange, error] of openFailures) {
    it(`reports a failed ${what} as "${error}" and leaves no session`, async () => {
      arrange();
      await select('main');
      expect(await send('audio/input/start')).toEqual({ ok: false, error });
      expect(addOn.sessions.size).toBe(0);
    });
  }

  // Both commands are registered before the start because the service asks for them while opening.
  // The feeds are fetched over the bus and applied to each session, and the role push names one
  // device at a time in opening order.
  it('hands each new session the active feeds and asks for its channel roles', async () => {
    const pushed: unknown[] = [];
    bus.registerCommand('dsp/getFeeds', () => ({ ok: true, feeds: ['peak', 'rms', 'truePeak'] }));
    bus.registerCommand('audio/inputLayout/pushToSession', (c) => {
      pushed.push(c.data);
      return { ok: true };
    });
    await select('main', 'aux1');
    await send('audio/input/start');
    expect(addOn.calls.filter((c) => c.startsWith('feeds'))).toEqual(['feeds main peak,rms,truePeak', 'feeds aux1 peak,rms,truePeak']);
    expect(pushed).toEqual([{ uid: 'main' }, { uid: 'aux1' }]);
  });

  // The feed list is not essential to capture: when the command throws, the start logs a warning
  // and still succeeds.
  it('opens devices even when the feed registry fails', async () => {
    bus.registerCommand('dsp/getFeeds', () => {
      throw new Error('registry broke');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await select('main');
    expect(await send('audio/input/start')).toEqual({ ok: true });
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[input] dsp/getFeeds failed'))).toBe(true);
    warn.mockRestore();
  });

  it('stops: resets the worker, closes sessions, clears levels and stats, publishes "stopped"', async () => {
    // A real registry with stubbed native calls. The spy still lets the calls through and records
    // the layouts: one with both devices at the start, then an empty one at the stop, so loudness
    // streams do not stay placed on channels that no longer exist.
    const lufs = new LufsStreamRegistry(bus, { native: { registerLufsStream: () => true, unregisterLufsStream: () => true, takeLufsStreamLevels: () => null } });
    const placements = vi.spyOn(lufs, 'setActiveLayout');
    wired.lufs = lufs;
    await select('main', 'aux1');
    await send('audio/input/start');
    expect(worker.listenerCount).toBe(1);
    expect(await send('audio/input/stop')).toEqual({ ok: true });
    expect(worker.types()).toEqual(['audio/configure', 'audio/reset']);
    expect(worker.listenerCount).toBe(0);
    expect(addOn.sessions.size).toBe(0);
    // Stats and levels are removed from the bus, not replaced by zeros, so a later subscriber gets
    // no stale values. The state is different: it stays sticky as "stopped".
    expect(bus.getSticky('audio/input/stats')).toBeUndefined();
    expect(bus.getSticky('audio/input/levels')).toBeUndefined();
    expect(state()).toEqual({ state: 'stopped' });
    expect(placements.mock.calls.map(([layout]) => layout)).toEqual([
      [
        { uid: 'main', channelOffset: 0, channels: 2 },
        { uid: 'aux1', channelOffset: 2, channels: 1 },
      ],
      [],
    ]);
    expect(service.getSelection().mainUid).toBe('main');
  });

  it('answers meters/leq/reset with ok also while stopped and posts the reset to the worker', async () => {
    expect(await send('meters/leq/reset')).toEqual({ ok: true });
    expect(worker.types()).toEqual(['audio/dsp/resetLeq']);
  });

  // While stopped, only the worker gets the reset, since no session exists to pass it to. Once
  // running, the same event goes to the worker again, hence two messages in total, and to each
  // open device once. The short timeouts give the bus time to deliver the event.
  it('on every loudness-reset event resets the worker\'s loudness meters, and those of each running device', async () => {
    bus.emit(makeEvent('meters/loudness/reset', {}));
    await new Promise((r) => setTimeout(r, 0));
    expect(worker.types()).toEqual(['audio/dsp/resetLoudness']);
    expect(addOn.calls.filter((c) => c.startsWith('resetLoudness'))).toEqual([]);
    await select('main', 'aux1');
    expect(await send('audio/input/start')).toEqual({ ok: true });
    bus.emit(makeEvent('meters/loudness/reset', {}));
    await new Promise((r) => setTimeout(r, 0));
    expect(worker.types().filter((t) => t === 'audio/dsp/resetLoudness')).toHaveLength(2);
    expect(addOn.calls.filter((c) => c.startsWith('resetLoudness'))).toEqual(['resetLoudness main', 'resetLoudness aux1']);
  });

  it('runs without a worker: nothing is posted, blocks still reach the listeners', async () => {
    // The service made by setup() is disposed first, because the variable is about to point to a
    // new one and the teardown would no longer reach the old one. The add-on is kept, so the new
    // service sees the same devices.
    service.dispose();
    bus = new EventBus();
    service = new InputService(bus, null, { native: addOn, software: () => wired.software, lufs: () => wired.lufs });
    service.install();
    await select('main');
    expect(await send('audio/input/start')).toEqual({ ok: true });
    expect(await send('meters/leq/reset')).toEqual({ ok: true });
    const blocks = collectBlocks();
    addOn.deliver('main', 480);
    service.drainTick();
    expect(blocks.map((b) => b.frames)).toEqual([480]);
  });
});

describe('InputService drain', () => {
  beforeEach(() => setup());

  // All devices advance together, so a block is as long as the shortest backlog. With 100 and 300
  // frames the first tick takes 100, and the second takes nothing because main is empty. With 5000
  // each the cap applies: 2048 + 2048 + 904 = 5000, and the fourth tick finds nothing left.
  const blockCases: [name: string, backlog: number[], ticks: number, want: number[]][] = [
    ['the smallest backlog over devices', [100, 300], 2, [100]],
    ['at most 2048 frames a tick', [5000, 5000], 4, [2048, 2048, 904]],
    ['nothing while one device has no frames', [0, 700], 2, []],
    ['one device at a normal tick', [480], 1, [480]],
  ];
  for (const [name, backlog, ticks, want] of blockCases) {
    it(`takes ${name}: backlog ${backlog.join('/')} gives blocks ${want.join(', ') || 'none'}`, async () => {
      const uids = ['main', 'aux8'].slice(0, backlog.length);
      await select(uids[0]!, ...uids.slice(1));
      await send('audio/input/start');
      const blocks = collectBlocks();
      backlog.forEach((n, i) => n > 0 && addOn.deliver(uids[i]!, n));
      for (let t = 0; t < ticks; t++) service.drainTick();
      expect(blocks.map((b) => b.frames)).toEqual(want);
      // The worker must get as many blocks as the listeners. An empty tick posts no block at all,
      // not one of zero length.
      expect(worker.sent.filter((s) => s.message.type === 'audio/block').length).toBe(want.length);
    });
  }

  // After the first tick aux8 still holds 300 - 100 = 200 frames. When main delivers 200 more,
  // both have 200 and the second block takes them all; the rest was neither lost nor given out
  // twice.
  it('keeps the larger backlog of a device for the next tick', async () => {
    await select('main', 'aux8');
    await send('audio/input/start');
    const blocks = collectBlocks();
    addOn.deliver('main', 100);
    addOn.deliver('aux8', 300);
    service.drainTick();
    addOn.deliver('main', 200);
    service.drainTick();
    expect(blocks.map((b) => b.frames)).toEqual([100, 200]);
  });

  it('interleaves main then aux channels at their offsets, frames in order across the ring end', async () => {
    addOn.ringFrames = 1024;
    await select('main', 'aux8', 'aux1');
    await send('audio/input/start');
    const blocks = collectBlocks();
    // Encodes device, channel and frame number in the sample, so a swapped channel or a shifted
    // frame gives a different value at the checked positions. The values are whole numbers small
    // enough for a 32-bit float to hold exactly, so toBe can be used.
    const value = (dev: number) => (f: number, c: number) => dev * 1000 + c * 100 + f;
    const frameBase = [0, 0, 0];
    // Three rounds of 400 frames: the third crosses the end of the 1024-frame rings.
    for (let round = 0; round < 3; round++) {
      ['main', 'aux8', 'aux1'].forEach((uid, d) => addOn.deliver(uid, 400, (f, c) => value(d)(frameBase[d]! + f, c)));
      frameBase.forEach((_, d) => (frameBase[d]! += 400));
      service.drainTick();
    }
    expect(blocks.map((b) => [b.frames, b.channels, b.sampleRate])).toEqual([[400, 11, 48000], [400, 11, 48000], [400, 11, 48000]]);
    const offsets = [0, 2, 10];
    const channels = [2, 8, 1];
    for (const [round, block] of blocks.entries()) {
      // The third round covers frames 800 to 1199, and the 1024-frame ring ends after 1024 - 800 =
      // 224 of them. Frames 223 and 224 therefore sit on either side of the wrap; 0 and 399 are
      // the ends of the block. A block sample is found at frame * 11 + device offset + channel.
      for (const f of [0, 223, 224, 399]) {
        for (let d = 0; d < 3; d++) {
          for (let c = 0; c < channels[d]!; c++) {
            expect(block.samples[f * 11 + offsets[d]! + c], `round ${round} frame ${f} dev ${d} ch ${c}`).toBe(value(d)(round * 400 + f, c));
          }
        }
      }
    }
  });

  it('stamps each channel with the capture time of the block\'s first frame from its device\'s ring, NaN where the device gives none', async () => {
    await select('main', 'aux1');
    await send('audio/input/start');
    const blocks = collectBlocks();
    // The quarter of a millisecond makes rounding visible: the expected times match only if the
    // service carries them as doubles and does not round them to whole milliseconds.
    const T = 1_767_225_600_000.25;
    // main: two stamped device blocks; aux1 writes without a clock.
    writeCapture(addOn.ring('main'), new Float32Array(960), 480, 0, T + 10);
    writeCapture(addOn.ring('main'), new Float32Array(960), 480, 0, T + 20);
    addOn.deliver('aux1', 960);
    service.drainTick();
    writeCapture(addOn.ring('main'), new Float32Array(480), 240, 0, T + 25);
    addOn.deliver('aux1', 240);
    service.drainTick();
    // The clock passed to writeCapture belongs to the end of the written frames. At 48 frames per
    // millisecond, 960 frames ending at T + 20 began at T, and the next 240 frames ending at T +
    // 25 began at T + 20.
    expect(blocks.map((b) => b.frames)).toEqual([960, 240]);
    // `captureMs` has one entry per combined channel. Entries 0 and 1 belong to main and carry the
    // same time; entry 2 is aux1, whose ring has no clock, so it is NaN and does not borrow main's
    // time.
    const at = (b: InputBlock) => Array.from(b.captureMs!);
    expect(at(blocks[0]!).slice(0, 2)).toEqual([T, T]);
    expect(at(blocks[1]!).slice(0, 2)).toEqual([T + 20, T + 20]);
    expect(Number.isNaN(at(blocks[0]!)[2])).toBe(true);
    // A block read while the device held its clock (a writer stopped between its two steps)
    // follows on from the block before.
    const main = addOn.ring('main');
    writeCapture(main, new Float32Array(960), 480, 0, T + 35);
    addOn.deliver('aux1', 480);
    // Puts the clock's sequence word into the state of an unfinished write while the drain reads,
    // and the second add completes it again. Without a readable clock the time is continued: the
    // previous block began at T + 20 and held 240 frames, or 5 ms, which gives T + 25.
    Atomics.add(main.header, WORD.captureClockSequence, 1);
    service.drainTick();
    Atomics.add(main.header, WORD.captureClockSequence, 1);
    expect(at(blocks[2]!).slice(0, 2)).toEqual([T + 25, T + 25]);
  });

  it('moves the block to the worker and gives the listeners one shared copy', async () => {
    await select('main');
    await send('audio/input/start');
    const got: InputBlock[] = [];
    service.addBlockListener((b) => got.push(b));
    service.addBlockListener((b) => got.push(b));
    addOn.deliver('main', 10, (f, c) => f + c / 10);
    service.drainTick();
    const posted = worker.sent.find((s) => s.message.type === 'audio/block')!;
    // The block's buffer is in the transfer list, and a transferred buffer is no longer usable on
    // the sending side. The listeners therefore need their own copy, which is made once and
    // shared: both receive the same object, so a listener that wrote to it would change it for the
    // others.
    expect(posted.transfer).toHaveLength(1);
    expect(posted.message).toMatchObject({ type: 'audio/block', sampleRate: 48000, channels: 2 });
    expect(got[0]).toBe(got[1]);
    expect(got[0]!.samples).not.toBe((posted.message as { samples: Float32Array }).samples);
    // 0.1 and 1.1 have no exact 32-bit form, so the expected values are rounded with Math.fround
    // in the same way as the Float32Array stores them.
    expect(Array.from(got[0]!.samples.subarray(0, 4))).toEqual([0, Math.fround(0.1), 1, Math.fround(1.1)]);
  });

  it('a throwing listener does not keep the block from the other listeners or the worker', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await select('main');
    await send('audio/input/start');
    const got: number[] = [];
    // Registered first on purpose: the second listener gets its block only if the exception is
    // caught for each listener separately. After `remove.dispose()` the next block must not reach
    // the second listener, so `got` stays at one entry.
    service.addBlockListener(() => {
      throw new Error('listener broke');
    });
    const remove = service.addBlockListener((b) => got.push(b.frames));
    addOn.deliver('main', 64);
    service.drainTick();
    expect(got).toEqual([64]);
    expect(worker.types()).toContain('audio/block');
    expect(error.mock.calls[0]![0]).toBe('[input] block listener threw:');
    remove.dispose();
    addOn.deliver('main', 64);
    service.drainTick();
    expect(got).toEqual([64]);
    error.mockRestore();
  });

  it('skips a lapped ring to its newest frames and counts the overwritten ones as dropped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    addOn.ringFrames = 1024;
    await select('main', 'aux1');
    await send('audio/input/start');
    const blocks = collectBlocks();
    // 3000 frames arrive while the drain is held up: the rings hold only the newest 1024.
    addOn.deliver('main', 3000, (f) => f);
    addOn.deliver('aux1', 3000, (f) => -f);
    service.drainTick();
    // The lapped tick gives no block. The reader jumps to the write position, so it also passes
    // over frames that are still in the ring, and 3000 frames per device count as dropped. Both
    // devices skip alike, so the 300 frames that follow pair up again.
    expect(blocks).toEqual([]);
    addOn.deliver('main', 300, (f) => 5000 + f);
    addOn.deliver('aux1', 300, (f) => -5000 - f);
    service.drainTick();
    expect(blocks.map((b) => b.frames)).toEqual([300]);
    const s = blocks[0]!.samples;
    expect([s[0], s[1], s[2], s[299 * 3], s[299 * 3 + 2]]).toEqual([5000, 5000, -5000, 5299, -5299]);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // Runs the statistics step directly, so the test can read the drop counts without waiting for
    // the next periodic publication.
    service['publishStats']();
    expect(stats().perDevice.map((d) => [d.uid, d.droppedFrames])).toEqual([['main', 3000], ['aux1', 3000]]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('skipped to the newest frames'))).toBe(true);
    warn.mockRestore();
  });

  // Writing 8 frames from counter 2^32 - 3 takes it through 0 to 5. Compared as plain numbers, the
  // writer would seem to be far behind the reader; only the difference modulo 2^32 gives the right
  // backlog of 8. `acquire` passes the counter at the time of opening as the point where reading
  // begins.
  it('reads a DAW plug-in source from the frames after the start, across the counter wrap', async () => {
    const ring = allocateRing(16384, 2);
    const startCounter = 2 ** 32 - 3;
    storeWord(ring, WORD.writeFrames, startCounter);
    const software: SoftwareInputProvider = {
      isSource: (uid) => uid === 'plugin:daw',
      listDevices: () => [{ ...device('plugin:daw', 2), name: 'DAW (plugin)', inputBufferFrames: 0 }],
      acquire: (uid): AcquiredSourceRing | null => (uid === 'plugin:daw' ? { ...ring, writeFrames: startCounter, sampleRate: 48000 } : null),
    };
    wired.software = software;
    await select('plugin:daw');
    expect(await send('audio/input/start')).toEqual({ ok: true });
    // A source owned by the software provider bypasses the native add-on altogether: nothing is
    // prepared at the start, and nothing is closed at the stop.
    expect(addOn.calls.filter((c) => c.startsWith('prepare'))).toEqual([]);
    const blocks = collectBlocks();
    writeCapture(ring, Float32Array.from([1, -1, 2, -2, 3, -3, 4, -4, 5, -5, 6, -6, 7, -7, 8, -8]), 8);
    service.drainTick();
    expect(blocks.map((b) => Array.from(b.samples))).toEqual([[1, -1, 2, -2, 3, -3, 4, -4, 5, -5, 6, -6, 7, -7, 8, -8]]);
    expect(await send('audio/input/stop')).toEqual({ ok: true });
    expect(addOn.calls.filter((c) => c.startsWith('close'))).toEqual([]);
  });

  it('fails the start when a DAW plug-in source hands over a ring of another channel count than it was listed with', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Listed with 2 channels; by the time the start opens it, the source registered again with 4.
    const ring = allocateRing(16384, 4);
    wired.software = {
      isSource: (uid) => uid === 'plugin:daw',
      listDevices: () => [{ ...device('plugin:daw', 2), name: 'DAW (plugin)', inputBufferFrames: 0 }],
      acquire: (uid): AcquiredSourceRing | null => (uid === 'plugin:daw' ? { ...ring, writeFrames: 0, sampleRate: 48000 } : null),
    };
    // main is a native device and opens first, so the mismatch on the second source also checks
    // that a failure on the software path closes the native session again. The error text says
    // "plugin source" and uses the listed name, not the uid.
    await select('main', 'plugin:daw');
    const error = 'failed to open "DAW (plugin)": plugin source opened with 4 channels, listed with 2';
    expect(await send('audio/input/start')).toEqual({ ok: false, error });
    expect(state()).toEqual({ state: 'error', error });
    expect(service.isRunning()).toBe(false);
    expect(addOn.sessions.size).toBe(0);
    expect(worker.sent).toEqual([]);
    warn.mockRestore();
  });

  it(`never builds a block longer than ${MAX_FRAMES_PER_BLOCK} frames × channels`, async () => {
    await select('main', 'aux8');
    await send('audio/input/start');
    const blocks = collectBlocks();
    addOn.deliver('main', 8000);
    addOn.deliver('aux8', 8000);
    service.drainTick();
    // The cap counts frames, not samples. With 2 + 8 = 10 combined channels, a full block of 2048
    // frames holds 20480 samples.
    expect(blocks[0]!.samples.length).toBe(MAX_FRAMES_PER_BLOCK * 10);
  });
});

describe('InputService stall watch and statistics', () => {
  beforeEach(() => {
    // The timers are faked before setup(), so those the service creates run on the fake clock.
    // setImmediate is left out of the list, because the tests below await a real one to let the
    // bus deliver its events.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    setup();
  });

  /** Runs the timers for `ms`, delivering one 10 ms device block per tick to each uid in `delivering`. */
  function run(ms: number, delivering: string[]): void {
    // Frames are delivered before the clock moves, so the timers that fire in a step already see
    // them. 480 frames per 10 ms is exactly 48000 per second, the rate of the devices used here.
    for (let t = 0; t < ms; t += 10) {
      for (const uid of delivering) addOn.deliver(uid, 480);
      vi.advanceTimersByTime(10);
    }
  }

  it('reports a device that stops delivering after 500 ms and recovers in step when it resumes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const alerts: unknown[] = [];
    bus.subscribe('system/alert', (e) => alerts.push(e.data));
    addOn.devices[1] = { ...addOn.devices[1]!, name: 'Stage Box' };
    await select('main', 'aux8');
    await send('audio/input/start');
    const blocks = collectBlocks();
    run(100, ['main', 'aux8']);
    const healthy = blocks.length;
    expect(healthy).toBeGreaterThan(0);

    // Checks both sides of the 500 ms limit: after 480 ms without frames from aux8 nothing is
    // reported, and 40 ms later, at 520 ms, the stall is in the state. The input itself stays
    // "running" throughout.
    run(480, ['main']);
    expect(state()).not.toHaveProperty('stalled');
    run(40, ['main']);
    expect(state()).toMatchObject({ state: 'running', totalChannels: 10, stalled: [{ uid: 'aux8', name: 'Stage Box' }] });
    await new Promise((r) => setImmediate(r));
    expect(alerts).toEqual([{ severity: 'error', message: 'Input: device "Stage Box" stopped delivering audio — the meters are held until it resumes.' }]);
    const duringStall = blocks.length;
    run(300, ['main']);
    // main keeps delivering, yet no block appears, because a block needs frames from every device.
    // The meters hold their values and are not fed with main alone.
    expect(blocks.length).toBe(duringStall);

    // It resumes: the frames the main device delivered meanwhile have no partner and are skipped.
    run(10, ['main', 'aux8']);
    expect(state()).toEqual(expect.objectContaining({ state: 'running' }));
    expect(state()).not.toHaveProperty('stalled');
    await new Promise((r) => setImmediate(r));
    expect(alerts[1]).toEqual({ severity: 'info', message: 'Input: device "Stage Box" delivers audio again.' });
    run(100, ['main', 'aux8']);
    // Each block after the stall has the normal 480 frames. Had main's waiting frames been kept,
    // the two devices would run on with a lasting offset between them.
    expect(blocks.slice(duringStall).every((b) => b.frames === 480)).toBe(true);
    expect(blocks.length).toBeGreaterThan(duringStall + 5);
    vi.advanceTimersByTime(1000);
    const main = stats().perDevice[0]!;
    // main delivered for 480 + 40 + 300 = 820 ms without a partner, which is 82 blocks or 39360
    // frames. The bound of 480 * 60 = 28800 leaves room for how the skips fall.
    expect(main.droppedFrames).toBeGreaterThan(480 * 60);
    warn.mockRestore();
    log.mockRestore();
  });

  it('publishes frames per second of what each device delivers, once a second', async () => {
    await select('main', 'aux1');
    await send('audio/input/start');
    expect(stats().perDevice.map((d) => d.framesPerSecond)).toEqual([0, 0]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    run(1000, ['main']);
    // The silent aux device holds the drain, so the main device's 8192-frame ring is lapped each
    // time 18 blocks (8640 frames) have waited: five laps in the second, 43200 frames lost.
    expect(stats()).toEqual({
      totalChannels: 3,
      perDevice: [
        { uid: 'main', name: 'main', role: 'main', channels: 2, framesPerSecond: 48000, nativeDroppedBlocks: 0, droppedFrames: 43200 },
        { uid: 'aux1', name: 'aux1', role: 'aux', channels: 1, framesPerSecond: 0, nativeDroppedBlocks: 0, droppedFrames: 0 },
      ],
    });
    // Raises the counter in the ring header as the native side would. The next publication has to
    // pick it up, and it stays apart from `droppedFrames`, which counts frames lost on the reading
    // side.
    Atomics.add(addOn.ring('aux1').header, WORD.captureDroppedBlocks, 3);
    vi.advanceTimersByTime(1000);
    expect(stats().perDevice[1]!.nativeDroppedBlocks).toBe(3);
    warn.mockRestore();
  });

  it('gives a device 3 s for its first frames, then reports it; the laps it causes are counted without a log line each', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const alerts: unknown[] = [];
    bus.subscribe('system/alert', (e) => alerts.push(e.data));
    await select('main', 'aux1');
    await send('audio/input/start');
    const lapLines = () => warn.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('skipped to the newest frames')).length;
    // A device that has never delivered gets 3000 ms instead of the 500 ms that apply once frames
    // have arrived. Checking at 2990 ms and again at 3010 ms brackets that limit.
    run(2990, ['main']);
    expect(state()).not.toHaveProperty('stalled');
    expect(lapLines()).toBe(0);
    run(20, ['main']);
    expect(state()).toMatchObject({ stalled: [{ uid: 'aux1', name: 'aux1' }] });
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('[input] device "aux1" (aux1) delivered no frames for 3000 ms; the input waits for it');
    // Two more seconds of the same stall must add neither a log line per lap nor a second alert.
    // The loss still shows in the statistics: main has written 501 blocks, 240480 frames, and more
    // than 192000 of them must be counted as dropped.
    run(2000, ['main']);
    expect(lapLines()).toBe(0);
    await flushBus();
    expect(alerts).toEqual([{ severity: 'error', message: 'Input: device "aux1" stopped delivering audio — the meters are held until it resumes.' }]);
    expect(stats().perDevice[0]!.droppedFrames).toBeGreaterThan(48000 * 4);
    warn.mockRestore();
  });

  it('runs no timer once stopped', async () => {
    await select('main');
    await send('audio/input/start');
    // Counting the running timers first makes the zero after the stop meaningful: it shows that
    // the fake clock did hold the service's timers.
    expect(vi.getTimerCount()).toBe(2);
    await send('audio/input/stop');
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Holds the open of each of `uids` at its channel-role push (the last step of an open) until the
 * test lets it go, so a test can act while a start is still opening devices. Other devices open
 * straight through.
 */
function holdOpens(...uids: string[]): { held: () => string[]; release: (uid: string) => void } {
  // Maps a uid to the function that lets its open continue. The push command returns a promise
  // that only this function resolves, and the start waits for that reply before it goes on. Call
  // holdOpens after setup(), because it registers the command on the current bus.
  const gates = new Map<string, () => void>();
  bus.registerCommand('audio/inputLayout/pushToSession', (c) => {
    const uid = (c.data as { uid: string }).uid;
    if (!uids.includes(uid)) return { ok: true };
    return new Promise((resolve) => gates.set(uid, () => resolve({ ok: true })));
  });
  return {
    held: () => [...gates.keys()],
    release: (uid) => {
      const open = gates.get(uid);
      // Releasing a device that is not held throws, so a wrong uid or a release that comes too
      // early fails here and not as a timeout later. The entry is removed before the open
      // continues, so a later start of the same device is held anew.
      if (!open) throw new Error(`the open of ${uid} is not held`);
      gates.delete(uid);
      open();
    },
  };
}

describe('InputService while a start opens devices', () => {
  beforeEach(() => setup());

  it('refuses every selection change and a second start, then runs once the open completes', async () => {
    const gate = holdOpens('main', 'aux1');
    await select('main', 'aux1');
    const selection = bus.getSticky('audio/input/selection');
    // Not awaited: the start cannot finish while the gate is closed, and awaiting it here would
    // hang the test. The open moves on over several asynchronous turns, so the test polls until
    // main is held.
    const start = send('audio/input/start');
    await vi.waitFor(() => expect(gate.held()).toEqual(['main']), { timeout: 5000 });
    expect(state().state).toBe('opening');
    const refusals: [string, unknown, string][] = [
      ['audio/input/setMain', { uid: 'aux8' }, 'stop input before changing main'],
      ['audio/input/clearMain', undefined, 'stop input before clearing main'],
      ['audio/input/addAux', { uid: 'aux8' }, 'stop input before adding aux'],
      ['audio/input/removeAux', { uid: 'aux1' }, 'stop input before removing aux'],
      ['audio/input/start', undefined, 'already running'],
    ];
    for (const [cmd, data, error] of refusals) expect(await send(cmd, data), cmd).toEqual({ ok: false, error });
    expect(bus.getSticky('audio/input/selection')).toBe(selection);
    // The refused second start opened nothing of its own.
    expect(addOn.calls.filter((c) => c.startsWith('prepare'))).toEqual(['prepare main']);

    gate.release('main');
    await vi.waitFor(() => expect(gate.held()).toEqual(['aux1']), { timeout: 5000 });
    // Asked again between the two devices, because the input counts as busy for the whole start
    // and not only during the first open. In the end there is one prepare per device and a single
    // configure message.
    expect(await send('audio/input/start')).toEqual({ ok: false, error: 'already running' });
    gate.release('aux1');
    expect(await start).toEqual({ ok: true });
    expect(state()).toMatchObject({ state: 'running', totalChannels: 3 });
    expect(addOn.calls.filter((c) => c.startsWith('prepare'))).toEqual(['prepare main', 'prepare aux1']);
    expect(worker.types()).toEqual(['audio/configure']);
  });

  it('takes selection changes again after a start that failed while others waited for it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const gate = holdOpens('main');
    addOn.failStart.set('aux8', 'device busy');
    await select('main', 'aux8');
    const start = send('audio/input/start');
    await vi.waitFor(() => expect(gate.held()).toEqual(['main']), { timeout: 5000 });
    // Refused, not queued: the same command has to be sent again once the start has failed, and is
    // then accepted. The restart runs with main alone, whose open is held a second time because
    // the gate is still registered.
    expect(await send('audio/input/removeAux', { uid: 'aux8' })).toEqual({ ok: false, error: 'stop input before removing aux' });
    gate.release('main');
    expect(await start).toEqual({ ok: false, error: 'failed to open "aux8": device busy' });
    expect(await send('audio/input/removeAux', { uid: 'aux8' })).toEqual({ ok: true });
    expect(service.getSelection()).toEqual({ mainUid: 'main', auxUids: [], sampleRate: 48000 });
    const again = send('audio/input/start');
    await vi.waitFor(() => expect(gate.held()).toEqual(['main']), { timeout: 5000 });
    gate.release('main');
    expect(await again).toEqual({ ok: true });
    warn.mockRestore();
  });

  for (const heldAt of ['main', 'aux8']) {
    it(`a stop while "${heldAt}" opens cancels the start: devices closed, "stopped", and the selection free at the stop's answer`, async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const seen: string[] = [];
      bus.subscribe('audio/input/state', (e: BusEvent<InputState>) => seen.push(e.data.state));
      const gate = holdOpens(heldAt);
      await select('main', 'aux8');
      const start = send('audio/input/start');
      await vi.waitFor(() => expect(gate.held()).toEqual([heldAt]), { timeout: 5000 });
      // The stop is sent while the open is still held, so it has to cancel a start in progress.
      // Its answer comes only after the gate is released, and by then the selection must already
      // be free, even before the caller has read the start's own reply.
      const stop = send('audio/input/stop');
      gate.release(heldAt);
      expect(await stop).toEqual({ ok: true });
      // What the I/O panel sends next after its stop is taken at once.
      expect(await send('audio/input/removeAux', { uid: 'aux8' })).toEqual({ ok: true });
      expect(await start).toEqual({ ok: false, error: 'input stopped while opening' });
      await flushBus();
      // The cancelled start goes from "opening" straight back to "stopped": it never reports
      // "running", and a cancel is not an "error". The worker is never configured.
      expect(seen).toEqual(['stopped', 'opening', 'stopped']);
      expect(addOn.sessions.size).toBe(0);
      expect(service.isRunning()).toBe(false);
      expect(worker.sent).toEqual([]);
      expect(log.mock.calls.map((c) => String(c[0]))).toContain('[input] stopped while opening: the start is cancelled');
      // Nothing of the cancelled start lingers: the next start runs.
      const again = send('audio/input/start');
      // aux8 has been removed from the selection, so only main opens now. If the gate was set for
      // aux8, nothing is held and the start runs straight through.
      if (heldAt === 'main') {
        await vi.waitFor(() => expect(gate.held()).toEqual(['main']), { timeout: 5000 });
        gate.release('main');
      }
      expect(await again).toEqual({ ok: true });
      expect(state()).toMatchObject({ state: 'running', totalChannels: 2 });
      log.mockRestore();
    });
  }

  // The shutdowns are functions so that they act on the service of the running test, which does
  // not exist yet when this table is built.
  const shutdowns: [name: string, heldAt: string, shut: () => void][] = [
    ['closeAll while the first of two devices opens', 'main', () => service.closeAll()],
    ['closeAll while the last device opens', 'aux8', () => service.closeAll()],
    ['dispose while the first of two devices opens', 'main', () => service.dispose()],
  ];
  for (const [name, heldAt, shut] of shutdowns) {
    it(`${name}: closes the devices of that start, goes "stopped" and answers "input closed"`, async () => {
      // Only intervals are faked, so timeouts keep running for real. The timer count at the end
      // would reveal an interval begun by a start that went on in spite of the shutdown.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const seen: string[] = [];
      bus.subscribe('audio/input/state', (e: BusEvent<InputState>) => seen.push(e.data.state));
      const gate = holdOpens(heldAt);
      await select('main', 'aux8');
      const start = send('audio/input/start');
      await vi.waitFor(() => expect(gate.held()).toEqual([heldAt]), { timeout: 5000 });
      // Taken before the shutdown: just main when the first open is held, main and aux8 when the
      // last one is. The closes are compared with this list, so each session has to be closed
      // exactly once and in the order of opening.
      const opened = addOn.calls.filter((c) => c.startsWith('prepare')).map((c) => c.slice('prepare '.length));
      // The shutdown comes before the release, so the held open completes on a service that is
      // already closed. The start has to notice this, give back its sessions and answer "input
      // closed", a different text from the one after a stop.
      shut();
      gate.release(heldAt);
      expect(await start).toEqual({ ok: false, error: 'input closed' });
      expect(state()).toEqual({ state: 'stopped' });
      await flushBus();
      expect(seen).toEqual(['stopped', 'opening', 'stopped']);
      // Every session this start opened is closed again, and no device after the shutdown is opened.
      expect(addOn.sessions.size).toBe(0);
      expect(addOn.calls.filter((c) => c.startsWith('close'))).toEqual(opened.map((uid) => `close ${uid}`));
      expect(addOn.calls.filter((c) => c.startsWith('prepare'))).toHaveLength(opened.length);
      expect(service.isRunning()).toBe(false);
      expect(service.resolveCombinedChannel(0)).toBeNull();
      expect(worker.sent).toEqual([]);
      expect(worker.listenerCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  }

  // Covers the first, middle and last device, with both more and fewer channels than listed. The
  // layout and the worker's block width depend on these counts, so a start with a differing one is
  // failed and not adjusted.
  const channelMismatches: [uid: string, listed: number, opened: number][] = [
    ['main', 2, 4],
    ['aux8', 8, 6],
    ['aux1', 1, 2],
  ];
  for (const [uid, listed, opened] of channelMismatches) {
    it(`fails the start when "${uid}" opens with ${opened} channels but was listed with ${listed}`, async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Bound to the add-on because the original method is called as a plain function below and
      // would otherwise lose its `this`. The override sits on this test's own add-on, which the
      // next setup() replaces.
      const prepare = addOn.prepareCapture.bind(addOn);
      addOn.prepareCapture = (u, frames) => {
        const p = prepare(u, frames);
        return u === uid ? { ...p, channels: opened } : p;
      };
      await select('main', 'aux8', 'aux1');
      const error = `failed to open "${uid}": device opened with ${opened} channels, listed with ${listed}`;
      expect(await send('audio/input/start')).toEqual({ ok: false, error });
      expect(state()).toEqual({ state: 'error', error });
      // The mismatching session is closed before anything is bound to it, the earlier ones with it.
      expect(addOn.calls).not.toContain(`bind ${uid}`);
      expect(addOn.calls).toContain(`close ${uid}`);
      expect(addOn.sessions.size).toBe(0);
      expect(service.isRunning()).toBe(false);
      expect(worker.sent).toEqual([]);
      expect(warn.mock.calls.map((c) => String(c[0]))).toContain(`[input] ${error}`);
      warn.mockRestore();
    });
  }
});
