/**
 * The SPL engine against the real bus and feed registry, with a hand-moved clock: which reading
 * each weighting and window picks, calibration arithmetic and its refusals, the history columns
 * and their cap per span, and calibration through the real module registry (the module list
 * republished with the exact offset, no undo entry). A 1 kHz tone weighted by the real DSP bank
 * calibrated to 94 dB reads 94.0 in dB(A) and dB(C).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SplLevels } from '../../src/audio/inputTypes.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { SplBank, type SplField, type LeqField } from '../../src/dsp/splBank.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import type { EngineContext, ModuleInstance } from '../../src/engine/moduleTypes.js';
import { SPLEngine, type ParamsPublisher, type SPLState } from '../../src/modules/spl/splEngine.js';
import { serviceLookup } from '../../src/modules/shared/engineContext.js';
import { engineContext } from './engineContext.js';
import { HISTORY_STEP_MS, historyLenFor, SPL_SCHEMA, SPLSpec } from '../../src/modules/spl/splSpec.js';
import { settle } from '../engine/fixtures.js';
import { meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

/**
 * Every command and topic in these tests is built from this id, so `module/spl-0001/state` and
 * `module/spl-0001/calibrate` belong to the one engine under test.
 */
const ID = 'spl-0001';
const NO_SIGNAL = 'no signal yet — start the input and run the calibrator into the mic first';
/**
 * The order matters twice: the wish list is compared with it as it stands, and the stand-alone
 * tests derive each field's level from its index here.
 */
const FIELDS = ['splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'] as const;

let w: MeterWorld;
/**
 * The engine gets `() => now`, not a number, so a test moves the engine's clock after start by
 * assigning to this variable.
 */
let now: number;
let published: string[];
let engine: SPLEngine | undefined;

beforeEach(() => {
  w = meterWorld([SPLSpec]);
  now = 1_000_000;
  published = [];
});
// The engine goes before the world whose bus it is attached to. A test that destroys its engine
// itself must also clear the variable, otherwise it would be destroyed a second time here.
afterEach(() => {
  engine?.destroy();
  engine = undefined;
  w.dispose();
});

/**
 * The default registry is a stub: the comma expression notes the id in `published` and answers
 * true. It is handed over as a getter.
 */
function context(registry: ParamsPublisher | null = { publishParamsWritten: (id) => (published.push(id), true) }): EngineContext {
  return engineContext(w.bus, { feeds: w.services.feeds, registry: () => registry });
}

/**
 * Later spreads win, so a test's params override both the kind defaults and `mic: 0`. The returned
 * instance is the very object the engine works on: calibration results are read from its params,
 * and a test that edits a param writes it there first and then calls `onParamChange`.
 */
async function start(params: Record<string, unknown> = {}): Promise<ModuleInstance> {
  const inst = meterInstance('spl', { ...SPLSpec.defaultParams(), mic: 0, ...params }, ID);
  engine = await w.start(new SPLEngine(context(), SPL_SCHEMA, () => now), inst);
  return inst;
}

/**
 * Looks the state up anew on each call, so call it again after a feed or a param change. It holds
 * something only once `start` has run.
 */
const state = () => w.state<SPLState>(ID)!;

/** An SPL record of `channels` channels where every array holds `values[field]` (or −30) on every channel. */
function splOf(channels: number, values: Partial<Record<(typeof FIELDS)[number], number>> = {}): SplLevels {
  const out: SplLevels = { sampleRate: 48000, channels };
  // Only a field left out gets −30. A given NaN is not nullish and passes through, which the
  // history tests rely on to blank a single field.
  for (const f of FIELDS) out[f] = new Array(channels).fill(values[f] ?? -30);
  return out;
}

/**
 * Typed `unknown` so that malformed records, such as one without a channel count, can be sent too.
 */
const feed = (spl: unknown) => w.emit('audio/input/spl', spl);
const calibrate = (data: Record<string, unknown> = {}) => w.bus.send({ cmd: `module/${ID}/calibrate`, v: 1, data });

