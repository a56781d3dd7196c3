/**
 * Cost of the audio DSP worker's metering: per 10 ms block and per second of audio, for 2 and 8
 * channels with only the always-on meters and with every feed on; the heap growth of the metering
 * loop (it should allocate nothing); the programme loudness meter of the add-on layer; and, as
 * ratios, the same audio measured by libebur128 (momentary, short-term, integrated, range and true
 * peak on every channel, through a small C program built here when its library is installed) and by
 * ffmpeg's ebur128 filter (peak=true). Aims at 2 and 8 channels: every feed on at most
 * libebur128's time (ratio ≤ 1.0), the loudness feeds alone at most half of it (≤ 0.5); for these
 * ratios the worker's passes and the peer's take turns.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AudioDspProcessor, ChannelMeter, OPTIONAL_FEEDS, ProgrammeLoudnessMeter, ROLE_INT } from '../src/dsp/index.js';
import type { WorkerMessage } from '../src/workers/messages.js';

const FS = 48000;
const BLOCK_FRAMES = 480;
const SECONDS = 60;
/** Timed passes per figure; the median is printed (figures move with the machine's load). */
const RUNS = 5;
/** The meters' reading cadence in blocks (one reading per 33 ms at 10 ms blocks), for the peer too. */
const READ_EVERY_BLOCKS = 4;
/** The loudness feeds: what libebur128 measures (momentary, short-term, integrated, true peak). */
const LOUDNESS_FEEDS = ['lufs_m', 'lufs_s', 'lufs_i', 'truePeak'] as const;

const here = dirname(fileURLToPath(import.meta.url));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Noise with a 1 kHz tone, deterministic: no meter takes a short cut on it. */
function testSignal(channels: number, seconds: number): Float32Array {
  const n = FS * seconds;
  const out = new Float32Array(n * channels);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    const tone = 0.25 * Math.sin((2 * Math.PI * 1000 * i) / FS);
    for (let c = 0; c < channels; c++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      out[i * channels + c] = tone + 0.1 * (seed / 0x7fffffff - 0.5);
    }
  }
  return out;
}

/** The worker's message handling over `signal` in 10 ms blocks, ready to time pass by pass (warmed up once). */
function workerRunner(channels: number, signal: Float32Array, feeds: readonly string[]): { pass(): number; blocks: number } {
  let clock = 0;
  let messages = 0;
  const p = new AudioDspProcessor({ post: () => void messages++, now: () => clock });
  p.handle({ type: 'audio/configure', channels, sampleRate: FS } as WorkerMessage);
  p.handle({ type: 'audio/dsp/setFeeds', feeds: [...feeds] } as WorkerMessage);
  const step = BLOCK_FRAMES * channels;
  const blocks: Float32Array[] = [];
  for (let i = 0; i + step <= signal.length; i += step) blocks.push(signal.slice(i, i + step));
  const run = () => {
    for (const samples of blocks) {
      clock += 10;
      p.handle({ type: 'audio/block', samples, channels } as unknown as WorkerMessage);
    }
  };
  run(); // warm up
  return {
    blocks: blocks.length,
    /** Milliseconds of one pass over the whole signal. */
    pass() {
      const t0 = performance.now();
      run();
      return performance.now() - t0;
    },
  };
}

/** Cost figures of a median pass of `ms` milliseconds over `blocks` blocks of `channels` channels. */
function costOf(ms: number, blocks: number, channels: number): { perSecond: number; perBlockUs: number; nsPerChannelSample: number } {
  const audioSeconds = (blocks * BLOCK_FRAMES) / FS;
  return { perSecond: ms / 1000 / audioSeconds, perBlockUs: (ms * 1000) / blocks, nsPerChannelSample: (ms * 1e6) / (blocks * BLOCK_FRAMES * channels) };
}

/** Runs the worker's message handling over `signal` in 10 ms blocks; answers seconds of CPU per second of audio. */
function workerCost(channels: number, signal: Float32Array, feeds: readonly string[]): { perSecond: number; perBlockUs: number; nsPerChannelSample: number } {
  const w = workerRunner(channels, signal, feeds);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) times.push(w.pass());
  return costOf(median(times), w.blocks, channels);
}

function gcFunction(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    // Without a collector to call, the heap figure is skipped.
    return null;
  }
}

/**
 * Heap growth in bytes per block of `ChannelMeter.process` alone, every feed on: the least over
 * several passes, since the first ones still compile (and a collection may fall into any).
 */
