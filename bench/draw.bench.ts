/**
 * Drawing kit page benchmark in headless Chromium: one window of level meters (the real
 * level-meter engine and view), fed synthetic input levels through the bus bridge at the input's
 * real rate (one `audio/input/levels` record every 10 ms, which every engine turns into its
 * `module/<id>/state`). For 1, 8, 32 and 64 meters of 8 channels, and for 8 meters of 2, 8, 32 and
 * 64 channels, each with the render stage on and off, it prints frames per second and the main
 * thread's time per frame (the page engine's own task accounting), beside the processor time per
 * frame of the renderer and GPU processes (which hardly depends on how loaded the machine is) and
 * the style recalculations and layouts the page does per frame (none are needed while only levels
 * change). First a canvas of 8 meters moving and then silent (the page's processor time of
 * each); then the mixed canvas (drawMixed.ts).
 * Aims: stage on, 32 × 8 at 60 fps with at most 2 ms of main thread per frame, and 64 × 8 at
 * 60 fps; stage off, 32 × 8 at 55 fps or more; a silent canvas at most half the renderer time of
 * a moving one. `npm run bench -- draw silence` runs only the silent canvas.
 */
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { LevelMeterSpec } from '../src/modules/level-meter/levelMeterSpec.js';
import { startUi, waitFor, type UiHarness } from '../test/renderer/host/harness.js';
import { runMixed } from './drawMixed.js';
import { sampleFrames, TSX_NAMES, type FrameFigures } from './frameSampler.js';

/** The input service publishes levels on every drain tick. */
const LEVELS_EVERY_MS = 10;
const COLUMNS = 8;
const METER_W = 160;
const METER_H = 200;
const WARM_MS = 1500;
const MEASURE_MS = 5000;

const AIM_STAGE_MAIN_MS = 2;
const AIM_STAGE_OFF_FPS = 55;

interface Figures extends FrameFigures {
  /** The stage's surface while it was on ('' off the stage). */
  surface: string;
  /** Bars drawn on the route that was asked for, of all bars. */
  onRoute: number;
  bars: number;
}

/**
 * Synthetic programme: every channel on its own slow sine, peaks reaching full scale now and then;
 * or, `silent`, the records of a running input that hears nothing.
 */
function feedLevels(ui: UiHarness, channels: number, silent = false): { stop(): number } {
  let n = 0;
  const started = performance.now();
  const timer = setInterval(() => {
    n++;
    const t = (n * LEVELS_EVERY_MS) / 1000;
    const peak: number[] = [];
    const rms: number[] = [];
    const truePeak: number[] = [];
    for (let c = 0; c < channels; c++) {
      const db = silent ? Number.NEGATIVE_INFINITY : -22 + 22 * Math.sin(t * 1.7 + c * 0.9);
      peak.push(10 ** (db / 20));
      rms.push(10 ** ((db - 6) / 20));
      truePeak.push(db + 0.3);
    }
    ui.emit('audio/input/levels', {
      sampleRate: 48000,
      channels,
      peak,
      rms,
      peakHold: peak,
      correlations: new Array((channels * (channels - 1)) / 2).fill(0.5),
      truePeakLive: truePeak,
    });
  }, LEVELS_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      return n / ((performance.now() - started) / 1000);
    },
  };
}

/** How many bar canvases of the level meters draw on the stage (or off it), and how many there are. */
function routeCount(page: Page, staged: boolean): Promise<[number, number]> {
  return page.evaluate((st) => {
    const bars = [...document.querySelectorAll<HTMLCanvasElement>('.module[data-kind="level-meter"] canvas.lm-bar')] as Array<HTMLCanvasElement & { _stageBarId?: string | null; _meterCtxKind?: string }>;
    const on = bars.filter((c) => (st ? typeof c._stageBarId === 'string' : !c._stageBarId && c._meterCtxKind === '2d'));
    return [on.length, bars.length] as [number, number];
  }, staged);
}

