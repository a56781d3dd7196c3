/*
 * Drives AppStateService through a real EventBus and a fresh temporary folder, so that both the
 * published state and the JSON on disk can be checked. A test puts raw files in the folder where
 * it needs them, starts the service, sends commands or calls methods, then reads back through
 * state() or saved(). The bus, the folder, the service and the console.warn spy are shared
 * variables rebuilt around each test, so start() must come before state(), send() and saved().
 * Events and writes arrive after the call that causes them, which is why tests wait on settle()
 * before counting events and on flush() before reading a changed file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NicInfo } from '../../src/bridges/networkInterfaces.js';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import type { AppState } from '../../src/session/appStateRecord.js';
import { AppStateService } from '../../src/session/appStateService.js';
import { settle } from '../engine/fixtures.js';

const NICS: NicInfo[] = [
  { ifname: 'en0', address: '192.168.1.42', label: 'Ethernet / Wi-Fi — en0 (192.168.1.42)', internal: false },
  { ifname: 'lo0', address: '127.0.0.1', label: 'Loopback — lo0 (127.0.0.1)', internal: true },
];

/**
 * New for each test, so no file of one test can be loaded by another. The failed-write test even
 * replaces this folder with a plain file for a while.
 */
let dir: string;
let bus: EventBus;
/**
 * Undefined until start() has run. The helpers and tests use it with a non-null assertion, so
 * calling them earlier throws.
 */
let service: AppStateService | undefined;
/**
 * Keeps expected warnings out of the test output and records them, so a test can assert the exact
 * message or that there was none.
 */
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-appstate-'));
  bus = new EventBus();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The order matters: the service is disposed and its pending writes are awaited before the folder
