/**
 * The output thread's monitor routes on plain rings: which capture channels reach which output
 * channels at what gain, the reader's distance behind the capture writer, silence on underrun and
 * the jump back after a backlog, a table change that keeps the reader's place, and conversion of a
 * capture at another rate.
 */
import { describe, expect, test } from 'vitest';
import { MonitorMix } from '../../addons/audio/monitorMix.js';
import type { MonitorSourceMessage } from '../../addons/audio/outputThreadProtocol.js';
import { allocateRing, loadWord, WORD, writeCapture, type RingViews } from '../../src/native/ring.js';

type Route = MonitorSourceMessage['routes'][number];

const BLOCK = 480;
/** Distance the reader keeps at 48 kHz with 480-frame blocks on both sides: two blocks and 5 ms. */
const BEHIND = 2 * BLOCK + 240;

/** A capture ring of `channels` whose frame n carries (n + 1) / 1e5 on channel 0, −2·(n + 1) / 1e5 on channel 1, … */
function source(channels: number, sampleRate = 48000) {
  const ring = allocateRing(16384, channels);
  let n = 0;
  const write = (frames: number) => {
    const block = new Float32Array(frames * channels);
    for (let f = 0; f < frames; f++, n++) for (let c = 0; c < channels; c++) block[f * channels + c] = ((c % 2 === 0 ? 1 : -1) * (c + 1) * (n + 1)) / 1e5;
    writeCapture(ring, block, frames);
  };
  const msg = (routes: Route[], sid = 1): MonitorSourceMessage => ({ sid, ring: ring.buffer, ringFrames: 16384, channels, sampleRate, blockFrames: BLOCK, routes });
  return { ring, write, msg };
}

/** The value `source` writes for frame `n` on channel `c`. */
const frameValue = (n: number, c: number) => Math.fround(((c % 2 === 0 ? 1 : -1) * (c + 1) * (n + 1)) / 1e5);

function render(mix: MonitorMix, frames: number, channels: number, rate = 48000, fill = 0): Float32Array {
  const out = new Float32Array(frames * channels).fill(fill);
  mix.render(out, frames, channels, rate);
  return out;
}

const route = (inChL: number, inChR: number, outChL: number, outChR: number, gain = 1): Route => ({ inChL, inChR, outChL, outChR, gain });