async function measure(ui: UiHarness, meters: number, channels: number, staged: boolean): Promise<Figures> {
  ui.emit('appState/state', { graphics: { stage: staged, fpsCap: 0 } });
  const w = await ui.open({}, { width: COLUMNS * METER_W + 80, height: Math.ceil(meters / COLUMNS) * METER_H + 160 });
  const page = w.page;
  const levels = feedLevels(ui, channels);
  try {
    const bars = meters * channels;
    await waitFor(async () => (await routeCount(page, staged))[0] === bars, `all ${bars} bars ${staged ? 'on' : 'off'} the stage`, 30_000);
    await new Promise((r) => setTimeout(r, WARM_MS));
    const frame = await sampleFrames(page, MEASURE_MS);
    const [onRoute, total] = await routeCount(page, staged);
    const surface = staged ? String(await page.evaluate(() => (window as any).kvPage?.stage?.surface?.() ?? 'none')) : '';
    return { ...frame, surface, onRoute, bars: total };
  } finally {
    levels.stop();
    ui.closeWindows();
  }
}

/** A fresh backend and canvas with `meters` level meters of `channels` channels, in columns edge to edge (touching, not overlapping). */
async function withMeters<T>(meters: number, channels: number, fn: (ui: UiHarness) => Promise<T>): Promise<T> {
  const ui = await startUi({ specs: [LevelMeterSpec], initScripts: [TSX_NAMES] });
  try {
    for (let i = 0; i < meters; i++) {
      await ui.addModule({
        kind: 'level-meter',
        x: (i % COLUMNS) * METER_W,
        y: Math.floor(i / COLUMNS) * METER_H,
        w: METER_W,
        h: METER_H,
        params: { from: 0, to: channels - 1, mode: 'custom' },
      });
    }
    return await fn(ui);
  } finally {
    await ui.close();
  }
}

/** Processor time of the page's renderers and of the GPU process over `ms`, in % of one core; no frame is asked for meanwhile. */
async function cpuShare(page: Page, ms: number): Promise<{ renderer: number; gpu: number }> {
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  const cpu = async () => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
    const of = (type: string) => processInfo.filter((p) => p.type === type).reduce((sum, p) => sum + p.cpuTime, 0);
    return { renderer: of('renderer'), gpu: of('GPU') };
  };
  const a = await cpu();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const b = await cpu();
  const s = (performance.now() - t0) / 1000;
  await browserCdp.detach();
  return { renderer: ((b.renderer - a.renderer) / s) * 100, gpu: ((b.gpu - a.gpu) / s) * 100 };
}

const SILENCE_METERS = 8;
const SILENCE_CHANNELS = 8;
/** Time for the holds and the smoothed peaks of the moving programme to fall away once it goes silent. */
const SILENCE_SETTLE_MS = 6000;
const AIM_SILENT_SHARE = 0.5;

/**
 * A canvas of 8 meters × 8 channels with the input running: the page's processor time while the
 * programme moves, then while it is silent (after the holds have fallen), each with the stage on
 * and off. Aim: silent at most half the moving cost, the renderer's time being the page's own.
 */
