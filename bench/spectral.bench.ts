/**
 * Spectrum and spectrogram page benchmark in headless Chromium: one window with 8 spectrum
 * analysers and 4 spectrograms (the real engines and views) on one canvas, fed synthetic input
 * levels through the bus bridge at the input's real rate (one `audio/input/levels` record every
 * 10 ms carrying 8192 time-domain samples of each of two channels, as the DSP worker's feed does).
 * Each run measures frames per second, the main thread's time per frame (the page engine's own
 * task accounting) and the bytes per second the bridge delivers to the page, on the render stage
 * and on the views' own canvases.
 * First the page FFT beside fft.js's real transform (bench/fftTiming.ts).
 * Aim: the page keeps its frame rate, and the bridge carries at most one state per view per frame
 * with only the samples a view transforms, instead of every levels record's full buffers.
 */
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { SpectrogramSpec } from '../src/modules/spectrogram/spectrogramSpec.js';
import { SpectrumSpec } from '../src/modules/spectrum/spectrumSpec.js';
import { startUi, waitFor, type UiHarness } from '../test/renderer/host/harness.js';
import { runFftTiming } from './fftTiming.js';
import { TSX_NAMES } from './frameSampler.js';

const SPECTRA = 8;
const SPECTROGRAMS = 4;
const LEVELS_EVERY_MS = 10;
const SAMPLES = 8192;
const COLUMNS = 4;
const W = 300;
const SPECTRUM_H = 200;
const SPECTROGRAM_H = 260;
const WARM_MS = 1500;
const MEASURE_MS = 5000;

type Route = 'stage' | 'own canvas';

interface Figures {
  fps: number;
  taskMsPerFrame: number;
  scriptMsPerFrame: number;
  bridgeBytesPerSec: number;
  levelsPerSec: number;
  onStage: number;
}

/** A 1 kHz tone on the left and pink-ish noise on the right, advanced by 480 samples per record. */
function feedLevels(ui: UiHarness): { stop(): number } {
  let n = 0;
  let phase = 0;
  let seed = 1;
  const left = new Float32Array(SAMPLES);
  const right = new Float32Array(SAMPLES);
  const step = 480;
  const started = performance.now();
  const timer = setInterval(() => {
    n++;
    // New arrays per record, as the worker's transferred buffers are.
    const l = new Float32Array(SAMPLES);
    const r = new Float32Array(SAMPLES);
    l.set(left.subarray(step));
    r.set(right.subarray(step));
    for (let i = SAMPLES - step; i < SAMPLES; i++) {
      phase += (2 * Math.PI * 1000) / 48000;
      l[i] = 0.5 * Math.sin(phase);
      seed = (seed * 1103515245 + 12345) % 2147483648;
      r[i] = 0.3 * (seed / 1073741824 - 1);
    }
    left.set(l);
    right.set(r);
    ui.emit('audio/input/levels', { sampleRate: 48000, channels: 2, peak: [0.5, 0.3], rms: [0.35, 0.17], peakHold: [0.5, 0.3], correlations: [0], timedomain: [l, r] });
  }, LEVELS_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      return n / ((performance.now() - started) / 1000);
    },
  };
}

function countFrames(page: Page, ms: number): Promise<number> {
  // Passed as text: the bench runs through tsx, whose helper names must not leak into the page.
  return page.evaluate(`new Promise((resolve) => {
    let count = 0;
    const end = performance.now() + ${ms};
    const step = () => {
      count++;
      if (performance.now() < end) requestAnimationFrame(step);
      else resolve(count);
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

function onStage(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('.module.kv-stage-host').length);
}

async function measure(ui: UiHarness, route: Route): Promise<Figures> {
  ui.emit('appState/state', { graphics: { stage: route === 'stage', fpsCap: 0 } });
  let bytes = 0;
  let counting = false;
  const w = await ui.open({}, { width: COLUMNS * W + 80, height: 2 * SPECTRUM_H + SPECTROGRAM_H + 200, prepare: async (p) => {
    p.on('websocket', (ws) => ws.on('framereceived', (f) => {
      if (counting) bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
    }));
  } });
  const page = w.page;
  const levels = feedLevels(ui);
  try {
    const want = route === 'stage' ? SPECTRA + SPECTROGRAMS : 0;
    await waitFor(async () => (await onStage(page)) === want, `${want} views on the stage`, 20_000);
    await new Promise((r) => setTimeout(r, WARM_MS));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: get('TaskDuration'), script: get('ScriptDuration') };
    };
    const before = await metric();
    counting = true;
    const t0 = performance.now();
    const frames = await countFrames(page, MEASURE_MS);
    counting = false;
    const seconds = (performance.now() - t0) / 1000;
    const after = await metric();
    await cdp.detach();
    return {
      fps: frames / (MEASURE_MS / 1000),
      taskMsPerFrame: ((after.task - before.task) * 1000) / frames,
      scriptMsPerFrame: ((after.script - before.script) * 1000) / frames,
      bridgeBytesPerSec: bytes / seconds,
      levelsPerSec: levels.stop(),
      onStage: await onStage(page),
    };
  } finally {
    levels.stop();
    ui.closeWindows();
  }
}

function print(label: string, f: Figures): void {
  console.log(
    `${label}: ${f.fps.toFixed(1)} frames/s, main thread ${f.taskMsPerFrame.toFixed(2)} ms/frame (script ${f.scriptMsPerFrame.toFixed(2)}), ` +
      `bridge ${(f.bridgeBytesPerSec / 1e6).toFixed(2)} MB/s to the page, ${f.onStage} views on the stage, ${f.levelsPerSec.toFixed(0)} level records/s`,
  );
}

export async function run(): Promise<void> {
  runFftTiming();
  console.log(`${SPECTRA} spectrum analysers + ${SPECTROGRAMS} spectrograms, 2 x ${SAMPLES} samples every ${LEVELS_EVERY_MS} ms, ${MEASURE_MS / 1000} s per run (load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`);
  const ui = await startUi({ specs: [SpectrumSpec, SpectrogramSpec], initScripts: [TSX_NAMES] });
  try {
    for (let i = 0; i < SPECTRA + SPECTROGRAMS; i++) {
      const spectrogram = i >= SPECTRA;
      await ui.addModule({
        kind: spectrogram ? 'spectrogram' : 'spectrum',
        x: (i % COLUMNS) * W,
        y: Math.floor(i / COLUMNS) * SPECTRUM_H,
        w: W,
        h: spectrogram ? SPECTROGRAM_H : SPECTRUM_H,
      });
    }
    print('stage on  ', await measure(ui, 'stage'));
    print('stage off ', await measure(ui, 'own canvas'));
  } finally {
    await ui.close();
  }
  const fullRate = (SPECTRA + SPECTROGRAMS) * 2 * SAMPLES * 4 * (1000 / LEVELS_EVERY_MS);
  console.log(`every levels record's full buffers to every view would be ${(fullRate / 1e6).toFixed(1)} MB/s`);
}
