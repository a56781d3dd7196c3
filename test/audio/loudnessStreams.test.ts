/**
 * Loudness streams measured on rings, as the add-on layer and the DAW plug-in input run them:
 * conformance cases of EBU Tech 3341 (integrated loudness with gating) and Tech 3342 (loudness
 * range) that can be generated, channel weights by role, and the ring book-keeping.
 */
import { describe, expect, it } from 'vitest';
import { RingLoudnessStreams, type RingLoudnessLevels } from '../../src/dsp/ringLoudnessStreams.js';
import { allocateRing, writeCapture, type RingViews } from '../../src/native/ring.js';

/**
 * The 4800-frame block is 100 ms at 48 kHz, the same length as the sub-block after which a stream
 * has a new reading.
 */
const RATE = 48000;
const BLOCK = 4800;

/** A 1 kHz sine whose peak is `dbfs` on the given channels of a frame, block by block. */
class SineWriter {
  /**
   * Carried over from one write to the next, so a change of segment changes only the level.
   * Restarting at zero could add a jump in the waveform, which would spread energy away from 1
   * kHz.
   */
  private phase = 0;
  private readonly block: Float32Array;
  constructor(private readonly ring: RingViews) {
    this.block = new Float32Array(BLOCK * ring.channels);
  }
  /**
   * A single number sets every channel to that peak; a list needs one entry per ring channel, in
   * ring order. The callback runs after each block, which lets the caller read before newer frames
   * can overwrite unread ones: a ring of 16384 frames has room for three full blocks.
   */
  write(seconds: number, dbfs: number | number[], onBlock: () => void): void {
    const ch = this.ring.channels;
    // Decibels become linear peaks: -20 gives 0.1, and -Infinity gives exact silence.
    const amps = (Array.isArray(dbfs) ? dbfs : new Array(ch).fill(dbfs)).map((d) => (d === -Infinity ? 0 : 10 ** (d / 20)));
    // Rounded because products such as 20.1 × 48000 need not come out whole in floating point;
    // here it gives 964800 frames, or 201 blocks.
    let frames = Math.round(seconds * RATE);
    const w = (2 * Math.PI * 1000) / RATE;
    while (frames > 0) {
      const n = Math.min(BLOCK, frames);
      for (let f = 0; f < n; f++) {
        const s = Math.sin(this.phase);
        this.phase += w;
        // The same sample goes to every channel, so channels differ in level but never in phase.
        for (let c = 0; c < ch; c++) this.block[f * ch + c] = amps[c] * s;
      }
      writeCapture(this.ring, this.block, n);
      frames -= n;
      onBlock();
    }
  }
}

/** Runs a sequence of (seconds, dBFS) segments through one stream and answers the last readings. */
function measure(segments: [number, number | number[]][], roles: number[] = [0, 1], channels?: number[], ringChannels = roles.length): RingLoudnessLevels {
  const ring = allocateRing(16384, ringChannels);
  const table = new RingLoudnessStreams();
  expect(table.register('dev', ring, RATE, 1, channels ?? roles.map((_, i) => i), roles)).toBe(true);
  let last: RingLoudnessLevels | null = null;
  const writer = new SineWriter(ring);
  for (const [sec, db] of segments) {
    writer.write(sec, db, () => {
      // A take without a newly completed sub-block answers null, so the previous reading is kept.
      last = table.take('dev', 1) ?? last;
    });
  }
  expect(last).not.toBeNull();
  return last!;
}

