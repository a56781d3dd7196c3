/**
 * The application's preferences that outlive sessions and windows, kept in "app-state.json" in the
 * user-data folder (with "app-state.json.backup" beside it) and published whole on the sticky
 * `appState/state`; the channel bindings also go out on the sticky `appState/network`.
 *
 * Commands (registered by `install`):
 *   appState/setAutoOpen        value                                  → ok
 *   appState/setRecallTheme     value                                  → ok
 *   appState/setGraphics        fpsCap?, perfOverlay?, stage?,         → ok, graphics | fpsCap or
 *                               stageSurface?                            stageSurface error
 *   appState/setBool            key, value                             → ok | "missing key" | "unknown key '<key>'"
 *   appState/get                                                       → ok, state
 *   appState/setModulesPrefs    any part of the module menu prefs      → ok, modules
 *   appState/setNetworkChannel  channel; nic?, host?, port?, enabled?  → ok, changed, channel, value | error
 *   appState/clearRecentSessions                                       → ok, changed
 * Topics: appState/state (sticky), appState/network (sticky).
 *
 * A file that cannot be parsed, or that carries another version, is copied aside before anything
 * can overwrite it, and the operator is told; the record then comes from the backup or defaults.
 * Writes run one at a time in scheduling order, each with the record as it is when it starts.
 */
import { constants as fsConstants } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { listIpv4Nics, type NicInfo } from '../bridges/networkInterfaces.js';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, toDisposable } from '../bus/lifecycle.js';
import { makeEvent, type CommandReply } from '../shared/bus.js';
import { dataOf, isPlainRecord, takenAsBoolean, type SafeRecord } from '../engine/records.js';
import {
  APP_STATE_VERSION,
  appStateFromFile,
  bufferFramesOf,
  CHANNEL_IDS,
  coerceChannelSettings,
  copyAppState,
  copyMeterDefaults,
  copyModulesPrefs,
  copyNetwork,
  defaultAppState,
  MAX_RECENT_SESSIONS,
  resolveHost,
  selectorForAddress,
  SETTABLE_BOOLEAN_KEYS,
  uniqueTexts,
  validFpsCap,
  validStageSurface,
  validPort,
  type AppState,
  type CategoryToggles,
  type ChannelId,
  type GraphicsPrefs,
  type ModulesPrefs,
  type NetworkChannelSettings,
  type NetworkSection,
  type SettableBooleanKey,
} from './appStateRecord.js';
import { writeFileAtomic, BACKUP_SUFFIX } from './atomicWrite.js';
import { parseBoundedJson, readOutsideText } from './outsideFile.js';

/** Name of the app-state file in the user-data folder. */
export const APP_STATE_FILE_NAME = 'app-state.json';

/** Period of the interface watch that re-resolves interface-bound channels. */
export const NETWORK_WATCH_MS = 4000;

/** A channel's settings as saved with a session: never the resolved address. */
export interface SavedChannelSettings {
  enabled: boolean;
  nic: string;
  port: number;
}

/** Collaborators of the service. */
export interface AppStateServiceOptions {
  /** The user-data folder that holds the file. */
  userDataDir: string;
  /** The IPv4 interface list; the machine's own when absent. */
  listNics?: () => NicInfo[];
}

type Reply = CommandReply<Record<string, unknown>>;

function asText(value: unknown): string {
  return String(value);
}

function sameChannel(a: NetworkChannelSettings, b: NetworkChannelSettings): boolean {
  return a.enabled === b.enabled && a.nic === b.nic && a.host === b.host && a.port === b.port;
}

/** "20261231-054405": a file-name stamp of `at` in UTC. */
function fileStamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

/** What reading one file gave. */
type ReadOutcome = { kind: 'missing' } | { kind: 'unreadable'; error: unknown } | { kind: 'doc'; doc: unknown };

