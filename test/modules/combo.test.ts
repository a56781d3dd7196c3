/** The combo engine against the real bus and services: layouts and mappings, the pooled stream, picks, feeds, feedbacks. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComboEngine, type ComboState } from '../../src/modules/combo/comboEngine.js';
import { COMBO_SCHEMA, ComboSpec } from '../../src/modules/combo/comboSpec.js';
import { levelsOf, meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * world.
 */
let w: MeterWorld;
beforeEach(() => {
  w = meterWorld([ComboSpec]);
});
afterEach(() => w.dispose());

const NI = Number.NEGATIVE_INFINITY;
/**
 * Parameters given by a test override `standalone: false`. The instance is returned because the
 * engine writes its channel mappings into those same `params`.
 */
async function start(params: Record<string, unknown> = {}, id = 'combo-0001') {
  const inst = meterInstance('combo', { standalone: false, ...params }, id);
  const engine = await w.start(new ComboEngine(w.context(), COMBO_SCHEMA), inst);
  return { engine, inst };
}
/**
 * The assertion hides that there may be no record yet; the first test relies on getting undefined
 * before any levels arrive.
 */
const state = (id = 'combo-0001') => w.state<ComboState>(id)!;
const layout = (name: string) => w.emit('audio/inputLayout/state', { name });

describe('layout and stream', () => {
  it('maps a new coupled stereo combo to channels 0 and 1 with one stream, and publishes nothing before the first levels', async () => {
    await start();
    expect(w.acquired.map((a) => a.key)).toEqual([{ channelIndices: [0, 1], roles: ['L', 'R'] }]);
    expect(state()).toBeUndefined();
    expect(w.wishes.get('combo-0001')).toEqual(['truePeak', 'lufs_m']);
    await w.feed(levelsOf(2, { peak: [0.5, 0.25], lufs_m: [-20, -21], truePeakLive: [-3, NI] }));
    // Values that were not fed, such as `ppm_bbc`, come out as minus infinity per channel. The
    // programme loudness does too, as no stream message has arrived.
    expect(state()).toMatchObject({ sampleRate: 48000, layoutName: 'stereo', roles: ['L', 'R'], displayLabels: ['L', 'R'], channels: [0, 1], peak: [0.5, 0.25], lufs_m: [-20, -21], ppm_bbc: [NI, NI], truePeak: [-3, NI], lufs_m_prog: NI, meterType: 'peak', outerType: 'lufs_m' });
  });

  it('seeds six mappings on a switch to 5.1, publishes a layout-only record and acquires a six-channel stream', async () => {
    // Left and right start crossed, so the switch must be seen to keep existing mappings and seed
    // just the four missing ones with their position in the layout.
    const { inst } = await start({ ch_l: 1, ch_r: 0 });
    await layout('5.1-smpte');
    expect(inst.params).toMatchObject({ ch_l: 1, ch_r: 0, ch_c: 2, ch_lfe: 3, ch_ls: 4, ch_rs: 5 });
    const s = state();
    // A sample rate of 0 goes with a record published for the layout alone, before levels for it
    // came in.
    expect(s).toMatchObject({ sampleRate: 0, layoutName: '5.1-smpte', channels: [1, 0, 2, 3, 4, 5], lufs_i_prog: NI });
    expect(s.peak).toEqual(new Array(6).fill(NI));
    expect(w.acquired.at(-1)!.key).toEqual({ channelIndices: [1, 0, 2, 3, 4, 5], roles: ['L', 'R', 'C', 'LFE', 'Ls', 'Rs'] });
  });

  it('drops every mapping and holds no stream on the custom layout, with −60 feedbacks and minus-infinity texts', async () => {
    const { inst } = await start({ ch_l: 0, ch_r: 1 });
    await layout('custom');
    expect(Object.keys(inst.params).filter((k) => k.startsWith('ch_'))).toEqual([]);
    expect(state()).toMatchObject({ roles: [], peak: [] });
    expect(w.lufs.allActiveStreamIds()).toEqual([]);
    await w.feed(levelsOf(2));
    // The feedbacks use −60 where the record holds minus infinity, so they stay finite numbers.
    expect(w.feedbacks('combo-0001')).toMatchObject({ 'lufs/m': -60, 'lufs/s': -60, 'lufs/i': -60, 'lufs/m/text': '−∞ LUFS' });
  });

  it('follows the global layout when a stand-alone combo names no known layout, and its own when it does', async () => {
    const { engine, inst } = await start({ standalone: true, layout: 'nonsense' });
    await layout('lcr');
    expect(state().layoutName).toBe('lcr');
    inst.params.layout = 'mono';
    engine.onParamChange('layout', 'mono');
    // The role stays `C`, which the stream is keyed by, while the label shown is `M`.
    expect(state()).toMatchObject({ layoutName: 'mono', roles: ['C'], displayLabels: ['M'] });
  });

  it('shares one stream between two combos on the same channels, and restarts it when one re-maps', async () => {
    await start({}, 'combo-0001');
    const b = await start({}, 'combo-0002');
    // Both combos acquire, but the pool answers with the same id for the same channels and roles.
    expect(new Set(w.acquired.map((a) => a.id)).size).toBe(1);
    expect(w.lufs.allActiveStreamIds()).toEqual([1]);
    b.inst.params.ch_r = 0;
    b.engine.onParamChange('ch_r', 0);
    // Mapping both sides to channel 0 is allowed: the key keeps two entries and is not reduced to
    // one.
    expect(w.acquired.at(-1)!.key.channelIndices).toEqual([0, 0]);
  });
});

