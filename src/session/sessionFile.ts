/**
 * The session file (".kvf"): one JSON object, 2-space indent, no trailing line break, with the
 * top-level keys in this order: format, version, savedAt, savedBy, input, modules, theme (only
 * while a theme is current), tabs, activeTabId, detachedWindows (only while such windows are
 * open), channelLabels, inputLayout, videoInput, network.
 *
 * This file holds the record itself: building it from the owning services, and checking a read
 * document completely (JSON, format, first-version import, version, the type of every section)
 * before anything of the running session is touched. The write and read procedures that use it
 * belong to the session service.
 */
import { dataShapeProblem, jsonNestingProblem } from '../bus/dataLimits.js';
import type { ModuleInstance, SerializedModule } from '../engine/moduleTypes.js';
import { emptyRecord, isPlainRecord } from '../engine/records.js';
import { jsonSyntaxText } from '../shared/failureText.js';
import { isV1Session, migrateV1ToV2 } from './firstVersionImport.js';
import { OUTSIDE_FILE_BYTES, tooLargeText } from './outsideFile.js';
import type { TabRecord } from './tabService.js';
import type { ThemeSnapshot } from './themeService.js';

/** The `format` of every current session file. */
export const FORMAT_TAG = 'kestrovan-session';
/** The version written; files up to it are read the same way. */
export const FORMAT_VERSION = 4;
/** The application version in `savedBy` until boot sets the real one. */
export const VERSION_PLACEHOLDER = '0.0.0';
/** Extension of session files (without the dot). */
export const SESSION_EXTENSION = 'kvf';

let sessionVersion = VERSION_PLACEHOLDER;

/** Sets the application version written into `savedBy`; boot calls it once. */
export function setSessionVersion(version: string): void {
  sessionVersion = version;
}

/** The `savedBy` text of files written now. */
export function savedByText(): string {
  return `Kestrovan ${sessionVersion}`;
}

/** The input selection as the session saves it. */
export interface SessionInput {
  mainUid: string | null;
  auxUids: string[];
}

/** One detached tab window's record (`windows/state`, `detachedWindows`). */
export interface DetachedWindowRecord {
  id: string;
  bounds: { x: number; y: number; width: number; height: number };
  isFullScreen: boolean;
  isMainWindow: boolean;
}

/** A session record as written (keys in file order; optional ones absent when not written). */
export interface SessionRecord {
  format: string;
  version: number;
  savedAt: string;
  savedBy: string;
  input?: SessionInput;
  modules?: SerializedModule[] | unknown[];
  theme?: ThemeSnapshot;
  tabs?: TabRecord[] | unknown[];
  activeTabId?: string;
  detachedWindows?: DetachedWindowRecord[] | unknown[];
  channelLabels?: unknown;
  inputLayout?: unknown;
  videoInput?: unknown;
  network?: unknown;
}

// ---- what the session asks of its owners (structural: each service keeps its own file) ----

/** The module registry. */
export interface SessionRegistry {
  serializeAll(): SerializedModule[];
  deserializeAll(modules: unknown, fallbackTabId: string): string[];
  closeAll(): void;
  count(): number;
  listInstances?(): ModuleInstance[];
}

/** The tab service. */
export interface SessionTabs {
  getTabs(): TabRecord[];
  getActiveTabId(windowId?: string): string;
  restore(tabs: unknown, activeTabId: unknown): void;
  reset(): string;
  hasTab(id: string): boolean;
}

/** The theme service. */
export interface SessionTheme {
  getSnapshot(): ThemeSnapshot | null;
  applyToRenderer(theme: ThemeSnapshot): void;
}

/** A section owner with synchronous restore (channel labels, input layout). */
export interface SessionSection {
  serialize(): unknown;
  deserialize(data: unknown): void;
}

/** The video input service: restore is asynchronous and never fails. */
export interface SessionVideoInput {
  serialize(): unknown;
  deserialize(data: unknown): Promise<void> | void;
}

