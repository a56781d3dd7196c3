/**
 * The app-state record: its shape, its defaults and the rules that build it from a file, plus the
 * network selector rules (an interface name, "0.0.0.0" or "127.0.0.1") shared by the loader, the
 * commands and the interface watch. Pure functions over the given interface list.
 */
import type { NicInfo } from '../bridges/networkInterfaces.js';
import { copyRecord, emptyRecord, isPlainRecord, takenAsBoolean, type SafeRecord } from '../engine/records.js';

/** The only record version this build reads and writes. */
export const APP_STATE_VERSION = 1;

/** Most recent sessions kept. */
export const MAX_RECENT_SESSIONS = 10;

/** Highest frame-rate cap; 0 means no cap. */
export const MAX_FPS_CAP = 240;

/** The selector that binds every interface. */
export const ALL_INTERFACES = '0.0.0.0';

/** The selector that binds the loopback interface only. */
export const LOOPBACK = '127.0.0.1';

/** The three network channels, in the order the watch resolves them. */
export const CHANNEL_IDS = ['mobile', 'companion', 'tap'] as const;

/** One network channel id. */
export type ChannelId = (typeof CHANNEL_IDS)[number];

/** Default port of each channel. */
export const DEFAULT_PORTS: Readonly<Record<ChannelId, number>> = { mobile: 60000, companion: 60100, tap: 60200 };

/** Bind settings of one network channel. */
export interface NetworkChannelSettings {
  enabled: boolean;
  /** The selector: an interface name, "0.0.0.0" or "127.0.0.1". */
  nic: string;
  /** The IPv4 address to bind, always resolved from `nic`. */
  host: string;
  port: number;
}

/** The three channels' settings. */
export type NetworkSection = Record<ChannelId, NetworkChannelSettings>;

/** Category switches of a module menu. */
export interface CategoryToggles {
  audio: boolean;
  video: boolean;
  utility: boolean;
}

/** The pages' module menu preferences. */
export interface ModulesPrefs {
  categoriesEnabled: CategoryToggles;
  contextCategoriesEnabled: CategoryToggles;
  hiddenKinds: string[];
  favorites: string[];
  showFavorites: boolean;
  contextShowFavorites: boolean;
}

/** How the render stage draws: by what the browser reports ("auto"), or always WebGL2 or 2D. */
export type StageSurfacePref = 'auto' | 'webgl2' | '2d';

/** The stage surface choices, in the order a settings list offers them. */
export const STAGE_SURFACE_PREFS: readonly StageSurfacePref[] = ['auto', 'webgl2', '2d'];

/** The pages' graphics preferences. */
export interface GraphicsPrefs {
  fpsCap: number;
  perfOverlay: boolean;
  stage: boolean;
  stageSurface: StageSurfacePref;
}

/** `value` when it is a stage surface choice, else undefined. */
export function validStageSurface(value: unknown): StageSurfacePref | undefined {
  return (STAGE_SURFACE_PREFS as readonly unknown[]).includes(value) ? (value as StageSurfacePref) : undefined;
}

/** The whole app-state record, keys in file order. */
export interface AppState {
  version: number;
  lastSessionPath: string | null;
  autoOpenLastSession: boolean;
  recallThemeFromFile: boolean;
  recallNetworkFromFile: boolean;
  rememberDetachedShape: boolean;
  defaultModuleStandalone: boolean;
  coupledEditFromModule: boolean;
  autoCheckUpdates: boolean;
  snapToGrid: boolean;
  audioBufferFrames: number;
  canvasLocked: boolean;
  /** Kind to a record of param key to value, as the meter defaults service hands it over. */
  meterDefaults: SafeRecord;
  network: NetworkSection;
  recentSessions: string[];
  modules: ModulesPrefs;
  graphics: GraphicsPrefs;
}

/** The boolean keys `appState/setBool` may set. */
export const SETTABLE_BOOLEAN_KEYS = [
  'snapToGrid',
  'canvasLocked',
  'autoOpenLastSession',
  'recallThemeFromFile',
  'recallNetworkFromFile',
  'rememberDetachedShape',
  'defaultModuleStandalone',
  'coupledEditFromModule',
  'autoCheckUpdates',
] as const;

/** One key `appState/setBool` may set. */
export type SettableBooleanKey = (typeof SETTABLE_BOOLEAN_KEYS)[number];

/**
 * A channel's settings bound to all interfaces on its default port. The tap channel too: it is
 * advertised only off loopback, and its allow-list keeps it to the plug-in's own commands (register,
 * unregister, ping, status); an app state that stores a bind keeps it.
 */