async function readDoc(path: string): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await readOutsideText(path, 'appState');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: err };
  }
  try {
    return { kind: 'doc', doc: parseBoundedJson(text) };
  } catch (err) {
    return { kind: 'unreadable', error: err };
  }
}

function versionOf(doc: unknown): unknown {
  return isPlainRecord(doc) ? doc['version'] : undefined;
}

/** The app-state service; see the file comment. */
export class AppStateService {
  private state: AppState = defaultAppState();
  private readonly store = new DisposableStore();
  private readonly listNics: () => NicInfo[];
  private readonly filePath: string;
  private writeChain: Promise<void> = Promise.resolve();
  private installed = false;

  constructor(
    private readonly bus: EventBus,
    options: AppStateServiceOptions,
  ) {
    this.filePath = join(options.userDataDir, APP_STATE_FILE_NAME);
    this.listNics = options.listNics ?? (() => listIpv4Nics());
  }

  /** Loads the file, publishes, registers the commands and starts the interface watch; once. */
  async install(): Promise<void> {
    if (this.installed) return;
    this.installed = true;
    await this.load();
    this.publishState();
    const register = (cmd: string, handler: (data: Record<string, unknown>) => Reply) =>
      this.store.add(this.bus.registerCommand(cmd, (c) => handler(dataOf(c))));
    register('appState/setAutoOpen', (d) => this.commitBoolean('autoOpenLastSession', d['value']));
    register('appState/setRecallTheme', (d) => this.commitBoolean('recallThemeFromFile', d['value']));
    register('appState/setGraphics', (d) => this.handleSetGraphics(d));
    register('appState/setBool', (d) => this.handleSetBool(d));
    register('appState/get', () => ({ ok: true, state: copyAppState(this.state) }));
    register('appState/setModulesPrefs', (d) => this.handleSetModulesPrefs(d));
    register('appState/setNetworkChannel', (d) => this.handleSetNetworkChannel(d));
    this.refreshNetworkBindings();
    this.publishNetwork();
    const watch = setInterval(() => {
      try {
        this.refreshNetworkBindings();
      } catch (err) {
        // The next tick tries again; a failed listing must never stop the watch.
        console.warn('[app-state] interface watch failed:', err);
      }
    }, NETWORK_WATCH_MS);
    watch.unref();
    this.store.add(toDisposable(() => clearInterval(watch)));
    register('appState/clearRecentSessions', () => this.handleClearRecent());
  }

  /** Stops the interface watch and unregisters the commands; scheduled writes still complete. */
  dispose(): void {
    this.store.dispose();
  }

  /** Resolves once every write scheduled so far has finished (successfully or not). */
  flush(): Promise<void> {
    return this.writeChain;
  }

  /** A copy of the whole record. */
  getState(): AppState {
    return copyAppState(this.state);
  }

  getLastSessionPath(): string | null {
    return this.state.lastSessionPath;
  }

  /** Stores the last session's path (null forgets it); nothing happens when it is unchanged. */
  setLastSessionPath(path: string | null): void {
    const next = typeof path === 'string' ? path : null;
    if (next === this.state.lastSessionPath) return;
    this.state.lastSessionPath = next;
    this.changed();
  }

  getAutoOpenLastSession(): boolean {
    return this.state.autoOpenLastSession;
  }

  /** Stores the auto-open preference; nothing happens when it is unchanged. */
  setAutoOpen(value: boolean): void {
    this.setBooleanIfChanged('autoOpenLastSession', value);
  }

  getRecallThemeFromFile(): boolean {
    return this.state.recallThemeFromFile;
  }

  /** Stores the theme-recall preference; nothing happens when it is unchanged. */
  setRecallThemeFromFile(value: boolean): void {
    this.setBooleanIfChanged('recallThemeFromFile', value);
  }

  getRecallNetworkFromFile(): boolean {
    return this.state.recallNetworkFromFile;
  }

  getRememberDetachedShape(): boolean {
    return this.state.rememberDetachedShape;
  }

