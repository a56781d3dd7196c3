/**
 * Drawing kit page benchmark in headless Chromium: one window with 32 level meters of 8 channels
 * each (the real level-meter engine and view), fed synthetic input levels through the bus bridge
 * at the input's real rate (one `audio/input/levels` record every 10 ms, which every engine turns
 * into its `module/<id>/state`). Each run measures frames per second, the main thread's time per
 * frame (the page engine's own task accounting) and the processor time per frame of the renderer
 * and GPU processes (which, unlike the other two, hardly depends on how loaded the machine is) on
 * four routes: the render stage on the surface it chooses for this browser (2D, dirty rectangles,
 * where it composites in software), the stage held on WebGL2, the per-canvas WebGL2 painter (stage
 * off) and the 2D path (WebGL2 unavailable).
 * Aims: 60 fps on the software renderer with the stage on, at most 4 ms of main thread per frame,
 * and the stage cheaper than per-canvas drawing.
 */
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { LevelMeterSpec } from '../src/modules/level-meter/levelMeterSpec.js';
import { NO_WEBGL2 } from '../test/renderer/draw/harness.js';
import { startUi, waitFor, type UiHarness } from '../test/renderer/host/harness.js';
import { runMixed } from './drawMixed.js';
import { sampleFrames, TSX_NAMES } from './frameSampler.js';

const METERS = 32;
const CHANNELS = 8;
/** The input service publishes levels on every drain tick. */
const LEVELS_EVERY_MS = 10;
const COLUMNS = 8;
const METER_W = 160;
const METER_H = 200;
const WARM_MS = 1500;
const MEASURE_MS = 5000;

type Route = 'stage' | 'stage-webgl2' | 'webgl2' | '2d';

const AIM_MAIN_MS = 4;

interface Figures {
  fps: number;
  taskMsPerFrame: number;
  /** Processor time per frame of the renderers and of the GPU process (where the software renderer runs): what a frame costs, whatever the load. */
  rendererCpuMsPerFrame: number;
  gpuCpuMsPerFrame: number;
  scriptMsPerFrame: number;
  levelsPerSec: number;
  /** The stage's surface on the stage routes. */
  surface: string;
  /** Bars drawn on the route that was asked for, of all bars. */
  onRoute: number;
  bars: number;
}

