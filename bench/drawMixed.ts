/**
 * The mixed canvas of the drawing benchmark: 8 level meters, 4 loudness meters, 4 combos, 4
 * correlation meters, 2 history graphs and 4 readouts, with their real engines and views, fed
 * synthetic input levels every 10 ms (with the loudness, true-peak and time-domain arrays the
 * meters ask for) and the programme loudness of every pooled stream every 100 ms. Two of the
 * correlation meters draw the X/Y trace. Measured with the render stage on and off.
 */
import { cpus, loadavg } from 'node:os';
import { LufsStreamRegistry } from '../src/audio/lufsStreamRegistry.js';
import { ComboSpec } from '../src/modules/combo/comboSpec.js';
import { CorrelationSpec } from '../src/modules/correlation/correlationSpec.js';
import { LevelMeterSpec } from '../src/modules/level-meter/levelMeterSpec.js';
import { LoudnessHistorySpec } from '../src/modules/loudness-history/loudnessHistorySpec.js';
import { LoudnessSpec } from '../src/modules/loudness/loudnessSpec.js';
import { ReadoutSpec } from '../src/modules/readout/readoutSpec.js';
import { startUi, waitFor, type UiHarness } from '../test/renderer/host/harness.js';
import { sampleFrames, TSX_NAMES, type FrameFigures } from './frameSampler.js';
import type { ModuleSpec } from '../src/engine/moduleTypes.js';
import { serviceLookup } from '../src/modules/shared/engineContext.js';

const CHANNELS = 8;
const LEVELS_EVERY_MS = 10;
const STREAMS_EVERY_MS = 100;
/**
 * Samples per channel in the time-domain buffers; at 48 kHz 2048 samples span about 43 ms, far
 * more than one 10 ms tick.
 */
const TD_SAMPLES = 2048;
const WARM_MS = 1500;
const MEASURE_MS = 5000;

/** Kind, count, size and params of every group on the canvas. */
const LAYOUT: Array<[string, number, number, number, Record<string, unknown>]> = [
  ['level-meter', 8, 120, 240, { from: 0, to: 1 }],
  ['loudness', 4, 200, 320, {}],
  ['combo', 4, 200, 320, {}],
  ['correlation', 4, 320, 120, {}],
  ['loudness-history', 2, 400, 240, { standalone: true, measure: 'lufsM', speed: '10' }],
  ['readout', 4, 320, 160, { grid: '2x2', measure0: 'peak', measure1: 'rms', measure2: 'lufsM', measure3: 'tp' }],
];

/**
 * Starts two timers that run until `stop()` is called. Only the levels timer advances `n`; the
 * loudness timer reads it, so both signals share one time base.
 */
function feed(ui: UiHarness, streams: LufsStreamRegistry): { stop(): void } {
  let n = 0;
  // Allocated once and overwritten in place on each tick, so the feed itself adds little garbage
  // to the figures. A listener that keeps a reference sees the samples change.
  const td = Array.from({ length: CHANNELS }, () => new Float32Array(TD_SAMPLES));
  const levels = setInterval(() => {
    n++;
    // Time comes from the tick count, not the clock: a late timer slows the signal down instead of
    // making it jump.
    const t = (n * LEVELS_EVERY_MS) / 1000;
    const peak: number[] = [];
    const db: number[] = [];
    for (let c = 0; c < CHANNELS; c++) {
      // Swings between -42 and -2 dB, with a phase offset per channel so that the meters move
      // differently. The peak is the same value as linear amplitude: -22 dB gives about 0.079.
      const v = -22 + 20 * Math.sin(t * 1.7 + c * 0.9);
      db.push(v);
      peak.push(10 ** (v / 20));
    }
    for (let c = 0; c < CHANNELS; c++) {
      const buf = td[c]!;
      // Each tick moves on by 480 samples, 10 ms at 48 kHz, so successive buffers overlap by 1568
      // samples of one continuous sine.
      for (let i = 0; i < TD_SAMPLES; i++) buf[i] = 0.3 * Math.sin((i + n * 480) * 0.13 + c * 0.4);
    }
    ui.emit('audio/input/levels', {
      sampleRate: 48000,
      channels: CHANNELS,
      peak,
      rms: peak.map((p) => p / 2),
      peakHold: peak,
      correlations: new Array((CHANNELS * (CHANNELS - 1)) / 2).fill(0.6),
      lufs_m: db.map((v) => v - 3),
      lufs_s: db.map((v) => v - 4),
      lufs_i: db.map(() => -23),
      truePeak: db.map((v) => v + 0.5),
      truePeakLive: db.map((v) => v + 0.3),
      timedomain: td,
    });
  }, LEVELS_EVERY_MS);
  const loud = setInterval(() => {
    const t = (n * LEVELS_EVERY_MS) / 1000;
    // The ids are asked for on every tick, so a stream opened after the feed started is fed too.
    for (const id of streams.allActiveStreamIds()) ui.emit(`lufs/stream/${id}/levels`, { momentary: -23 + 6 * Math.sin(t), shortTerm: -23 + 3 * Math.sin(t / 3), integrated: -23 });
  }, STREAMS_EVERY_MS);
  return {
    stop() {
      clearInterval(levels);
      clearInterval(loud);
    },
  };
}

