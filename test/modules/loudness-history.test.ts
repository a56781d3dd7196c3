/** The history graph engine: values per measure, the stream, feeds, the reset stamp and the display fallbacks. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoudnessHistoryEngine, speedSeconds, type LoudnessHistoryState } from '../../src/modules/loudness-history/loudnessHistoryEngine.js';
import { LOUDNESS_HISTORY_SCHEMA, LoudnessHistorySpec } from '../../src/modules/loudness-history/loudnessHistorySpec.js';
import { levelsOf, meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

/**
 * Sends level and loudness stream records to a real history engine and checks the single value and
 * the display fields it publishes. A levels record makes the engine publish, while a stream record
 * only leaves a reading for the next publish. Tests move `clock` by hand to see the time of a
 * reset. NaN stands for no reading and differs from −∞, which is a measured silence.
 */
let w: MeterWorld;
let clock: number;
beforeEach(() => {
  w = meterWorld([LoudnessHistorySpec]);
  clock = 5000;
});
afterEach(() => w.dispose());

const ID = 'loudness-history-0001';
async function start(params: Record<string, unknown> = {}) {
  const inst = meterInstance('loudness-history', { l: 0, r: 1, standalone: true, ...params }, ID);
  // The clock is passed as a function, so a test can move `clock` after the engine has been made.
  const engine = await w.start(new LoudnessHistoryEngine(w.context(), LOUDNESS_HISTORY_SCHEMA, () => clock), inst);
  return { engine, inst };
}
const state = () => w.state<LoudnessHistoryState>(ID)!;
const NI = Number.NEGATIVE_INFINITY;

describe('values', () => {
  // [measure, l, r, levels, value]
  const cases: Array<[string, number, number, ReturnType<typeof levelsOf>, number]> = [
    ['rms', 0, 1, levelsOf(2, { rms: [0.1, 0.5] }), 20 * Math.log10(0.5)],
    ['peak', 0, 1, levelsOf(2), NI],
    ['peak', 0, 5, levelsOf(2, { peak: [0.5, 1] }), 20 * Math.log10(0.5)],
    ['peak', 3, 1, levelsOf(2, { peak: [0.5, 1] }), Number.NaN],
    ['tp', 0, 1, levelsOf(2, { truePeak: [-6, -1] }), -1],
    ['tp', 0, 7, levelsOf(2, { truePeak: [-6, -1] }), -6],
    ['tp', 0, 1, levelsOf(2), Number.NaN],
    ['nonsense', 0, 1, levelsOf(2), Number.NaN],
  ];
  for (const [measure, l, r, levels, want] of cases) {
    it(`gives ${want} for ${measure} of l ${l}, r ${r}`, async () => {
      await start({ measure, l, r });
      await w.feed(levels);
      // The louder of the two channels counts. With r 5 on two channels the left one alone gives
      // about −6.02 dB, but with l 3 the value is NaN although channel 1 exists. `toBe` accepts
      // NaN as equal to itself.
      expect(state().value).toBe(want);
    });
  }

  it('reads the pair stream for the loudness measures: NaN before it reports, −90 for −∞', async () => {
    await start({ measure: 'lufsM' });
    // Loudness comes from an acquired stream for the channel pair and not from a feed, so the wish
    // list stays empty.
    expect(w.acquired.map((a) => a.key)).toEqual([{ channelIndices: [0, 1], roles: ['L', 'R'] }]);
    expect(w.wishes.get(ID)).toEqual([]);
    await w.feed(levelsOf(2));
    expect(state().value).toBeNaN();
    await w.stream(1, { momentary: NI, shortTerm: -20 });
    // A stream record publishes nothing; the next levels record carries the value.
    expect(state().value).toBeNaN();
    // Even a levels record without channels brings out the stored momentary reading.
    await w.feed(levelsOf(0));
    expect(state().value).toBe(-90);
  });

  it('keeps the feed and the stream only while its measure needs them', async () => {
    const { engine, inst } = await start({ measure: 'tp' });
    expect(w.wishes.get(ID)).toEqual(['truePeak']);
    inst.params.measure = 'lufsS';
    engine.onParamChange('measure', 'lufsS');
    expect(w.wishes.get(ID)).toEqual([]);
    // Each switch lets go of what the former measure held: first the true-peak feed, then the
    // stream.
    expect(w.lufs.allActiveStreamIds()).toEqual([1]);
    inst.params.measure = 'rms';
    engine.onParamChange('measure', 'rms');
    expect(w.lufs.allActiveStreamIds()).toEqual([]);
  });
});

describe('state record', () => {
  it('publishes the display fields with their fallbacks, the span, and NaN outside a levels record', async () => {
    await start({ speed: 'abc', lineWidth: 'wide', zonesEnable: false });
    // 'abc' falls back to 10 seconds and 'wide' to 1.2, but the false for the zones is a valid
    // setting and must not be taken for a missing one.
    expect(state()).toEqual({
      value: Number.NaN,
      resetAt: 0,
      measure: 'rms',
      speedSec: 10,
      scaleMin: -36,
      scaleMax: 0,
      yellowLevel: -14,
      redLevel: -9,
      zonesEnable: false,
      zoneBorder: true,
      alphaRed: 0.12,
      alphaYellow: 0.08,
      alphaGreen: 0.05,
      lineEnable: true,
      lineOpacity: 0.85,
      lineWidth: 1.2,
      lineFill: true,
      targetEnable: false,
      targetLo: -23,
      targetHi: -18,
      targetLine: true,
    });
    // `toEqual` ignores the order of keys, so it is checked apart.
    expect(Object.keys(state()).slice(0, 4)).toEqual(['value', 'resetAt', 'measure', 'speedSec']);
  });

  it('stamps every loudness reset, whatever its scope, so the view clears its graph', async () => {
    await start();
    await w.feed(levelsOf(2, { rms: [0.5, 0.5] }));
    clock = 9000;
    expect(await w.bus.send({ cmd: 'meters/loudness/reset', v: 1, data: { consumerId: 'someone-else' } })).toMatchObject({ ok: true, scope: 'consumer' });
    await w.emit('noop', {});
    // The stamp is the clock at the reset, not the 5000 at the start, and the earlier reading
    // gives way to NaN.
    expect(state()).toMatchObject({ resetAt: 9000, value: Number.NaN });
  });

  for (const [speed, want] of [['120', 120], ['1', 1], ['0', 10], [3, 3], [undefined, 10]] as const) {
    it(`reads a speed of ${JSON.stringify(speed)} as ${want} s`, () => {
      // Numeric strings and numbers are both read; zero is no usable span and gives 10, like a
      // missing value.
      expect(speedSeconds(speed)).toBe(want);
    });
  }
});
