/*
 * Checks the table of default parameters per module kind through its whole life. It is seeded from
 * the registered specs, overlaid with what app-state.json holds, changed by bus commands and
 * written back to the file. Every test has its own temporary directory, bus and registry, and
 * start() puts the app state and the defaults service on top of them. The table is read from the
 * sticky state event, while checks of the file flush the app state first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import { registerModuleSpecs } from '../../src/modules/moduleCatalogue.js';
import { AppStateService } from '../../src/session/appStateService.js';
import { MeterDefaultsService, seedMeterDefaults, type MeterDefaultsState } from '../../src/session/meterDefaultsService.js';
import { settle, testSpec } from '../engine/fixtures.js';

let dir: string;
let bus: EventBus;
let registry: ModuleRegistry;
let appState: AppStateService;
let defaults: MeterDefaultsService;

/**
 * The full seed of this kind, compared as a whole, so a further seeded field in the catalogue has
 * to be added here too. A param without a default, such as refDbfs, is not in it.
 */
const LEVEL_METER_SEED = { meterType: 'peak', target: false, targetDb: -18, redDb: -3, yellowDb: -9, peakHold: '3s' };

/**
 * A string is written to the file as it stands, anything else as JSON. Without an argument the
 * directory is left alone, so a second start reads what the first one saved. The app state must
 * have finished installing before the defaults are built on it. Both use the bus and registry
 * variables as they are at the call.
 */
async function start(savedFile?: unknown): Promise<void> {
  if (savedFile !== undefined) writeFileSync(join(dir, 'app-state.json'), typeof savedFile === 'string' ? savedFile : JSON.stringify(savedFile));
  appState = new AppStateService(bus, { userDataDir: dir, listNics: () => [] });
  await appState.install();
  defaults = new MeterDefaultsService(bus, registry, appState);
  defaults.install();
}

function table(): Record<string, Record<string, unknown>> {
  return (bus.getSticky('meters/defaults/state')!.data as MeterDefaultsState).byKind;
}

async function send(cmd: string, data?: unknown): Promise<any> {
  return bus.send({ cmd, v: 1, data });
}

/**
 * Flushes first because a change may not be on disk yet. It throws when no file was ever written.
 */
async function savedTable(): Promise<Record<string, Record<string, unknown>>> {
  await appState.flush();
  return JSON.parse(readFileSync(join(dir, 'app-state.json'), 'utf8'))['meterDefaults'];
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-meterdef-'));
  bus = new EventBus();
  registry = new ModuleRegistry(bus, { getHistory: () => null, isFeatureEnabled: () => true });
  // Uses the real catalogue, so the keys, counts and values expected below follow its specs and
  // change with them.
  registerModuleSpecs(registry);
});

afterEach(async () => {
  // The optional calls cover a test that runs before any start().
  defaults?.dispose();
  appState?.dispose();
  // Waits for a pending write before the directory is removed, so that none lands in a deleted
  // path.
  await appState?.flush();
  rmSync(dir, { recursive: true, force: true });
});

