/**
 * A loudness reset reaches the meters that hold the true peaks: the add-on layer's capture meters
 * (through `resetCaptureLoudness`) and the audio DSP worker's (through "audio/dsp/resetLoudness").
 * Without it a held true peak at 0 dBTP would light a clip indicator again on the next frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioDspProcessor, type AudioLevelsMessage } from '../../../src/dsp/index.js';
import type { NativeAudio } from '../../../src/native/nativeAudio.js';
import { allocateRing } from '../../../src/native/ring.js';
import type { WorkerMessage } from '../../../src/workers/messages.js';
import { FakeClock, sine } from '../../dsp/signals.js';
import { waitFor } from '../../helpers/until.js';
import { loadBuiltLayer } from './builtLayer.js';

let native: NativeAudio;
let disposeLayer: () => void;

beforeAll(async () => {
  const layer = await loadBuiltLayer();
  native = layer.native;
  disposeLayer = layer.dispose;
  expect(native.configureLayer({ pulse: false })).toBe(true);
});

afterAll(() => {
  for (const uid of native.listCaptureSessions()) native.closeCapture(uid);
  disposeLayer();
});

describe('loudness reset of the held true peaks', () => {
  it('the add-on layer: a held 0 dBTP falls to the live level at once after resetCaptureLoudness', async () => {
    const uid = 'virtual:tone';
    expect(native.resetCaptureLoudness(uid)).toBe(false); // not running yet
    native.configureLayer({ virtualSignals: { [uid]: { frequencyHz: 997, levelDbfs: 0 } } });
    const prepared = native.prepareCapture(uid, 0);
    expect(native.bindCaptureBuffer(uid, allocateRing(prepared.ringFrames, prepared.channels).buffer)).toBe(true);
    expect(native.startCapture(uid)).toEqual({ ok: true });
    expect(native.setCaptureFeeds(uid, ['truePeak'])).toBe(true);
    const held = () => native.pollCaptureLevels(uid)?.truePeak?.[0];
    await waitFor(() => (held() ?? -Infinity) > -0.5);
    native.configureLayer({ virtualSignals: { [uid]: { frequencyHz: 997, levelDbfs: -40 } } });
    // The hold lasts 10 s: well after the level dropped it still reads about 0 dBTP.
    const live = () => native.pollCaptureLevels(uid)?.truePeakLive?.[0];
    await waitFor(() => (live() ?? 0) < -35);
    expect(held()).toBeGreaterThan(-1);
    expect(native.resetCaptureLoudness(uid)).toBe(true);
    await waitFor(() => {
      const v = held();
      return v !== undefined && v < -35;
    });
    native.closeCapture(uid);
  });

  it('the DSP worker: "audio/dsp/resetLoudness" starts the holds and the integrators afresh', () => {
    const clock = new FakeClock();
    const levels: AudioLevelsMessage[] = [];
    const p = new AudioDspProcessor({ post: (m) => void (m.type === 'audio/levels' && levels.push(m as AudioLevelsMessage)), now: clock.now });
    const send = (m: Record<string, unknown>) => p.handle(m as WorkerMessage);
    send({ type: 'audio/dsp/setFeeds', feeds: ['truePeak', 'lufs_i'] });
    send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    const blocks = (amp: number, seconds: number) => {
      const x = sine(48000, 997, amp, seconds, 2);
      for (let i = 0; i < x.length; i += 960) {
        clock.ms += 10;
        send({ type: 'audio/block', samples: x.slice(i, i + 960), channels: 2 });
      }
    };
    blocks(1, 1);
    blocks(0.01, 1);
    expect(levels.at(-1)!.truePeak![0]).toBeGreaterThan(-0.5);
    send({ type: 'audio/dsp/resetLoudness' });
    blocks(0.01, 0.5);
    const after = levels.at(-1)!;
    expect(after.truePeak![0]).toBeCloseTo(-40, 0);
    // The integrated loudness restarts with the quiet signal alone (−43 LUFS for a −40 dBFS stereo sine per channel).
    expect(after.lufs_i![0]).toBeLessThan(-40);
  });
});
