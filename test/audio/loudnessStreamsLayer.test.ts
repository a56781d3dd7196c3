/** Loudness streams through the built audio add-on layer, on a running virtual capture session. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allocateRing } from '../../src/native/ring.js';
import type { NativeAudio } from '../../src/native/nativeAudio.js';
import { loadBuiltLayer } from '../native/layer/builtLayer.js';

/**
 * Loaded once and shared by the tests below, so each test has to close the sessions it opens.
 */
let layer: Awaited<ReturnType<typeof loadBuiltLayer>>;
let native: NativeAudio;

beforeAll(async () => {
  layer = await loadBuiltLayer();
  native = layer.native;
  native.configureLayer({ pulse: false });
}, 60_000);

// The optional calls cover a failed setup, which leaves these variables unset. Sessions that a
// failed test left open are closed before the layer is disposed.
afterAll(() => {
  for (const uid of native?.listCaptureSessions() ?? []) native.closeCapture(uid);
  layer?.dispose();
});

/**
 * The order matters: preparing answers the ring size and channel count, the ring is allocated from
 * them, and its buffer is bound before capture starts.
 */
function openTone(uid: string): void {
  const p = native.prepareCapture(uid, 480);
  expect(p.ok).toBe(true);
  const ring = allocateRing(p.ringFrames, p.channels);
  expect(native.bindCaptureBuffer(uid, ring.buffer)).toBe(true);
  expect(native.startCapture(uid).ok).toBe(true);
}

/**
 * Polls up to 400 times with 10 ms pauses, so it gives up after roughly four seconds. Readings
 * that do not satisfy the condition are used up, not kept for a later call.
 */
async function takeUntil(uid: string, id: number, done: (r: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  for (let i = 0; i < 400; i++) {
    const r = native.takeLufsStreamLevels(uid, id);
    if (r && done(r)) return r;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error('no loudness reading in time');
}

describe('add-on layer loudness streams', () => {
  it('measures a stereo stream of the virtual tone and forgets it when the session closes', async () => {
    openTone('virtual:tone');
    expect(native.registerLufsStream('virtual:tone', 1, [0, 1], [0, 1])).toBe(true);
    // The built-in tone peaks at −18 dBFS on both channels: −18 LUFS once the 400 ms window is full.
    const r = await takeUntil('virtual:tone', 1, (x) => typeof x.momentary === 'number' && x.momentary > -18.5);
    // A window three quarters full would average 1.25 dB lower, about -19.25, so the -18.5
    // threshold above waits for a full one.
    expect(Math.abs((r.momentary as number) + 18)).toBeLessThan(0.2);
    expect(r).toHaveProperty('shortTerm');
    expect(r).toHaveProperty('integrated');
    expect(r).toHaveProperty('lra');
    native.closeCapture('virtual:tone');
    // No unregister call came before this: closing the session alone removed the stream, so there
    // is nothing left to unregister either.
    expect(native.takeLufsStreamLevels('virtual:tone', 1)).toBeNull();
    expect(native.unregisterLufsStream('virtual:tone', 1)).toBe(false);
  });

  it('refuses streams on unknown sessions or channels beyond the device', () => {
    expect(native.registerLufsStream('virtual:nothing', 1, [0], [0])).toBe(false);
    openTone('virtual:tone-mono');
    // A mono device has only channel 0, so index 1 is refused. The same id is then accepted with a
    // valid list, which shows that the refusal did not occupy it.
    expect(native.registerLufsStream('virtual:tone-mono', 2, [0, 1], [0, 1])).toBe(false);
    expect(native.registerLufsStream('virtual:tone-mono', 2, [0], [2])).toBe(true);
    expect(native.unregisterLufsStream('virtual:tone-mono', 2)).toBe(true);
    native.closeCapture('virtual:tone-mono');
  });
});