/** Synthetic programme: every channel on its own slow sine, peaks reaching full scale now and then. */
function feedLevels(ui: UiHarness): { stop(): number } {
  let n = 0;
  const started = performance.now();
  const timer = setInterval(() => {
    n++;
    const t = (n * LEVELS_EVERY_MS) / 1000;
    const peak: number[] = [];
    const rms: number[] = [];
    const truePeak: number[] = [];
    for (let c = 0; c < CHANNELS; c++) {
      const db = -22 + 22 * Math.sin(t * 1.7 + c * 0.9);
      peak.push(10 ** (db / 20));
      rms.push(10 ** ((db - 6) / 20));
      truePeak.push(db + 0.3);
    }
    ui.emit('audio/input/levels', {
      sampleRate: 48000,
      channels: CHANNELS,
      peak,
      rms,
      peakHold: peak,
      correlations: new Array((CHANNELS * (CHANNELS - 1)) / 2).fill(0.5),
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

/** How many bar canvases of the level meters draw on `route`, and how many there are. */
function routeCount(page: Page, route: Route): Promise<[number, number]> {
  return page.evaluate((r) => {
    const bars = [...document.querySelectorAll<HTMLCanvasElement>('.module[data-kind="level-meter"] canvas.lm-bar')] as Array<HTMLCanvasElement & { _stageBarId?: string | null; _meterCtxKind?: string }>;
    const staged = r === 'stage' || r === 'stage-webgl2';
    const on = bars.filter((c) => (staged ? typeof c._stageBarId === 'string' : r === 'webgl2' ? !c._stageBarId && c._meterCtxKind === 'bitmap' : c._meterCtxKind === '2d'));
    return [on.length, bars.length] as [number, number];
  }, route);
}

async function measure(ui: UiHarness, route: Route): Promise<Figures> {
  const staged = route === 'stage' || route === 'stage-webgl2';
  ui.emit('appState/state', { graphics: { stage: staged, fpsCap: 0, stageSurface: route === 'stage-webgl2' ? 'webgl2' : 'auto' } });
  const w = await ui.open({}, { width: COLUMNS * METER_W + 80, height: (METERS / COLUMNS) * METER_H + 160 });
  const page = w.page;
  const levels = feedLevels(ui);
  let levelsPerSec = 0;
  let surface = '';
  try {
    const bars = METERS * CHANNELS;
    await waitFor(async () => (await routeCount(page, route))[0] === bars, `all ${bars} bars on the ${route} route`, 20_000);
    await new Promise((r) => setTimeout(r, WARM_MS));
    const frame = await sampleFrames(page, MEASURE_MS);
    const [onRoute, total] = await routeCount(page, route);
    if (staged) surface = String(await page.evaluate(() => (window as any).kvStage?.surface?.() ?? 'none'));
    levelsPerSec = levels.stop();
    return {
      ...frame,
      levelsPerSec,
      surface,
      onRoute,
      bars: total,
    };
  } finally {
    levels.stop();
    ui.closeWindows();
  }
}

async function withMeters<T>(initScripts: string[], fn: (ui: UiHarness) => Promise<T>): Promise<T> {
  const ui = await startUi({ specs: [LevelMeterSpec], initScripts: [TSX_NAMES, ...initScripts] });
  try {
    // Columns of meters edge to edge on the grid: neighbours touch but do not overlap.
    for (let i = 0; i < METERS; i++) {
      await ui.addModule({
        kind: 'level-meter',
        x: (i % COLUMNS) * METER_W,
        y: Math.floor(i / COLUMNS) * METER_H,
        w: METER_W,
        h: METER_H,
        params: { from: 0, to: CHANNELS - 1 },
      });
    }
    return await fn(ui);
  } finally {
    await ui.close();
  }
}

function print(label: string, f: Figures): void {
  console.log(
    `${label}: ${f.fps.toFixed(1)} frames/s, main thread ${f.taskMsPerFrame.toFixed(2)} ms/frame (script ${f.scriptMsPerFrame.toFixed(2)}), ` +
      `processor time ${(f.rendererCpuMsPerFrame + f.gpuCpuMsPerFrame).toFixed(2)} ms/frame (renderer ${f.rendererCpuMsPerFrame.toFixed(2)}, GPU process ${f.gpuCpuMsPerFrame.toFixed(2)}), ` +
      `${f.onRoute}/${f.bars} bars on the route, ${f.levelsPerSec.toFixed(0)} level records/s`,
  );
}

export async function run(): Promise<void> {
  // Software rendering shares the processor with everything else: the load says how much of it the page got.
  console.log(`${METERS} level meters x ${CHANNELS} channels, input levels every ${LEVELS_EVERY_MS} ms, ${MEASURE_MS / 1000} s per run (load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`);
  const figures = new Map<Route, Figures>();
  await withMeters([], async (ui) => {
    figures.set('stage', await measure(ui, 'stage'));
    const st = figures.get('stage')!;
    print(`stage on (${st.surface})`.padEnd(17), st);
    console.log(`  aims: 60 fps and at most ${AIM_MAIN_MS} ms of main thread per frame: ${st.fps >= 59 && st.taskMsPerFrame <= AIM_MAIN_MS ? 'met' : 'NOT met'}`);
    figures.set('stage-webgl2', await measure(ui, 'stage-webgl2'));
    print('stage on, WebGL2 ', figures.get('stage-webgl2')!);
    figures.set('webgl2', await measure(ui, 'webgl2'));
    print('stage off, WebGL2', figures.get('webgl2')!);
  });
  await withMeters([NO_WEBGL2], async (ui) => {
    figures.set('2d', await measure(ui, '2d'));
    print('stage off, 2D    ', figures.get('2d')!);
  });
  const stage = figures.get('stage')!;
  for (const other of ['stage-webgl2', 'webgl2', '2d'] as const) {
    const f = figures.get(other)!;
    console.log(
      `${other} takes ${(f.taskMsPerFrame / stage.taskMsPerFrame).toFixed(2)}x the stage's main-thread time and ${((f.rendererCpuMsPerFrame + f.gpuCpuMsPerFrame) / (stage.rendererCpuMsPerFrame + stage.gpuCpuMsPerFrame)).toFixed(2)}x its processor time per frame; the stage runs at ${(stage.fps / f.fps).toFixed(2)}x its frame rate`,
    );
  }
  await runMixed();
}