// One channel of a sine reads 3.01 below its peak level, and two equal channels add 3.01 again, so
// a stereo tone at -23 dBFS reads -23 LUFS.
describe('EBU Tech 3341 cases (stereo 1 kHz sine)', () => {
  // Cases 3 and 4 depend on gating. In case 3 the ungated mean is about -24.2, which puts the
  // relative gate 10 LU lower at -34.2 and drops the -36 parts; the -72 parts of case 4 already
  // fall under the absolute gate at -70. In case 5 everything passes, and 40 s at -26 with 20.1 s
  // at -20 average to -23.
  const cases: [string, [number, number][], number][] = [
    ['case 1: 20 s at -23 dBFS', [[20, -23]], -23],
    ['case 2: 20 s at -33 dBFS', [[20, -33]], -33],
    ['case 3: -36 / -23 / -36', [[10, -36], [60, -23], [10, -36]], -23],
    ['case 4: -72 / -36 / -23 / -36 / -72', [[10, -72], [10, -36], [60, -23], [10, -36], [10, -72]], -23],
    ['case 5: -26 / -20 / -26', [[20, -26], [20.1, -20], [20, -26]], -23],
  ];
  for (const [name, segments, want] of cases) {
    it(`${name} integrates to ${want} LUFS ±0.1`, () => {
      const r = measure(segments);
      expect(Math.abs(r.integrated - want)).toBeLessThanOrEqual(0.1);
    });
  }

  it('reads momentary and short-term of a steady tone at its level ±0.1', () => {
    const r = measure([[20, -23]]);
    expect(Math.abs(r.momentary + 23)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(r.shortTerm + 23)).toBeLessThanOrEqual(0.1);
  });
});

describe('EBU Tech 3342 cases (stereo 1 kHz sine)', () => {
  // In case 4 the mean is about -26.7, so the range gate 20 LU below it sits near -46.7. The -50
  // parts drop out, and -35 to -20 leaves 15. In case 3 the gate is near -43, so -40 still counts.
  const cases: [string, [number, number][], number][] = [
    ['case 1: -20 then -30', [[20, -20], [20, -30]], 10],
    ['case 2: -20 then -15', [[20, -20], [20, -15]], 5],
    ['case 3: -40 then -20', [[20, -40], [20, -20]], 20],
    ['case 4: -50 / -35 / -20 / -35 / -50', [[20, -50], [20, -35], [20, -20], [20, -35], [20, -50]], 15],
  ];
  for (const [name, segments, want] of cases) {
    it(`${name} has a range of ${want} LU ±1`, () => {
      const r = measure(segments);
      expect(Math.abs(r.lra - want)).toBeLessThanOrEqual(1);
    });
  }
});

describe('channel weights by speaker role', () => {
  // One 1 kHz sine with 0 dBFS peak on one front channel reads −3.01 LUFS (BS.1770).
  const single = -3.01 - 20;
  // Each level belongs to a ring channel, and the role list says which speaker that channel feeds.
  // The last two cases both drive channel 4, but it has role 4 in one and role 6 in the other, so
  // only the weight differs: -21.52 against -23.01.
  const cases: [string, number[], number[], number][] = [
    ['a front channel alone', [0, 1], [-20, -Infinity], single],
    ['a side surround counts +1.5 dB', [0, 1, 2, 3, 4, 5], [-Infinity, -Infinity, -Infinity, -Infinity, -20, -Infinity], single + 1.49],
    ['a rear surround counts like a front channel', [0, 1, 2, 3, 6, 7, 4, 5], [-Infinity, -Infinity, -Infinity, -Infinity, -20, -Infinity, -Infinity, -Infinity], single],
  ];
  for (const [name, roles, levels, want] of cases) {
    it(`${name}: ${want.toFixed(2)} LUFS ±0.05`, () => {
      const r = measure([[5, levels]], roles);
      expect(Math.abs(r.momentary - want)).toBeLessThanOrEqual(0.05);
    });
  }

  // Only channel 3 sounds, and its role is 3. A weight of zero leaves no energy at all, hence
  // exactly -Infinity and no tolerance.
  it('leaves the LFE channel out', () => {
    const r = measure([[5, [-Infinity, -Infinity, -Infinity, -10, -Infinity, -Infinity]]], [0, 1, 2, 3, 4, 5]);
    expect(r.momentary).toBe(-Infinity);
    expect(r.integrated).toBe(-Infinity);
  });

  it('leaves a channel without a known role out, as the LFE channel', () => {
    const r = measure([[5, [-Infinity, -Infinity, -20]]], [0, 1, 255]);
    expect(r.momentary).toBe(-Infinity);
    expect(r.integrated).toBe(-Infinity);
  });

  it('measures chosen channels of a wider ring', () => {
    // Channels 2 and 3 of a 4-channel ring; the loud channels 0 and 1 are not part of the stream.
    const r = measure([[5, [-6, -6, -23, -23]]], [0, 1], [2, 3], 4);
    // If channels 0 and 1 leaked in, the reading would be near -6.
    expect(Math.abs(r.momentary + 23)).toBeLessThanOrEqual(0.1);
  });
});