  getDefaultModuleStandalone(): boolean {
    return this.state.defaultModuleStandalone;
  }

  getCoupledEditFromModule(): boolean {
    return this.state.coupledEditFromModule;
  }

  getAutoCheckUpdates(): boolean {
    return this.state.autoCheckUpdates;
  }

  /** Copies of the three channels' settings. */
  getNetwork(): NetworkSection {
    return copyNetwork(this.state.network);
  }

  /** The session file's network section: `enabled`, `nic` and `port` per channel, never the address. */
  getNetworkForSave(): Record<ChannelId, SavedChannelSettings> {
    const save = (c: NetworkChannelSettings): SavedChannelSettings => ({ enabled: c.enabled, nic: c.nic, port: c.port });
    const n = this.state.network;
    return { mobile: save(n.mobile), companion: save(n.companion), tap: save(n.tap) };
  }

  /** One channel's settings from a session file's entry, with `fallback` for what it lacks. */
  coerceChannel(raw: unknown, fallback: NetworkChannelSettings): NetworkChannelSettings {
    return coerceChannelSettings(raw, fallback, this.listNics());
  }

  /** Applies a session file's network section; nothing happens when all three channels stay as they are. */
  applyNetwork(section: unknown): void {
    const raw = isPlainRecord(section) ? section : {};
    const current = this.state.network;
    const next: NetworkSection = {
      mobile: this.coerceChannel(raw['mobile'], current.mobile),
      companion: this.coerceChannel(raw['companion'], current.companion),
      tap: this.coerceChannel(raw['tap'], current.tap),
    };
    if (CHANNEL_IDS.every((id) => sameChannel(next[id], current[id]))) return;
    this.state.network = next;
    this.changed(true);
  }

  /** Re-resolves every channel's address from its selector; true when one changed (then written and published). */
  refreshNetworkBindings(): boolean {
    const nics = this.listNics();
    let changed = false;
    for (const id of CHANNEL_IDS) {
      const channel = this.state.network[id];
      const host = resolveHost(channel.nic, nics);
      if (host !== channel.host) {
        channel.host = host;
        changed = true;
      }
    }
    if (changed) this.changed(true);
    return changed;
  }

  /** A copy of the recent sessions, most recent first. */
  getRecentSessions(): string[] {
    return [...this.state.recentSessions];
  }

  /** Puts a path at the front of the recent sessions (without repeats, at most 10). */
  addRecentSession(path: unknown): void {
    if (typeof path !== 'string' || path === '') return;
    const old = this.state.recentSessions;
    const next = [path, ...old.filter((p) => p !== path)].slice(0, MAX_RECENT_SESSIONS);
    if (next.length === old.length && next.every((p, i) => p === old[i])) return;
    this.state.recentSessions = next;
    this.changed();
  }

  /** The stored meter defaults table itself (kind to param key to value). */
  getMeterDefaults(): SafeRecord {
    return this.state.meterDefaults;
  }

  /** Stores the whole meter defaults table, writes and publishes, always. */
  setMeterDefaults(table: unknown): void {
    this.state.meterDefaults = copyMeterDefaults(table);
    this.changed();
  }

  getAudioBufferFrames(): number {
    return this.state.audioBufferFrames;
  }

  /** Stores a requested buffer size (rounded down when above 0, else 0) unless unchanged; returns the stored count. */
  setAudioBufferFrames(frames: unknown): number {
    const next = bufferFramesOf(frames);
    if (next !== this.state.audioBufferFrames) {
      this.state.audioBufferFrames = next;
      this.changed();
    }
    return next;
  }

  private setBooleanIfChanged(key: SettableBooleanKey, value: boolean): void {
    const next = value === true;
    if (this.state[key] === next) return;
    this.state[key] = next;
    this.changed();
  }

  /** Schedules a write and publishes the record (and the network section when it changed). */
  private changed(network = false): void {
    this.scheduleWrite();
    this.publishState();
    if (network) this.publishNetwork();
  }