// is removed, since a write still running could fail or put files back. The optional calls cover a
// test that ended before start() assigned a service.
afterEach(async () => {
  service?.dispose();
  await service?.flush();
  // Cleared so that a later test which fails before start() does not dispose and flush this
  // instance a second time.
  service = undefined;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir has no value until beforeEach runs.
 */
const file = () => join(dir, 'app-state.json');

function writeJson(name: string, value: unknown): void {
  // Text is written exactly as given, which lets a test store broken JSON or a literal "__proto__"
  // key. Other values are stringified first.
  writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Loading is over when this resolves, so files a test wants loaded must be written beforehand. The
 * instance is assigned before install() is awaited, so afterEach can still dispose it when
 * install() rejects.
 */
async function start(nics: NicInfo[] = NICS): Promise<AppStateService> {
  service = new AppStateService(bus, { userDataDir: dir, listNics: () => nics });
  await service.install();
  return service;
}

/**
 * Reads the last record the bus retained for this topic, so no subscription is needed. The
 * assertion relies on start() having published a first state.
 */
function state(): AppState {
  return bus.getSticky('appState/state')!.data as AppState;
}

/**
 * Goes through the bus like a real caller, so the command registration is tested along with the
 * handler. The loose return type lets tests read reply fields without a cast.
 */
async function send(cmd: string, data?: unknown): Promise<any> {
  return bus.send({ cmd, v: 1, data });
}

/**
 * Flushes first, because a command can reply before its write has finished. Reading the file and
 * not the service proves that the change reached the disk.
 */
async function saved(): Promise<Record<string, any>> {
  await service!.flush();
  return JSON.parse(readFileSync(file(), 'utf8'));
}

describe('loading', () => {
  it('starts from the defaults without a file and creates it, without a backup, at the first change', async () => {
    await start();
    expect(state()).toMatchObject({ version: 1, lastSessionPath: null, recallThemeFromFile: true, snapToGrid: true, audioBufferFrames: 0, recentSessions: [] });
    expect(state().network.mobile).toEqual({ enabled: false, nic: '0.0.0.0', host: '0.0.0.0', port: 60000 });
    // Starting alone must not write: the defaults stay in memory until something changes.
    expect(existsSync(file())).toBe(false);
    expect(await send('appState/setBool', { key: 'snapToGrid', value: false })).toEqual({ ok: true });
    expect((await saved())['snapToGrid']).toBe(false);
    // There was no earlier content, so the first write has nothing to back up.
    expect(existsSync(`${file()}.backup`)).toBe(false);
    // A missing file is an ordinary first start and not a fault, so it must not be reported.
    expect(warn).not.toHaveBeenCalled();
  });

  it('recovers from the backup beside a broken main file, which is kept aside and reported', async () => {
    // The text breaks off inside the word false, so it cannot be parsed as JSON.
    writeJson('app-state.json', '{"version": 1, "snapToGrid": fal');
    // Both flags are the opposite of their defaults, so finding them in the state shows that they
    // came from the backup.
    writeJson('app-state.json.backup', { version: 1, snapToGrid: false, canvasLocked: true });
    const alerts: BusEvent[] = [];
    // Subscribed before start(), so that an alert raised during loading is not missed.
    bus.subscribe('system/alert', (e) => alerts.push(e));
    await start();
    expect(state()).toMatchObject({ snapToGrid: false, canvasLocked: true });
    expect(warn).toHaveBeenCalledWith('[app-state] main file unreadable — recovered from .backup');
    // The ending of the kept name varies, so the test searches by prefix and expects exactly one
    // copy.
    const kept = readdirSync(dir).filter((n) => n.startsWith('app-state.json.unreadable-'));
    expect(kept).toHaveLength(1);
    // The broken text must survive unchanged, so that a user can still rescue settings from it by
    // hand.
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe('{"version": 1, "snapToGrid": fal');
    await settle();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.data).toMatchObject({ severity: 'warning', message: expect.stringContaining(kept[0]!) });
  });

  it('reads a newer version as defaults, keeps the file aside and ignores the backup', async () => {
    writeJson('app-state.json', { version: 2, snapToGrid: false, future: { x: 1 } });
    // canvasLocked is the probe: its default is false, so a true in the state would mean that the
    // backup had been read. A newer main file is intact, unlike a broken one, and so does not lead
    // to recovery.
    writeJson('app-state.json.backup', { version: 1, canvasLocked: true });
    await start();
    expect(state()).toMatchObject({ snapToGrid: true, canvasLocked: false });
    const kept = readdirSync(dir).filter((n) => n.startsWith('app-state.json.version-'));
    // The whole document has to be in the copy, including the field this version does not know.
    expect(JSON.parse(readFileSync(join(dir, kept[0]!), 'utf8'))).toEqual({ version: 2, snapToGrid: false, future: { x: 1 } });
    expect(warn.mock.calls[0]![0]).toContain('holds version 2');
    await send('appState/setBool', { key: 'canvasLocked', value: true });
    // The main file now holds a version 1 document in place of the version 2 one, so the copy set
    // aside is what preserves the newer settings.
    expect(await saved()).toMatchObject({ version: 1, canvasLocked: true });
    // Two later writes cannot lose the newer file: its copy stays beside them.
    await send('appState/setBool', { key: 'canvasLocked', value: false });
    await service!.flush();
    expect(existsSync(join(dir, kept[0]!))).toBe(true);
  });

  it('starts on a named pipe in place of the file without waiting on it, and the next write puts a file there', async () => {
    // Opening a pipe for reading normally blocks until some process opens it for writing, so a
    // plain read here would hang the start. The mkfifo command has to exist on the system running
    // the test.
    execFileSync('mkfifo', [file()]);
    const alerts: BusEvent[] = [];
    bus.subscribe('system/alert', (e) => alerts.push(e));
    await start();
    expect(state()).toMatchObject({ version: 1, snapToGrid: true });
    expect(warn).toHaveBeenCalledWith('[app-state] app-state.json could not be read (not a regular file)');
    await settle();
    expect(alerts[0]!.data).toMatchObject({ severity: 'warning', message: 'App settings file app-state.json could not be read (not a regular file).' });
    expect(await send('appState/setBool', { key: 'snapToGrid', value: false })).toEqual({ ok: true });
    expect((await saved())['snapToGrid']).toBe(false);
    // Shows that the write replaced the pipe with a regular file and did not send its data into
    // the pipe.
    expect(statSync(file()).isFile()).toBe(true);
  });

  it('keeps the defaults silently when neither file exists', async () => {
    await start();
    // An empty listing rules out more than the main file: no backup, no copy set aside and no
    // temporary file may appear either.
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each row holds a test name, the fields stored beside version 1, and the expected result.
  // Loading repairs bad values where commands refuse them: a cap of 241 is over the limit of 240
  // and becomes 0, 256.7 loses its fraction and becomes 256, and port 80 is below 1024 and gives
  // the companion default 60100. The function form makes exact assertions, because toMatchObject
  // ignores extra properties and would accept a table that should be empty.
  const rules: Array<[string, Record<string, unknown>, Partial<AppState> | ((s: AppState) => void)]> = [
    ['fpsCap 241 loads as 0 and a saved stage off as on', { graphics: { fpsCap: 241, stage: false, perfOverlay: true } }, { graphics: { fpsCap: 0, stage: true, perfOverlay: true, stageSurface: 'auto' } }],
    ['fpsCap 30.9 loads as 30', { graphics: { fpsCap: 30.9 } }, { graphics: { fpsCap: 30, stage: true, perfOverlay: false, stageSurface: 'auto' } }],
    ['a saved stage surface choice loads', { graphics: { stageSurface: '2d' } }, { graphics: { fpsCap: 0, stage: true, perfOverlay: false, stageSurface: '2d' } }],
    ['an unknown stage surface loads as auto', { graphics: { stageSurface: 'vulkan' } }, { graphics: { fpsCap: 0, stage: true, perfOverlay: false, stageSurface: 'auto' } }],
    ['audioBufferFrames 256.7 gives 256', { audioBufferFrames: 256.7 }, { audioBufferFrames: 256 }],
    ['audioBufferFrames -5 gives 0', { audioBufferFrames: -5 }, { audioBufferFrames: 0 }],
    ['recent sessions drop blanks, repeats and non-texts', { recentSessions: ['a', '', 'a', 'b', 7] }, { recentSessions: ['a', 'b'] }],
    ['at most ten recent sessions', { recentSessions: Array.from({ length: 12 }, (_, i) => `/s${i}.kvf`) }, { recentSessions: Array.from({ length: 10 }, (_, i) => `/s${i}.kvf`) }],
    ['an empty last path is kept, a number forgotten', { lastSessionPath: '' }, { lastSessionPath: '' }],
    ['a non-text last path gives null', { lastSessionPath: 5 }, { lastSessionPath: null }],
    ['auto-open is taken as true or false', { autoOpenLastSession: 'yes' }, { autoOpenLastSession: true }],
    ['a non-boolean theme recall stays on', { recallThemeFromFile: 0 }, { recallThemeFromFile: true }],
    ['a non-object meter table gives an empty one', { meterDefaults: [1, 2] }, (s) => expect({ ...s.meterDefaults }).toEqual({})],
    [
      'module prefs keep repeats and drop non-texts on load',
      { modules: { hiddenKinds: ['clock', 'clock', 3], categoriesEnabled: { audio: false, video: 'no' }, showFavorites: 1 } },
      (s) =>
        expect(s.modules).toEqual({
          categoriesEnabled: { audio: false, video: true, utility: true },
          contextCategoriesEnabled: { audio: true, video: true, utility: true },
          hiddenKinds: ['clock', 'clock'],
          favorites: [],
          showFavorites: false,
          contextShowFavorites: false,
        }),
    ],
    ['the mobile port falls back to the old wsPort', { wsPort: 61000, network: { mobile: { nic: 'en0' } } }, (s) => expect(s.network.mobile).toEqual({ enabled: false, nic: 'en0', host: '192.168.1.42', port: 61000 })],
    ['an older host is turned into its interface name', { network: { tap: { host: '192.168.1.42', port: '60250', enabled: true } } }, (s) => expect(s.network.tap).toEqual({ enabled: true, nic: 'en0', host: '192.168.1.42', port: 60250 })],
    ['the tap channel binds all interfaces when the file stores no bind for it', { network: { mobile: { nic: 'en0' } } }, (s) => expect(s.network.tap).toEqual({ enabled: false, nic: '0.0.0.0', host: '0.0.0.0', port: 60200 })],
    ['a stored loopback bind of the tap channel is kept', { network: { tap: { nic: '127.0.0.1', port: 60200 } } }, (s) => expect(s.network.tap).toEqual({ enabled: false, nic: '127.0.0.1', host: '127.0.0.1', port: 60200 })],
    ['a stored host is never taken as it is', { network: { companion: { nic: '127.0.0.1', host: '10.9.9.9', port: 80 } } }, (s) => expect(s.network.companion).toEqual({ enabled: false, nic: '127.0.0.1', host: '127.0.0.1', port: 60100 })],
  ];
  for (const [name, doc, want] of rules) {
    it(`loads: ${name}`, async () => {
      // Version 1 keeps the document out of the newer-version path, so the row's own fields decide
      // the result.
      writeJson('app-state.json', { version: 1, ...doc });
      await start();
      if (typeof want === 'function') want(state());
      else expect(state()).toMatchObject(want);
    });
  }

  it('drops unknown keys and keeps outside meter keys out of the prototype', async () => {
    // Raw text is needed here: in an object literal __proto__ sets the prototype, while JSON.parse
    // creates an own property of that name.
    writeJson('app-state.json', '{"version":1,"extra":true,"meterDefaults":{"__proto__":{"polluted":1},"level-meter":{"constructor":5,"peakHold":"5s"}}}');
    await start();
    // A new empty object would show the property if loading had written to Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const table = service!.getMeterDefaults();
    // Asks for an own key, since simply reading __proto__ on an ordinary object returns its
    // prototype and would prove nothing.
    expect(Object.hasOwn(table, '__proto__')).toBe(true);
    expect((table['level-meter'] as Record<string, unknown>)['constructor']).toBe(5);
    // Loading does not rewrite the file, so a change is needed before the saved form can be
    // inspected.
    await send('appState/setBool', { key: 'canvasLocked', value: true });
    const doc = await saved();
    expect(doc).not.toHaveProperty('extra');
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their set. A new setting has to be added here at its place.
    expect(Object.keys(doc)).toEqual([
      'version',
      'lastSessionPath',
      'autoOpenLastSession',
      'recallThemeFromFile',
      'recallNetworkFromFile',
      'rememberDetachedShape',
      'defaultModuleStandalone',
      'coupledEditFromModule',
      'autoCheckUpdates',
      'snapToGrid',
      'audioBufferFrames',
      'canvasLocked',
      'meterDefaults',
      'network',
      'recentSessions',
      'modules',
      'graphics',
    ]);
    // Fixes the two-space indentation of the saved file, which keeps it readable for people.
    expect(readFileSync(file(), 'utf8')).toContain('\n  "version": 1,');
  });
});

describe('commands', () => {
  // Runs after the outer beforeEach, so the bus and the folder exist. The folder is empty, so each
  // command test begins from the defaults.
  beforeEach(async () => {
    await start();
  });

  // Each row holds a test name, the command data and the exact reply. A fraction is cut as in
  // loading, so 30.9 gives 30, but 241 and -1 are refused with an error and not turned into 0. A
  // successful reply carries the whole graphics section, including the fields the command did not
  // mention.
  const graphics: Array<[string, Record<string, unknown>, unknown]> = [
    ['30.9 stores 30', { fpsCap: 30.9 }, { ok: true, graphics: { fpsCap: 30, perfOverlay: false, stage: true, stageSurface: 'auto' } }],
    ['null stores 0', { fpsCap: null }, { ok: true, graphics: { fpsCap: 0, perfOverlay: false, stage: true, stageSurface: 'auto' } }],
    ['241 is refused', { fpsCap: 241, perfOverlay: true }, { ok: false, error: 'fpsCap must be an integer 0..240 (0 = uncapped); got 241' }],
    ['-1 is refused', { fpsCap: -1 }, { ok: false, error: 'fpsCap must be an integer 0..240 (0 = uncapped); got -1' }],
    ['text that is no number is refused', { fpsCap: 'fast' }, { ok: false, error: 'fpsCap must be an integer 0..240 (0 = uncapped); got fast' }],
    ['the toggles are taken as true or false', { perfOverlay: 1, stage: '' }, { ok: true, graphics: { fpsCap: 0, perfOverlay: true, stage: false, stageSurface: 'auto' } }],
    ['the stage surface takes auto, webgl2 or 2d', { stageSurface: 'webgl2' }, { ok: true, graphics: { fpsCap: 0, perfOverlay: false, stage: true, stageSurface: 'webgl2' } }],
    ['another stage surface is refused', { stageSurface: 'gpu', fpsCap: 30 }, { ok: false, error: 'stageSurface must be auto, webgl2 or 2d; got gpu' }],
  ];
  for (const [name, data, want] of graphics) {
    it(`setGraphics: ${name}`, async () => {
      expect(await send('appState/setGraphics', data)).toEqual(want);
      // A refusal must leave the whole section alone. The 241 row also sends perfOverlay true and
      // the gpu row also sends fpsCap 30, so applying fields one by one before checking them all
      // would show up here.
      if ((want as { ok: boolean }).ok === false) expect(state().graphics).toEqual({ fpsCap: 0, perfOverlay: false, stage: true, stageSurface: 'auto' });
    });
  }

  it('setBool answers its two errors and sets the nine keys', async () => {
    expect(await send('appState/setBool', { key: 'foo', value: true })).toEqual({ ok: false, error: "unknown key 'foo'" });
    expect(await send('appState/setBool', { value: true })).toEqual({ ok: false, error: 'missing key' });
    // The value is taken as true or false and not checked for type, so the text 'yes' is stored as
    // true.
    expect(await send('appState/setBool', { key: 'defaultModuleStandalone', value: 'yes' })).toEqual({ ok: true });
    expect(service!.getDefaultModuleStandalone()).toBe(true);
    // These two commands set fields of the same record without a key, and turn 1 and 0 into true
    // and false in the same way.
    expect(await send('appState/setAutoOpen', { value: 1 })).toEqual({ ok: true });
    expect(await send('appState/setRecallTheme', { value: 0 })).toEqual({ ok: true });
    expect(state()).toMatchObject({ autoOpenLastSession: true, recallThemeFromFile: false });
  });

  it('writes and publishes even when a toggle keeps its value', async () => {
    const events: BusEvent[] = [];
    bus.subscribe('appState/state', (e) => events.push(e));
    // Lets events already on their way arrive and then empties the list, so the count covers just
    // what the command causes. The array is emptied in place because the subscriber holds a
    // reference to it.
    await settle();
    events.length = 0;
    // snapToGrid is already true by default, so this command changes no value.
    await send('appState/setBool', { key: 'snapToGrid', value: true });
    await settle();
    expect(events).toHaveLength(1);
    // start() created no file, so being able to read one at all shows that the unchanged value was
    // written.
    expect((await saved())['snapToGrid']).toBe(true);
  });

  it('setModulesPrefs takes only well-typed parts and drops repeats', async () => {
    // Badly typed parts are passed over one by one without refusing the command: 'off' leaves
    // video at true, and the text given for favorites leaves the list empty. Of the four hidden
    // kinds the second 'clock' and the 9 go. Loading is different, as it keeps repeats. 'yes' is
    // not accepted as a boolean here, although setBool takes it.
    const reply = await send('appState/setModulesPrefs', {
      categoriesEnabled: { audio: false, video: 'off' },
      hiddenKinds: ['clock', 'label', 'clock', 9],
      favorites: 'level-meter',
      showFavorites: true,
      contextShowFavorites: 'yes',
      other: 1,
    });
    expect(reply).toEqual({
      ok: true,
      modules: {
        categoriesEnabled: { audio: false, video: true, utility: true },
        contextCategoriesEnabled: { audio: true, video: true, utility: true },
        hiddenKinds: ['clock', 'label'],
        favorites: [],
        showFavorites: true,
        contextShowFavorites: false,
      },
    });
  });

  const network: Array<[string, Record<string, unknown>, unknown]> = [
    ['a loopback host', { channel: 'mobile', host: '127.0.0.1' }, { ok: true, changed: true, channel: 'mobile', value: { enabled: false, nic: '127.0.0.1', host: '127.0.0.1', port: 60000 } }],
    ['an interface name', { channel: 'tap', nic: 'en0' }, { ok: true, changed: true, channel: 'tap', value: { enabled: false, nic: 'en0', host: '192.168.1.42', port: 60200 } }],
    ['a port given as text', { channel: 'companion', port: '60250' }, { ok: true, changed: true, channel: 'companion', value: { enabled: false, nic: '0.0.0.0', host: '0.0.0.0', port: 60250 } }],
    ['an address no interface has binds loopback only', { channel: 'mobile', host: '10.1.2.3' }, { ok: true, changed: true, channel: 'mobile', value: { enabled: false, nic: '127.0.0.1', host: '127.0.0.1', port: 60000 } }],
    ['a port below 1024', { channel: 'mobile', port: 80 }, { ok: false, error: 'port must be an integer 1024..65535 (got 80)' }],
    ['an unknown channel', { channel: 'web', port: 6000 }, { ok: false, error: "channel must be 'mobile', 'companion' or 'tap' (got web)" }],
    ['an empty nic', { channel: 'tap', nic: '' }, { ok: false, error: 'nic must be a non-empty string (got )' }],
    ['a host that is no text', { channel: 'tap', host: 5 }, { ok: false, error: 'host must be a non-empty string (got 5)' }],
    // The tap channel's peer is on this machine: it starts on loopback.
    ['the same values again', { channel: 'tap', nic: '0.0.0.0', port: 60200, enabled: false }, { ok: true, changed: false, channel: 'tap', value: { enabled: false, nic: '0.0.0.0', host: '0.0.0.0', port: 60200 } }],
  ];
  for (const [name, data, want] of network) {
    it(`setNetworkChannel: ${name}`, async () => {
      const events: BusEvent[] = [];
      bus.subscribe('appState/network', (e) => events.push(e));
      await settle();
      events.length = 0;
      expect(await send('appState/setNetworkChannel', data)).toEqual(want);
      await settle();
      // Just a reply with changed true may publish a network event. The four refused rows and the
      // row repeating the present values expect none, so listeners are not told of a change that
      // did not happen.
      expect(events).toHaveLength((want as { changed?: boolean }).changed === true ? 1 : 0);
    });
  }

  it('clears the recent sessions and reports whether anything changed', async () => {
    // The list is empty after the start, so clearing succeeds but reports no change.
    expect(await send('appState/clearRecentSessions')).toEqual({ ok: true, changed: false });
    service!.addRecentSession('/a.kvf');
    expect(await send('appState/clearRecentSessions')).toEqual({ ok: true, changed: true });
    expect(state().recentSessions).toEqual([]);
  });

  it('answers get with a copy of the whole record', async () => {
    const reply = await send('appState/get');
    expect(reply.ok).toBe(true);
    // Changes the reply on purpose. If it shared objects with the service, the port read on the
    // next line would be 1 and not the default 60000.
    reply.state.network.mobile.port = 1;
    expect(service!.getNetwork().mobile.port).toBe(60000);
  });
});

// These tests call the service's methods directly instead of sending commands, and check when such
// a call publishes or writes.
describe('operations for other services', () => {
  beforeEach(async () => {
    await start();
  });

  it('moves a recent session to the front without a repeat and ignores the first again', async () => {
    // Each new path goes to the front, so the list is a, b, c after the loop. Adding c again moves
    // it, which gives c, a, b with no second c.
    for (const p of ['/c.kvf', '/b.kvf', '/a.kvf']) service!.addRecentSession(p);
    service!.addRecentSession('/c.kvf');
    expect(service!.getRecentSessions()).toEqual(['/c.kvf', '/a.kvf', '/b.kvf']);
    // The pending writes must be finished before the text is read, or a late one could alter the
    // file and look like a write by the calls below.
    await service!.flush();
    const before = readFileSync(file(), 'utf8');
    const events: BusEvent[] = [];
    bus.subscribe('appState/state', (e) => events.push(e));
    await settle();
    events.length = 0;
    // This path is already first and the next one is empty, so neither call has anything to store.
    service!.addRecentSession('/c.kvf');
    service!.addRecentSession('');
    await settle();
    expect(events).toHaveLength(0);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('stores buffer sizes and last paths only when they change', async () => {
    // The method returns the value it stored, not the one it was given: 256.9 is cut to 256, and
    // -3 becomes 0.
    expect(service!.setAudioBufferFrames(256.9)).toBe(256);
    expect(service!.setAudioBufferFrames(-3)).toBe(0);
    service!.setLastSessionPath('/show.kvf');
    service!.setLastSessionPath('/show.kvf');
    expect(await saved()).toMatchObject({ audioBufferFrames: 0, lastSessionPath: '/show.kvf' });
  });

  it('saves network sections without the address and applies them only when they differ', async () => {
    await send('appState/setNetworkChannel', { channel: 'tap', nic: 'en0', enabled: true });
    // An exact comparison, so a host in the saved section would fail it. The address follows from
    // the interface name, and a stored one is not taken over when loading either.
    expect(service!.getNetworkForSave().tap).toEqual({ enabled: true, nic: 'en0', port: 60200 });
    const events: BusEvent[] = [];
    bus.subscribe('appState/network', (e) => events.push(e));
    await settle();
    events.length = 0;
    // Applying what was just saved is a round trip without a difference, so it must publish
    // nothing.
    service!.applyNetwork(service!.getNetworkForSave());
    await settle();
    expect(events).toHaveLength(0);
    // The mobile section changes, the tap section is no record and is passed over, and companion
    // is missing. The result is one event for the whole call, and tap keeps en0 and its enabled
    // flag.
    service!.applyNetwork({ mobile: { nic: '127.0.0.1', port: 61000 }, tap: 'junk' });
    await settle();
    expect(events).toHaveLength(1);
    expect(service!.getNetwork()).toMatchObject({ mobile: { nic: '127.0.0.1', host: '127.0.0.1', port: 61000 }, tap: { nic: 'en0', enabled: true } });
  });

  it('stores the meter defaults table it is given, always writing', async () => {
    service!.setMeterDefaults({ clock: { a: 1 } });
    service!.setMeterDefaults({ clock: { a: 1 } });
    expect((await saved())['meterDefaults']).toEqual({ clock: { a: 1 } });
    expect(service!.getMeterDefaults()['clock']).toEqual({ a: 1 });
  });

  it('writes one whole file per change, the last holding the last state', async () => {
    // Thirty calls without an await between them, so changes pile up while a write is running. The
    // last value is 100 + 29 = 129, and that one must be on disk after the flush.
    for (let i = 0; i < 30; i++) service!.setAudioBufferFrames(100 + i);
    expect((await saved())['audioBufferFrames']).toBe(129);
    // Each write takes the record as it is when it starts, so the backup is one whole earlier write.
    expect(JSON.parse(readFileSync(`${file()}.backup`, 'utf8'))['audioBufferFrames']).toBeGreaterThanOrEqual(100);
  });

  it('logs a failed write and goes on with the next', async () => {
    // Replaced so that the expected failure does not clutter the output. afterEach restores it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    rmSync(dir, { recursive: true, force: true });
    // A plain file where the folder should be makes a write below it fail whatever rights the user
    // has.
    writeFileSync(dir, 'a file where the folder was');
    service!.setAudioBufferFrames(64);
    await service!.flush();
    // The code differs between platforms, so the test asks just for some text.
    expect(error).toHaveBeenCalledWith('[app-state] write failed:', expect.objectContaining({ code: expect.any(String) }));
    rmSync(dir);
    // The folder is gone at this point, so this write has to create it again as well as run after
    // a failed one.
    service!.setAudioBufferFrames(128);
    expect((await saved())['audioBufferFrames']).toBe(128);
  });
});