describe('seeding', () => {
  it('takes the shared fields with a default, in catalogue order, and nothing else', async () => {
    await start();
    const byKind = table();
    // Spreading copies the entry's own keys into a plain object, so only keys and values are
    // compared.
    expect({ ...byKind['level-meter'] }).toEqual(LEVEL_METER_SEED);
    expect(Object.keys(byKind)[0]).toBe('level-meter');
    // Kinds with only instance fields, and channel fields, seed nothing.
    for (const kind of ['label', 'clock', 'planner', 'video-view', 'recorder', 'listen']) expect(byKind).not.toHaveProperty(kind);
    expect(Object.keys(byKind['spl']!)).toHaveLength(25);
    expect(byKind['spl']!['historyMinutes']).toBe('5');
    expect({ ...byKind['threshold'] }).toEqual({ measurement: 'peak', idleColor: '#1a1f26', showText: true });
    expect(byKind['loudness']).not.toHaveProperty('l');
    expect(byKind['combo']).not.toHaveProperty('standalone');
  });

  it('counts a field without scope as shared', () => {
    const r = new ModuleRegistry(new EventBus(), { getHistory: () => null });
    // Both fields have a default, so only the scope can keep b out of the result.
    r.registerSpec(testSpec('meter', { paramSchema: [{ key: 'a', label: 'A', type: 'number', default: 1 }, { key: 'b', label: 'B', type: 'number', scope: 'instance', default: 2 }] }));
    expect([...seedMeterDefaults(r)].map(([k, v]) => [k, { ...v }])).toEqual([['meter', { a: 1 }]]);
  });

  it('holds exactly the seeds without an app-state file and writes nothing at install', async () => {
    await start();
    expect(table()).toEqual(Object.fromEntries([...seedMeterDefaults(registry)].map(([k, v]) => [k, { ...v }])));
    await appState.flush();
    // Reading fails because the file does not exist: seeds alone are not a change worth saving,
    // even on an explicit flush.
    expect(() => readFileSync(join(dir, 'app-state.json'))).toThrow();
  });

  it('overlays saved values, keeps saved kinds no spec declares, leaves out keys no field of a kind declares, and ignores non-records', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One case per entry. In level-meter, peakHold replaces its seed and legacy is dropped;
    // playlist loses its undeclared key; waveform is no record, so its seeds stay; ghost has no
    // spec to check against and is kept as saved.
    await start({ version: 1, meterDefaults: { 'level-meter': { peakHold: '10s', legacy: 1 }, playlist: { x: true }, waveform: 'junk', ghost: { y: 2 } } });
    const byKind = table();
    expect({ ...byKind['level-meter'] }).toEqual({ ...LEVEL_METER_SEED, peakHold: '10s' });
    expect({ ...byKind['ghost'] }).toEqual({ y: 2 });
    expect({ ...byKind['playlist'] }).toEqual({});
    expect(warn).toHaveBeenCalledWith("[meter-defaults] saved default of level-meter left out: unknown param 'legacy'");
    warn.mockRestore();
    expect({ ...byKind['waveform'] }).toEqual({ mode: 'luma', gain: 2, avgFrames: '1', persist: 0, graticule: false, density: true });
  });
  it('opens a saved table the fields cannot hold: numbers held, select numbers as text, the rest left out with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One bad value does not cost the entry its good ones. redDb 6 is held to the top of its
    // range, 0; 'forever' is no option of peakHold, so the seed '3s' stays; legacy is left out;
    // the number 8 becomes the option '8'.
    await start({ version: 1, meterDefaults: { 'level-meter': { redDb: 6, peakHold: 'forever', legacy: 'x' }, waveform: { avgFrames: 8 } } });
    expect({ ...table()['level-meter'] }).toEqual({ ...LEVEL_METER_SEED, redDb: 0 });
    expect(table()['waveform']!['avgFrames']).toBe('8');
    expect(warn).toHaveBeenCalledWith("[meter-defaults] saved default of level-meter left out: 'peakHold' must be one of off, 1s, 3s, 5s, 10s, inf");
    warn.mockRestore();
  });
});