describe('SPL engine readings', () => {
  it('publishes the whole state at init, with NaN readings and the kind defaults, and asks for the ten feeds', async () => {
    await start();
    expect(w.wishes.get(ID)).toEqual([...FIELDS]);
    // The comparison covers the order of the keys as well as their names, so a state field added,
    // dropped or moved has to be changed here too.
    expect(Object.keys(state())).toEqual([
      'aSlow', 'cSlow', 'laeq', 'lceq', 'aTimeWeighting', 'cTimeWeighting', 'laeqWindow', 'lceqWindow', 'calOffset', 'calReference',
      'peakLimitA', 'redAtA', 'yellowAtA', 'colorA', 'colorLAeq', 'peakLimitC', 'redAtC', 'yellowAtC', 'colorC', 'colorLCeq',
      'showA', 'showLAeq', 'showC', 'showLCeq', 'showRedA', 'showYellowA', 'showRedC', 'showYellowC', 'history', 'historyMinutes', 'yMin', 'yMax', 'channel',
    ]);
    expect(state()).toMatchObject({ aSlow: NaN, cSlow: NaN, laeq: NaN, lceq: NaN, calOffset: 0, calReference: 94, historyMinutes: 5, yMin: 40, yMax: 130, channel: 0, history: [] });
    expect(state()).toMatchObject({ aTimeWeighting: 'slow', laeqWindow: '1', peakLimitA: 100, redAtA: 99, yellowAtA: 94, colorA: '#5090d4', showLAeq: false, showRedC: true });
    engine!.destroy();
    engine = undefined;
    expect(w.wishes.get(ID)).toEqual([]);
    // Once the engine is gone the send rejects; the catch turns that rejection into its message.
    // Were the handler still registered, a reply object would arrive here and the comparison would
    // fail.
    expect(await calibrate().catch((e: Error) => e.message)).toBe(`[EventBus] no handler for command 'module/${ID}/calibrate'`);
  });

  // [params, the field each readout takes]
  const picks: Array<[Record<string, unknown>, Record<'aSlow' | 'cSlow' | 'laeq' | 'lceq', SplField | LeqField>]> = [
    [{}, { aSlow: 'splA', cSlow: 'splC', laeq: 'laeqA', lceq: 'laeqC' }],
    [{ aTimeWeighting: 'fast', laeqWindow: '5', lceqWindow: '15' }, { aSlow: 'splAFast', cSlow: 'splC', laeq: 'laeqA5m', lceq: 'laeqC15m' }],
    [{ cTimeWeighting: 'fast', laeqWindow: '15', lceqWindow: '5' }, { aSlow: 'splA', cSlow: 'splCFast', laeq: 'laeqA15m', lceq: 'laeqC5m' }],
    [{ laeqWindow: '10', lceqWindow: 'x' }, { aSlow: 'splA', cSlow: 'splC', laeq: 'laeqA', lceq: 'laeqC' }],
  ];
  // The last row holds windows that are not on offer, '10' and 'x'; they fall back to the
  // one-minute fields instead of giving NaN.
  for (const [params, want] of picks) {
    it(`stand-alone ${JSON.stringify(params)} reads ${Object.values(want).join(', ')}, plus the offset`, async () => {
      await start({ standalone: true, calOffset: 100, ...params });
      // Each field gets a level of its own, −40 for the first down to −49 for the tenth, so a
      // wrong pick shows as a wrong number. With window '5', `laeqA5m` is at index 5: −45 + 100 =
      // 55, where `laeqA` would give 56.
      const values = Object.fromEntries(FIELDS.map((f, i) => [f, -40 - i]));
      await feed(splOf(1, values));
      for (const [k, f] of Object.entries(want)) expect(state()[k as keyof SPLState], k).toBe(100 + values[f]!);
    });
  }

  it('a coupled instance takes weighting and window from the meter defaults, its calibration stays its own', async () => {
    await start({ calOffset: 10, calReference: 114 });
    // The defaults carry a `calOffset` of 99 as bait. The expected readings use the instance's own
    // 10: −20 + 10 = −10 and −25 + 10 = −15, where 99 would give 79 and 74. The text '30' arrives
    // in the state as the number 30.
    await w.emit('meters/defaults/state', { byKind: { spl: { aTimeWeighting: 'fast', laeqWindow: '15', historyMinutes: '30', calOffset: 99 } } });
    await feed(splOf(1, { splAFast: -20, laeqA15m: -25 }));
    expect(state()).toMatchObject({ aSlow: -10, laeq: -15, aTimeWeighting: 'fast', laeqWindow: '15', historyMinutes: 30, calOffset: 10, calReference: 114 });
  });

  it('takes the mic channel, a number or numeric text; a record not covering it changes and publishes nothing', async () => {
    // '2.7' is cut to channel 2, not rounded to 3, which a three-channel record would not cover.
    const inst = await start({ mic: '2.7' });
    const spl = splOf(3);
    spl.splA = [-10, -20, -33];
    await feed(spl);
    expect(state()).toMatchObject({ aSlow: -33, channel: 2 });
    // Keeps the event object itself. `toBe` compares identity, so even a republished state with
    // equal contents would fail below.
    const before = w.bus.getSticky(`module/${ID}/state`);
    // Channel 2 needs at least three channels, so a count of two falls short. The next record has
    // three values in its array but no count, and is ignored as well: array length alone does not
    // qualify it.
    await feed({ ...splOf(2), splA: [-1, -1] });
    await feed({ splA: [-1, -1, -1] }); // no channel count
    expect(w.bus.getSticky(`module/${ID}/state`)).toBe(before);
    inst.params['mic'] = -1; // anything else is channel 0
    engine!.onParamChange('mic', -1);
    await settle();
    expect(state().channel).toBe(0);
  });

  it('a missing, short or non-finite array reads NaN', async () => {
    await start();
    // Channel 0 is selected, so the finite −3 on channel 1 must not leak in. The four readouts
    // cover one case each: a NaN value, an empty array, an infinite value and, for `laeqC`, no
    // array at all.
    await feed({ sampleRate: 48000, channels: 2, splA: [Number.NaN, -3], splC: [], laeqA: [Number.POSITIVE_INFINITY] });
    expect(state()).toMatchObject({ aSlow: NaN, cSlow: NaN, laeq: NaN, lceq: NaN });
  });
});