function processHeapGrowth(channels: number, signal: Float32Array): number | null {
  const gc = gcFunction();
  if (!gc) return null;
  const m = new ChannelMeter();
  m.configure(channels, FS, 0);
  m.setFeeds(OPTIONAL_FEEDS);
  const step = BLOCK_FRAMES * channels;
  const blocks = Math.floor(signal.length / step);
  for (let b = 0; b < blocks; b++) m.process(signal.subarray(b * step, (b + 1) * step), b * 10);
  const views: Float32Array[] = [];
  for (let b = 0; b < blocks; b++) views.push(signal.subarray(b * step, (b + 1) * step));
  let least = Infinity;
  for (let pass = 0; pass < 8; pass++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let b = 0; b < blocks; b++) m.process(views[b]!, b * 10);
    least = Math.min(least, (process.memoryUsage().heapUsed - before) / blocks);
  }
  return least;
}

function programmeCost(channels: number, signal: Float32Array): number {
  const roles = [ROLE_INT.L, ROLE_INT.R, ROLE_INT.C, ROLE_INT.LFE, ROLE_INT.Ls, ROLE_INT.Rs, ROLE_INT.Lrs, ROLE_INT.Rrs].slice(0, channels);
  const m = new ProgrammeLoudnessMeter({ sampleRate: FS, inputChannels: channels, channels: roles.map((_, i) => i), roles });
  const step = BLOCK_FRAMES * channels;
  const t0 = performance.now();
  for (let i = 0; i + step <= signal.length; i += step) m.process(signal.subarray(i, i + step));
  m.read();
  return (performance.now() - t0) / 1000 / (signal.length / channels / FS);
}