  private scheduleWrite(): void {
    this.writeChain = this.writeChain.then(async () => {
      try {
        await writeFileAtomic(this.filePath, `${JSON.stringify(this.state, null, 2)}\n`, { backup: true });
      } catch (err) {
        console.error('[app-state] write failed:', err);
      }
    });
  }

  private publishState(): void {
    this.bus.emit(makeEvent('appState/state', copyAppState(this.state)), { sticky: true });
  }

  private publishNetwork(): void {
    this.bus.emit(makeEvent('appState/network', copyNetwork(this.state.network)), { sticky: true });
  }

  private async load(): Promise<void> {
    const nics = this.listNics();
    const main = await readDoc(this.filePath);
    if (main.kind === 'doc') {
      if (versionOf(main.doc) === APP_STATE_VERSION) this.state = appStateFromFile(main.doc as Record<string, unknown>, nics);
      else await this.keepAside(this.filePath, main.doc);
      return;
    }
    if (main.kind === 'unreadable') await this.keepAside(this.filePath, undefined, main.error);
    const backupPath = this.filePath + BACKUP_SUFFIX;
    const backup = await readDoc(backupPath);
    if (backup.kind === 'doc') {
      if (versionOf(backup.doc) === APP_STATE_VERSION) this.state = appStateFromFile(backup.doc as Record<string, unknown>, nics);
      else await this.keepAside(backupPath, backup.doc);
      console.warn('[app-state] main file unreadable — recovered from .backup');
    } else if (backup.kind === 'unreadable') {
      await this.keepAside(backupPath, undefined, backup.error);
    }
  }

  /**
   * Copies a file this build cannot use beside itself under a dated name, so the next write (whose
   * backup step replaces ".backup") cannot destroy what it held, and tells the operator.
   */
  private async keepAside(path: string, doc: unknown, readError?: unknown): Promise<void> {
    const version = versionOf(doc);
    const why =
      readError !== undefined
        ? `could not be read (${readError instanceof Error ? readError.message : String(readError)})`
        : `holds version ${JSON.stringify(version) ?? 'none'}, which this version of Kestrovan does not read`;
    const tag = readError !== undefined ? 'unreadable' : 'version';
    const stamp = fileStamp(new Date());
    let kept: string | undefined;
    // Only a regular file is copied aside: copying a named pipe would wait for a writer for ever.
    const regular = await stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
    for (let n = 1; regular && n < 100 && kept === undefined; n++) {
      const candidate = `${path}.${tag}-${stamp}${n > 1 ? `-${n}` : ''}`;
      try {
        await copyFile(path, candidate, fsConstants.COPYFILE_EXCL);
        kept = candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        console.error(`[app-state] could not keep a copy of ${path}:`, err);
        break;
      }
    }
    const where = kept !== undefined ? `; a copy is kept as ${basename(kept)}` : '';
    console.warn(`[app-state] ${basename(path)} ${why}${where}`);
    this.bus.emit(makeEvent('system/alert', { severity: 'warning', message: `App settings file ${basename(path)} ${why}${where}.` }));
  }

  private commitBoolean(key: SettableBooleanKey, value: unknown): Reply {
    this.state[key] = takenAsBoolean(value);
    this.changed();
    return { ok: true };
  }

  private handleSetBool(data: Record<string, unknown>): Reply {
    const key = data['key'];
    if (typeof key !== 'string') return { ok: false, error: 'missing key' };
    if (!(SETTABLE_BOOLEAN_KEYS as readonly string[]).includes(key)) return { ok: false, error: `unknown key '${key}'` };
    return this.commitBoolean(key as SettableBooleanKey, data['value']);
  }

