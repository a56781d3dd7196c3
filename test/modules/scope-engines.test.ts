/**
 * The seven scope engines on the real bus: the state each publishes from its schema defaults, the
 * meter defaults and a stand-alone instance's own values, with each kind's fallbacks and its
 * reading of `avgFrames` (an integer for the waveform, RGB parade and vectorscope, the stored text
 * for the histogram and YCbCr parade).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineContext } from './engineContext.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent, type BusEvent } from '../../src/shared/bus.js';
import type { ModuleEngine, ModuleInstance, ModuleSpec } from '../../src/engine/moduleTypes.js';
import { ClipAlertSpec } from '../../src/modules/clip-alert/clipAlertSpec.js';
import { FalseColorSpec } from '../../src/modules/falsecolor/falseColorSpec.js';
import { HistogramSpec } from '../../src/modules/histogram/histogramSpec.js';
import { RGBParadeSpec } from '../../src/modules/rgb-parade/rgbParadeSpec.js';
import { VectorscopeSpec } from '../../src/modules/vectorscope/vectorscopeSpec.js';
import { WaveformSpec } from '../../src/modules/waveform/waveformSpec.js';
import { YCbCrParadeSpec } from '../../src/modules/ycbcr-parade/ycbcrParadeSpec.js';

const ID = 'scope-1';
let bus: EventBus;
let engine: ModuleEngine | undefined;

afterEach(() => {
  engine?.destroy();
  engine = undefined;
});

const flush = () => new Promise((r) => setTimeout(r, 0));

/** Starts `spec`'s engine on a fresh bus; returns every state it publishes, in order. */
async function start(spec: ModuleSpec, params: Record<string, unknown> = {}): Promise<{ states: Record<string, unknown>[]; inst: ModuleInstance }> {
  bus = new EventBus();
  const states: Record<string, unknown>[] = [];
  bus.subscribe(`module/${ID}/state`, (e: BusEvent) => states.push(e.data as Record<string, unknown>));
  const inst = { id: ID, kind: spec.kind, tabId: 't', title: '', params: { ...spec.defaultParams(), ...params }, x: 0, y: 0, w: 1, h: 1 } as unknown as ModuleInstance;
  engine = spec.createEngine(engineContext(bus));
  engine.init(inst);
  await flush();
  return { states, inst };
}

/** The meter defaults the registry seeds from a schema: every shared field's default (selects as text). */
function seeded(spec: ModuleSpec): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of spec.paramSchema ?? []) if (f.scope !== 'instance') out[f.key] = f.default;
  return out;
}

const cases: Array<[ModuleSpec, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
  // spec, fallbacks before the defaults arrive, the state from the seeded defaults, the state with { avgFrames: '4' }
  [ClipAlertSpec, { warnIre: 100 }, { warnIre: 100 }, { warnIre: 100 }],
  [FalseColorSpec, { mix: 1, legend: true, preset: 'classic' }, { mix: 1, legend: true, preset: 'classic' }, { mix: 1, legend: true, preset: 'classic' }],
  [HistogramSpec, { mode: 'luma', avgFrames: '1', persist: 0, fill: true, graticule: false }, { mode: 'luma', avgFrames: '1', persist: 0, fill: true, graticule: false }, { avgFrames: '4' }],
  [WaveformSpec, { mode: 'luma', gain: 2, avgFrames: 1, persist: 0, graticule: false, density: true }, { mode: 'luma', gain: 2, avgFrames: 1, graticule: false }, { avgFrames: 4 }],
  [RGBParadeSpec, { gain: 2, avgFrames: 1, persist: 0, graticule: false, luma: false, density: true }, { gain: 2, avgFrames: 1, luma: false }, { avgFrames: 4 }],
  [YCbCrParadeSpec, { gain: 2, avgFrames: '1', persist: 0, graticule: false, density: true, legal: true }, { avgFrames: '1', legal: true }, { avgFrames: '4' }],
  [VectorscopeSpec, { gain: 2.5, avgFrames: 1, persist: 0, skinTone: true, targets: true, graticule: true, density: true }, { gain: 2.5, avgFrames: 1, targets: true, graticule: true }, { avgFrames: 4 }],
];

describe('scope engines', () => {
  for (const [spec, fallbacks, fromDefaults, withFour] of cases) {
    it(`${spec.kind}: fallbacks first, then the meter defaults, then a stand-alone instance's own values`, async () => {
      const { states, inst } = await start(spec);
      expect(states).toEqual([fallbacks]);
      bus.emit(makeEvent('meters/defaults/state', { byKind: { [spec.kind]: seeded(spec) } }), { sticky: true });
      await flush();
      expect(states.at(-1)).toMatchObject(fromDefaults);
      bus.emit(makeEvent('meters/defaults/state', { byKind: { [spec.kind]: { ...seeded(spec), avgFrames: '4' } } }), { sticky: true });
      await flush();
      if ('avgFrames' in fallbacks) expect(states.at(-1)).toMatchObject(withFour);
      // A shared param of an instance that is not stand-alone follows the defaults, not its own value.
      inst.params.gain = 3.5;
      engine!.onParamChange('gain', 3.5);
      await flush();
      if ('gain' in fallbacks) expect(states.at(-1)!.gain).toBe(fallbacks.gain);
      inst.params.standalone = true;
      engine!.onParamChange('standalone', true);
      await flush();
      if ('gain' in fallbacks) expect(states.at(-1)!.gain).toBe(3.5);
      expect(engine!.serialize()).toEqual({});
    });
  }

  it('avgFrames read as a whole number: "8" is 8, "0" and "x" give 1, a number passes', async () => {
    for (const [raw, want] of [['8', 8], ['0', 1], ['x', 1], [2, 2]] as const) {
      const { states } = await start(WaveformSpec, { standalone: true, avgFrames: raw });
      expect(states.at(-1)!.avgFrames).toBe(want);
      engine!.destroy();
    }
  });

  it('publishes nothing once destroyed', async () => {
    const { states } = await start(ClipAlertSpec);
    engine!.destroy();
    engine = undefined;
    bus.emit(makeEvent('meters/defaults/state', { byKind: { 'clip-alert': { warnIre: 90 } } }), { sticky: true });
    await flush();
    expect(states).toHaveLength(1);
  });
});
