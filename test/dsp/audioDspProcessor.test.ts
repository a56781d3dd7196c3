/*
 * Drives AudioDspProcessor with worker messages and checks what it posts back. Time comes from a
 * fake clock that the block helper moves forward, so the pacing of level messages can be predicted
 * exactly. The first block or an audio/configure sets channels and rate and starts the emit
 * interval, which is why many tests send one block to configure and a second to obtain a message.
 * Feeds switch optional meters on, and their flags outlast a reset while the measured state does
 * not.
 */
import { describe, expect, it } from 'vitest';
import { AudioDspProcessor, EMIT_INTERVAL_MS, OPTIONAL_FEEDS, TD_RING_N, type AudioDspReply, type AudioLevelsMessage } from '../../src/dsp/index.js';
import type { WorkerMessage } from '../../src/workers/messages.js';
import { FakeClock, sine } from './signals.js';

/** A processor with a hand-moved clock that keeps what it posts. */
function setup() {
  const clock = new FakeClock();
  // Keeps the transfer list beside the message, so a test can check which buffers would move to
  // the receiver.
  const posted: Array<{ message: AudioDspReply; transfer: ArrayBuffer[] }> = [];
  const p = new AudioDspProcessor({ post: (message, transfer = []) => posted.push({ message, transfer }), now: clock.now });
  // The cast lets tests send incomplete or malformed messages that the type would forbid.
  const send = (m: Record<string, unknown>) => p.handle(m as WorkerMessage);
  const levels = () => posted.filter((x) => x.message.type === 'audio/levels').map((x) => x.message as AudioLevelsMessage);
  const logs = () => posted.filter((x) => x.message.type === 'log').map((x) => (x.message as { message: string }).message);
  /** Posts one block of `frames` silent (or given) frames, `stepMs` after the previous one. */
  const block = (channels: number, samples: Float32Array, stepMs = 10) => {
    // The clock moves before the send, so the block's ts and the processor's own time agree.
    clock.ms += stepMs;
    send({ type: 'audio/block', samples, channels, sampleRate: 48000, ts: clock.ms });
  };
  return { clock, posted, p, send, levels, logs, block };
}

describe('worker messages', () => {
  // null counts as no rate given: the held 44100 stays and is reported again.
  it('config sets the held rate and answers it; without a rate it answers the one held', () => {
    const t = setup();
    t.send({ type: 'config', sampleRate: 44100 });
    t.send({ type: 'config' });
    t.send({ type: 'config', sampleRate: null });
    expect(t.logs()).toEqual(['audio-dsp: sampleRate=44100', 'audio-dsp: sampleRate=44100', 'audio-dsp: sampleRate=44100']);
    expect(t.p.sampleRate).toBe(44100);
  });

  // Each bad rate brings two log messages, a warning and the usual answer with the rate still
  // held, hence five of each. The text '48000' is refused too, not converted.
  it('a config rate that no meter can run at is refused with a warning and the held rate stays', () => {
    const t = setup();
    for (const bad of [0, -48000, Number.NaN, '48000', 5_000_000]) t.send({ type: 'config', sampleRate: bad });
    expect(t.p.sampleRate).toBe(48000);
    const warn = t.posted.filter((x) => x.message.type === 'log' && (x.message as { level: string }).level === 'warn');
    expect(warn.length).toBe(5);
    expect(t.logs().filter((l) => l === 'audio-dsp: sampleRate=48000').length).toBe(5);
  });

  it('audio/configure answers with the channels and rate it was given', () => {
    const t = setup();
    t.send({ type: 'audio/configure', channels: 6, sampleRate: 96000 });
    expect(t.logs()).toEqual(['audio-dsp: configured 6ch @ 96000']);
    expect(t.p.meter.channels).toBe(6);
    expect(t.p.sampleRate).toBe(96000);
  });

  it('ping answers pong with the nonce and the time; unknown types and shutdown post nothing', () => {
    const t = setup();
    t.send({ type: 'ping', nonce: 7 });
    t.send({ type: 'no/such' });
    t.send({ type: 'shutdown' });
    expect(t.posted.map((x) => x.message)).toEqual([{ type: 'pong', nonce: 7, ts: t.clock.ms }]);
  });

  // Of the four resetLeq messages only the third is answered. Before it there is no configuration,
  // then a configuration without an SPL feed; after it audio/reset has dropped the state again.
  it('audio/reset answers "audio-dsp: reset"; resetLeq answers only while SPL state exists', () => {
    const t = setup();
    t.send({ type: 'audio/dsp/resetLeq' });
    t.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    t.send({ type: 'audio/dsp/resetLeq' });
    t.send({ type: 'audio/dsp/setFeeds', feeds: ['laeqA'] });
    t.send({ type: 'audio/dsp/resetLeq' });
    t.send({ type: 'audio/reset' });
    t.send({ type: 'audio/dsp/resetLeq' });
    expect(t.logs()).toEqual(['audio-dsp: configured 2ch @ 48000', 'audio-dsp: LAeq/LCeq rings reset', 'audio-dsp: reset']);
  });
});

