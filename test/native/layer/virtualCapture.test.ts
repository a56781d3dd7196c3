/**
 * The built audio add-on layer, loaded through the wrapper as the backend loads it, capturing from
 * its built-in virtual devices: the device thread writes the backend's ring in real time, and the
 * layer meters what it wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeAudio } from '../../../src/native/nativeAudio.js';
import { allocateRing, captureTimeOf, copyFromRing, framesBetween, loadWord, WORD, type RingViews } from '../../../src/native/ring.js';
import { waitFor } from '../../helpers/until.js';
import { loadBuiltLayer } from './builtLayer.js';
import { rigBoard } from '../../../addons/video/syncRigBoard.js';

let native: NativeAudio;
let disposeLayer: () => void;

beforeAll(async () => {
  const layer = await loadBuiltLayer();
  native = layer.native;
  disposeLayer = layer.dispose;
  // The sound server is covered by its own tests; here only the virtual devices are listed.
  expect(native.configureLayer({ pulse: false })).toBe(true);
});

afterAll(() => {
  for (const uid of native.listCaptureSessions()) native.closeCapture(uid);
  disposeLayer();
});

/** Opens a capture session on `uid` the way the input service does, with the backend's own ring. */
function open(uid: string, frames = 0): RingViews {
  const prepared = native.prepareCapture(uid, frames);
  expect(prepared, uid).toMatchObject({ ok: true, uid });
  const ring = allocateRing(prepared.ringFrames, prepared.channels);
  expect(native.bindCaptureBuffer(uid, ring.buffer)).toBe(true);
  expect(native.startCapture(uid)).toEqual({ ok: true });
  return ring;
}

/** The newest `n` frames of the ring, interleaved. */
function newest(ring: RingViews, n: number): Float32Array {
  const write = loadWord(ring, WORD.writeFrames);
  const out = new Float32Array(n * ring.channels);
  copyFromRing(ring, (write - n) >>> 0, n, out);
  return out;
}

