/**
 * Loudness streams on a DAW plug-in source, end to end: KVSI packets over loopback UDP into the
 * source's ring, the input service's drain and stream poll, the registry routing the stream to the
 * plug-in input, and the readings on `lufs/stream/<id>/levels`.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { InputService } from '../../src/audio/inputService.js';
import { LufsStreamRegistry } from '../../src/audio/lufsStreamRegistry.js';
import { SoftwareInputService } from '../../src/audio/softwareInputService.js';
import { buildPacket } from '../../src/audio/pluginPacket.js';
import { FakeAddOn } from './fakeAddOn.js';

describe('loudness of a DAW plug-in source', () => {
  let bus: EventBus;
  let software: SoftwareInputService;
  let lufs: LufsStreamRegistry;
  let input: InputService;
  let sender: Socket;
  let spies: ReturnType<typeof vi.spyOn>[];

  beforeEach(async () => {
    spies = ['log', 'info', 'warn'].map((m) => vi.spyOn(console, m as 'log').mockImplementation(() => {}));
    bus = new EventBus();
    // Stands in for the audio add-on, so the test needs no sound hardware.
    software = new SoftwareInputService(bus);
    software.install();
    const native = new FakeAddOn();
    // No capture device takes part: the add-on would refuse every stream.
    lufs = new LufsStreamRegistry(bus, { native: { registerLufsStream: () => false, unregisterLufsStream: () => false, takeLufsStreamLevels: () => null }, software: () => software });
    lufs.install();
    input = new InputService(bus, null, { native, software: () => software, lufs: () => lufs });
    input.install();
    sender = createSocket('udp4');
    await new Promise<void>((r) => sender.bind(0, '127.0.0.1', () => r()));
  });
  afterEach(() => {
    // Taken down in the reverse order of setup, so the input stops before the registry and the
    // source service it uses.
    input.dispose();
    lufs.dispose();
    software.dispose();
    sender.close();
    for (const s of spies) s.mockRestore();
  });

  it('publishes programme loudness of the source channels', async () => {
    const { udpPort } = await bus.send(makeCommand('synthinput/register', { id: 'daw', channelCount: 2, sampleRate: 48000 }));
    // The stream is acquired before there is a main input; it gets its id now and is tied to a
    // device once the input runs.
    const streamId = lufs.acquireLufsStream('loudness-1', { channelIndices: [0, 1], roles: ['L', 'R'] });
    expect(await bus.send(makeCommand('audio/input/setMain', { uid: 'plugin:daw' }))).toEqual({ ok: true });
    expect(await bus.send(makeCommand('audio/input/start'))).toEqual({ ok: true });
    // The native side refuses every stream, so an active one under this uid must have been taken
    // by the plug-in service.
    expect(lufs.activeStreams()).toEqual([{ id: streamId, uid: 'plugin:daw' }]);

    // A 1 kHz sine peaking at −20 dBFS on both channels reads −20 LUFS.
    const frames = 480;
    // Counts on across packets, so the sine continues without a jump at each packet edge.
    let phase = 0;
    const topic = `lufs/stream/${streamId}/levels`;
    // Sends 10 ms packets at about real-time pace until the momentary reading is within 0.1 of
    // −20, or gives up after 200. While nothing is published the value counts as 0, which is 20
    // away, so the loop goes on.
    for (let i = 0; i < 200 && !(Math.abs(((bus.getSticky(topic)?.data as { momentary?: number })?.momentary ?? 0) + 20) < 0.1); i++) {
      const samples = new Float32Array(frames * 2);
      // Each channel has a mean square of 0.1² / 2 = 0.005. Left and right add up to 0.01, which
      // is −20 dB, about 3 above the same tone on one channel.
      for (let f = 0; f < frames; f++, phase++) samples[2 * f] = samples[2 * f + 1] = 0.1 * Math.sin((2 * Math.PI * 1000 * phase) / 48000);
      await new Promise<void>((r) => sender.send(buildPacket(2, 48000, samples), udpPort, '127.0.0.1', () => r()));
      await new Promise((r) => setTimeout(r, 10));
    }
    // Read again after the loop, so running out of packets fails the checks below instead of
    // passing unnoticed.
    const levels = bus.getSticky(topic)?.data as { momentary: number; shortTerm: number; integrated: number; lra: number };
    expect(levels).toBeDefined();
    expect(Math.abs(levels.momentary + 20)).toBeLessThan(0.1);
    expect(levels).toHaveProperty('integrated');
    expect(levels).toHaveProperty('lra');
  });
});