describe('blocks and the emit rule', () => {
  // Blocks come every 10 ms, so the first one at or past 33 ms is at 40. Counting restarts from
  // each message, which gives 40, 80, 120, 160 and 200: five messages in 20 blocks.
  it('the first message comes no sooner than 33 ms after configuration, then at most every 33 ms', () => {
    const t = setup();
    t.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    const configuredAt = t.clock.ms;
    const b = new Float32Array(960);
    for (let i = 0; i < 20; i++) t.block(2, b);
    const ts = t.levels().map((m) => m.ts - configuredAt);
    expect(ts[0]).toBe(40);
    for (let i = 1; i < ts.length; i++) expect(ts[i]! - ts[i - 1]!).toBeGreaterThanOrEqual(EMIT_INTERVAL_MS);
    expect(ts.length).toBe(5);
    // No blocks, no messages.
    t.clock.ms += 1000;
    expect(t.levels().length).toBe(5);
  });

  // The outcome shows which rate was really used. Even with the one-frame second block the total
  // is 4421, enough for a block of 4410 but not for 4800, so laeqA leaves its -120 floor only if
  // the processor works at 44100.
  it('a block before any configuration is measured at the held rate, with coefficients for that rate', () => {
    for (const [rate, laeqFinite] of [
      [44100, true],
      [48000, false],
    ] as const) {
      const t = setup();
      t.send({ type: 'config', sampleRate: rate });
      t.send({ type: 'audio/dsp/setFeeds', feeds: ['laeqA'] });
      // 4420 frames: one whole Leq block at 44.1 kHz (4410), none yet at 48 kHz (4800).
      t.block(1, sine(rate, 1000, 0.5, 4420 / rate), 40);
      // That block configured the worker; the next one, 40 ms on, brings the message.
      t.block(1, new Float32Array(1), 40);
      const m = t.levels()[0]!;
      expect(m.sampleRate).toBe(rate);
      expect(m.laeqA![0]! > -120).toBe(laeqFinite);
    }
  });

  // Three samples cannot fill one frame of four channels, yet the channel count is still taken
  // over. No message follows, because the interval starts at the configuration and no later block
  // arrives.
  it('a block with zero channels is ignored; one without a whole frame only configures', () => {
    const t = setup();
    t.block(0, new Float32Array(10), 50);
    expect(t.p.meter.configured).toBe(false);
    t.block(4, new Float32Array(3), 50);
    expect(t.p.meter.channels).toBe(4);
    expect(t.levels()).toEqual([]);
  });

  // The first message comes at 40 ms. The block at 80 ms changes the layout and restarts the
  // interval, so the second comes at 120 ms. Correlations are per channel pair, n(n-1)/2: one for
  // 2 channels, three for 3.
  it('a block of another channel count reconfigures at once', () => {
    const t = setup();
    t.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    t.block(2, new Float32Array(960), 40);
    t.block(3, new Float32Array(1440), 40);
    t.block(3, new Float32Array(1440), 40);
    expect(t.levels().map((m) => [m.channels, m.peak.length, m.correlations.length])).toEqual([
      [2, 2, 1],
      [3, 3, 3],
    ]);
  });

  // The three blocks fail for different reasons, a plain array, a fractional count and a negative
  // one, but share a single warning, so a faulty sender cannot flood the log.
  it('malformed blocks are ignored with one warning', () => {
    const t = setup();
    t.send({ type: 'audio/block', samples: [0.1, 0.2], channels: 2 });
    t.send({ type: 'audio/block', samples: new Float32Array(4), channels: 2.5 });
    t.send({ type: 'audio/block', samples: new Float32Array(4), channels: -1 });
    expect(t.logs()).toEqual(['audio-dsp: ignored a block without float samples or with a bad channel count']);
    expect(t.p.meter.configured).toBe(false);
  });

  // After the clock falls back by an hour the elapsed time is negative. Waiting for it to reach 33
  // ms again would stop messages for that whole hour, so a message must come at once.
  it('a clock that steps back does not silence the meters', () => {
    const t = setup();
    t.send({ type: 'audio/configure', channels: 1, sampleRate: 48000 });
    t.block(1, new Float32Array(480), 40);
    t.block(1, new Float32Array(480), -3600_000);
    expect(t.levels().length).toBe(2);
  });
});