describe('SPL calibration', () => {
  it('stores reference − dB(A) exactly, reads the reference at once, and writes no undo entry through the registry', async () => {
    const inst = await start();
    await feed(splOf(1, { splA: -23.0103, splC: -23.02 }));
    const reply = (await calibrate()) as { ok: boolean; offset: number };
    // Subtracting a negative level equals adding its magnitude, so 94 + 23.0103 is the same double
    // the engine computes and the match can be exact, with no rounding of the stored offset.
    expect(reply).toEqual({ ok: true, offset: 94 + 23.0103 });
    expect(inst.params).toMatchObject({ calOffset: 94 + 23.0103, calReference: 94 });
    expect(state()).toMatchObject({ aSlow: 94, calOffset: 117.0103, calReference: 94 });
    // The C reading was not calibrated separately: the offset found from dB(A) applies to it too,
    // −23.02 + 117.0103 = 93.9903.
    expect(state().cSlow).toBeCloseTo(93.9903, 9);
    // One id in the list means one publication for the whole calibration, although both the offset
    // and the reference were written.
    expect(published).toEqual([ID]);
  });

  it('uses the given reference, else the instance calReference, and measures at the selected A time weighting', async () => {
    await start({ calReference: 114, standalone: true, aTimeWeighting: 'fast' });
    // The two levels lie far apart to show which one is measured: 114 + 6.35 = 120.35 from the
    // fast field, where the slow one would give 164.
    await feed(splOf(1, { splA: -50, splAFast: -6.35 }));
    expect(await calibrate()).toEqual({ ok: true, offset: 120.35 });
    // Numeric text counts as a number. The accepted reference is stored in the instance, and the
    // next call depends on that, so these calls cannot be reordered.
    expect(await calibrate({ reference: '100' })).toEqual({ ok: true, offset: 106.35 });
    expect(await calibrate({ reference: 'loud' })).toEqual({ ok: true, offset: 106.35 }); // not a number: the stored reference 100
  });

  // [instance calReference, command data, error]
  const refused: Array<[unknown, Record<string, unknown>, string]> = [
    [94, { reference: 29 }, 'calibration reference out of range (got 29)'],
    [94, { reference: 150.1 }, 'calibration reference out of range (got 150.1)'],
    [0, {}, 'calibration reference out of range (got 0)'],
    ['abc', {}, 'calibration reference out of range (got NaN)'],
  ];
  // The first two rows step just outside 30 to 150 through the command. The last two send no
  // reference, so the instance value is judged: 0 is refused as 0 and 'abc' as NaN, neither being
  // swapped for the default 94.
  for (const [calReference, data, error] of refused) {
    it(`refuses calReference ${JSON.stringify(calReference)} with ${JSON.stringify(data)}: "${error}", changing nothing`, async () => {
      // The offset starts at 3 so that a refusal which reset it to 0 would be noticed. The −20 fed
      // next is a usable level, which leaves the reference as the only ground for refusing.
      const inst = await start({ calReference, calOffset: 3 });
      await feed(splOf(1, { splA: -20 }));
      expect(await calibrate(data)).toEqual({ ok: false, error });
      expect(inst.params['calOffset']).toBe(3);
      expect(published).toEqual([]);
    });
  }

  it('accepts the range ends 30 and 150', async () => {
    await start();
    await feed(splOf(1, { splA: -20 }));
    expect(await calibrate({ reference: 30 })).toEqual({ ok: true, offset: 50 });
    // The new offset replaces the old one and is taken from the raw level: 150 + 20 = 170.
    // Measured from the displayed 30 that the first calibration left, it would be 120.
    expect(await calibrate({ reference: 150 })).toEqual({ ok: true, offset: 170 });
  });

  it('refuses with the no-signal text before any reading and on silence (the −120 dBFS floor, a finite reading)', async () => {
    const inst = await start();
    // Nothing has been fed yet, so the reading is still NaN; the −120 further down is finite and
    // needs a check of its own.
    expect(await calibrate()).toEqual({ ok: false, error: NO_SIGNAL });
    await feed(splOf(1, { splA: -120, splC: -120 }));
    expect(state().aSlow).toBe(-120); // silence is shown as a reading
    expect(await calibrate()).toEqual({ ok: false, error: NO_SIGNAL });
    expect(inst.params['calOffset']).toBe(0);
    // The latest reading stays after the input stops.
    await feed(splOf(1, { splA: -40 }));
    expect(await calibrate()).toEqual({ ok: true, offset: 134 });
  });

  it('a 1 kHz tone weighted by the DSP bank and calibrated to 94 dB reads 94.0 dB(A) and dB(C)', async () => {
    const fs = 48000;
    const bank = new SplBank(1, fs);
    // A peak of 0.1 is −20 dB; a sine's RMS lies 3.01 dB below its peak, hence the −23.01 expected
    // later.
    const amp = 10 ** (-20 / 20);
    // Six seconds let the slow weighting settle. With its standard time constant of 1 s, the mean
    // square has reached about 99.8 % of its final value, roughly 0.01 dB short, inside the 0.05
    // dB tolerance.
    const n = fs * 6;
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * 1000 * i) / fs);
    bank.process(x, 1, n, true);
    const read = (f: SplField) => {
      const out = new Float32Array(1);
      bank.readSpl(f, out);
      return Array.from(out);
    };
    await start();
    await feed({ sampleRate: fs, channels: 1, splA: read('splA'), splC: read('splC') });
    expect(state().aSlow).toBeCloseTo(-23.01, 1); // the sine's RMS, 0 dB weighting at 1 kHz
    expect(await calibrate()).toMatchObject({ ok: true });
    expect(state().aSlow.toFixed(1)).toBe('94.0');
    // C is shifted by the offset measured on A, so this also requires both weightings to agree at
    // 1 kHz closely enough to round to the same tenth.
    expect(state().cSlow.toFixed(1)).toBe('94.0');
  });
});

