/**
 * The base a new meter kind is built on, through the smallest kind that uses all of it: a pair
 * meter with a held loudness stream, a feed wish, a view command, a shared-scope field and a state.
 * What the base owes every kind: typed reads of the effective params, and a destroy after which
 * nothing of the instance is held or published.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineContext, ModuleInstance, ParamField } from '../../src/engine/moduleTypes.js';
import { MeterEngine } from '../../src/modules/shared/meterEngine.js';
import { lufsReading, type HeldLufsStream, type LufsReading } from '../../src/modules/shared/meterServices.js';
import { meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

/**
 * Only `target` is shared, so it alone follows the kind's defaults while the instance is coupled.
 * `mode` and `show` declare no default, which leaves the fallbacks given in `publish` to apply.
 */
const SCHEMA: ParamField[] = [
  { key: 'target', label: 'Target', type: 'number', scope: 'shared', default: -23 },
  { key: 'mode', label: 'Mode', type: 'select', scope: 'instance', options: [{ value: 'a', label: 'A' }] },
  { key: 'show', label: 'Show', type: 'boolean', scope: 'instance' },
];

/** The measure of a pair: the stream's momentary value and the effective params, one state per event. */
class PairMeter extends MeterEngine {
  reading: LufsReading = lufsReading(Number.NaN);
  restoredCount = 0;
  private stream: HeldLufsStream | null = null;

  constructor(context: EngineContext) {
    super(context, 'pair', SCHEMA);
  }

  /**
   * The stream holder has to exist before `paramChanged` runs, since that is where the pair is
   * handed to it; the optional chaining there would otherwise skip the acquisition silently.
   * Ending on `paramChanged` also publishes the first state.
   */
  protected start(instance: ModuleInstance): void {
    this.stream = this.holdLufs(instance, Number.NaN, (r) => {
      this.reading = r;
      this.publish();
    });
    this.followDefaults(() => this.publish());
    this.follow('audio/input/levels', () => this.publish());
    this.command(instance, 'poke', () => ({ ok: true }));
    this.paramChanged();
  }

  /**
   * Runs at the start and again after a param change. The old reading is dropped by the callback
   * before `publish`, so a new pair shows NaN at once instead of the last value of the previous
   * pair.
   */
  protected paramChanged(): void {
    this.wishFeeds(['truePeak']);
    const l = Number(this.instance?.params['l'] ?? 0);
    this.stream?.holdPair({ l, r: l + 1 }, () => (this.reading = lufsReading(Number.NaN)));
    this.publish();
  }

  /**
   * Counts how often the base reports a restore, so the test can tell that one `deserialize` calls
   * it once.
   */
  protected override restored(): void {
    this.restoredCount++;
  }

  /**
   * Params are read afresh on each publish and never cached here, so any followed event picks up a
   * changed param.
   */
  private publish(): void {
    this.publishState({ m: this.reading.momentary, target: this.numberParam('target', -23), mode: this.textParam('mode', 'a'), show: this.flagParam('show', true) });
  }
}

let w: MeterWorld;
beforeEach(() => {
  w = meterWorld([]);
});
afterEach(() => w.dispose());

const ID = 'pair-0001';
const state = () => w.state<Record<string, unknown>>(ID);

describe('the meter engine base', () => {
  it('reads the effective params typed: shared fields from the defaults while coupled, a wrong type as the fallback', async () => {
    // Each value is wrong in its own way: `target` is ignored because the instance is coupled, 7
    // is not a text and "yes" is not a boolean. The state therefore shows -23, "a" and true.
    const inst = meterInstance('pair', { standalone: false, target: -18, mode: 7, show: 'yes' }, ID);
    await w.start(new PairMeter(w.context()), inst);
    expect(state()).toMatchObject({ target: -23, mode: 'a', show: true });
    await w.emit('meters/defaults/state', { byKind: { pair: { target: -16 }, other: { target: -1 } } });
    expect(state()).toMatchObject({ target: -16 });
    // The params are changed without telling the engine. The levels event that follows triggers
    // the publish, which now finds the instance's own -18.
    inst.params['standalone'] = true;
    inst.params['show'] = false;
    await w.emit('audio/input/levels', {});
    expect(state()).toMatchObject({ target: -18, show: false });
  });

  it('keeps one stream per pair, drops the old reading on a change, and saves and restores the params', async () => {
    const inst = meterInstance('pair', { l: 0 }, ID);
    const engine = await w.start(new PairMeter(w.context()), inst);
    await w.stream(1, { momentary: -20 });
    expect(state()).toMatchObject({ m: -20 });
    engine.onParamChange('mode', 'a');
    expect(w.acquired).toHaveLength(1);
    inst.params['l'] = 2;
    engine.onParamChange('l', 2);
    expect(w.acquired.at(-1)).toMatchObject({ key: { channelIndices: [2, 3], roles: ['L', 'R'] } });
    expect(state()!['m']).toBeNaN();
    // `mode` is missing because `onParamChange` above only announced it and wrote nothing to the
    // params. Restoring merges into the record: `mode` is added and `l` keeps its 2.
    expect(engine.serialize()).toEqual({ params: { l: 2 } });
    engine.deserialize({ params: { mode: 'a' } });
    expect(inst.params).toMatchObject({ l: 2, mode: 'a' });
    expect(engine.restoredCount).toBe(1);
  });

  it('holds nothing after destroy: no stream, no feed wish, no command, no subscription, no further state', async () => {
    const engine = await w.start(new PairMeter(w.context()), meterInstance('pair', {}, ID));
    expect(w.lufs.allActiveStreamIds()).toHaveLength(1);
    expect(w.feeds.activeFeeds()).toContain('truePeak');
    expect(w.bus.hasCommand(`module/${ID}/poke`)).toBe(true);
    engine.destroy();
    expect(w.lufs.allActiveStreamIds()).toEqual([]);
    expect(w.wishes.get(ID)).toEqual([]);
    expect(w.bus.hasCommand(`module/${ID}/poke`)).toBe(false);
    // Each later step would publish on a live engine: the levels event, the new defaults, the
    // param change and the restore. Comparing by reference catches a fresh state even when its
    // values are equal.
    const last = state();
    await w.emit('audio/input/levels', {});
    await w.emit('meters/defaults/state', { byKind: { pair: { target: -10 } } });
    expect(state()).toBe(last);
    engine.onParamChange('mode', 'a');
    engine.deserialize({ params: { mode: 'a' } });
    expect(state()).toBe(last);
  });
});