describe('changes', () => {
  let changes: BusEvent[];

  // Runs after the outer hook, which has built the bus and registry. The subscription comes after
  // start(), so the list begins with the first change a test makes.
  beforeEach(async () => {
    await start();
    changes = [];
    bus.subscribe('meters/defaults/changed/*', (e) => changes.push(e));
  });

  it('sets a value, republishes, announces it and saves the whole table', async () => {
    expect(await send('meters/defaults/set', { kind: 'level-meter', key: 'peakHold', value: '5s' })).toEqual({ ok: true });
    await settle();
    expect(table()['level-meter']!['peakHold']).toBe('5s');
    expect(changes.map((e) => [e.topic, e.data])).toEqual([['meters/defaults/changed/level-meter', { kind: 'level-meter', key: 'peakHold', value: '5s' }]]);
    const saved = await savedTable();
    expect(saved['level-meter']).toEqual({ ...LEVEL_METER_SEED, peakHold: '5s' });
    // The file gets every kind in the table's order, not just the one that changed.
    expect(Object.keys(saved)).toEqual(Object.keys(table()));
    expect(await send('meters/defaults/reset', { kind: 'level-meter', key: 'peakHold' })).toEqual({ ok: true });
    // Reset goes back to the seed, not to the value before the last set.
    expect(table()['level-meter']!['peakHold']).toBe('3s');
  });

  // A default outside its field's range would run every Coupled meter of the kind at a level its own settings cannot hold.
  for (const [key, value, want] of [
    ['redDb', 5, 0],
    ['redDb', -200, -80],
    ['redDb', -12.5, -12.5],
    ['redDb', null, null],
    ['peakHold', '5s', '5s'],
    ['redDb', '-3', -3],
  ] as const) {
    // Out-of-range numbers are held, not refused: -200 becomes -80 and 5 becomes 0. A number sent
    // as text is stored as a number, -12.5 is not rounded, and null passes untouched.
    it(`stores ${String(value)} for ${key} as ${String(want)}, held to the field's range`, async () => {
      expect(await send('meters/defaults/set', { kind: 'level-meter', key, value })).toEqual({ ok: true });
      await settle();
      expect(table()['level-meter']![key]).toBe(want);
      // The reply says only ok, so the event and the state are where a sender learns the value
      // that was really stored.
      expect(changes.at(-1)!.data).toEqual({ kind: 'level-meter', key, value: want });
      expect((await savedTable())['level-meter']![key]).toBe(want);
    });
  }

  // A default the field cannot hold would reach every Coupled instance of the kind.
  for (const [kind, key, value, error] of [
    ['level-meter', 'peakHold', '7s', "'peakHold' must be one of off, 1s, 3s, 5s, 10s, inf"],
    ['level-meter', 'redDb', 'loud', "'redDb' must be a number from -80 to 0"],
    ['level-meter', 'noSuchKey', 999, "unknown param 'noSuchKey'"],
    ['ghost', 'gain', 1, "unknown kind 'ghost'"],
    ['level-meter', 'target', 'yes', "'target' must be true or false"],
    ['threshold', 'idleColor', 'red', "'idleColor' must be a colour #rrggbb"],
  ] as const) {
    it(`refuses ${kind} ${key} ${JSON.stringify(value)} with the key and why, changing and saving nothing`, async () => {
      await settle();
      // A kind without an entry spreads to an empty object, so the ghost case compares empty with
      // empty.
      const before = { ...table()[kind] };
      const states: BusEvent[] = [];
      bus.subscribe('meters/defaults/state', (e) => states.push(e));
      await settle();
      // Subscribing to a sticky topic delivers the current state at once. That event is dropped,
      // so the list shows only what the refused command publishes.
      states.length = 0;
      expect(await send('meters/defaults/set', { kind, key, value })).toEqual({ ok: false, error });
      await settle();
      expect({ ...table()[kind] }).toEqual(before);
      expect(states).toHaveLength(0);
      expect(changes).toHaveLength(0);
      await appState.flush();
      // No earlier step of this test saves anything, so a file here could only come from the
      // refused value.
      expect(() => readFileSync(join(dir, 'app-state.json'))).toThrow();
    });
  }

  it('takes a select sent as a number as its text', async () => {
    expect(await send('meters/defaults/set', { kind: 'waveform', key: 'avgFrames', value: 4 })).toEqual({ ok: true });
    expect(table()['waveform']!['avgFrames']).toBe('4');
  });

  it('removes a reset key without a seed and leaves an empty entry for a kind without seeds', async () => {
    await send('meters/defaults/set', { kind: 'level-meter', key: 'refDbfs', value: -20 });
    await send('meters/defaults/reset', { kind: 'level-meter', key: 'refDbfs' });
    // With no seed to go back to, the key has to disappear; where there is one, as for peakHold,
    // reset puts the seed back.
    expect(table()['level-meter']).not.toHaveProperty('refDbfs');
    await send('meters/defaults/reset', { kind: 'label' });
    expect({ ...table()['label'] }).toEqual({});
  });

  it('resets a whole kind and announces it with key "*"', async () => {
    await send('meters/defaults/set', { kind: 'level-meter', key: 'redDb', value: -1 });
    await send('meters/defaults/set', { kind: 'level-meter', key: 'extra', value: 1 });
    await send('meters/defaults/reset', { kind: 'level-meter' });
    await settle();
    expect({ ...table()['level-meter'] }).toEqual(LEVEL_METER_SEED);
    // A reset of the whole kind carries no single value. Listeners have to take '*' as a sign to
    // read the kind's entry again.
    expect(changes.at(-1)!.data).toEqual({ kind: 'level-meter', key: '*', value: null });
  });

  it('stores nothing for a kind that is not registered', async () => {
    // Stricter than loading: a saved kind without a spec is kept, but a command cannot create one.
    expect(await send('meters/defaults/set', { kind: 'future-kind', key: 'k', value: 1 })).toEqual({ ok: false, error: "unknown kind 'future-kind'" });
    await settle();
    expect(table()['future-kind']).toBeUndefined();
    expect(changes).toEqual([]);
  });

  // Test name, command, data and expected error. A kind of the wrong type counts as missing, and a
  // command without any data is answered with an error, not a throw.
  const refusals: Array<[string, string, unknown, string]> = [
    ['set without key', 'meters/defaults/set', { kind: 'level-meter', value: 1 }, 'kind and key are required'],
    ['set with a numeric kind', 'meters/defaults/set', { kind: 5, key: 'a', value: 1 }, 'kind and key are required'],
    ['reset without kind', 'meters/defaults/reset', {}, 'kind required'],
    ['getKind without kind', 'meters/defaults/getKind', undefined, 'kind required'],
  ];
  for (const [name, cmd, data, error] of refusals) {
    it(`refuses ${name} and changes nothing`, async () => {
      // Taken as text, so that a table changed in place cannot end up compared with itself.
      const before = JSON.stringify(table());
      expect(await send(cmd, data)).toEqual({ ok: false, error });
      await settle();
      expect(JSON.stringify(table())).toBe(before);
      expect(changes).toEqual([]);
    });
  }

  it('answers a copy of a kind, empty for a kind without an entry', async () => {
    expect(await send('meters/defaults/getKind', { kind: 'clock' })).toEqual({ ok: true, params: {} });
    const reply = await send('meters/defaults/getKind', { kind: 'level-meter' });
    // Writes into the reply to show that it shares nothing with the table. A caller may change
    // what it got.
    reply.params.peakHold = 'changed';
    expect(defaults.getDefault('level-meter', 'peakHold')).toBe('3s');
    expect(defaults.getDefault('level-meter', 'refDbfs')).toBeUndefined();
  });

  it('keeps outside kinds and keys out of the prototype', async () => {
    expect(await send('meters/defaults/set', { kind: '__proto__', key: 'polluted', value: true })).toEqual({ ok: false, error: "unknown kind '__proto__'" });
    expect(await send('meters/defaults/set', { kind: 'level-meter', key: '__proto__', value: { polluted: true } })).toEqual({ ok: false, error: "unknown param '__proto__'" });
    // Looks at a fresh object, since a key written through '__proto__' would turn up on unrelated
    // objects too.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.hasOwn(table(), '__proto__')).toBe(false);
  });

  it('carries the changes across a restart', async () => {
    await send('meters/defaults/set', { kind: 'histogram', key: 'mode', value: 'rgb' });
    await appState.flush();
    defaults.dispose();
    appState.dispose();
    // A new bus holds no sticky state from the first run, so the value read below can only have
    // come from the file.
    bus = new EventBus();
    await start();
    expect(table()['histogram']!['mode']).toBe('rgb');
  });
});