export function defaultChannel(id: ChannelId): NetworkChannelSettings {
  return { enabled: false, nic: ALL_INTERFACES, host: ALL_INTERFACES, port: DEFAULT_PORTS[id] };
}

function allCategories(): CategoryToggles {
  return { audio: true, video: true, utility: true };
}

/** A fresh record of defaults. */
export function defaultAppState(): AppState {
  return {
    version: APP_STATE_VERSION,
    lastSessionPath: null,
    autoOpenLastSession: false,
    recallThemeFromFile: true,
    recallNetworkFromFile: false,
    rememberDetachedShape: true,
    defaultModuleStandalone: false,
    coupledEditFromModule: false,
    autoCheckUpdates: true,
    snapToGrid: true,
    audioBufferFrames: 0,
    canvasLocked: false,
    meterDefaults: emptyRecord(),
    network: { mobile: defaultChannel('mobile'), companion: defaultChannel('companion'), tap: defaultChannel('tap') },
    recentSessions: [],
    modules: { categoriesEnabled: allCategories(), contextCategoriesEnabled: allCategories(), hiddenKinds: [], favorites: [], showFavorites: false, contextShowFavorites: false },
    graphics: { fpsCap: 0, perfOverlay: false, stage: true, stageSurface: 'auto' },
  };
}

/** A deep copy of the record (what leaves the service). */
export function copyAppState(state: AppState): AppState {
  return {
    ...state,
    meterDefaults: copyMeterDefaults(state.meterDefaults),
    network: copyNetwork(state.network),
    recentSessions: [...state.recentSessions],
    modules: copyModulesPrefs(state.modules),
    graphics: { ...state.graphics },
  };
}

/** Copies of the three channels' settings. */
export function copyNetwork(network: NetworkSection): NetworkSection {
  return { mobile: { ...network.mobile }, companion: { ...network.companion }, tap: { ...network.tap } };
}

/** A copy of the module menu preferences. */
export function copyModulesPrefs(prefs: ModulesPrefs): ModulesPrefs {
  return {
    ...prefs,
    categoriesEnabled: { ...prefs.categoriesEnabled },
    contextCategoriesEnabled: { ...prefs.contextCategoriesEnabled },
    hiddenKinds: [...prefs.hiddenKinds],
    favorites: [...prefs.favorites],
  };
}

/** A null-prototype copy of the meter defaults table, each kind's record copied too. */
export function copyMeterDefaults(table: unknown): SafeRecord {
  const out = emptyRecord();
  if (!isPlainRecord(table)) return out;
  for (const kind of Object.keys(table)) {
    const entry = table[kind];
    out[kind] = isPlainRecord(entry) ? copyRecord(entry) : entry;
  }
  return out;
}

/** A value taken as a kept boolean: the boolean itself, else `fallback`. */
function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The texts of a list, in order; a non-list gives none. */
function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The texts of a list with repeats dropped (the first kept); a non-list gives none. */
export function uniqueTexts(value: unknown): string[] {
  return [...new Set(textsOf(value))];
}

/** A frame count: rounded down when a finite number above 0, else 0. */
export function bufferFramesOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A valid port (converted to a number, rounded down, finite, 1024..65535), or undefined. */
export function validPort(value: unknown): number | undefined {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'object') return undefined;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1024 && n <= 65535 ? n : undefined;
}

/** A frame-rate cap (converted to a number, rounded down, finite, 0..240), or undefined. */
export function validFpsCap(value: unknown): number | undefined {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 0 && n <= MAX_FPS_CAP ? n : undefined;
}

/** A selector that is its own address. */
function isVirtualSelector(value: string): boolean {
  return value === ALL_INTERFACES || value === LOOPBACK;
}

/**
 * The address to bind for a selector. An interface name that is not in the list resolves to
 * loopback: a channel bound to one interface must never widen to all interfaces when that
 * interface goes away; it returns to the interface's address once it is back.
 */
export function resolveHost(selector: string, nics: readonly NicInfo[]): string {
  if (isVirtualSelector(selector)) return selector;
  return nics.find((n) => n.ifname === selector)?.address ?? LOOPBACK;
}

/**
 * The selector for an address (older files, the `host` form of the channel command): a virtual
 * selector stays itself, otherwise the first interface holding the address. An address that no
 * interface has gives loopback, for the same reason as in `resolveHost`.
 */
export function selectorForAddress(address: string, nics: readonly NicInfo[]): string {
  if (isVirtualSelector(address)) return address;
  return nics.find((n) => n.address === address)?.ifname ?? LOOPBACK;
}

