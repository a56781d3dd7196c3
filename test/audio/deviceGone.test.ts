/**
 * Streams stay on the device the operator chose. A private PulseAudio server has two null sinks:
 * "kvnull" (the default, with a signal on its monitor's right channel) and "rel3" (a tone on the
 * left), and the input runs on rel3's monitor through the built add-on layer. Unloading rel3 must
 * not move the capture anywhere else (the server would put it on kvnull's monitor): the input says
 * the device is gone, the meters show no signal, and nothing of kvnull's signal reaches the input.
 * Loading rel3 again brings the same device back. A playback stream to rel3 is held the same way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { InputService } from '../../src/audio/inputService.js';
import type { InputLevels } from '../../src/audio/inputTypes.js';
import type { NativeAudio } from '../../src/native/nativeAudio.js';
import { allocateRing } from '../../src/native/ring.js';
import { waitFor } from '../helpers/until.js';
import { loadBuiltLayer } from '../native/layer/builtLayer.js';
import { startPrivatePulse, type PrivatePulse } from '../native/layer/privatePulse.js';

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
  native.configureLayer({ pulse: false });
  await pulse?.stop();
  disposeLayer();
});

interface ServerStream {
  index: number;
  device: number;
  name: string;
}

/** Our streams on the server (client "Kestrovan"): capture streams with their source, playback streams with their sink. */
function ourStreams(p: PrivatePulse, kind: 'source-outputs' | 'sink-inputs'): ServerStream[] {
  const list = JSON.parse(p.pactl('-f', 'json', 'list', kind)) as Record<string, unknown>[];
  return list
    .filter((s) => (s.properties as Record<string, string>)['application.name'] === 'Kestrovan')
    .map((s) => ({ index: Number(s.index), device: Number(kind === 'source-outputs' ? s.source : s.sink), name: String((s.properties as Record<string, string>)['media.name']) }));
}

function indexOf(p: PrivatePulse, kind: 'sources' | 'sinks', name: string): number | null {
  const list = JSON.parse(p.pactl('-f', 'json', 'list', kind)) as Record<string, unknown>[];
  const found = list.find((d) => d.name === name);
  return found ? Number(found.index) : null;
}

