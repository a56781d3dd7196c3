/**
 * The driven sync test's onsets, on a simulated rig: the pattern's clicks and ramps flashed on a
 * stage sampled at the camera's capture times (any frame phase) and sounded, the rig's offset
 * later, as tone samples in 1024-sample blocks. Fitted to the shapes the view played, the offset
 * reads within 2 ms of the rig's at 30 and 60 frames per second; the free-run estimate of the same
 * events (no plays noted) reads low, as the first frame that shows a click is late.
 */
import { describe, expect, it } from 'vitest';
import { FreeRunMeasure } from '../../renderer/scripts/lib/sync-test/freeRun.js';
import { SEQ, SEQ_FREQ, type RegionSample, type SyncColor } from '../../renderer/scripts/lib/sync-test/measure.js';
import { PATTERN } from '../../renderer/scripts/lib/sync-test/pattern.js';
import { fitFlashOnset, fitToneOnset, shapeLevel } from '../../renderer/scripts/lib/sync-test/shapeFit.js';

const COLOURS: Record<SyncColor, [number, number, number]> = { W: [235, 235, 235], R: [220, 30, 30], G: [30, 200, 30], B: [40, 110, 235] };
const DARK = 16;
const RATE = 48000;
const BLOCK = 1024;

/** A seeded generator, so every run of the test sees the same phases. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Event {
  color: SyncColor;
  kind: 'click' | 'ramp';
  w: number;
  onset: number;
}

function region(events: readonly Event[], t: number): RegionSample {
  let c: [number, number, number] = [DARK, DARK, DARK];
  for (const e of events) {
    const l = shapeLevel(e.kind, e.w, t - e.onset);
    if (l > 0) c = COLOURS[e.color].map((v) => Math.round(DARK + (v - DARK) * l)) as [number, number, number];
  }
  return { r: c[0], g: c[1], b: c[2], luma: 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2] };
}

/** Plays `loops` turns of the pattern through a measure; answers its offset (audio − video) and pairs. */
function run(fps: number, offsetMs: number, driven: boolean, loops: number, seed: number): { offset: number | null; pairs: number } {
  const random = rng(seed);
  const m = new FreeRunMeasure(() => ({ lumaMin: 40, satMin: 0.4, audioRatio: 2.5 }));
  m.resetFreeRun();
  const events: Event[] = [];
  let t = 1_000 + random() * 50;
  for (let n = 0; n < loops * PATTERN.length; n++) {
    const p = PATTERN[n % PATTERN.length]!;
    const color = SEQ[n % SEQ.length]!;
    // The rig shows the play a few ms after it was sent.
    events.push({ color, kind: p.kind, w: p.w, onset: t + 2 + random() * 3 });
    if (driven) m.notePlay({ color, kind: p.kind, widthMs: p.w, sentAt: t });
    t += p.gap;
  }
  const end = t + 500;
  const frameMs = 1000 / fps;
  let nextFrame = 800 + random() * frameMs;
  let block = 0;
  const blockMs = (BLOCK / RATE) * 1000;
  for (;;) {
    const nextBlockEnd = 800 + (block + 1) * blockMs;
    if (nextFrame > end && nextBlockEnd > end) break;
    if (nextFrame <= nextBlockEnd) {
      m.frVideoFeed(region(events, nextFrame), nextFrame);
      m.pairFreeRun();
      nextFrame += frameMs;
    } else {
      const t0 = 800 + block * blockMs;
      const buf = new Float32Array(BLOCK);
      for (let i = 0; i < BLOCK; i++) {
        const ts = t0 + (i / RATE) * 1000;
        for (const e of events) {
          const since = ts - (e.onset + offsetMs);
          const l = shapeLevel(e.kind, e.w, since);
          if (l > 0) buf[i] = 0.5 * l * Math.sin((2 * Math.PI * SEQ_FREQ[e.color] * since) / 1000);
        }
      }
      m.frAudioFeed(buf, RATE, t0);
      m.pairFreeRun();
      block++;
    }
  }
  return { offset: m.avgDelta, pairs: m.completeCount };
}

describe('driven sync test on a simulated rig', () => {
  const cases: Array<[number, number]> = [
    [60, 40],
    [60, -25],
    [30, 40],
    [30, -25],
  ];
  for (const [fps, offset] of cases) {
    it(`${fps} fps, rig offset ${offset} ms: within 2 ms over at least 20 pairs`, () => {
      const got = run(fps, offset, true, 4, fps * 7 + offset);
      expect(got.pairs).toBeGreaterThanOrEqual(20);
      expect(Math.abs(got.offset! - offset), `read ${got.offset}`).toBeLessThanOrEqual(2);
    });
  }

  it('without the plays (the free-run estimate) the same events read several ms low at 30 fps', () => {
    const got = run(30, 40, false, 4, 11);
    expect(got.offset!).toBeLessThan(40 - 4);
  });
});

describe('shape fits', () => {
  it('a click seen in one frame: the middle of the onsets that frame and its dark neighbours allow', () => {
    // Frames at 0, 16.7, 33.3; the 8 ms click lit only the one at 16.7: its onset lies in (8.7, 16.7].
    const pts = [
      { t: 0, y: 16 },
      { t: 16.7, y: 235 },
      { t: 33.3, y: 16 },
    ];
    expect(fitFlashOnset(pts, 16, 'click', 8, -10, 16.7)!.onset).toBeCloseTo(12.7, 0);
  });

  it('a ramp seen in two frames: the onset where its line meets the dark level', () => {
    const level = (t: number) => 16 + 219 * shapeLevel('ramp', 40, t - 5);
    const pts = [0, 16.7, 33.3, 50].map((t) => ({ t, y: level(t) }));
    expect(fitFlashOnset(pts, 16, 'ramp', 40, -40, 16.7)!.onset).toBeCloseTo(5, 0);
  });

  it('a ramp seen in one frame, its colour\'s full level known: placed by that frame\'s level', () => {
    // A 35 ms ramp from 4 ms, full level 219 over the dark stage: the frame at 20 ms shows 16 + 219 · 16 / 35.
    const pts = [
      { t: -13.3, y: 16 },
      { t: 20, y: 16 + 219 * (16 / 35) },
      { t: 53.3, y: 16 },
    ];
    expect(fitFlashOnset(pts, 16, 'ramp', 35, -16, 20, 219)!.onset).toBeCloseTo(4, 1);
    // Without the level, only the frames' times bound it: the middle of (−13.3, 18.3].
    expect(fitFlashOnset(pts, 16, 'ramp', 35, -16, 20)!.onset).toBeCloseTo(2.5, 0);
  });

  it('a tone of either shape at any phase: its onset to a fraction of a sample', () => {
    for (const [kind, w, freq, onset] of [
      ['click', 8, 1000, 20.013],
      ['ramp', 22, 500, 17.77],
      ['ramp', 100, 1500, 24.4],
      ['click', 6, 750, 30.51],
    ] as const) {
      const n = Math.round(((w + 60) * RATE) / 1000);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        const t = (i / RATE) * 1000;
        samples[i] = 0.5 * shapeLevel(kind, w, t - onset) * Math.sin((2 * Math.PI * freq * (t - onset)) / 1000 + 1.1);
      }
      expect(Math.abs(fitToneOnset({ samples, t0: 0, msPerSample: 1000 / RATE }, freq, kind, w, onset - 10, onset + 10)! - onset), `${kind} ${w}`).toBeLessThan(0.05);
    }
  });
});