/** A non-empty text, or undefined. */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * One channel's settings from an outside entry (a file or a session's network section): the
 * selector from `nic`, else derived from `host`, else the fallback's; `enabled` and `port` kept
 * when valid, else the fallback's; `host` always resolved from the selector.
 */
export function coerceChannelSettings(raw: unknown, fallback: NetworkChannelSettings, nics: readonly NicInfo[], portFallback: number = fallback.port): NetworkChannelSettings {
  const entry = isPlainRecord(raw) ? raw : {};
  const nic = nonEmptyText(entry['nic']);
  const host = nonEmptyText(entry['host']);
  const selector = nic ?? (host !== undefined ? selectorForAddress(host, nics) : fallback.nic);
  return {
    enabled: boolOr(entry['enabled'], fallback.enabled),
    nic: selector,
    host: resolveHost(selector, nics),
    port: validPort(entry['port']) ?? portFallback,
  };
}

/** The network section of a version-1 file. */
function networkFromFile(doc: Record<string, unknown>, nics: readonly NicInfo[]): NetworkSection {
  const network = isPlainRecord(doc['network']) ? doc['network'] : {};
  const build = (id: ChannelId): NetworkChannelSettings => {
    const entry = isPlainRecord(network[id]) ? network[id] : {};
    // The mobile channel's port once lived in the top-level `wsPort`.
    const legacyPort = id === 'mobile' && entry['port'] === undefined ? validPort(doc['wsPort']) : undefined;
    return coerceChannelSettings(entry, defaultChannel(id), nics, legacyPort ?? DEFAULT_PORTS[id]);
  };
  return { mobile: build('mobile'), companion: build('companion'), tap: build('tap') };
}

function categoriesFrom(value: unknown): CategoryToggles {
  const r = isPlainRecord(value) ? value : {};
  return { audio: boolOr(r['audio'], true), video: boolOr(r['video'], true), utility: boolOr(r['utility'], true) };
}

function modulesFrom(value: unknown): ModulesPrefs {
  const r = isPlainRecord(value) ? value : {};
  return {
    categoriesEnabled: categoriesFrom(r['categoriesEnabled']),
    contextCategoriesEnabled: categoriesFrom(r['contextCategoriesEnabled']),
    hiddenKinds: textsOf(r['hiddenKinds']),
    favorites: textsOf(r['favorites']),
    showFavorites: boolOr(r['showFavorites'], false),
    contextShowFavorites: boolOr(r['contextShowFavorites'], false),
  };
}

function graphicsFrom(value: unknown): GraphicsPrefs {
  const r = isPlainRecord(value) ? value : {};
  // The shared render stage is switched on at every start, whatever was saved.
  return { fpsCap: validFpsCap(r['fpsCap']) ?? 0, perfOverlay: boolOr(r['perfOverlay'], false), stage: true, stageSurface: validStageSurface(r['stageSurface']) ?? 'auto' };
}

function recentFrom(value: unknown): string[] {
  return uniqueTexts(textsOf(value).filter((p) => p !== '')).slice(0, MAX_RECENT_SESSIONS);
}

/** The record built from a parsed version-1 document; unknown keys are dropped. */
export function appStateFromFile(doc: Record<string, unknown>, nics: readonly NicInfo[]): AppState {
  const d = defaultAppState();
  const last = doc['lastSessionPath'];
  return {
    version: APP_STATE_VERSION,
    lastSessionPath: typeof last === 'string' ? last : null,
    autoOpenLastSession: takenAsBoolean(doc['autoOpenLastSession']),
    recallThemeFromFile: boolOr(doc['recallThemeFromFile'], d.recallThemeFromFile),
    recallNetworkFromFile: boolOr(doc['recallNetworkFromFile'], d.recallNetworkFromFile),
    rememberDetachedShape: boolOr(doc['rememberDetachedShape'], d.rememberDetachedShape),
    defaultModuleStandalone: boolOr(doc['defaultModuleStandalone'], d.defaultModuleStandalone),
    coupledEditFromModule: boolOr(doc['coupledEditFromModule'], d.coupledEditFromModule),
    autoCheckUpdates: boolOr(doc['autoCheckUpdates'], d.autoCheckUpdates),
    snapToGrid: boolOr(doc['snapToGrid'], d.snapToGrid),
    audioBufferFrames: bufferFramesOf(doc['audioBufferFrames']),
    canvasLocked: boolOr(doc['canvasLocked'], d.canvasLocked),
    meterDefaults: copyMeterDefaults(doc['meterDefaults']),
    network: networkFromFile(doc, nics),
    recentSessions: recentFrom(doc['recentSessions']),
    modules: modulesFrom(doc['modules']),
    graphics: graphicsFrom(doc['graphics']),
  };
}
