import { describe, expect, it } from 'vitest';
import { FreeRunMeasure } from '../../renderer/scripts/lib/sync-test/freeRun.js';
import { luma709 } from '../../renderer/scripts/lib/sync-test/measure.js';
import { RIG_COLOURS, RIG_DARK, rigEnvelope, type RigEvent } from '../../addons/video/syncRig.js';
import { PATTERN } from '../../renderer/scripts/lib/sync-test/pattern.js';
import { RigToneGenerator } from '../../addons/audio/syncRigTones.js';
import { RigBoard } from '../../addons/video/syncRigBoard.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';
import { SyncTestService } from '../../src/modules/sync-test/syncTestService.js';
import { postToRig } from '../../src/modules/sync-test/syncTestRig.js';

const SR = 48000;
const FPS = 60;

/** Events of the pattern at nominal tempo, flash onsets on frame instants of the camera. */
function events(count: number, startMs: number, frameMs: number, phaseMs: number): RigEvent[] {
  const out: RigEvent[] = [];
  let t = startMs;
  for (let n = 0; n < count; n++) {
    const e = PATTERN[n % 16]!;
    const onset = Math.ceil((t - phaseMs) / frameMs) * frameMs + phaseMs;
    out.push({ color: (['W', 'R', 'G', 'B'] as const)[n % 4], freq: [1000, 750, 1500, 500][n % 4]!, kind: e.kind, widthMs: e.w, onsetMs: onset });
    t += e.gap;
  }
  return out;
}

/**
 * Runs the free-run measurement on the rig; `rigTones` takes the audio from the rig's tone device
 * (its generator, reading the events and the offset from a rig board) instead of the inline tones.
 */
function run(offsetMs: number, frameOffsetMs: number, rigTones = false, driven?: RigBoard): number | null {
  const m = new FreeRunMeasure(() => ({ lumaMin: 40, satMin: 0.4, audioRatio: 2.5 }));
  const frameMs = 1000 / FPS;
  const evs = driven ? driven.events() : events(64, 500, frameMs, frameOffsetMs);
  let tones: RigToneGenerator | null = null;
  if (driven) {
    driven.offsetMs = offsetMs;
    tones = new RigToneGenerator(driven, SR, 0);
  } else if (rigTones) {
    const board = new RigBoard();
    board.offsetMs = offsetMs;
    for (const e of evs) expect(board.post(e)).toBe(true);
    tones = new RigToneGenerator(board, SR, 0);
  }
  const endMs = evs[evs.length - 1]!.onsetMs + 600;
  // Audio in blocks of 480 with a little noise, video frames interleaved by capture time.
  let pos = 0;
  let frame = 0;
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 0.002;
  const phase = frameOffsetMs;
  while (pos / SR * 1000 < endMs) {
    const t0 = (pos / SR) * 1000;
    const buf = new Float32Array(480);
    if (tones) {
      tones.fill(buf, 480, 1);
      for (let i = 0; i < 480; i++) buf[i] = buf[i]! + noise();
    } else for (let i = 0; i < 480; i++) {
      const t = ((pos + i) / SR) * 1000;
      let s = noise();
      for (const e of evs) {
        const env = rigEnvelope(e.kind, e.widthMs, t - (e.onsetMs + offsetMs));
        if (env > 0) s += 0.5 * env * Math.sin(2 * Math.PI * e.freq * ((t - e.onsetMs - offsetMs) / 1000));
      }
      buf[i] = s;
    }
    pos += 480;
    while (frame * frameMs + phase <= t0 + 10) {
      const ft = frame * frameMs + phase;
      let [r, g, b] = RIG_DARK;
      for (const e of evs) {
        const env = rigEnvelope(e.kind, e.widthMs, ft - e.onsetMs);
        if (env > 0) {
          const c = RIG_COLOURS[e.color];
          r = RIG_DARK[0] + (c[0] - RIG_DARK[0]) * env;
          g = RIG_DARK[1] + (c[1] - RIG_DARK[1]) * env;
          b = RIG_DARK[2] + (c[2] - RIG_DARK[2]) * env;
        }
      }
      m.frVideoFeed({ r, g, b, luma: luma709(r, g, b) }, ft);
      frame++;
    }
    m.frAudioFeed(buf, SR, t0);
  }
  return m.avgDelta === null ? null : m.avgDelta;
}

// The detectors carry a constant bias of their own at 60 frames per second (clicks: the tone
// window's half width; ramps shorter than three frames: one frame), the same for every true
// offset. What the capture-time road must not add is an error that moves with the offset.
describe('free-run measurement on the rig signal', () => {
  const base = run(0, 0);
  for (const [offset, phase] of [[40, 0], [-25, 0], [40, 5.3], [-25, 11.1]] as const) {
    it(`offset ${offset} ms (frame phase ${phase} ms) moves the result by ${offset} ms within 2 ms`, () => {
      const got = run(offset, phase);
      expect(base).not.toBeNull();
      expect(got).not.toBeNull();
      expect(Math.abs(got! - base! - offset)).toBeLessThanOrEqual(2);
    });
  }
});

describe('free-run measurement on the rig tone device', () => {
  const base = run(0, 0, true);
  for (const [offset, phase] of [[40, 0], [-25, 7.7]] as const) {
    it(`the board's offset of ${offset} ms (frame phase ${phase} ms) is measured within 2 ms`, () => {
      const got = run(offset, phase, true);
      expect(base).not.toBeNull();
      expect(got).not.toBeNull();
      expect(Math.abs(got! - base! - offset)).toBeLessThanOrEqual(2);
    });
  }
});

/**
 * A driven run: the pattern sent as `synctest/play` commands the way the page sends them (a click
 * with its duration, a ramp with its ramp width), each reaching the rig's board through the sync
 * test service at its send time (here on frame instants of the camera, as the rig flashes are
 * seen from the next frame on).
 */
async function drivenBoard(frameOffsetMs: number): Promise<RigBoard> {
  const board = new RigBoard();
  let now = 0;
  const bus = new EventBus();
  new SyncTestService(bus, () => [], (play) => {
    postToRig(play, now, (p) => board.post(p as Parameters<typeof board.post>[0]));
  }).install();
  const frameMs = 1000 / FPS;
  let t = 500;
  for (let n = 0; n < 64; n++) {
    const e = PATTERN[n % 16]!;
    const color = (['W', 'R', 'G', 'B'] as const)[n % 4];
    now = Math.ceil((t - frameOffsetMs) / frameMs) * frameMs + frameOffsetMs;
    const play = e.kind === 'click' ? { color, seq: n + 1, kind: 'click', rampMs: 0, durationMs: e.w } : { color, seq: n + 1, kind: 'ramp', rampMs: e.w };
    expect(await bus.send(makeCommand('synctest/play', play))).toEqual({ ok: true });
    t += e.gap;
  }
  expect(board.events()).toHaveLength(64);
  return board;
}

describe('driven measurement on the rig', () => {
  for (const [offset, phase] of [[40, 0], [-25, 4.2]] as const) {
    it(`plays sent from the sync test reach the rig; its offset of ${offset} ms (frame phase ${phase} ms) is measured within 2 ms`, async () => {
      const base = run(0, phase, true, await drivenBoard(phase));
      const got = run(offset, phase, true, await drivenBoard(phase));
      expect(base).not.toBeNull();
      expect(got).not.toBeNull();
      expect(Math.abs(got! - base! - offset)).toBeLessThanOrEqual(2);
    });
  }
});