  private handleSetGraphics(data: Record<string, unknown>): Reply {
    const next: GraphicsPrefs = { ...this.state.graphics };
    if (Object.hasOwn(data, 'fpsCap')) {
      const cap = validFpsCap(data['fpsCap']);
      if (cap === undefined) return { ok: false, error: `fpsCap must be an integer 0..240 (0 = uncapped); got ${asText(data['fpsCap'])}` };
      next.fpsCap = cap;
    }
    if (Object.hasOwn(data, 'perfOverlay')) next.perfOverlay = takenAsBoolean(data['perfOverlay']);
    if (Object.hasOwn(data, 'stage')) next.stage = takenAsBoolean(data['stage']);
    if (Object.hasOwn(data, 'stageSurface')) {
      const surface = validStageSurface(data['stageSurface']);
      if (surface === undefined) return { ok: false, error: `stageSurface must be auto, webgl2 or 2d; got ${asText(data['stageSurface'])}` };
      next.stageSurface = surface;
    }
    this.state.graphics = next;
    this.changed();
    return { ok: true, graphics: { ...next } };
  }

  private handleSetModulesPrefs(data: Record<string, unknown>): Reply {
    const next: ModulesPrefs = copyModulesPrefs(this.state.modules);
    const takeCategories = (target: CategoryToggles, raw: unknown): void => {
      if (!isPlainRecord(raw)) return;
      for (const c of ['audio', 'video', 'utility'] as const) if (typeof raw[c] === 'boolean') target[c] = raw[c];
    };
    takeCategories(next.categoriesEnabled, data['categoriesEnabled']);
    takeCategories(next.contextCategoriesEnabled, data['contextCategoriesEnabled']);
    if (Array.isArray(data['hiddenKinds'])) next.hiddenKinds = uniqueTexts(data['hiddenKinds']);
    if (Array.isArray(data['favorites'])) next.favorites = uniqueTexts(data['favorites']);
    if (typeof data['showFavorites'] === 'boolean') next.showFavorites = data['showFavorites'];
    if (typeof data['contextShowFavorites'] === 'boolean') next.contextShowFavorites = data['contextShowFavorites'];
    this.state.modules = next;
    this.changed();
    return { ok: true, modules: copyModulesPrefs(next) };
  }

  private handleSetNetworkChannel(data: Record<string, unknown>): Reply {
    const channel = data['channel'];
    if (typeof channel !== 'string' || !(CHANNEL_IDS as readonly string[]).includes(channel)) {
      return { ok: false, error: `channel must be 'mobile', 'companion' or 'tap' (got ${asText(channel)})` };
    }
    const id = channel as ChannelId;
    const before = this.state.network[id];
    const next: NetworkChannelSettings = { ...before };
    const nics = this.listNics();
    if (Object.hasOwn(data, 'nic')) {
      const nic = data['nic'];
      if (typeof nic !== 'string' || nic === '') return { ok: false, error: `nic must be a non-empty string (got ${asText(nic)})` };
      next.nic = nic;
      next.host = resolveHost(nic, nics);
    } else if (Object.hasOwn(data, 'host')) {
      const host = data['host'];
      if (typeof host !== 'string' || host === '') return { ok: false, error: `host must be a non-empty string (got ${asText(host)})` };
      next.nic = selectorForAddress(host, nics);
      next.host = resolveHost(next.nic, nics);
    }
    if (Object.hasOwn(data, 'port')) {
      const port = validPort(data['port']);
      if (port === undefined) return { ok: false, error: `port must be an integer 1024..65535 (got ${asText(data['port'])})` };
      next.port = port;
    }
    if (Object.hasOwn(data, 'enabled')) next.enabled = takenAsBoolean(data['enabled']);
    if (sameChannel(next, before)) return { ok: true, changed: false, channel: id, value: { ...before } };
    this.state.network[id] = next;
    this.changed(true);
    return { ok: true, changed: true, channel: id, value: { ...next } };
  }

  private handleClearRecent(): Reply {
    if (this.state.recentSessions.length === 0) return { ok: true, changed: false };
    this.state.recentSessions = [];
    this.changed();
    return { ok: true, changed: true };
  }
}