describe('virtual devices of the built layer', () => {
  it('lists the virtual capture devices first: capture only, 48 kHz, 10 ms blocks, never a system default', () => {
    // The virtual output devices follow them; they are tested with the output sessions.
    const devices = native.getDevices().slice(0, 8);
    expect(devices.map((d) => [d.uid, d.inputChannels])).toEqual([
      ['virtual:tone', 2],
      ['virtual:tone-mono', 1],
      ['virtual:tone-6ch', 6],
      ['virtual:tone-8ch', 8],
      ['virtual:tone-12ch', 12],
      ['virtual:pink', 2],
      ['virtual:pink-6ch', 6],
      ['virtual:silence', 2],
    ]);
    for (const d of devices) {
      expect(d).toMatchObject({ outputChannels: 0, sampleRate: 48000, inputBufferFrames: 480, isDefaultInput: false, isDefaultOutput: false });
    }
  });

  it('writes a tone at the set level into the ring: a sine of the set frequency, the same on every channel', async () => {
    expect(native.configureLayer({ virtualSignals: { 'virtual:tone': { frequencyHz: 997, levelDbfs: -6 } } })).toBe(true);
    const ring = open('virtual:tone');
    // The ring's own words 1 to 3 describe it; the backend takes these values from the prepare result.
    expect([loadWord(ring, WORD.sampleRate), loadWord(ring, WORD.channels), loadWord(ring, WORD.ringFrames)]).toEqual([48000, 2, ring.ringFrames]);
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= 9600);
    const n = 4800;
    const x = newest(ring, n);
    const amp = 10 ** (-6 / 20);
    let peak = 0;
    let sq = 0;
    for (let f = 0; f < n; f++) {
      expect(x[f * 2 + 1]).toBe(x[f * 2]);
      peak = Math.max(peak, Math.abs(x[f * 2]!));
      sq += x[f * 2]! ** 2;
    }
    expect(peak).toBeCloseTo(amp, 3); // 997 Hz does not land on a sample at every crest: within 1e-3
    expect(Math.sqrt(sq / n)).toBeCloseTo(amp / Math.SQRT2, 3); // 100 ms holds 99.7 periods: within 5e-4
    // A sine obeys x[n+1] + x[n−1] = 2·cos(2π·f/fs)·x[n], whatever its phase; float32 rounding keeps
    // each term within 1e-6 of the exact value.
    const k = 2 * Math.cos((2 * Math.PI * 997) / 48000);
    for (let f = 1; f < n - 1; f++) expect(Math.abs(x[(f + 1) * 2]! + x[(f - 1) * 2]! - k * x[f * 2]!)).toBeLessThan(1e-6);
    expect(loadWord(ring, WORD.captureDroppedBlocks)).toBe(0);

    // The layer meters what it wrote: the reading of the same tone.
    let reading = native.pollCaptureLevels('virtual:tone');
    await waitFor(() => (reading = native.pollCaptureLevels('virtual:tone') ?? reading) !== null);
    expect(reading!.channels).toBe(2);
    expect(reading!.peak[0]).toBeCloseTo(amp, 2);
    expect(reading!.rms[0]).toBeCloseTo(amp / Math.SQRT2, 2);
    expect(reading!.correlations[0]).toBeCloseTo(1, 5);
    expect(native.closeCapture('virtual:tone')).toBe(true);
  });

  it('changes the level of a running tone at once and stops writing when closed', async () => {
    native.configureLayer({ virtualSignals: { 'virtual:tone-mono': { frequencyHz: 1000, levelDbfs: -20 } } });
    const ring = open('virtual:tone-mono');
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= 4800);
    const peakOf = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peakOf(newest(ring, 480))).toBeCloseTo(0.1, 4); // 1 kHz at 48 kHz hits every crest
    native.configureLayer({ virtualSignals: { 'virtual:tone-mono': { levelDbfs: 0 } } });
    const changedAt = loadWord(ring, WORD.writeFrames);
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= changedAt + 9600);
    expect(peakOf(newest(ring, 480))).toBeCloseTo(1, 4);

    const blockFrames = native.getDevices().find((d) => d.uid === 'virtual:tone-mono')!.inputBufferFrames;
    expect(native.closeCapture('virtual:tone-mono')).toBe(true);
    const closedAt = loadWord(ring, WORD.writeFrames);
    await new Promise((r) => setTimeout(r, 150));
    // A block the device thread was already writing when the close came may still land; nothing after it.
    const settled = loadWord(ring, WORD.writeFrames);
    expect(framesBetween(closedAt, settled)).toBeLessThanOrEqual(blockFrames);
    await new Promise((r) => setTimeout(r, 150));
    expect(loadWord(ring, WORD.writeFrames)).toBe(settled);
    expect(native.listCaptureSessions()).not.toContain('virtual:tone-mono');
  });

  it('writes pink noise at its RMS level, independent on each channel, and silence as zeros', async () => {
    const pink = open('virtual:pink');
    const silence = open('virtual:silence');
    await waitFor(() => loadWord(pink, WORD.writeFrames) >= 48000 && loadWord(silence, WORD.writeFrames) >= 4800);
    const n = 48000;
    const x = newest(pink, n);
    let l = 0;
    let r = 0;
    let lr = 0;
    for (let f = 0; f < n; f++) {
      l += x[f * 2]! ** 2;
      r += x[f * 2 + 1]! ** 2;
      lr += x[f * 2]! * x[f * 2 + 1]!;
    }
    const db = (ms: number) => 10 * Math.log10(ms / n);
    expect(Math.abs(db(l) + 20)).toBeLessThan(1); // default −20 dB RMS; 1 s of noise within 1 dB
    expect(Math.abs(db(r) + 20)).toBeLessThan(1);
    expect(Math.abs(lr / Math.sqrt(l * r))).toBeLessThan(0.2);
    expect(newest(silence, 4800).every((v) => v === 0)).toBe(true);
    native.closeCapture('virtual:pink');
    native.closeCapture('virtual:silence');
  });

  it('hands out the newest 8192 samples per channel with the "timedomain" feed: those written since it came on, then zeros', async () => {
    native.configureLayer({ virtualSignals: { 'virtual:tone-6ch': { frequencyHz: 1000, levelDbfs: -3 } } });
    const ring = open('virtual:tone-6ch');
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= 960);
    // Read before the feed comes on and after the poll, so that blocks the device thread writes
    // meanwhile can only widen the count: the zeros are checked from there on.
    const from = loadWord(ring, WORD.writeFrames);
    expect(native.setCaptureFeeds('virtual:tone-6ch', ['timedomain'])).toBe(true);
    let early: Float32Array[] | undefined;
    await waitFor(() => (early = native.pollCaptureLevels('virtual:tone-6ch')?.timedomain) !== undefined);
    const writtenSinceOn = loadWord(ring, WORD.writeFrames) - from;
    expect(early).toHaveLength(6);
    expect(early!.every((a) => a.length === 8192)).toBe(true);
    expect(writtenSinceOn).toBeLessThan(8192);
    expect(early![5]!.subarray(writtenSinceOn).every((v) => v === 0)).toBe(true);

    await waitFor(() => loadWord(ring, WORD.writeFrames) >= from + 9000);
    // Full now: the newest 8192 samples in time order. The device thread writes beside this one (a
    // busy machine lets it catch up many blocks at once), so the poll's end lies somewhere between
    // the write counters read just before and just after it: the match is sought at those block ends.
    const before = loadWord(ring, WORD.writeFrames);
    const td = native.pollCaptureLevels('virtual:tone-6ch')!.timedomain![3]!;
    const after = loadWord(ring, WORD.writeFrames);
    const channelEndingAt = (end: number) => {
      const x = new Float32Array(8192 * 6);
      copyFromRing(ring, (end - 8192) >>> 0, 8192, x);
      return Float32Array.from({ length: 8192 }, (_, i) => x[i * 6 + 3]!);
    };
    const ends: number[] = [];
    for (let end = before; end <= after; end += 480) ends.push(end);
    expect(ends.some((end) => channelEndingAt(end).every((v, i) => v === td[i]))).toBe(true);
    expect(native.setCaptureFeeds('virtual:tone-6ch', [])).toBe(true);
    // A poll right after another may find no new block yet and give nothing: wait for a reading.
    let last: ReturnType<typeof native.pollCaptureLevels> | undefined;
    await waitFor(() => (last = native.pollCaptureLevels('virtual:tone-6ch')) != null);
    expect(last).not.toHaveProperty('timedomain');
    native.closeCapture('virtual:tone-6ch');
  });

  it('honours the requested buffer size in the block size and sizes the ring as a power of two', () => {
    const cases: [requested: number, blockFrames: number][] = [
      [0, 480],
      [256, 256],
      [4, 16],
      [100000, 8192],
    ];
    for (const [requested, blockFrames] of cases) {
      const p = native.prepareCapture('virtual:tone-6ch', requested);
      expect(p, `requested ${requested}`).toMatchObject({ ok: true, channels: 6, sampleRate: 48000, blockFrames });
      expect(Math.log2(p.ringFrames) % 1).toBe(0);
      expect(p.ringFrames).toBeGreaterThanOrEqual(Math.max(24000, 8 * blockFrames));
      native.closeCapture('virtual:tone-6ch');
    }
  });

  it('refuses the operations out of order with clear errors', () => {
    const uid = 'virtual:tone-8ch';
    expect(native.prepareCapture('virtual:nothing', 0)).toMatchObject({ ok: false, error: 'device not found' });
    expect(native.startCapture(uid)).toEqual({ ok: false, error: 'capture not prepared' });
    const p = native.prepareCapture(uid, 0);
    expect(native.startCapture(uid)).toEqual({ ok: false, error: 'capture buffer not bound' });
    expect(native.bindCaptureBuffer(uid, new SharedArrayBuffer(32 + p.ringFrames * 4))).toBe(false);
    expect(native.bindCaptureBuffer(uid, new ArrayBuffer(32 + p.ringFrames * 8 * 4) as unknown as SharedArrayBuffer)).toBe(false);
    const ring = allocateRing(p.ringFrames, p.channels);
    expect(native.bindCaptureBuffer(uid, ring.buffer)).toBe(true);
    expect(native.startCapture(uid)).toEqual({ ok: true });
    expect(native.prepareCapture(uid, 0)).toMatchObject({ ok: false, error: 'device is already capturing' });
    expect(native.pollCaptureLevels('virtual:tone-12ch')).toBeNull();
    expect(native.closeCapture(uid)).toBe(true);
    expect(native.closeCapture(uid)).toBe(false);
  });

  it('plays the sync-test rig\'s tones from the process\'s rig board, silent between events', async () => {
    const ring = open('virtual:syncrig');
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= 4800);
    expect(newest(ring, 4800).every((v) => v === 0)).toBe(true);
    const board = rigBoard();
    board.offsetMs = 0;
    const posted = loadWord(ring, WORD.writeFrames);
    // A long click from now on: the device thread reads it from the same board the test wrote.
    expect(board.post({ color: 'W', kind: 'click', widthMs: 5000, onsetMs: performance.timeOrigin + performance.now() })).toBe(true);
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= posted + 9600);
    const x = newest(ring, 480);
    expect(x.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeGreaterThan(0.45);
    expect(native.closeCapture('virtual:syncrig')).toBe(true);
  });

  it('writes every block with the capture time of its samples: a tone is found at its onset through the ring\'s clock', async () => {
    const ring = open('virtual:syncrig');
    await waitFor(() => loadWord(ring, WORD.writeFrames) >= 4800);
    const board = rigBoard();
    board.offsetMs = 0;
    // The clock of the newest frame is never ahead of the wall clock, nor far behind it.
    const now = performance.timeOrigin + performance.now();
    const newestMs = captureTimeOf(ring, loadWord(ring, WORD.writeFrames), 48000)!;
    expect(newestMs).toBeLessThanOrEqual(now + 1);
    expect(newestMs).toBeGreaterThan(now - 1000);
    const onsetMs = now + 100;
    // A click of 1 ms now ends whatever earlier tests left sounding.
    expect(board.post({ color: 'W', kind: 'click', widthMs: 1, onsetMs: now })).toBe(true);
    expect(board.post({ color: 'W', kind: 'click', widthMs: 100, onsetMs })).toBe(true);
    const from = loadWord(ring, WORD.writeFrames);
    await waitFor(() => (captureTimeOf(ring, loadWord(ring, WORD.writeFrames), 48000) ?? 0) > onsetMs + 30);
    const write = loadWord(ring, WORD.writeFrames);
    const n = framesBetween(from, write);
    expect(n).toBeLessThan(ring.ringFrames);
    const x = new Float32Array(n);
    copyFromRing(ring, from, n, x);
    // Earlier tests' events may still sound at first: look from 50 ms before the onset on.
    const quietFrom = Math.max(0, Math.ceil((onsetMs - 50 - captureTimeOf(ring, from, 48000)!) * 48));
    expect(quietFrom).toBeLessThan(n);
    const first = x.findIndex((v, i) => i >= quietFrom && v !== 0);
    expect(first).toBeGreaterThan(quietFrom);
    // A sine starts at zero: the first sound is one sample after the onset, at most.
    const heardMs = captureTimeOf(ring, (from + first) >>> 0, 48000)!;
    expect(Math.abs(heardMs - onsetMs)).toBeLessThanOrEqual(2000 / 48000);
    expect(native.closeCapture('virtual:syncrig')).toBe(true);
  });
});