/** A 32-bit float WAV file of interleaved `samples`. */
function floatWav(samples: Float32Array, channels: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(3, 20); // IEEE float
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(FS, 24);
  h.writeUInt32LE(FS * channels * 4, 28);
  h.writeUInt16LE(channels * 4, 32);
  h.writeUInt16LE(32, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Seconds of ffmpeg's ebur128 (peak=true) per second of audio, or null without ffmpeg. */
function ffmpegCost(samples: Float32Array, channels: number, dir: string): number | null {
  const probe = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return null;
  const file = join(dir, `bench-${channels}ch.wav`);
  writeFileSync(file, floatWav(samples, channels));
  const t0 = performance.now();
  const r = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-nostats', '-i', file, '-filter_complex', 'ebur128=peak=true', '-f', 'null', '-'], { encoding: 'utf8' });
  const s = (performance.now() - t0) / 1000;
  if (r.status !== 0) {
    console.log(`  ffmpeg failed: ${r.stderr.split('\n').slice(-3).join(' ')}`);
    return null;
  }
  return s / (samples.length / channels / FS);
}

/**
 * The libebur128 peer built from bench/ebur128Peer.c into `dir`; null (with the reason) when no C
 * compiler or no libebur128 is installed.
 */
function buildEbur128Peer(dir: string): { exe: string } | { skipped: string } {
  const exe = join(dir, 'ebur128Peer');
  const r = spawnSync('cc', ['-O2', '-o', exe, join(here, 'ebur128Peer.c'), '-lebur128', '-lm'], { encoding: 'utf8' });
  if (r.error) return { skipped: `no C compiler (${r.error.message})` };
  if (r.status !== 0 || !existsSync(exe)) return { skipped: `libebur128 not installed (Debian: libebur128-dev): ${r.stderr.split('\n')[0] ?? ''}` };
  return { exe };
}

/**
 * Median nanoseconds per channel-sample of libebur128 over `samples`, read every `readEvery`
 * blocks (0: once at the end, its cheapest use), or null when the run failed.
 */
function ebur128Cost(exe: string, samples: Float32Array, channels: number, dir: string, readEvery: number, runs = RUNS): number | null {
  const file = join(dir, `bench-${channels}ch.f32`);
  if (!existsSync(file)) writeFileSync(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const r = spawnSync(exe, [file, String(channels), String(FS), String(BLOCK_FRAMES), String(readEvery), String(runs)], { encoding: 'utf8' });
  if (r.status !== 0) {
    console.log(`  libebur128 peer failed: ${r.stderr.trim()}`);
    return null;
  }
  const all = [...r.stdout.matchAll(/^ns (\d+)/gm)].map((m) => Number(m[1]));
  // The first run of a fresh process also pays for its first touches of memory and code.
  const ns = all.length > 1 ? all.slice(1) : all;
  if (ns.length === 0) return null;
  const frames = Math.floor(samples.length / channels / BLOCK_FRAMES) * BLOCK_FRAMES;
  return median(ns) / (frames * channels);
}

const fmt = (x: number) => (x < 0.001 ? x.toExponential(2) : x.toFixed(4));

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-dsp-bench-'));
  try {
    const peer = buildEbur128Peer(dir);
    if ('skipped' in peer) console.log(`libebur128 comparison skipped: ${peer.skipped}`);
    for (const channels of [2, 8]) {
      const signal = testSignal(channels, SECONDS);
      const base = workerCost(channels, signal, []);
      const all = workerCost(channels, signal, OPTIONAL_FEEDS);
      const loud = workerCost(channels, signal, LOUDNESS_FEEDS);
      const noTd = workerCost(channels, signal, OPTIONAL_FEEDS.filter((f) => f !== 'timedomain'));
      console.log(`${channels} channels, ${SECONDS} s at ${FS} Hz in ${BLOCK_FRAMES}-frame blocks:`);
      console.log(`  peak/RMS/hold/correlation only: ${base.perBlockUs.toFixed(1)} µs per block, ${fmt(base.perSecond)} s per s of audio (${Math.round(1 / base.perSecond)}× real time)`);
      console.log(`  every feed on:                  ${all.perBlockUs.toFixed(1)} µs per block, ${fmt(all.perSecond)} s per s of audio (${Math.round(1 / all.perSecond)}× real time)`);
      console.log(`  every feed but time-domain:     ${noTd.perBlockUs.toFixed(1)} µs per block (${Math.round(1 / noTd.perSecond)}× real time)`);
      console.log(`  loudness feeds alone (M, S, I, true peak): ${loud.perBlockUs.toFixed(1)} µs per block`);
      console.log(`  ns per channel-sample: every feed ${all.nsPerChannelSample.toFixed(1)}, loudness feeds ${loud.nsPerChannelSample.toFixed(1)}, always-on only ${base.nsPerChannelSample.toFixed(1)}`);
      if ('exe' in peer) {
        // The aims hold against libebur128 at its cheapest (read once at the end); the figure
        // read at the meters' own cadence is printed beside it. On a shared machine the load
        // changes from second to second, so for the ratios the worker's passes and the peer's
        // take turns and each side's median is taken: a change of load falls on both alike.
        const allRun = workerRunner(channels, signal, OPTIONAL_FEEDS);
        const loudRun = workerRunner(channels, signal, LOUDNESS_FEEDS);
        const allMs: number[] = [];
        const loudMs: number[] = [];
        const ebNs: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          allMs.push(allRun.pass());
          loudMs.push(loudRun.pass());
          const one = ebur128Cost(peer.exe, signal, channels, dir, 0, 2);
          if (one !== null) ebNs.push(one);
        }
        const ebRead = ebur128Cost(peer.exe, signal, channels, dir, READ_EVERY_BLOCKS);
        if (ebNs.length > 0) {
          const eb = median(ebNs);
          const allTurn = costOf(median(allMs), allRun.blocks, channels).nsPerChannelSample;
          const loudTurn = costOf(median(loudMs), loudRun.blocks, channels).nsPerChannelSample;
          const aim = ' (aims: ≤ 1.00 and ≤ 0.50)';
          console.log(`  libebur128 (M, S, I, LRA, true peak, every channel, read at the end): ${eb.toFixed(1)} ns per channel-sample`);
          console.log(`    passes taking turns with it: every feed ${allTurn.toFixed(1)} ns, loudness feeds ${loudTurn.toFixed(1)} ns per channel-sample`);
          console.log(`    every feed / libebur128 = ${(allTurn / eb).toFixed(2)}, loudness feeds / libebur128 = ${(loudTurn / eb).toFixed(2)}${aim}`);
        }
        if (ebRead !== null) console.log(`  libebur128 read every ${READ_EVERY_BLOCKS} blocks like the meters: ${ebRead.toFixed(1)} ns per channel-sample; every feed / it = ${(all.nsPerChannelSample / ebRead).toFixed(2)}`);
      }
      const growth = processHeapGrowth(channels, signal.subarray(0, FS * 10 * channels));
      // What remains is the 100 ms loudness block ends (a number or two per channel), not the sample loops.
      if (growth !== null) console.log(`  heap growth of the metering loop: ${growth.toFixed(1)} bytes per block`);
      console.log(`  programme loudness (add-on streams): ${Math.round(1 / programmeCost(channels, signal))}× real time`);
      const ff = ffmpegCost(signal, channels, dir);
      if (ff === null) console.log('  ffmpeg ebur128: not installed, comparison skipped');
      else console.log(`  ffmpeg ebur128 (peak=true): ${fmt(ff)} s per s of audio; worker with every feed / ffmpeg = ${(all.perSecond / ff).toFixed(2)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
