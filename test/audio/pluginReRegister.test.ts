/**
 * A DAW plug-in source that registers again while the running input reads it: the real software
 * input service over loopback UDP, the input service with its 10 ms drain, a stand-in add-on for
 * an aux capture device.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { InputService } from '../../src/audio/inputService.js';
import type { InputBlock, InputState } from '../../src/audio/inputTypes.js';
import { SoftwareInputService } from '../../src/audio/softwareInputService.js';
import { buildPacket } from '../../src/audio/pluginPacket.js';
import { device, FakeAddOn, flushBus } from './fakeAddOn.js';
import { waitFor } from '../helpers/until.js';

// A running input holds on to the channel count and rate it started with. A source that returns in
// the same format is followed; one that returns in another format stops the input, or fails a
// start that is still in progress.
describe('a DAW plug-in source registering again while the input runs', () => {
  let bus: EventBus;
  let software: SoftwareInputService;
  let addOn: FakeAddOn;
  let input: InputService;
  let sender: Socket;
  let alerts: unknown[];
  let warn: ReturnType<typeof vi.spyOn>;
  let spies: ReturnType<typeof vi.spyOn>[];

  const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
  const state = () => bus.getSticky('audio/input/state')?.data as InputState;
  // Registering the same id again goes through here too, so callers must send to the port returned
  // last.
  const register = async (channelCount: number, sampleRate: number): Promise<number> => {
    const reply = (await send('synthinput/register', { id: 'daw', channelCount, sampleRate })) as { ok: boolean; udpPort: number };
    expect(reply.ok).toBe(true);
    return reply.udpPort;
  };
  // The header says 48000 Hz whatever rate was registered. The promise settles once the datagram
  // is sent, not when it has been read, so tests wait for blocks afterwards.
  const packet = (port: number, channels: number, samples: number[]) =>
    new Promise<void>((resolve, reject) => sender.send(buildPacket(channels, 48000, samples), port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));

  beforeEach(async () => {
    spies = ['log', 'info'].map((m) => vi.spyOn(console, m as 'log').mockImplementation(() => {}));
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bus = new EventBus();
    alerts = [];
    bus.subscribe('system/alert', (e) => alerts.push(e.data));
    software = new SoftwareInputService(bus);
    software.install();
    addOn = new FakeAddOn([device('desk', 1, 48000, 'Desk')]);
    input = new InputService(bus, null, { native: addOn, software: () => software });
    input.install();
    sender = createSocket('udp4');
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((r) => sender.bind(0, '127.0.0.1', () => r()));
  });
  afterEach(() => {
    // The input goes first because it is the one that uses the software service.
    input.dispose();
    software.dispose();
    sender.close();
    warn.mockRestore();
    for (const s of spies) s.mockRestore();
  });

  // `restart` is the reply to a start after the change: one channel at the old rate is accepted,
  // while 44100 Hz is refused with the reason.
  const formatCases: [channelCount: number, sampleRate: number, format: string, restart: unknown][] = [
    [1, 48000, '1ch @ 48000 Hz', { ok: true }],
    [2, 44100, '2ch @ 44100 Hz', { ok: false, error: 'device "daw (plugin)" sample rate changed to 44100 Hz' }],
  ];
  for (const [channelCount, sampleRate, format, restart] of formatCases) {
    it(`stops the input with a log line and an alert when the source comes back as ${format}`, async () => {
      await register(2, 48000);
      expect(await send('audio/input/setMain', { uid: 'plugin:daw' })).toEqual({ ok: true });
      expect(await send('audio/input/start')).toEqual({ ok: true });

      // The same id registers again without unregistering first, while the input is running.
      await register(channelCount, sampleRate);
      expect(state()).toEqual({ state: 'stopped' });
      expect(bus.getSticky('audio/input/stats')).toBeUndefined();
      expect(warn).toHaveBeenCalledWith(`[input] "daw (plugin)" (plugin:daw) registered again as ${format}, the input reads it as 2ch @ 48000 Hz; input stopped`);
      // The state and the warning are checked straight away, but the alert arrives through a bus
      // subscription, so the bus is flushed first.
      await flushBus();
      expect(alerts).toEqual([{ severity: 'error', message: `Input stopped: "daw (plugin)" registered again as ${format} (was 2ch @ 48000 Hz).` }]);
      // A new start takes the source as it is now, or says why it cannot.
      expect(await send('audio/input/start')).toEqual(restart);
      // The total is 1 because the new start took the mono format and not the earlier 2 channels.
      if ((restart as { ok: boolean }).ok) expect(state()).toMatchObject({ state: 'running', totalChannels: 1 });
    });
  }

  it('follows a source that comes back with the same format after unregistering, in step with the other devices', async () => {
    // Kept in a variable that `both` reads at each call, so later packets go to the port of the
    // second registration.
    let port = await register(1, 48000);
    expect(await send('audio/input/setMain', { uid: 'plugin:daw' })).toEqual({ ok: true });
    expect(await send('audio/input/addAux', { uid: 'desk' })).toEqual({ ok: true });
    expect(await send('audio/input/start')).toEqual({ ok: true });
    const blocks: InputBlock[] = [];
    input.addBlockListener((b) => blocks.push(b));

    // Both devices carry the number of each frame's instant, so frames of one instant match.
    let instant = 0;
    // The plug-in values are built before `instant` moves on, so both devices carry the same
    // numbers. They stay below 5000, which a 32-bit float holds exactly, so the samples can be
    // compared with toBe.
    const both = async (frames: number) => {
      const values = Array.from({ length: frames }, (_, f) => instant + f);
      addOn.deliver('desk', frames, (f) => instant + f);
      instant += frames;
      await packet(port, 1, values);
    };
    const framesOf = (from: number) => blocks.slice(from).reduce((n, b) => n + b.frames, 0);
    await both(480);
    await waitFor(() => framesOf(0) === 480, 'the first block');

    expect(await send('synthinput/unregister', { id: 'daw' })).toEqual({ ok: true });
    addOn.deliver('desk', 2000, (f) => instant + f); // the desk goes on while the source is away
    instant += 2000;
    port = await register(1, 48000);
    // The input stayed up through the unregistering: one channel from the plug-in and one from the
    // desk.
    expect(state()).toMatchObject({ state: 'running', totalChannels: 2 });
    // Skips are counted and compared with the count from before, because a skip earlier in the run
    // would satisfy a plain "was it logged" check.
    const skips = () => warn.mock.calls.filter((c) => String(c[0]).includes('skipped to the newest frames')).length;
    const skipsBefore = skips();
    const after = blocks.length;
    // The first frames on the new ring put the devices in step again: those frames are skipped.
    await both(480);
    await waitFor(() => skips() > skipsBefore, 'the devices put in step');
    expect(framesOf(after)).toBe(0);
    for (let i = 0; i < 3; i++) await both(480);
    await waitFor(() => framesOf(after) === 3 * 480, 'blocks from the new ring');
    // Sample f * 2 is the main source and f * 2 + 1 the desk. Equal values mean the two are
    // aligned to the frame, although the desk ran 2000 frames ahead.
    for (const b of blocks.slice(after)) {
      for (let f = 0; f < b.frames; f++) expect(b.samples[f * 2]).toBe(b.samples[f * 2 + 1]);
    }
    expect(state()).toMatchObject({ state: 'running' });
  });

  it('fails a start during which the source registered again with another format', async () => {
    await register(2, 48000);
    expect(await send('audio/input/setMain', { uid: 'plugin:daw' })).toEqual({ ok: true });
    expect(await send('audio/input/addAux', { uid: 'desk' })).toEqual({ ok: true });
    // The aux device's open asks for the feeds; the plug-in comes back meanwhile.
    const feeds = bus.registerCommand('dsp/getFeeds', async () => {
      // This runs inside the start command, so the format changes after the start began and before
      // it finished.
      await register(1, 48000);
      return { feeds: [] };
    });
    // The command is removed even when an expectation fails.
    try {
      const error = 'failed to open "daw (plugin)": plugin source registered again as 1ch @ 48000 Hz';
      expect(await send('audio/input/start')).toEqual({ ok: false, error });
      expect(state()).toEqual({ state: 'error', error });
      // The desk had been opened when the start failed, so it has to be closed again.
      expect(addOn.calls).toContain('close desk');
    } finally {
      feeds.dispose();
    }
  });
});
