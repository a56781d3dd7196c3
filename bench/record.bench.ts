/**
 * Recording speed: MP3 encoding (320 kbps stereo on the encoder thread) in times real time, and the
 * time the 10 ms drain spends in the recorder's block listener while two recordings run (one
 * 24-bit WAV, one MP3), worst block and 99th percentile, with 2048-frame blocks at 48 kHz.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventBus } from '../src/bus/eventBus.js';
import { makeCommand } from '../src/shared/bus.js';
import { getMp3EncoderCtor, stopMp3Encoder } from '../src/audio/recorder/mp3Encoder.js';
import { RecorderService, type RecorderInputBlock } from '../src/audio/recorder/recorderService.js';

const RATE = 48000;

function toneBlock(frames: number, channels: number, start: number): Float32Array {
  const b = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) b[f * channels + c] = 0.5 * Math.sin((2 * Math.PI * (440 + 110 * c) * (start + f)) / RATE);
  return b;
}

/** Encodes `seconds` of stereo 16-bit audio in 480-frame blocks; answers times real time. */
async function mp3Speed(seconds: number): Promise<number> {
  const ctor = await getMp3EncoderCtor();
  const frames = seconds * RATE;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = Math.round(16000 * Math.sin((2 * Math.PI * 440 * i) / RATE));
    right[i] = Math.round(16000 * Math.sin((2 * Math.PI * 660 * i) / RATE) + 2000 * (Math.random() - 0.5));
  }
  let bytes = 0;
  const enc = ctor(RATE, { data: (b) => (bytes += b.byteLength), error: (e) => { throw e; } });
  const t0 = performance.now();
  for (let i = 0; i < frames; i += 480) enc.encode(left.slice(i, i + 480), right.slice(i, i + 480));
  const last = await enc.flush();
  bytes += last.byteLength;
  const s = (performance.now() - t0) / 1000;
  if (bytes < seconds * 39000) throw new Error(`only ${bytes} bytes for ${seconds} s at 320 kbps`);
  return seconds / s;
}

/** Runs two recordings on a fake input for `seconds` of 2048-frame blocks; answers the listener's block times. */
async function drainTimes(seconds: number): Promise<{ worstMs: number; p99Ms: number; meanMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-rec-'));
  const listeners: Array<(b: RecorderInputBlock) => void> = [];
  const input = { getSampleRate: () => RATE, addBlockListener: (fn: (b: RecorderInputBlock) => void) => (listeners.push(fn), { dispose: () => void listeners.splice(listeners.indexOf(fn), 1) }) };
  const bus = new EventBus();
  const svc = new RecorderService(bus, () => input, () => null, () => null, { downloadsDir: () => dir });
  svc.install();
  await bus.send(makeCommand('recorder/start', { id: 'wav', format: '24', baseName: 'bench' }));
  await bus.send(makeCommand('recorder/start', { id: 'mp3', format: 'mp3', baseName: 'bench' }));
  const times: number[] = [];
  const blocks = Math.ceil((seconds * RATE) / 2048);
  // Eight input channels, as a multichannel interface delivers them; each recorder takes two.
  const block = toneBlock(2048, 8, 0);
  for (let i = 0; i < blocks; i++) {
    const t0 = performance.now();
    for (const fn of listeners) fn({ sampleRate: RATE, channels: 8, frames: 2048, samples: block, ts: Date.now() } as RecorderInputBlock);
    times.push(performance.now() - t0);
    // Let the writers and the encoder's answers in, as the 10 ms drain would between ticks.
    if (i % 4 === 3) await new Promise((r) => setImmediate(r));
  }
  await svc.dispose();
  rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return { worstMs: times.at(-1)!, p99Ms: times[Math.floor(times.length * 0.99)]!, meanMs: times.reduce((a, b) => a + b, 0) / times.length };
}

export async function run(): Promise<void> {
  const speed = await mp3Speed(30);
  console.log(`MP3 encoding, 320 kbps stereo 48 kHz: ${speed.toFixed(1)}× real time`);
  const d = await drainTimes(60);
  console.log(`drain time in the recorder (24-bit WAV + MP3, 2048-frame blocks): mean ${d.meanMs.toFixed(3)} ms, p99 ${d.p99Ms.toFixed(3)} ms, worst ${d.worstMs.toFixed(3)} ms`);
  await stopMp3Encoder();
}