describe('stream book-keeping', () => {
  it('refuses malformed registrations', () => {
    const ring = allocateRing(1024, 2);
    const t = new RingLoudnessStreams();
    const bad: [string, unknown, unknown, unknown, number][] = [
      ['unequal lists', 1, [0, 1], [0], RATE],
      ['no channels', 1, [], [], RATE],
      ['a channel outside the ring', 1, [0, 2], [0, 1], RATE],
      ['a negative channel', 1, [-1], [0], RATE],
      ['stream id 0', 0, [0], [0], RATE],
      ['a fractional channel', 1, [0.5], [0], RATE],
      ['channels not a list', 1, '0,1', [0, 1], RATE],
      ['rate 0', 1, [0], [0], 0],
    ];
    // The name is passed as the assertion message, so a failure tells which row was accepted. The
    // count afterwards shows that no refused call left an entry behind.
    for (const [name, id, ch, roles, rate] of bad) expect(t.register('d', ring, rate, id, ch, roles), name).toBe(false);
    expect(t.count('d')).toBe(0);
  });

  it('answers only when a 100 ms sub-block completed, and nothing for unknown streams', () => {
    const ring = allocateRing(16384, 1);
    const t = new RingLoudnessStreams();
    t.register('d', ring, RATE, 7, [0], [2]);
    // 4000 frames fall short of the 4800 a sub-block needs. The next 1000 complete one and leave
    // 200 over, so the first take answers and the second has nothing new.
    writeCapture(ring, new Float32Array(4000).fill(0.1), 4000);
    expect(t.take('d', 7)).toBeNull();
    writeCapture(ring, new Float32Array(1000).fill(0.1), 1000);
    expect(t.take('d', 7)).not.toBeNull();
    expect(t.take('d', 7)).toBeNull();
    expect(t.take('d', 8)).toBeNull();
    expect(t.take('other', 7)).toBeNull();
  });

  it('skips frames written before the registration and catches up after a long pause', () => {
    const ring = allocateRing(16384, 1);
    const loud = new Float32Array(16384).fill(0.5);
    writeCapture(ring, loud, 16384); // before registration: not part of the stream
    const t = new RingLoudnessStreams();
    t.register('d', ring, RATE, 1, [0], [2]);
    writeCapture(ring, new Float32Array(4800), 4800);
    // Only the silent 4800 frames may count; any of the earlier loud ones would make this finite.
    expect(t.take('d', 1)!.momentary).toBe(-Infinity);
    // Three ring lengths without a take: only the newest ring's worth is metered.
    for (let i = 0; i < 3; i++) writeCapture(ring, loud, 16384);
    const r = t.take('d', 1)!;
    expect(Number.isFinite(r.momentary)).toBe(true);
  });

  it('reads across the 32-bit counter wrap', () => {
    const ring = allocateRing(16384, 1);
    // Set before registering, because the stream starts at the counter's current position. Of the
    // 9600 frames written next, 2400 lie before the wrap and 7200 after it.
    Atomics.store(ring.header, 0, -2400); // 2400 frames before the wrap
    const t = new RingLoudnessStreams();
    t.register('d', ring, RATE, 1, [0], [2]);
    writeCapture(ring, new Float32Array(9600).fill(0.25), 9600);
    const r = t.take('d', 1)!;
    expect(Number.isFinite(r.momentary)).toBe(true);
  });

  it('drops every stream of an owner', () => {
    const ring = allocateRing(1024, 2);
    const t = new RingLoudnessStreams();
    t.register('d', ring, RATE, 1, [0], [0]);
    t.register('d', ring, RATE, 2, [1], [1]);
    expect(t.count('d')).toBe(2);
    // Removing a stream answers true only the first time. Stream 2 is still there for the
    // owner-wide drop to clear.
    expect(t.unregister('d', 1)).toBe(true);
    expect(t.unregister('d', 1)).toBe(false);
    t.dropOwner('d');
    expect(t.count('d')).toBe(0);
  });
});