/** The app-state service. */
export interface SessionAppState {
  getLastSessionPath(): string | null;
  setLastSessionPath(path: string | null): void;
  getAutoOpenLastSession(): boolean;
  setAutoOpen(value: boolean): void;
  getRecallThemeFromFile(): boolean;
  getRecallNetworkFromFile(): boolean;
  getNetworkForSave(): unknown;
  applyNetwork(section: unknown): void;
  addRecentSession(path: string): void;
  getRecentSessions?(): string[];
}

/** The owners the record is built from; an absent one leaves its keys out. */
export interface SessionOwners {
  registry: SessionRegistry;
  tabs?: SessionTabs;
  theme?: SessionTheme;
  channelLabels?: SessionSection;
  inputLayout?: SessionSection;
  videoInput?: SessionVideoInput;
  appState?: SessionAppState;
}

function copyWindowRecord(r: DetachedWindowRecord): DetachedWindowRecord {
  return { id: r.id, bounds: { ...r.bounds }, isFullScreen: r.isFullScreen, isMainWindow: r.isMainWindow };
}

/** The detached tab windows as the file keeps them: the cached list without the main window's entry. */
export function detachedWindowsForSave(windows: readonly DetachedWindowRecord[]): DetachedWindowRecord[] {
  return windows.filter((w) => isPlainRecord(w) && w.isMainWindow !== true && w.id !== 'main').map(copyWindowRecord);
}

/** Builds the record of the running session, keys in file order. */
export function buildSessionRecord(owners: SessionOwners, input: SessionInput, windows: readonly DetachedWindowRecord[], now: Date = new Date()): SessionRecord {
  const record: SessionRecord = {
    format: FORMAT_TAG,
    version: FORMAT_VERSION,
    savedAt: now.toISOString(),
    savedBy: savedByText(),
    input: { mainUid: input.mainUid, auxUids: [...input.auxUids] },
    modules: owners.registry.serializeAll(),
  };
  const theme = owners.theme?.getSnapshot();
  if (theme) record.theme = { activePreset: theme.activePreset, vars: theme.vars };
  if (owners.tabs) {
    record.tabs = owners.tabs.getTabs();
    record.activeTabId = owners.tabs.getActiveTabId('main');
  }
  const detached = detachedWindowsForSave(windows);
  if (detached.length > 0) record.detachedWindows = detached;
  if (owners.channelLabels) record.channelLabels = owners.channelLabels.serialize();
  if (owners.inputLayout) record.inputLayout = owners.inputLayout.serialize();
  if (owners.videoInput) record.videoInput = owners.videoInput.serialize();
  if (owners.appState) record.network = owners.appState.getNetworkForSave();
  return record;
}

/** The file text of a record. */
export function sessionFileText(record: SessionRecord): string {
  return JSON.stringify(record, null, 2);
}

/** A document that passed every check, ready to apply. */
export interface ParsedSession {
  record: SessionRecord;
  /** First-version ids that were not carried over (not yet ported, then unknown). */
  importedSkipped: string[];
}

/** The kind of value each section must hold when present (null counts as absent). */
const SECTION_TYPES: ReadonlyArray<[keyof SessionRecord, 'record' | 'list' | 'text']> = [
  ['input', 'record'],
  ['modules', 'list'],
  ['theme', 'record'],
  ['tabs', 'list'],
  ['activeTabId', 'text'],
  ['detachedWindows', 'list'],
  ['channelLabels', 'record'],
  ['inputLayout', 'record'],
  ['videoInput', 'record'],
  ['network', 'record'],
];

