/**
 * The built audio add-on layer against a real sound server: a private PulseAudio server with a
 * null sink. The sink's monitor is listed as a capture device and captured raw through parec; a
 * signal played into the sink with pacat reaches the backend's ring. Without pulseaudio (or where
 * it cannot run) the server tests are skipped with a log line; the layer then lists only its
 * virtual devices, which is tested with an unreachable server address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeAudio } from '../../../src/native/nativeAudio.js';
import { allocateRing, copyFromRing, loadWord, WORD } from '../../../src/native/ring.js';
import { waitFor } from '../../helpers/until.js';
import { loadBuiltLayer } from './builtLayer.js';
import { startPrivatePulse, type PrivatePulse } from './privatePulse.js';

let native: NativeAudio;
let disposeLayer: () => void;
let pulse: PrivatePulse | null = null;

beforeAll(async () => {
  const layer = await loadBuiltLayer();
  native = layer.native;
  disposeLayer = layer.dispose;
  pulse = await startPrivatePulse();
});

afterAll(async () => {
  for (const uid of native.listCaptureSessions()) native.closeCapture(uid);
  // Back to no server, which also stops the layer's device watcher before the server goes.
  native.configureLayer({ pulse: false });
  await pulse?.stop();
  disposeLayer();
});

describe('sound server devices of the built layer', () => {
  it('lists only the virtual devices, with one log line, when no server answers', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(native.configureLayer({ pulse: true, pulseServer: 'unix:/nonexistent/kestrovan-test-socket' })).toBe(true);
    const devices = native.getDevices();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.uid.startsWith('virtual:'))).toBe(true);
    native.getDevices();
    const lines = info.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('no sound server reachable'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[native\/audio\] no sound server reachable \(.+\); only the virtual devices are listed$/);
    expect(native.prepareCapture('pulse:source:kvnull.monitor', 0)).toMatchObject({ ok: false, error: 'device not found' });
    info.mockRestore();
  });

  it('lists the server\'s sources and sinks before the virtual devices', (ctx) => {
    if (!pulse) return ctx.skip();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(native.configureLayer({ pulse: true, pulseServer: pulse.server })).toBe(true);
    const devices = native.getDevices();
    const monitor = devices.find((d) => d.uid === `pulse:source:${pulse!.sink}.monitor`);
    const sink = devices.find((d) => d.uid === `pulse:sink:${pulse!.sink}`);
    expect(monitor).toMatchObject({ inputChannels: 2, outputChannels: 0, sampleRate: 48000, inputChannelLabels: ['front-left', 'front-right'] });
    expect(sink).toMatchObject({ inputChannels: 0, outputChannels: 2, sampleRate: 48000, isDefaultOutput: true });
    const firstVirtual = devices.findIndex((d) => d.uid.startsWith('virtual:'));
    expect(devices.slice(0, firstVirtual).every((d) => d.uid.startsWith('pulse:'))).toBe(true);
    expect(info.mock.calls.some((c) => /^\[native\/audio\] sound server reachable: \d+ source\(s\), \d+ sink\(s\)$/.test(String(c[0])))).toBe(true);
    expect(native.prepareCapture(`pulse:sink:${pulse.sink}`, 0)).toMatchObject({ ok: false, error: 'device has no input channels' });
    info.mockRestore();
  });

  it('captures what is played into the sink from its monitor, raw float at the device rate', async (ctx) => {
    if (!pulse) return ctx.skip();
    native.configureLayer({ pulse: true, pulseServer: pulse.server });
    const uid = `pulse:source:${pulse.sink}.monitor`;
    const prepared = native.prepareCapture(uid, 0);
    expect(prepared).toMatchObject({ ok: true, channels: 2, sampleRate: 48000 });
    const ring = allocateRing(prepared.ringFrames, prepared.channels);
    expect(native.bindCaptureBuffer(uid, ring.buffer)).toBe(true);
    expect(native.startCapture(uid)).toEqual({ ok: true });
    // A 1 kHz tone at −12 dBFS on the left, silence on the right. The null sink stores 16-bit
    // samples, so the capture is within 1e-4 of the played values.
    const amp = 10 ** (-12 / 20);
    const player = pulse.play((f, c) => (c === 0 ? amp * Math.sin((2 * Math.PI * 1000 * f) / 48000) : 0), 3);
    let leftPeak = 0;
    let rightPeak = 0;
    await waitFor(() => {
      const write = loadWord(ring, WORD.writeFrames);
      if (write < 4800) return false;
      const x = new Float32Array(4800 * 2);
      copyFromRing(ring, (write - 4800) >>> 0, 4800, x);
      leftPeak = 0;
      rightPeak = 0;
      for (let f = 0; f < 4800; f++) {
        leftPeak = Math.max(leftPeak, Math.abs(x[f * 2]!));
        rightPeak = Math.max(rightPeak, Math.abs(x[f * 2 + 1]!));
      }
      return Math.abs(leftPeak - amp) < 1e-3;
    }, 'the tone at its level', 15_000);
    expect(leftPeak).toBeCloseTo(amp, 3);
    expect(rightPeak).toBeLessThan(1e-4);
    player.stop();
    await player.done;
    expect(native.closeCapture(uid)).toBe(true);
  });
});