describe('a sound server device that goes away and comes back', () => {
  it('leaves capture and playback on no other device, says so, shows no signal and takes the same device again', async (ctx) => {
    if (!pulse) return ctx.skip();
    const p = pulse;
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loadRel3 = () => p.pactl('load-module', 'module-null-sink', 'sink_name=rel3', 'rate=48000', 'channels=2', 'sink_properties=device.description=rel3').trim();
    let rel3Module = loadRel3();
    native.configureLayer({ pulse: true, pulseServer: p.server });
    const uid = 'pulse:source:rel3.monitor';
    await waitFor(() => native.getDevices().some((d) => d.uid === uid), 'rel3 listed', 10_000);
    const name = native.getDevices().find((d) => d.uid === uid)!.name;

    const bus = new EventBus();
    const alerts: string[] = [];
    bus.subscribe('system/alert', (e: BusEvent) => alerts.push((e.data as { message: string }).message));
    let lastLevels: InputLevels | null = null;
    bus.subscribe('audio/input/levels', (e: BusEvent) => (lastLevels = e.data as InputLevels));
    const service = new InputService(bus, null, { native });
    service.install();
    // The right channel is kvnull's alone: any of it in the input means the capture left rel3.
    let rightLeak = 0;
    let leftPeak = 0;
    service.addBlockListener((b) => {
      for (let f = 0; f < b.frames; f++) {
        rightLeak = Math.max(rightLeak, Math.abs(b.samples[f * b.channels + 1]!));
        leftPeak = Math.max(leftPeak, Math.abs(b.samples[f * b.channels]!));
      }
    });
    const background = p.play((f, c) => (c === 1 ? 0.3 * Math.sin((2 * Math.PI * 300 * f) / 48000) : 0), 120, 'kvnull');
    let tone = p.play((f, c) => (c === 0 ? 0.5 * Math.sin((2 * Math.PI * 1000 * f) / 48000) : 0), 120, 'rel3');

    // A playback stream to rel3 as well, through the layer's output thread.
    const sinkUid = 'pulse:sink:rel3';
    const out = native.prepareOutput(sinkUid, 0);
    expect(out).toMatchObject({ ok: true });
    expect(native.bindOutputBuffer(sinkUid, allocateRing(out.ringFrames, out.channels).buffer)).toBe(true);
    expect(native.startOutput(sinkUid)).toMatchObject({ ok: true });
    try {
      expect(await bus.send(makeCommand('audio/input/setMain', { uid }))).toEqual({ ok: true });
      expect(await bus.send(makeCommand('audio/input/start'))).toEqual({ ok: true });
      await waitFor(() => leftPeak > 0.45, 'the tone in the input', 20_000);
      const rel3Source = indexOf(p, 'sources', 'rel3.monitor');
      await waitFor(() => ourStreams(p, 'sink-inputs').length === 1, 'our playback stream', 10_000);
      expect(ourStreams(p, 'source-outputs').map((s) => s.device)).toEqual([rel3Source]);

      tone.stop();
      await tone.done;
      p.pactl('unload-module', rel3Module);
      await waitFor(() => alerts.includes(`Input device “${name}” is gone — waiting for it to return`), 'the gone alert', 10_000);
      expect(bus.getSticky('audio/input/state')?.data).toMatchObject({ state: 'running', gone: [{ uid, name }] });
      // The meters fall to nothing (silence stands in for the device) and the input keeps running.
      // (the peak falls back with its own release, so it is judged once it is below −100 dBFS).
      await waitFor(() => lastLevels !== null && lastLevels.rms.every((v) => v === 0) && lastLevels.peak.every((v) => v < 1e-5), 'no signal on the meters', 10_000);
      // On no other device, capture and playback alike, for as long as rel3 is away.
      const peakAtGone = leftPeak;
      for (let i = 0; i < 10; i++) {
        expect(ourStreams(p, 'source-outputs')).toEqual([]);
        expect(ourStreams(p, 'sink-inputs')).toEqual([]);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(warn.mock.calls.some((c) => String(c[0]).includes(`playback to "${sinkUid}": the device is gone`))).toBe(true);

      rel3Module = loadRel3();
      tone = p.play((f, c) => (c === 0 ? 0.5 * Math.sin((2 * Math.PI * 1000 * f) / 48000) : 0), 120, 'rel3');
      leftPeak = 0;
      await waitFor(() => alerts.includes(`Input device “${name}” is back`), 'the back alert', 15_000);
      await waitFor(() => leftPeak > 0.45, 'the tone in the input again', 15_000);
      // Silence stood in until the device delivered again, so the input never stalled on it.
      expect(alerts.filter((a) => a.includes('stopped delivering audio'))).toEqual([]);
      const rel3Again = indexOf(p, 'sources', 'rel3.monitor');
      const rel3Sink = indexOf(p, 'sinks', 'rel3');
      expect(ourStreams(p, 'source-outputs').map((s) => s.device)).toEqual([rel3Again]);
      await waitFor(() => ourStreams(p, 'sink-inputs').map((s) => s.device).join() === String(rel3Sink), 'our playback stream back on rel3', 10_000);
      expect(bus.getSticky('audio/input/state')?.data).not.toHaveProperty('gone');
      expect(peakAtGone).toBeGreaterThan(0.45);
      // kvnull's signal never reached the input (the null sink's 16-bit samples leave at most 1e-4).
      expect(rightLeak).toBeLessThan(1e-3);
      expect(await bus.send(makeCommand('audio/input/stop'))).toEqual({ ok: true });
    } finally {
      tone.stop();
      background.stop();
      native.closeOutput(sinkUid);
      service.dispose();
      await Promise.all([tone.done, background.done]);
      vi.restoreAllMocks();
    }
  }, 120_000);
});