describe('SPL history', () => {
  it('closes a column once a second of readings has passed, with calibrated minimum, maximum and latest values', async () => {
    await start({ calOffset: 100 });
    // Raw A levels −30, −25 and −28 become 70, 75 and 72, giving minimum 70, maximum 75 and latest
    // 72. C is finite only in this first record, so 80 stays its minimum and maximum while its
    // latest value is NaN.
    await feed(splOf(1, { splA: -30, splC: -20, laeqA: -31, laeqC: -21 }));
    now += 600;
    await feed(splOf(1, { splA: -25, splC: Number.NaN }));
    expect(state().history).toEqual([]);
    // Brings the elapsed time to exactly one step, which is enough to close the column. Its `ts`
    // is the time of closing, not of opening.
    now += HISTORY_STEP_MS - 600;
    await feed(splOf(1, { splA: -28, splC: Number.NaN, laeqA: -29, laeqC: Number.NaN }));
    expect(state().history).toEqual([{ ts: now, aMin: 70, aMax: 75, aCur: 72, cMin: 80, cMax: 80, cCur: NaN, laeq: 71, lceq: NaN }]);
    // A column without a finite reading keeps NaN for its untouched minimum and maximum.
    now += HISTORY_STEP_MS;
    await feed({ sampleRate: 48000, channels: 1 });
    expect(state().history[1]).toMatchObject({ aMin: NaN, aMax: NaN, aCur: NaN, cMin: NaN });
  });

  it('a new offset moves the readouts at once and the next columns, not the columns already closed', async () => {
    const inst = await start({ calOffset: 0 });
    // The step is counted from the start of the engine, not from the first reading, so the single
    // feed after this already closes a column.
    now += HISTORY_STEP_MS;
    await feed(splOf(1, { splA: -30 }));
    inst.params['calOffset'] = 120;
    engine!.onParamChange('calOffset', 120);
    await settle();
    // No record was fed in between: the engine keeps the raw level and adds the new offset to it,
    // −30 + 120 = 90.
    expect(state().aSlow).toBe(90);
    expect(state().history.map((c) => c.aCur)).toEqual([-30]);
    now += HISTORY_STEP_MS;
    await feed(splOf(1, { splA: -30 }));
    expect(state().history.map((c) => c.aCur)).toEqual([-30, 90]);
  });

  // [historyMinutes as a param, columns kept]
  const spans: Array<[unknown, number]> = [
    ['1', 60],
    [5, 300],
    ['15', 900],
    ['30', 1800],
    ['0', 300],
    ['soon', 300],
    [0.5, 60],
  ];
  // At one column a second the cap is minutes × 60. '0' and 'soon' fall back to the default 5
  // minutes, 300 columns, while 0.5 is raised to 1 minute, 60 columns.
  for (const [minutes, cap] of spans) {
    it(`historyMinutes ${JSON.stringify(minutes)} keeps ${cap} columns`, async () => {
      // Text is not passed to the helper; it gets the minutes the text should resolve to. Numbers
      // go in as they are, so 0.5 tests the helper's own lower limit.
      expect(historyLenFor(typeof minutes === 'number' ? minutes : cap / 60)).toBe(cap);
      await start({ standalone: true, historyMinutes: minutes });
      // Each turn moves the clock a whole step and so closes one column. The five beyond the cap
      // must push out the oldest, which the check of the last `ts` confirms.
      for (let i = 0; i < cap + 5; i++) {
        now += HISTORY_STEP_MS;
        await feed(splOf(1, { splA: -100 + (i % 50) }));
      }
      const history = state().history;
      expect(history.length).toBe(cap);
      expect(history.at(-1)!.ts).toBe(now);
    });
  }

  it('a shortened span trims at the next column close', async () => {
    const inst = await start({ standalone: true, historyMinutes: '5' });
    for (let i = 0; i < 200; i++) {
      now += HISTORY_STEP_MS;
      await feed(splOf(1));
    }
    inst.params['historyMinutes'] = '1';
    engine!.onParamChange('historyMinutes', '1');
    await settle();
    expect(state()).toMatchObject({ historyMinutes: 1 });
    // The new span is in the state already, yet all 200 columns remain; the cut to 60 comes only
    // when the next column is added.
    expect(state().history.length).toBe(200);
    now += HISTORY_STEP_MS;
    await feed(splOf(1));
    expect(state().history.length).toBe(60);
  });
});

