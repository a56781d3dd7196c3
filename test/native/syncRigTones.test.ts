/**
 * The sync-test rig's tones: placed on the wall clock from the rig board, the board's offset after
 * each flash, with the event's envelope; and the sync test's plays reach the board.
 */
import { describe, expect, it } from 'vitest';
import { RigToneGenerator, RIG_TONE_AMPLITUDE } from '../../addons/audio/syncRigTones.js';
import { RigBoard, rigBoard } from '../../addons/video/syncRigBoard.js';
import { postToRig } from '../../src/modules/sync-test/syncTestRig.js';
import { SyncTestService } from '../../src/modules/sync-test/syncTestService.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand } from '../../src/shared/bus.js';

const RATE = 48000;

/** Renders `ms` of the rig's tones from `startMs` in 10 ms blocks, as the device thread does. */
function render(board: RigBoard, startMs: number, ms: number): Float32Array {
  const gen = new RigToneGenerator(board, RATE, startMs);
  const total = Math.round((ms / 1000) * RATE);
  const out = new Float32Array(total);
  const block = new Float32Array(480);
  for (let at = 0; at < total; at += 480) {
    gen.fill(block, 480, 1);
    out.set(block.subarray(0, Math.min(480, total - at)), at);
  }
  return out;
}

const firstSound = (x: Float32Array) => x.findIndex((v) => v !== 0);
const lastSound = (x: Float32Array) => x.length - 1 - [...x].reverse().findIndex((v) => v !== 0);

describe('sync-test rig tones', () => {
  it.each([40, -25, 0])('sounds each tone %d ms after its flash, for its width, on the wall clock', (offset) => {
    const board = new RigBoard();
    board.offsetMs = offset;
    const start = 1_700_000_000_000.25; // an epoch time with a fraction: samples are not on whole ms
    const flash = start + 200;
    expect(board.post({ color: 'W', kind: 'click', widthMs: 120, onsetMs: flash })).toBe(true);
    const x = render(board, start, 500);
    const onsetMs = start + (firstSound(x) / RATE) * 1000;
    // Within one sample of the truth (a sine starts at zero: the first non-zero sample is the one after).
    expect(Math.abs(onsetMs - (flash + offset))).toBeLessThanOrEqual(2000 / RATE);
    const endMs = start + (lastSound(x) / RATE) * 1000;
    expect(Math.abs(endMs - (flash + offset + 120))).toBeLessThanOrEqual(2000 / RATE);
    expect(x.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeCloseTo(RIG_TONE_AMPLITUDE, 2);
  });

  it('blocks the device dropped still pass on its clock: the next tone sounds at its own time', () => {
    const board = new RigBoard();
    const start = 1_000_000;
    board.post({ color: 'W', kind: 'click', widthMs: 50, onsetMs: start + 30 });
    const gen = new RigToneGenerator(board, RATE, start);
    const block = new Float32Array(480);
    gen.fill(block, 480, 1); // 0 to 10 ms: silent
    gen.skip(480); // 10 to 20 ms dropped by a stalled device thread
    gen.fill(block, 480, 1); // 20 to 30 ms: still before the onset
    expect(block.every((v) => v === 0)).toBe(true);
    gen.fill(block, 480, 1); // 30 to 40 ms: the click sounds from its first sample on
    expect(firstSound(block)).toBe(1);
  });

  it('plays the colour\'s frequency and a ramp that rises over its width', () => {
    const board = new RigBoard();
    const start = 1_000_000;
    board.post({ color: 'R', kind: 'ramp', widthMs: 100, onsetMs: start + 10 });
    const x = render(board, start, 200);
    // 750 Hz: zero crossings every 1/1500 s over the ramp's 100 ms (about 150 of them).
    let crossings = 0;
    for (let i = Math.round(0.012 * RATE); i < Math.round(0.108 * RATE); i++) if (x[i - 1]! < 0 !== x[i]! < 0) crossings++;
    expect(Math.abs(crossings - 0.096 * 1500)).toBeLessThanOrEqual(2);
    const peak = (a: number, b: number) => x.subarray(Math.round(a * RATE), Math.round(b * RATE)).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak(0.015, 0.025)).toBeLessThan(peak(0.095, 0.105) / 3);
    expect(peak(0.111, 0.2)).toBe(0);
  });

  it('synctest/play posts the play to the process\'s rig board with its onset at the send', async () => {
    const bus = new EventBus();
    new SyncTestService(bus, () => [], postToRig).install();
    const before = rigBoard().events().length;
    const t0 = performance.timeOrigin + performance.now();
    expect(await bus.send(makeCommand('synctest/play', { color: 'G', seq: 3, kind: 'ramp', rampMs: 80 }))).toEqual({ ok: true });
    const t1 = performance.timeOrigin + performance.now();
    const events = rigBoard().events();
    expect(events.length).toBe(Math.min(before + 1, 64));
    const e = events[events.length - 1]!;
    expect(e).toMatchObject({ color: 'G', freq: 1500, kind: 'ramp', widthMs: 80 });
    expect(e.onsetMs).toBeGreaterThanOrEqual(t0);
    expect(e.onsetMs).toBeLessThanOrEqual(t1);
    // A colour the rig cannot show is not posted.
    expect(postToRig({ color: 'X', freq: 1000, seq: 0, rampMs: 120 })).toBe(false);
  });

  it('a play while the tone leads its flash puts the flash after the send, so the tone starts at the send', () => {
    const board = rigBoard();
    const kept = board.offsetMs;
    try {
      for (const [offset, lead] of [[-25, 25], [40, 0]] as const) {
        board.offsetMs = offset;
        const sent = 1_767_225_600_000;
        expect(postToRig({ color: 'B', freq: 500, seq: 1, rampMs: 60, kind: 'ramp' }, sent)).toBe(true);
        const e = board.events().at(-1)!;
        expect(e.onsetMs, `offset ${offset}`).toBe(sent + lead);
        // The tone never starts before the play was sent.
        expect(e.onsetMs + offset).toBeGreaterThanOrEqual(sent);
      }
    } finally {
      board.offsetMs = kept;
    }
  });
});
