/*
 * Tests the service that lets plug-ins act as audio inputs: a source registers over the bus, gets
 * its own UDP port on loopback, and the packets sent there end up as frames in a ring that inputs
 * read. The tests use real sockets, so anything that depends on a datagram is awaited by polling,
 * mostly on the ring's frame counter. Time is a hand-driven clock, which means a source goes quiet
 * only when a test moves it. The changes counter records how often the service reports a changed
 * device list, and the sticky sources message shows what subscribers see.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { SoftwareInputService, RING_FRAMES, type SoftwareSource } from '../../src/audio/softwareInputService.js';
import { buildPacket } from '../../src/audio/pluginPacket.js';
import { loadWord, WORD } from '../../src/native/ring.js';
import { waitFor } from '../helpers/until.js';

/** A plug-in's sending socket on the loopback address. */
async function sender(): Promise<Socket> {
  const s = createSocket('udp4');
  // Port 0 lets the system pick a free port. Binding before the first send gives the socket one
  // fixed port, by which the service can tell senders apart.
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  return s;
}

function send(s: Socket, port: number, buf: Buffer): Promise<void> {
  // Resolves once the datagram is handed over, not once the service has read it, so callers still
  // have to wait for its effect.
  return new Promise((resolve, reject) => s.send(buf, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
}

describe('SoftwareInputService', () => {
  let bus: EventBus;
  let svc: SoftwareInputService;
  let clock: number;
  let changes: number;
  let sockets: Socket[];
  let logs: ReturnType<typeof vi.spyOn>[];

  const sources = () => (bus.getSticky('synthinput/sources')!.data as { sources: SoftwareSource[] }).sources;
  const register = (data: unknown) => bus.send(makeCommand('synthinput/register', data));
  // Acquires the ring again on each call, so it follows a replaced ring; a test that must watch
  // one particular ring keeps its own reference.
  const frames = (uid: string) => loadWord(svc.acquire(uid)!, WORD.writeFrames);

  beforeEach(() => {
    bus = new EventBus();
    clock = 1_000_000;
    changes = 0;
    sockets = [];
    // The clock stands still unless a test advances it, so real delays in a test never make a
    // source inactive. The cap of 3 keeps the limit test short.
    svc = new SoftwareInputService(bus, { onDevicesChanged: () => changes++, now: () => clock, maxSources: 3 });
    svc.install();
    logs = [vi.spyOn(console, 'info').mockImplementation(() => {}), vi.spyOn(console, 'warn').mockImplementation(() => {})];
  });
  afterEach(() => {
    svc.dispose();
    for (const s of sockets) s.close();
    for (const l of logs) l.mockRestore();
  });

  async function plugin(): Promise<Socket> {
    const s = await sender();
    sockets.push(s);
    return s;
  }

  it('registers a source on a loopback port and streams packets into its ring', async () => {
    expect(sources()).toEqual([]);
    const reply = await register({ id: 'daw', label: 'Bus 1', channelCount: 2, sampleRate: 48000 });
    expect(reply).toEqual({ ok: true, udpPort: expect.any(Number) });
    expect(changes).toBe(1);
    expect(console.info).toHaveBeenCalledWith(`[software-input] registered plugin:daw "Bus 1" 2ch @48000 → udp ${reply.udpPort}`);
    expect(sources()).toEqual([{ id: 'daw', label: 'Bus 1', channelCount: 2, sampleRate: 48000, udpPort: reply.udpPort, active: false, droppedPackets: 0 }]);
    expect(svc.listDevices()).toEqual([
      {
        uid: 'plugin:daw',
        name: 'Bus 1 (plugin)',
        inputChannels: 2,
        outputChannels: 0,
        sampleRate: 48000,
        inputBufferFrames: 0,
        outputBufferFrames: 0,
        inputChannelLabels: [],
        outputChannelLabels: [],
        isDefaultInput: false,
        isDefaultOutput: false,
      },
    ]);
    const ring = svc.acquire('plugin:daw')!;
    expect(ring).toMatchObject({ channels: 2, ringFrames: RING_FRAMES, writeFrames: 0, sampleRate: 48000 });

    const p = await plugin();
    // Four interleaved samples on two channels are two frames, and the ring counts frames.
    await send(p, reply.udpPort, buildPacket(2, 48000, [0.5, -0.5, 0.25, -0.25]));
    await waitFor(() => frames('plugin:daw') === 2, 'the first packet');
    expect(Array.from(ring.frames.subarray(0, 4))).toEqual([0.5, -0.5, 0.25, -0.25]);
    await waitFor(() => sources()[0]!.active, 'the active flag');
    // One report for the registration, one for the source turning active.
    expect(changes).toBe(2);
  });

  it('refuses incomplete registrations and clamps the channel count', async () => {
    // An empty id counts as missing, and numbers must be real, positive numbers: the string '2' is
    // refused, not converted.
    const cases: [unknown, string][] = [
      [{ channelCount: 2, sampleRate: 48000 }, 'missing id'],
      [{ id: '', channelCount: 2, sampleRate: 48000 }, 'missing id'],
      [{ id: 'x', sampleRate: 48000 }, 'channelCount + sampleRate required'],
      [{ id: 'x', channelCount: 0, sampleRate: 48000 }, 'channelCount + sampleRate required'],
      [{ id: 'x', channelCount: 2 }, 'channelCount + sampleRate required'],
      [{ id: 'x', channelCount: 2, sampleRate: -48000 }, 'channelCount + sampleRate required'],
      [{ id: 'x', channelCount: '2', sampleRate: 48000 }, 'channelCount + sampleRate required'],
    ];
    for (const [data, error] of cases) expect(await register(data), JSON.stringify(data)).toEqual({ ok: false, error });
    expect(sources()).toEqual([]);
    // Without a label the id takes its place, and 100 channels are cut to 64 instead of being
    // refused.
    await register({ id: 'wide', channelCount: 100, sampleRate: 48000 });
    expect(sources()[0]).toMatchObject({ label: 'wide', channelCount: 64 });
    expect(svc.listDevices()[0]!.name).toBe('wide (plugin)');
  });

  it('caps the number of sources with a clear error; re-registering does not count', async () => {
    for (const id of ['a', 'b', 'c']) expect((await register({ id, channelCount: 1, sampleRate: 48000 })).ok).toBe(true);
    expect(await register({ id: 'd', channelCount: 1, sampleRate: 48000 })).toEqual({ ok: false, error: 'too many plugin sources (at most 3)' });
    expect((await register({ id: 'b', channelCount: 1, sampleRate: 48000 })).ok).toBe(true);
    // Registering b again works although all 3 places are taken, because it replaces its own
    // entry. It moves to the end, so the old entry is removed before the new one goes in.
    expect(sources().map((s) => s.id)).toEqual(['a', 'c', 'b']);
  });

  it('drops and counts bad datagrams without touching the ring or the active flag', async () => {
    const { udpPort } = await register({ id: 'daw', channelCount: 2, sampleRate: 48000 });
    const p = await plugin();
    // In turn: cut inside the header, plain text, mono for a stereo source, the wrong sample rate,
    // no frames at all, and a packet cut off before its last samples.
    const bad = [
      buildPacket(2, 48000, [1, 1]).subarray(0, 19),
      Buffer.from('definitely not audio at all'),
      buildPacket(1, 48000, [1]),
      buildPacket(2, 44100, [1, 1]),
      buildPacket(2, 48000, [], 0),
      buildPacket(2, 48000, [1, 1, 1, 1]).subarray(0, 30),
    ];
    for (const b of bad) await send(p, udpPort, b);
    await waitFor(() => svc.listSources()[0]!.droppedPackets === bad.length, 'the drops');
    expect(frames('plugin:daw')).toBe(0);
    expect(svc.listSources()[0]).toMatchObject({ active: false, droppedPackets: bad.length });
    // Logged once for the burst, not per datagram.
    expect(console.warn).toHaveBeenCalledTimes(1);
    // The warning goes out with the first drop, which is why it names that reason and a total of 1
    // while the counter goes on to 6.
    expect(console.warn).toHaveBeenCalledWith('[software-input] plugin:daw dropped 1 datagram (last: shorter than its header); 1 since registration');
  });

  it('takes packets only from the learned sender while the source is active, and from loopback only', async () => {
    const { udpPort } = await register({ id: 'daw', channelCount: 1, sampleRate: 48000 });
    const first = await plugin();
    const intruder = await plugin();
    await send(first, udpPort, buildPacket(1, 48000, [0.1, 0.2]));
    await waitFor(() => frames('plugin:daw') === 2, 'the first sender');
    // Both senders share the loopback address, so the port has to tell them apart. Taking these
    // three frames would bring the counter to 5 before the next packet; refusing them leaves 2 + 1
    // = 3.
    await send(intruder, udpPort, buildPacket(1, 48000, [0.9, 0.9, 0.9]));
    await send(first, udpPort, buildPacket(1, 48000, [0.3]));
    await waitFor(() => frames('plugin:daw') === 3, 'the second packet of the first sender');
    await waitFor(() => svc.listSources()[0]!.droppedPackets === 1, 'the intruder drop');
    // After the source went quiet, a plug-in that reopened its socket is learned anew.
    clock += 3000;
    // With the last packet 3000 ms old, the same socket that was refused above is now accepted,
    // and the counter goes from 3 to 4.
    await send(intruder, udpPort, buildPacket(1, 48000, [0.4]));
    await waitFor(() => frames('plugin:daw') === 4, 'the new sender');

    const source = (svc as unknown as { sources: Map<string, unknown> }).sources.get('plugin:daw');
    // Called directly because a test on loopback cannot send from a foreign address. The handler
    // runs to its end before returning, so the counter can be checked without waiting.
    (svc as unknown as { onPacket: (s: unknown, b: Buffer, r: { address: string; port: number }) => void }).onPacket(source, buildPacket(1, 48000, [1]), { address: '192.168.1.20', port: 0 });
    expect(frames('plugin:daw')).toBe(4);
  });

  it('republishes a silent source as inactive once, 3 to 4.1 s after its last packet', async () => {
    // Only the interval functions are faked. Sockets and the timeouts that polling may need stay
    // real, or the waits below could hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The service from beforeEach was installed under real timers, so a new one is needed whose
      // periodic check the test can drive. Assigning it to svc lets afterEach dispose of it.
      svc.dispose();
      svc = new SoftwareInputService(bus, { onDevicesChanged: () => changes++, now: () => clock });
      svc.install();
      const { udpPort } = await register({ id: 'daw', channelCount: 1, sampleRate: 48000 });
      const p = await plugin();
      await send(p, udpPort, buildPacket(1, 48000, [0.1]));
      await waitFor(() => svc.listSources()[0]!.active, 'activity');
      const before = changes;
      for (let t = 0; t < 6; t++) {
        // The clock moves before the timer fires, so the checks see ages of 1000, 2000 and so on
        // up to 6000 ms.
        clock += 1000;
        vi.advanceTimersByTime(1000);
      }
      // Ages 3000 and 4000 ms fall inside the window: republished at those two checks only.
      expect(changes - before).toBe(2);
      expect(sources()[0]!.active).toBe(false);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake
      // intervals.
      vi.useRealTimers();
    }
  });

  it('keeps the ring a running input reads when a source registers again with the same format', async () => {
    const first = await register({ id: 'daw', channelCount: 2, sampleRate: 48000 });
    const held = svc.acquire('plugin:daw')!;
    const p = await plugin();
    await send(p, first.udpPort, buildPacket(2, 48000, [0.1, 0.1]));
    await waitFor(() => frames('plugin:daw') === 1, 'the first packet');
    const again = await register({ id: 'daw', channelCount: 2, sampleRate: 48000 });
    expect(again.udpPort).not.toBe(first.udpPort);
    expect(sources()[0]).toMatchObject({ udpPort: again.udpPort, active: false });
    // One frame came in before the second registration and two come now. A count of 3 shows that
    // the ring was kept and its counter not reset, although the port is new.
    await send(p, again.udpPort, buildPacket(2, 48000, [0.2, 0.2, 0.3, 0.3]));
    // The ring the input acquired before goes on receiving frames.
    await waitFor(() => loadWord(held, WORD.writeFrames) === 3, 'frames in the held ring');
    // A new format needs a new ring.
    await register({ id: 'daw', channelCount: 1, sampleRate: 48000 });
    expect(svc.acquire('plugin:daw')!.buffer).not.toBe(held.buffer);
    expect(svc.acquire('plugin:daw')!.writeFrames).toBe(0);
  });

  it('unregisters, and answers ok for unknown ids without publishing', async () => {
    const { udpPort } = await register({ id: 'daw', channelCount: 1, sampleRate: 48000 });
    const seen = changes;
    expect(await bus.send(makeCommand('synthinput/unregister', { id: 'nobody' }))).toEqual({ ok: true });
    expect(changes).toBe(seen);
    expect(await bus.send(makeCommand('synthinput/unregister', { id: 'daw' }))).toEqual({ ok: true });
    expect(sources()).toEqual([]);
    expect(svc.isSource('plugin:daw')).toBe(false);
    expect(changes).toBe(seen + 1);
    // The old port no longer receives.
    const p = await plugin();
    // A send to the closed port may fail or vanish; either is fine here.
    await send(p, udpPort, buildPacket(1, 48000, [1])).catch(() => {});
    expect(svc.acquire('plugin:daw')).toBeNull();
  });

  it('measures loudness streams on a source ring', async () => {
    const { udpPort } = await register({ id: 'daw', channelCount: 1, sampleRate: 48000 });
    expect(svc.registerLufsStream('plugin:daw', 5, [0], [2])).toBe(true);
    // The source is mono, so channel index 1 does not exist and the stream is refused.
    expect(svc.registerLufsStream('plugin:daw', 6, [1], [2])).toBe(false);
    const p = await plugin();
    // A 0.1 peak has a mean square of 0.1² / 2 = 0.005, which is −23.01 dB; at 1 kHz the loudness
    // weighting leaves that figure as it is. The four packets are slices of one tone, so no jump
    // between them disturbs the reading.
    const tone = Float32Array.from({ length: 4800 }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 1000 * i) / 48000));
    for (let i = 0; i < 4; i++) await send(p, udpPort, buildPacket(1, 48000, tone.subarray(i * 1200, (i + 1) * 1200)));
    await waitFor(() => frames('plugin:daw') === 4800, 'a sub-block of frames');
    const r = svc.takeLufsStreamLevels('plugin:daw', 5)!;
    expect(r.momentary).toBeCloseTo(-23.01, 1);
    expect(svc.unregisterLufsStream('plugin:daw', 5)).toBe(true);
  });
});
