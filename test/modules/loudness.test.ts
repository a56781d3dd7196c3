/** The loudness engine against the real bus, feed, stream and control services: stream keys, true peaks, feedbacks, life cycle. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoudnessEngine, type LoudnessState } from '../../src/modules/loudness/loudnessEngine.js';
import { LOUDNESS_SCHEMA, LoudnessSpec } from '../../src/modules/loudness/loudnessSpec.js';
import { levelsOf, meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

let w: MeterWorld;
beforeEach(() => {
  w = meterWorld([LoudnessSpec]);
});
afterEach(() => w.dispose());

const ID = 'loudness-0001';
/**
 * Later keys win in the spread, so a test overrides only what it needs: `{ l: 1, r: 5 }` replaces
 * the pair 0 and 1.
 */
async function start(params: Record<string, unknown> = {}) {
  const inst = meterInstance('loudness', { l: 0, r: 1, ...params }, ID);
  const engine = await w.start(new LoudnessEngine(w.context(), LOUDNESS_SCHEMA), inst);
  return { engine, inst };
}
const state = () => w.state<LoudnessState>(ID)!;

describe('loudness engine', () => {
  it('holds one stream over l and r with roles L and R, reads NaN until it reports, then follows it', async () => {
    await start();
    // The id is 1 because this is the first stream of a fresh registry, which is why the tests
    // write their readings with `w.stream(1, …)`.
    expect(w.acquired).toEqual([{ consumer: ID, key: { channelIndices: [0, 1], roles: ['L', 'R'] }, id: 1 }]);
    expect(w.wishes.get(ID)).toEqual(['truePeak']);
    // `toEqual` counts NaN as equal to NaN, so the unmeasured values can be listed like the
    // others.
    expect(state()).toEqual({
      momentary: Number.NaN,
      shortTerm: Number.NaN,
      integrated: Number.NaN,
      tpL: Number.NEGATIVE_INFINITY,
      tpR: Number.NEGATIVE_INFINITY,
      tpLLive: Number.NEGATIVE_INFINITY,
      tpRLive: Number.NEGATIVE_INFINITY,
      showTarget: true,
      target: -23,
      lufsHi: -14,
      lufsLo: -28,
    });
    // Before the stream reports: NaN loudness, the texts read minus infinity, true peak at its floor.
    expect(w.feedbacks(ID)).toMatchObject({ 'lufs/m/text': '−∞ LUFS', 'lufs/i/text': '−∞ LUFS', truePeak: -60 });
    // Texts round to one decimal while numbers pass unrounded: -22.96 reads "-23.0 LUFS", and
    // -23.14 reads "-23.1 LUFS" but is reported as -23.14. An integrated value of -120 stays a
    // number on the state and becomes minus infinity only in its text.
    await w.stream(1, { momentary: -22.96, shortTerm: -23.14, integrated: -120 });
    expect(state()).toMatchObject({ momentary: -22.96, shortTerm: -23.14, integrated: -120 });
    expect(w.feedbacks(ID)).toMatchObject({ 'lufs/m/text': '-23.0 LUFS', 'lufs/s/text': '-23.1 LUFS', 'lufs/i/text': '−∞ LUFS', 'lufs/s': -23.14 });
  });

  it('takes held and live true peaks of l and r, −∞ beyond the arrays, and reports the larger held one', async () => {
    // The levels below have two channels, so index 1 picks the second entry of each array and
    // index 5 lies past the end. The larger of -1.5 and −∞ is then the reported peak.
    await start({ l: 1, r: 5 });
    await w.feed(levelsOf(2, { truePeak: [-6, -1.5], truePeakLive: [-9, -2] }));
    expect(state()).toMatchObject({ tpL: -1.5, tpR: Number.NEGATIVE_INFINITY, tpLLive: -2, tpRLive: Number.NEGATIVE_INFINITY });
    expect(w.feedbacks(ID)!['truePeak']).toBe(-1.5);
  });

  it('keeps its stream for a display param and starts a new measurement when the pair changes', async () => {
    const { engine, inst } = await start();
    await w.stream(1, { momentary: -20, shortTerm: -21, integrated: -22 });
    inst.params.target = -18;
    engine.onParamChange('target', -18);
    expect(w.acquired).toHaveLength(1);
    // Coupled: the instance's own target does not count, the shared default does.
    expect(state()).toMatchObject({ integrated: -22, target: -23 });
    await w.emit('meters/defaults/state', { byKind: { loudness: { target: -16, showTarget: false } } });
    expect(state()).toMatchObject({ target: -16, showTarget: false });
    // Both sides may name the same channel: the key becomes [0, 0] and still carries two roles.
    inst.params.r = 0;
    engine.onParamChange('r', 0);
    expect(w.acquired.at(-1)).toMatchObject({ key: { channelIndices: [0, 0], roles: ['L', 'R'] } });
    // Every acquisition releases first: once at init, once for the new pair.
    expect(w.released).toEqual([ID, ID]);
    expect(state().integrated).toBeNaN();
  });

  it('lets go of its stream, subscriptions and feeds when destroyed', async () => {
    const { engine } = await start();
    engine.destroy();
    expect(w.lufs.allActiveStreamIds()).toEqual([]);
    expect(w.wishes.get(ID)).toEqual([]);
    // The state is kept by reference and compared with `toBe`, so even a republished state with
    // equal values would fail. The world's `dispose` destroys this engine a second time, so
    // `destroy` has to bear being repeated.
    const before = w.state<LoudnessState>(ID);
    await w.feed(levelsOf(2, { truePeak: [0, 0] }));
    expect(w.state<LoudnessState>(ID)).toBe(before);
  });

  it('reports a number change at most every 100 ms while its text stays the same', async () => {
    // The default clock moves a second per call, which would let each number through. This world
    // gets a clock that the test moves by hand, after the one from `beforeEach` is let go.
    w.dispose();
    let t = 1_000_000;
    w = meterWorld([LoudnessSpec], () => t);
    await start();
    await w.stream(1, { momentary: -20.01, shortTerm: -20, integrated: -20 });
    expect(w.feedbacks(ID)).toMatchObject({ 'lufs/m': -20.01, 'lufs/m/text': '-20.0 LUFS' });
    // 40 ms after the last report -20.02 still reads "-20.0 LUFS", so the number stays at -20.01.
    // After 100 ms more, 140 ms since that report, -20.03 goes out.
    t += 40;
    await w.stream(1, { momentary: -20.02, shortTerm: -20, integrated: -20 });
    expect(w.feedbacks(ID)!['lufs/m']).toBe(-20.01);
    t += 100;
    await w.stream(1, { momentary: -20.03, shortTerm: -20, integrated: -20 });
    expect(w.feedbacks(ID)!['lufs/m']).toBe(-20.03);
  });
});