async function measure(ui: UiHarness, stage: boolean, modules: number): Promise<FrameFigures> {
  ui.emit('appState/state', { graphics: { stage, fpsCap: 0 } });
  const w = await ui.open({}, { width: 1500, height: 1000 });
  try {
    // The count goes in as an argument because the callback runs in the page, where this
    // function's variables don't exist.
    await waitFor(() => w.page.evaluate((n) => document.querySelectorAll('.module').length === n, modules), `all ${modules} modules`, 20_000);
    await new Promise((r) => setTimeout(r, WARM_MS));
    // The `await` matters: without it the `finally` would close the window while frames are still
    // being sampled.
    return await sampleFrames(w.page, MEASURE_MS);
  } finally {
    ui.closeWindows();
  }
}

/** Runs the mixed canvas with the stage on and off and prints its figures. */
export async function runMixed(): Promise<void> {
  // The engines find their pooled streams in their context; the stream registry runs without an input.
  let registry: LufsStreamRegistry | null = null;
  // `startUi` needs the specs, but the registry needs `ui.bus`, which exists only afterwards. The
  // lookup therefore reads `registry` when called, not when the spec is wrapped.
  const withStreams = (spec: ModuleSpec): ModuleSpec => ({ ...spec, createEngine: (c) => spec.createEngine({ ...c, service: serviceLookup({ lufs: () => registry }) }) });
  const ui = await startUi({ specs: [LevelMeterSpec, LoudnessSpec, ComboSpec, CorrelationSpec, LoudnessHistorySpec, ReadoutSpec].map(withStreams), initScripts: [TSX_NAMES] });
  // These stubs supply no levels, so the stream values come from `feed`.
  const streams = new LufsStreamRegistry(ui.bus, { native: { registerLufsStream: () => false, unregisterLufsStream: () => false, takeLufsStreamLevels: () => null }, software: () => null });
  registry = streams;
  let x = 0;
  let y = 0;
  let rowH = 0;
  let modules = 0;
  let xy = 0;
  try {
    for (const [kind, count, w, h, params] of LAYOUT) {
      for (let i = 0; i < count; i++) {
        // Wraps to a new row below the tallest module of the last one. Eight level meters reach x
        // = 960 and two loudness meters 1360; the third would end at 1560, so it starts at x = 0,
        // y = 320. Ending exactly at 1440 still fits.
        if (x + w > 1440) {
          x = 0;
          y += rowH;
          rowH = 0;
        }
        // `xy` counts correlation meters alone, since `&&` skips the increment for other kinds.
        const extra = kind === 'correlation' && xy++ < 2 ? { displayMode: 'lissajous' } : {};
        await ui.addModule({ kind, x, y, w, h, params: { ...params, ...extra } });
        x += w;
        rowH = Math.max(rowH, h);
        modules++;
      }
    }
    // One feed serves both measurements, and its signal runs on between them.
    const feeding = feed(ui, streams);
    try {
      console.log(
        `mixed canvas: 8 level, 4 loudness, 4 combo, 4 correlation (2 X/Y), 2 history, 4 readout; ${streams.allActiveStreamIds().length} pooled streams (load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`,
      );
      for (const stage of [true, false]) {
        const f = await measure(ui, stage, modules);
        console.log(
          `mixed, stage ${stage ? 'on ' : 'off'}: ${f.fps.toFixed(1)} frames/s, main thread ${f.taskMsPerFrame.toFixed(2)} ms/frame (script ${f.scriptMsPerFrame.toFixed(2)}), processor time ${(f.rendererCpuMsPerFrame + f.gpuCpuMsPerFrame).toFixed(2)} ms/frame`,
        );
      }
    } finally {
      // Runs before the outer `finally`, so the timers no longer emit once the harness is closing.
      feeding.stop();
    }
  } finally {
    registry = null;
    await ui.close();
  }
}