function sectionProblem(doc: Record<string, unknown>): string | null {
  for (const [key, type] of SECTION_TYPES) {
    const v = doc[key];
    if (v === undefined || v === null) continue;
    const ok = type === 'record' ? isPlainRecord(v) : type === 'list' ? Array.isArray(v) : typeof v === 'string';
    if (!ok) return `damaged session file: ${key} is not ${type === 'record' ? 'a record' : type === 'list' ? 'a list' : 'a text'}`;
  }
  for (const key of ['modules', 'tabs', 'detachedWindows'] as const) {
    const list = doc[key];
    if (Array.isArray(list) && list.some((e) => !isPlainRecord(e))) return `damaged session file: ${key} holds an entry that is not a record`;
  }
  const input = doc['input'];
  if (isPlainRecord(input)) {
    const main = input['mainUid'];
    if (main !== undefined && main !== null && typeof main !== 'string') return 'damaged session file: input.mainUid is not a text';
    const aux = input['auxUids'];
    if (aux !== undefined && aux !== null && (!Array.isArray(aux) || aux.some((u) => typeof u !== 'string'))) return 'damaged session file: input.auxUids is not a list of texts';
  }
  return null;
}

/**
 * Drops null sections so that later steps see them as absent. The copy has no prototype: a file's
 * "__proto__" key stays an ordinary entry instead of handing the record unchecked sections.
 */
function withoutNulls(doc: Record<string, unknown>): SessionRecord {
  const out = emptyRecord();
  for (const key of Object.keys(doc)) if (doc[key] !== null) out[key] = doc[key];
  return out as unknown as SessionRecord;
}

/**
 * Checks a session file's text completely: JSON, the format (converting a first-version
 * document), the version and the type of every section. Answers the record to apply, or the
 * refusal text; nothing is changed either way.
 */
export function parseSessionText(text: string): { ok: true; parsed: ParsedSession; converted: { modules: number; skipped: number; unknown: number } | null } | { ok: false; error: string } {
  // Nesting is measured on the text first: a file of nothing but open brackets would otherwise
  // cost the parser gigabytes before the shape check below could refuse it.
  const deep = jsonNestingProblem(text);
  if (deep) return { ok: false, error: `not a usable session file: ${deep}` };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, error: jsonSyntaxText(text) };
  }
  const shape = dataShapeProblem(doc);
  if (shape) return { ok: false, error: `not a usable session file: ${shape}` };
  let importedSkipped: string[] = [];
  let converted: { modules: number; skipped: number; unknown: number } | null = null;
  if (!isPlainRecord(doc) || doc['format'] !== FORMAT_TAG) {
    if (!isV1Session(doc)) return { ok: false, error: 'not a Kestrovan session file' };
    let migrated: ReturnType<typeof migrateV1ToV2>;
    try {
      migrated = migrateV1ToV2(doc as Record<string, unknown>);
    } catch (err) {
      return { ok: false, error: `not a first-version session: ${err instanceof Error ? err.message : String(err)}` };
    }
    importedSkipped = [...migrated.skipped, ...migrated.unknown];
    converted = { modules: migrated.file.modules.length, skipped: migrated.skipped.length, unknown: migrated.unknown.length };
    doc = migrated.file;
  }
  const d = doc as Record<string, unknown>;
  const version = d['version'];
  if (typeof version !== 'number' || version > FORMAT_VERSION) return { ok: false, error: `unsupported file version ${String(version)}` };
  const problem = sectionProblem(d);
  if (problem) return { ok: false, error: problem };
  return { ok: true, parsed: { record: withoutNulls(d), importedSkipped }, converted };
}

/**
 * Why a session text, once written, could not be opened again (the open's bounds: its size and its
 * nesting), or null. A save and the recovery copy check it before they write, so no file that the
 * app itself would refuse ever replaces a good one.
 */
export function sessionTextProblem(text: string): string | null {
  // A character takes at most 3 UTF-8 bytes: only a text that might pass the bound is measured.
  if (text.length * 3 > OUTSIDE_FILE_BYTES.session && Buffer.byteLength(text, 'utf8') > OUTSIDE_FILE_BYTES.session) return tooLargeText('session');
  const deep = jsonNestingProblem(text);
  return deep ? `not a usable session file: ${deep}` : null;
}

/** Each text once, in first-seen order. */
export function uniqueInOrder(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}