describe('the levels message', () => {
  // The feeds are requested in reverse, so the key order in the message can only come from the
  // processor. 'bogus' adds nothing, and peak and rms are there with or without being asked for.
  it('carries the optional fields of the active feeds in their fixed order, every array moving with it', () => {
    const t = setup();
    t.send({ type: 'audio/dsp/setFeeds', feeds: ['peak', 'rms', ...[...OPTIONAL_FEEDS].reverse(), 'bogus'] });
    t.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    t.block(2, sine(48000, 997, 0.5, 0.01, 2), 40);
    const { message, transfer } = t.posted.find((x) => x.message.type === 'audio/levels')!;
    const m = message as AudioLevelsMessage;
    expect(Object.keys(m)).toEqual([
      'type', 'ts', 'sampleRate', 'channels', 'peak', 'rms', 'peakHold', 'correlations',
      'ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300',
      'lufs_m', 'lufs_s', 'lufs_i', 'truePeak', 'truePeakLive',
      'splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m',
      'timedomain',
    ]);
    const arrays = Object.values(m).flatMap((v) => (v instanceof Float32Array ? [v] : Array.isArray(v) ? v : []));
    // 25 plain array fields, from peak to laeqC15m, plus one time-domain array for each of the two
    // channels.
    expect(arrays.length).toBe(25 + 2);
    for (const a of arrays) expect(a).toBeInstanceOf(Float32Array);
    // postMessage throws when a buffer is listed twice, and a buffer left out would be copied
    // instead of moved. The two checks together demand each array's buffer exactly once.
    expect(new Set(transfer).size).toBe(transfer.length);
    expect(new Set(transfer)).toEqual(new Set(arrays.map((a) => a.buffer)));
    // One value per channel, except for correlations, which has one per pair, and the time-domain
    // arrays with their fixed ring length.
    for (const a of arrays) if (a !== m.correlations && a.length !== TD_RING_N) expect(a.length).toBe(2);
    // A worker message carries no loudness range.
    expect('lra' in m).toBe(false);
  });

  // Linear levels read 0, and the correlation of two silent channels is undefined, hence NaN.
  // Meters in dB stop at -120, while loudness and true peak go to minus infinity, so a reader of
  // these messages must cope with both forms of silence.
  it('silence reads 0, −120, minus infinity and NaN as the fields say', () => {
    const t = setup();
    t.send({ type: 'audio/dsp/setFeeds', feeds: OPTIONAL_FEEDS });
    t.block(2, new Float32Array(9600), 200);
    t.block(2, new Float32Array(9600), 200);
    const m = t.levels()[0]!;
    expect([m.peak, m.rms, m.peakHold].map((a) => Array.from(a))).toEqual([[0, 0], [0, 0], [0, 0]]);
    expect(Number.isNaN(m.correlations[0])).toBe(true);
    for (const k of ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300', 'splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqC15m'] as const) {
      expect(Array.from(m[k]!), k).toEqual([-120, -120]);
    }
    for (const k of ['lufs_m', 'lufs_s', 'lufs_i', 'truePeak', 'truePeakLive'] as const) expect(Array.from(m[k]!), k).toEqual([-Infinity, -Infinity]);
    expect(m.timedomain!.every((a) => a.every((v) => v === 0))).toBe(true);
  });

  // Before the configuration there is no channel count to size meter state with, so only the flags
  // are kept. The same two-block pattern after the reset shows that they were not cleared.
  it('feeds set while unconfigured create their state at the configuration; after a reset the flags still apply', () => {
    const t = setup();
    t.send({ type: 'audio/dsp/setFeeds', feeds: ['vu', 'lufs_m'] });
    expect(t.p.meter.channels).toBe(0);
    t.block(1, new Float32Array(480), 40);
    t.block(1, new Float32Array(480), 40);
    expect(Object.keys(t.levels()[0]!)).toContain('vu');
    t.send({ type: 'audio/reset' });
    expect(t.p.meter.configured).toBe(false);
    t.block(1, new Float32Array(480), 40);
    t.block(1, new Float32Array(480), 40);
    const after = t.levels()[1]!;
    expect(after.vu).toBeDefined();
    expect(after.lufs_m).toBeDefined();
  });

  it('time-domain arrays hold the samples written so far then zeros, and later the newest 8192 in time order', () => {
    const t = setup();
    t.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    t.send({ type: 'audio/dsp/setFeeds', feeds: ['timedomain'] });
    // Frame numbers as samples, scaled into full scale (exact in 32-bit floats: multiples of 2^-14).
    const S = 1 / 16384;
    // Runs on across calls, so a sample's value tells which frame it came from. The right channel
    // is negated, which would expose swapped or mixed channels.
    let n = 0;
    const next = (frames: number) => {
      const b = new Float32Array(frames * 2);
      for (let i = 0; i < frames; i++, n++) {
        b[2 * i] = (n + 1) * S;
        b[2 * i + 1] = -(n + 1) * S;
      }
      return b;
    };
    t.block(2, next(1000), 40);
    let td = t.levels().at(-1)!.timedomain!;
    expect(td.length).toBe(2);
    expect(td[0]!.length).toBe(TD_RING_N);
    expect(td[0]![999]).toBe(1000 * S);
    expect(td[0]![1000]).toBe(0);
    expect(td[1]![0]).toBe(-S);
    // Five blocks of 2000 after the first 1000 give 11000 frames, more than the ring holds, so the
    // oldest must have been overwritten.
    for (let k = 0; k < 5; k++) t.block(2, next(2000), 40);
    td = t.levels().at(-1)!.timedomain!;
    // 11000 frames written: the newest 8192 are 2809 … 11000.
    expect(td[0]![0]).toBe((11000 - TD_RING_N + 1) * S);
    expect(td[0]![TD_RING_N - 1]).toBe(11000 * S);
    // Neighbouring multiples of 2^-14 subtract exactly in floats, so strict equality is right
    // here; one wrapped or repeated sample breaks the chain.
    for (let i = 1; i < TD_RING_N; i++) if (td[0]![i]! - td[0]![i - 1]! !== S) throw new Error(`not in time order at ${i}`);
    // Switching the feed off and on starts the rings afresh.
    t.send({ type: 'audio/dsp/setFeeds', feeds: [] });
    t.send({ type: 'audio/dsp/setFeeds', feeds: ['timedomain'] });
    t.block(2, next(10), 40);
    td = t.levels().at(-1)!.timedomain!;
    // n has reached 11010, the last of the ten new frames, and sits at index 9. The zero after it
    // proves that nothing from before the switch remained.
    expect(td[0]![9]).toBe(n * S);
    expect(td[0]![10]).toBe(0);
  });

  // The hold decays with time as 0.8 × 0.6^t, with t in seconds since the first message. 100
  // blocks of 10 ms bring the last message to 1000 ms, where it reads 0.48.
  it('the peak hold falls to 0.6 of a lone peak after 1 s of silent blocks', () => {
    const t = setup();
    t.send({ type: 'audio/configure', channels: 1, sampleRate: 48000 });
    const peak = new Float32Array(480);
    peak[100] = 0.8;
    t.block(1, peak, 40);
    const start = t.levels()[0]!.ts;
    for (let i = 0; i < 100; i++) t.block(1, new Float32Array(480), 10);
    const last = t.levels().at(-1)!;
    expect(last.peakHold[0]).toBeCloseTo(0.8 * Math.pow(0.6, (last.ts - start) / 1000), 5);
    expect(last.ts - start).toBeGreaterThanOrEqual(970);
  });

  // An amplitude of 0.1 is a peak of -20 dBFS, and the RMS of a sine lies 3.01 dB lower, hence
  // -23.01. Close to 1 kHz the weightings barely change the level. One decimal in toBeCloseTo
  // means within 0.05.
  it('a 997 Hz stereo sine at −20 dBFS in 10 ms blocks reads as it should on every meter', () => {
    const t = setup();
    t.send({ type: 'audio/dsp/setFeeds', feeds: OPTIONAL_FEEDS });
    t.send({ type: 'audio/configure', channels: 2, sampleRate: 48000 });
    const x = sine(48000, 997, 0.1, 6, 2);
    // 960 interleaved samples are 480 stereo frames, or 10 ms at 48 kHz, matching the clock step.
    // slice copies, so each block has a buffer of its own.
    for (let i = 0; i < x.length; i += 960) t.block(2, x.slice(i, i + 960), 10);
    const m = t.levels().at(-1)!;
    for (let c = 0; c < 2; c++) {
      expect(m.peak[c]).toBeCloseTo(0.1, 4);
      expect(m.correlations[0]).toBeCloseTo(1, 4);
      expect(m.lufs_i![c]).toBeCloseTo(-23.01, 1);
      expect(m.rms300![c]).toBeCloseTo(-23.01, 1);
      expect(m.splA![c]).toBeCloseTo(-23.02, 1);
      expect(m.truePeak![c]).toBeCloseTo(-20, 1);
    }
  });
});