describe('SPL engine in the module registry', () => {
  it('a calibration republishes modules/list with the exact offset and records no undo entry; serialize keeps it', async () => {
    const bus = new EventBus();
    const recorded: unknown[] = [];
    const registry: ModuleRegistry = new ModuleRegistry(bus, { isFeatureEnabled: () => true, getHistory: () => ({ record: (e) => void recorded.push(e) }) });
    // The spec is copied with its own `createEngine`, which gives the engine the hand-moved clock
    // and a lookup of this registry. The lookup takes a getter, and calibration then reaches the
    // real `publishParamsWritten` instead of the stub used above.
    registry.registerSpec({ ...SPLSpec, createEngine: (c) => new SPLEngine({ ...c, service: serviceLookup({ registry: () => registry }) }, SPL_SCHEMA, () => now) });
    registry.install();
    try {
      const added = (await bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'spl', tabId: 't' } })) as { id: string };
      // Emptied in place because the `record` callback pushes into this same array. Whatever the
      // add recorded is dropped, so the later check concerns the calibration alone.
      recorded.length = 0;
      bus.emit(makeEvent('audio/input/spl', { sampleRate: 48000, channels: 1, splA: [-17.123456] }), { sticky: true });
      await settle();
      // The list event is kept to compare identity: a different object afterwards shows that the
      // list was published again.
      const before = bus.getSticky('modules/list');
      expect(await bus.send({ cmd: `module/${added.id}/calibrate`, v: 1, data: {} })).toEqual({ ok: true, offset: 94 + 17.123456 });
      await settle();
      expect(bus.getSticky('modules/list')).not.toBe(before);
      const listed = (bus.getSticky('modules/list')!.data as { instances: ModuleInstance[] }).instances.find((i) => i.id === added.id)!;
      expect(listed.params).toMatchObject({ calOffset: 94 + 17.123456, calReference: 94 });
      expect(recorded).toEqual([]);
      expect(registry.serializeAll()[0]!.params).toMatchObject({ calOffset: 94 + 17.123456 });
      // An id the registry does not know is answered with false, not with an exception.
      expect(registry.publishParamsWritten('spl-none')).toBe(false);
    } finally {
      registry.dispose();
    }
  });
});