async function runSilence(): Promise<void> {
  console.log(`${SILENCE_METERS} meters x ${SILENCE_CHANNELS} channels, moving and then silent, processor time over ${MEASURE_MS / 1000} s with no frame asked for by the benchmark (${load()}):`);
  await withMeters(SILENCE_METERS, SILENCE_CHANNELS, async (ui) => {
    for (const staged of [true, false]) {
      ui.emit('appState/state', { graphics: { stage: staged, fpsCap: 0 } });
      const w = await ui.open({}, { width: COLUMNS * METER_W + 80, height: Math.ceil(SILENCE_METERS / COLUMNS) * METER_H + 160 });
      const page = w.page;
      let levels = feedLevels(ui, SILENCE_CHANNELS);
      try {
        const bars = SILENCE_METERS * SILENCE_CHANNELS;
        await waitFor(async () => (await routeCount(page, staged))[0] === bars, `all ${bars} bars ${staged ? 'on' : 'off'} the stage`, 30_000);
        await new Promise((r) => setTimeout(r, WARM_MS));
        const moving = await cpuShare(page, MEASURE_MS);
        levels.stop();
        levels = feedLevels(ui, SILENCE_CHANNELS, true);
        await new Promise((r) => setTimeout(r, SILENCE_SETTLE_MS));
        const silent = await cpuShare(page, MEASURE_MS);
        // The floor: the same page with no records arriving at all.
        levels.stop();
        await new Promise((r) => setTimeout(r, WARM_MS));
        const none = await cpuShare(page, MEASURE_MS);
        const ratio = silent.renderer / moving.renderer;
        console.log(
          `  stage ${staged ? 'on ' : 'off'}: moving renderer ${moving.renderer.toFixed(1)} % of a core (GPU process ${moving.gpu.toFixed(1)} %), ` +
            `silent renderer ${silent.renderer.toFixed(1)} % (GPU process ${silent.gpu.toFixed(1)} %): silent/moving ${ratio.toFixed(2)} ` +
            `(aim at most ${AIM_SILENT_SHARE}: ${ratio <= AIM_SILENT_SHARE ? 'met' : 'NOT met'}); no records at all: renderer ${none.renderer.toFixed(1)} %`,
        );
      } finally {
        levels.stop();
        ui.closeWindows();
      }
    }
  });
}

function print(label: string, f: Figures): void {
  console.log(
    `  ${label}: ${f.fps.toFixed(1)} frames/s, main thread ${f.taskMsPerFrame.toFixed(2)} ms/frame (script ${f.scriptMsPerFrame.toFixed(2)}; ` +
      `${f.styleRecalcsPerFrame.toFixed(2)} style recalcs, ${f.layoutsPerFrame.toFixed(2)} layouts per frame), ` +
      `processor time ${(f.rendererCpuMsPerFrame + f.gpuCpuMsPerFrame).toFixed(2)} ms/frame (renderer ${f.rendererCpuMsPerFrame.toFixed(2)}, GPU process ${f.gpuCpuMsPerFrame.toFixed(2)}), ` +
      `${f.onRoute}/${f.bars} bars on the route`,
  );
}

const load = (): string => `load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;

export async function run(): Promise<void> {
  await runSilence();
  if (process.argv.includes('silence')) return;
  console.log(`level meters ${METER_W}x${METER_H}, input levels every ${LEVELS_EVERY_MS} ms, ${MEASURE_MS / 1000} s per run (${load()})`);
  const figures = new Map<string, Figures>();
  const configs: Array<[number, number]> = [
    [1, 8],
    [8, 8],
    [32, 8],
    [64, 8],
    [8, 2],
    [8, 32],
    [8, 64],
  ];
  for (const [meters, channels] of configs) {
    await withMeters(meters, channels, async (ui) => {
      console.log(`${meters} meters x ${channels} channels (${load()}):`);
      for (const staged of [true, false]) {
        const f = await measure(ui, meters, channels, staged);
        figures.set(`${meters}x${channels} ${staged}`, f);
        print(staged ? `stage on (${f.surface})` : 'stage off', f);
      }
    });
  }
  const on32 = figures.get('32x8 true')!;
  const on64 = figures.get('64x8 true')!;
  const off32 = figures.get('32x8 false')!;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`aims (${load()}):`);
  console.log(`  stage on, 32 x 8 at 60 fps with at most ${AIM_STAGE_MAIN_MS} ms of main thread per frame: ${met(on32.fps >= 59 && on32.taskMsPerFrame <= AIM_STAGE_MAIN_MS)} (${on32.fps.toFixed(1)} fps, ${on32.taskMsPerFrame.toFixed(2)} ms)`);
  console.log(`  stage on, 64 x 8 at 60 fps: ${met(on64.fps >= 59)} (${on64.fps.toFixed(1)} fps)`);
  console.log(`  stage off, 32 x 8 at ${AIM_STAGE_OFF_FPS} fps or more: ${met(off32.fps >= AIM_STAGE_OFF_FPS)} (${off32.fps.toFixed(1)} fps)`);
  await runMixed();
}