describe('monitor routes', () => {
  // One output frame of a 3-channel output, for capture frame n (the first frame of the block).
  const cases: [name: string, routes: Route[], want: (n: number) => number[]][] = [
    ['a stereo route plays each channel on its side', [route(0, 1, 0, 1)], (n) => [frameValue(n, 0), frameValue(n, 1), 0]],
    ['a swapped route crosses the channels', [route(0, 1, 1, 0)], (n) => [frameValue(n, 1), frameValue(n, 0), 0]],
    ['a mono route plays its channel on both outputs at its gain', [route(1, -1, 0, 2, 0.5)], (n) => [0.5 * frameValue(n, 1), 0, 0.5 * frameValue(n, 1)]],
    ['a mono route whose outputs are one channel plays it once', [route(0, -1, 2, 2)], (n) => [0, 0, frameValue(n, 0)]],
    ['a stereo route onto one output channel sums both', [route(0, 1, 1, 1)], (n) => [0, frameValue(n, 0) + frameValue(n, 1), 0]],
    ['an output channel the device lacks is dropped', [route(0, 1, 0, 3)], (n) => [frameValue(n, 0), 0, 0]],
    ['two routes of one session add up', [route(0, -1, 0, 0, 2), route(1, -1, 0, 0)], (n) => [2 * frameValue(n, 0) + frameValue(n, 1), 0, 0]],
    ['a gain of 0 plays silence', [route(0, 1, 0, 1, 0)], () => [0, 0, 0]],
  ];
  for (const [name, routes, want] of cases) {
    test(name, () => {
      const src = source(2);
      const mix = new MonitorMix();
      mix.setSources([src.msg(routes)]);
      src.write(4 * BLOCK);
      const out = render(mix, BLOCK, 3);
      // The reader starts its distance behind the newest frame.
      const first = 4 * BLOCK - BEHIND;
      for (const f of [0, 1, BLOCK - 1]) {
        const got = Array.from(out.subarray(f * 3, f * 3 + 3));
        want(first + f).forEach((v, c) => expect(got[c], `frame ${f} channel ${c}`).toBeCloseTo(v, 7));
      }
    });
  }

  test('adds into what the block already holds', () => {
    const src = source(2);
    const mix = new MonitorMix();
    mix.setSources([src.msg([route(0, 1, 0, 1)])]);
    src.write(4 * BLOCK);
    const out = render(mix, BLOCK, 2, 48000, 0.25);
    expect(out[0]).toBeCloseTo(0.25 + frameValue(4 * BLOCK - BEHIND, 0), 7);
  });

  test('plays the capture on without gaps while both sides keep time, whatever the table does meanwhile', () => {
    const src = source(2);
    const other = source(2);
    const mix = new MonitorMix();
    mix.setSources([src.msg([route(0, -1, 0, 0)])]);
    src.write(4 * BLOCK);
    let expected = 4 * BLOCK - BEHIND;
    for (let block = 0; block < 40; block++) {
      if (block === 10) mix.setSources([other.msg([route(0, 1, 1, 1)], 2), src.msg([route(0, -1, 0, 0)])]);
      if (block === 20) mix.setSources([src.msg([route(0, -1, 0, 0, 1)])]);
      const out = render(mix, BLOCK, 2);
      expect(out[0], `block ${block}`).toBeCloseTo(frameValue(expected, 0), 7);
      expect(out[2 * (BLOCK - 1)], `block ${block}`).toBeCloseTo(frameValue(expected + BLOCK - 1, 0), 7);
      expected += BLOCK;
      src.write(BLOCK);
    }
  });

  test('waits for its distance, falls silent on underrun and waits for a longer one; a backlog sends it back', () => {
    const src = source(2);
    const mix = new MonitorMix();
    mix.setSources([src.msg([route(0, -1, 0, 1)])]);
    const played = () => render(mix, BLOCK, 2)[0] !== 0;
    src.write(BEHIND - 1);
    expect(played()).toBe(false);
    src.write(1);
    expect(played()).toBe(true); // frames 0 … 479 of 1200
    expect(played()).toBe(true); // 480 … 959
    expect(played()).toBe(false); // 240 left: underrun, and the margin grows by a capture block
    src.write(2 * BLOCK);
    expect(played()).toBe(false); // 1200 since the reader stopped: short of the new distance
    src.write(BLOCK);
    expect(played()).toBe(true);
    const write = () => loadWord(src.ring, WORD.writeFrames);
    const readAt = write() - (BEHIND + BLOCK);
    expect(render(mix, BLOCK, 2)[0]).toBeCloseTo(frameValue(readAt + BLOCK, 0), 7);
    // The capture runs far ahead (the output thread stalled): the reader jumps to its distance behind.
    src.write(8000);
    expect(render(mix, BLOCK, 2)[0]).toBeCloseTo(frameValue(write() - (BEHIND + BLOCK), 0), 7);
  });

  test('the margin stops growing at 100 ms', () => {
    const src = source(2);
    const mix = new MonitorMix();
    mix.setSources([src.msg([route(0, -1, 0, 1)])]);
    // Every block an underrun: the capture delivers one block whenever the reader has just re-primed.
    for (let i = 0; i < 30; i++) {
      src.write(20 * BLOCK);
      render(mix, BLOCK, 2);
      while (render(mix, BLOCK, 2)[0] !== 0);
    }
    src.write(40 * BLOCK);
    render(mix, BLOCK, 2); // a backlog: back to the distance with the largest margin
    const out = render(mix, BLOCK, 2);
    expect(out[0]).toBeCloseTo(frameValue(loadWord(src.ring, WORD.writeFrames) - (2 * BLOCK + 4800) + BLOCK, 0), 7);
  });

  test('a table without the session stops it; a new ring for the same session starts over', () => {
    const src = source(2);
    const mix = new MonitorMix();
    mix.setSources([src.msg([route(0, 1, 0, 1)])]);
    src.write(4 * BLOCK);
    expect(render(mix, BLOCK, 2)[0]).not.toBe(0);
    mix.setSources([]);
    src.write(BLOCK);
    expect(render(mix, BLOCK, 2).every((v) => v === 0)).toBe(true);
    const fresh = source(2);
    mix.setSources([{ ...fresh.msg([route(0, 1, 0, 1)]), sid: 1 }]);
    expect(render(mix, BLOCK, 2).every((v) => v === 0)).toBe(true);
    fresh.write(4 * BLOCK);
    expect(render(mix, BLOCK, 2)[0]).toBeCloseTo(frameValue(4 * BLOCK - BEHIND, 0), 7);
  });
});

describe('monitor routes from a capture at another rate', () => {
  /** A 1 kHz sine of peak 0.5 captured at `rate`, played to a 48 kHz output: its peak and pitch there. */
  function play(rate: number): { peak: number; hz: number } {
    const ring: RingViews = allocateRing(16384, 1);
    const mix = new MonitorMix();
    mix.setSources([{ sid: 1, ring: ring.buffer, ringFrames: 16384, channels: 1, sampleRate: rate, blockFrames: Math.round(rate / 100), routes: [route(0, -1, 0, 0)] }]);
    let n = 0;
    const writeMs = (ms: number) => {
      const frames = Math.round((rate * ms) / 1000);
      const block = Float32Array.from({ length: frames }, () => 0.5 * Math.sin((2 * Math.PI * 1000 * n++) / rate));
      writeCapture(ring, block, frames);
    };
    writeMs(40);
    const out: number[] = [];
    for (let b = 0; b < 50; b++) {
      out.push(...render(mix, BLOCK, 1));
      writeMs(10);
    }
    // Skip the first blocks (the converter's start), then measure as a meter would.
    const tail = out.slice(10 * BLOCK);
    let crossings = 0;
    for (let i = 1; i < tail.length; i++) if (tail[i - 1]! < 0 && tail[i]! >= 0) crossings++;
    return { peak: Math.max(...tail.map(Math.abs)), hz: (crossings * 48000) / tail.length };
  }

  for (const rate of [44100, 48000, 96000]) {
    test(`${rate} Hz reaches the output at its pitch and level`, () => {
      const { peak, hz } = play(rate);
      expect(peak).toBeCloseTo(0.5, 2);
      expect(Math.abs(hz - 1000)).toBeLessThan(10); // whole crossings over 0.4 s: ±2.5 Hz of counting
    });
  }
});