describe('programme loudness and feedbacks', () => {
  // [stream value, record value, feedback, text]
  const cases: Array<[number, number, number, string]> = [
    [-200, NI, -60, '−∞ LUFS'],
    [-150, -150, -150, '−∞ LUFS'],
    [-23.14, -23.14, -23.14, '-23.1 LUFS'],
  ];
  // −200 becomes minus infinity in the record and −60 as feedback. −150 is kept as a number in
  // both, though its text already reads −∞. −23.14 passes unchanged and is rounded to one decimal
  // in the text alone.
  for (const [v, rec, fb, text] of cases) {
    it(`turns a programme value of ${v} into ${rec} in the record, ${fb} as feedback and "${text}"`, async () => {
      await start();
      // The text in `shortTerm` stands for a malformed value, which must read as minus infinity
      // without spoiling its neighbours.
      await w.stream(1, { momentary: v, shortTerm: 'x', integrated: v });
      await w.feed(levelsOf(2));
      expect(state()).toMatchObject({ lufs_m_prog: rec, lufs_s_prog: NI, lufs_i_prog: rec });
      expect(w.feedbacks('combo-0001')).toMatchObject({ 'lufs/m': fb, 'lufs/i': fb, 'lufs/m/text': text, 'lufs/s/text': '−∞ LUFS' });
    });
  }

  it('reports clip, over and peak from the sample peak whatever the meter type', async () => {
    await start();
    await w.emit('meters/defaults/state', { byKind: { combo: { meterType: 'ppm_ebu', redDb: -7 } } });
    expect(w.wishes.get('combo-0001')).toEqual(['ppm_ebu', 'truePeak', 'lufs_m']);
    // The louder sample peak is 0.5, and 20·log10(0.5) is about −6.02 dB: above the −7 limit, so
    // over, but below full scale, so no clip. The PPM values of −30 and −40 would not have set it.
    await w.feed(levelsOf(2, { peak: [0.25, 0.5], ppm_ebu: [-30, -40] }));
    expect(w.feedbacks('combo-0001')).toMatchObject({ clip: false, over: true });
    expect(w.feedbacks('combo-0001')!['peakDb']).toBeCloseTo(-6.02, 2);
    // NaN in one channel must not swallow the other: the peak of 1 still gives 0 dB and clip.
    await w.feed(levelsOf(2, { peak: [1, Number.NaN] }));
    expect(w.feedbacks('combo-0001')).toMatchObject({ clip: true, peakDb: 0 });
    // Neither flag latches; levels without a peak clear both and return `peakDb` to its floor.
    await w.feed(levelsOf(2));
    expect(w.feedbacks('combo-0001')).toMatchObject({ clip: false, over: false, peakDb: -60 });
  });

  it('resets every stream it holds through its control action', async () => {
    await start();
    const handlers: Array<{ kind: string; action: string; fn: (i: any) => unknown }> = [];
    ComboSpec.registerControl!({ registerKindActionHandler: (kind: string, action: string, fn: any) => handlers.push({ kind, action, fn }) } as any, w.bus);
    const reply = await handlers.find((h) => h.action === 'reset-loudness')!.fn({ id: 'combo-0001' });
    expect(reply).toEqual({ ok: true, streamsReset: 0, scope: 'consumer' });
  });
});
