/**
 * Theme engine: holds the style variables in force for this window, restores them from page
 * storage, reports every change to the backend (so a saved session carries the theme) and adopts
 * themes the backend pushes. Values are applied only as `--` custom properties and only when they
 * are colours, lengths or font lists (see lib/theme-values).
 *
 * Echo guard: a colour picker reports on every movement, and the backend echoes each report that
 * changed its theme, in order. A push equal to one of this window's reports of the last 500 ms is
 * such an echo: it is ignored, and so are the older reports' echoes still to come. A push equal to
 * none of them (a session opened at start-up, an imported theme, another window's change) is a
 * genuine push and is adopted even inside the 500 ms, so it is never lost.
 *
 * An adopted push is stored as this window's baseline but sent back only when adopting changed it
 * (variables filled in from the defaults, a preset derived): the backend already holds what it
 * pushed. Sending it back unchanged would hand the backend stale themes whenever another window
 * reports several changes in a row, and two windows would then push them to each other without end.
 */
import type { ThemeApi } from '../globals.js';
import { isRecord, sendCommand } from '../backend.js';
import { filterThemeVars, rejectReason } from '../theme-values.js';
import { CARRY_VARS, CUSTOM_PRESET, MATCH_EXCLUDE_VARS, PRESET_ORDER, PRESETS, SELF_ECHO_WINDOW_MS, THEME_DEFAULTS, THEME_STORAGE_KEY, type ThemePreset, type ThemeVars } from '../theme-presets.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';

/** One entry of `themes/list`. */
export interface UserTheme {
  key: string;
  name: string;
  description?: string;
  vars: ThemeVars;
  filePath?: string;
}

const LOGO_CLICKS = 4;
const LOGO_GAP_MS = 800;
/** Bound of the echo list; a picker dragged for 500 ms reports far fewer. */
const MAX_TRACKED_REPORTS = 256;

/** One own report whose echo may still come. */
interface PendingEcho {
  key: string;
  atMs: number;
}

const backend = pageContext().bus;
let started = false;
let currentVars: ThemeVars = copyVars(THEME_DEFAULTS);
let activePreset = 'classic';
let userThemes = new Map<string, UserTheme>();
let themesDir = '';
/** Own reports of the last 500 ms whose echo has not come, oldest first. */
const pendingEchoes: PendingEcho[] = [];
let logoCount = 0;
let logoTimer: ReturnType<typeof setTimeout> | undefined;

function copyVars(vars: Readonly<ThemeVars>): ThemeVars {
  const out: ThemeVars = Object.create(null);
  for (const k of Object.keys(vars)) out[k] = vars[k]!;
  return out;
}

function overlay(...sets: Readonly<ThemeVars>[]): ThemeVars {
  const out: ThemeVars = Object.create(null);
  for (const set of sets) for (const k of Object.keys(set)) out[k] = set[k]!;
  return out;
}

function resolvePreset(key: unknown): ThemePreset | undefined {
  if (typeof key !== 'string') return undefined;
  if (key.startsWith('user:')) {
    const entry = userThemes.get(key.slice(5));
    if (!entry) return undefined;
    return { label: entry.name, description: entry.description ?? '', vars: entry.vars };
  }
  return Object.prototype.hasOwnProperty.call(PRESETS, key) ? PRESETS[key] : undefined;
}

function matches(vars: Readonly<ThemeVars>, key: string): boolean {
  const preset = resolvePreset(key);
  if (!preset) return false;
  for (const name of Object.keys(preset.vars)) {
    if (MATCH_EXCLUDE_VARS.has(name)) continue;
    const want = preset.vars[name];
    const have = vars[name];
    if (typeof want !== 'string' || typeof have !== 'string') return false;
    if (want.toLowerCase() !== have.toLowerCase()) return false;
  }
  return true;
}

function derivePreset(vars: Readonly<ThemeVars>): string {
  for (const key of PRESET_ORDER) if (matches(vars, key)) return key;
  for (const key of userThemes.keys()) if (matches(vars, 'user:' + key)) return 'user:' + key;
  return CUSTOM_PRESET;
}

function dispatchChanged(): void {
  try {
    document.dispatchEvent(new Event('kv-theme-changed'));
  } catch (err) {
    // A listener's failure must not stop the theme from applying; the listener's own script logs.
    console.warn('[theme] kv-theme-changed listener failed:', err);
  }
}

function applySet(vars: Readonly<ThemeVars>): void {
  const root = document.documentElement.style;
  for (const name of Object.keys(vars)) root.setProperty(name, vars[name]!);
  dispatchChanged();
}

function recordKey(preset: string, vars: Readonly<ThemeVars>): string {
  const names = Object.keys(vars).sort();
  return JSON.stringify([preset, names.map((n) => [n, String(vars[n]).toLowerCase()])]);
}

function dropExpiredEchoes(now: number): void {
  let stale = 0;
  while (stale < pendingEchoes.length && now - pendingEchoes[stale]!.atMs >= SELF_ECHO_WINDOW_MS) stale++;
  if (stale > 0) pendingEchoes.splice(0, stale);
}

/** Writes the theme in force to page storage, the baseline of every window that starts later. */
function store(): void {
  try {
    localStorage.setItem(THEME_STORAGE_KEY, JSON.stringify({ activePreset, currentVars }));
  } catch {
    // Storage may be full or disabled; the engine keeps working in memory.
  }
}

/** A report waiting for the next frame (a dragged colour picker reports far faster than frames). */
let reportFrame: number | undefined;
let reportTimer: ReturnType<typeof setTimeout> | undefined;
/** Longest wait for a frame before a scheduled report goes anyway (a hidden window gets no frames). */
const REPORT_FALLBACK_MS = 100;

function cancelScheduledReport(): void {
  if (reportFrame !== undefined) cancelAnimationFrame(reportFrame);
  if (reportTimer !== undefined) clearTimeout(reportTimer);
  reportFrame = reportTimer = undefined;
}

/** Reports once at the next frame however many changes come before it: one `theme/set` per frame at most. */
function scheduleReport(): void {
  if (reportFrame !== undefined || reportTimer !== undefined) return;
  const flush = () => {
    cancelScheduledReport();
    report();
  };
  reportFrame = requestAnimationFrame(flush);
  reportTimer = setTimeout(flush, REPORT_FALLBACK_MS);
}

function report(): void {
  cancelScheduledReport();
  const now = performance.now();
  dropExpiredEchoes(now);
  if (pendingEchoes.length >= MAX_TRACKED_REPORTS) pendingEchoes.shift();
  pendingEchoes.push({ key: recordKey(activePreset, currentVars), atMs: now });
  store();
  if (backend) {
    sendCommand(backend, 'theme/set', { activePreset, vars: copyVars(currentVars) }).catch(() => {
      // The reply is not looked at; the backend's state comes back as theme/apply.
    });
  }
}

/** True for the echo of a recent own report; it and the reports before it are then settled. */
function takeOwnEcho(key: string): boolean {
  dropExpiredEchoes(performance.now());
  const i = pendingEchoes.findIndex((p) => p.key === key);
  if (i < 0) return false;
  pendingEchoes.splice(0, i + 1);
  return true;
}

function settingsPanelOpen(): boolean {
  return document.getElementById('settings-panel')?.classList.contains('open') === true;
}

function openPanel(): void {
  const settings = pageParts().settingsPanel;
  if (settings && typeof settings.open === 'function') settings.open('theme');
}

function closePanel(): void {
  const settings = pageParts().settingsPanel;
  if (settings && typeof settings.close === 'function') settings.close();
}

function restore(): boolean {
  let text: string | null = null;
  try {
    text = localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return false; // unreadable storage: start from Classic
  }
  if (!text) return false;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return false; // damaged entry: start from Classic, the next report overwrites it
  }
  if (!isRecord(rec) || !isRecord(rec.currentVars)) return false;
  currentVars = overlay(THEME_DEFAULTS, filterThemeVars(rec.currentVars, 'page storage'));
  activePreset = typeof rec.activePreset === 'string' ? rec.activePreset : CUSTOM_PRESET;
  applySet(currentVars);
  return true;
}

function applyPreset(key: string): void {
  const preset = resolvePreset(key);
  if (!preset) return;
  const carried: ThemeVars = Object.create(null);
  for (const name of CARRY_VARS) if (typeof currentVars[name] === 'string') carried[name] = currentVars[name]!;
  activePreset = key;
  currentVars = overlay(THEME_DEFAULTS, filterThemeVars(preset.vars, `preset ${key}`), carried);
  applySet(currentVars);
  report();
}

function setVar(name: string, value: string): void {
  const reason = rejectReason(name, value);
  if (reason) {
    console.warn(`[theme] ignored ${JSON.stringify(String(name).slice(0, 80))}: ${reason}`);
    return;
  }
  const v = value.trim();
  currentVars[name] = v;
  document.documentElement.style.setProperty(name, v);
  if (!matches(currentVars, activePreset)) activePreset = CUSTOM_PRESET;
  dispatchChanged();
  // Page storage follows at once (a window opened now starts from it); the backend at the next frame.
  store();
  scheduleReport();
}

function applyFromSession(record: unknown): void {
  if (!isRecord(record)) return;
  const vars = isRecord(record.vars) ? filterThemeVars(record.vars, 'the backend') : undefined;
  const proposedVars = vars ? overlay(THEME_DEFAULTS, vars) : currentVars;
  // A user theme the list has not brought yet (the backend announces an import's list and its
  // theme on two topics, which may arrive either way round) is taken as named; the list follows.
  const pendingUserTheme = typeof record.activePreset === 'string' && record.activePreset.startsWith('user:') && !userThemes.has(record.activePreset.slice(5));
  const proposedPreset =
    typeof record.activePreset === 'string' && (pendingUserTheme || matches(proposedVars, record.activePreset)) ? record.activePreset : derivePreset(proposedVars);
  // Compare with what was reported: the echo carries the exact record this window sent.
  const pushedPreset = typeof record.activePreset === 'string' ? record.activePreset : 'classic';
  const pushedKey = recordKey(pushedPreset, vars ?? currentVars);
  if (takeOwnEcho(pushedKey)) return;
  currentVars = proposedVars;
  activePreset = proposedPreset;
  applySet(currentVars);
  if (recordKey(activePreset, currentVars) !== pushedKey) report();
  else store();
  if (settingsPanelOpen()) openPanel();
}

function onThemesList(data: unknown): void {
  const next = new Map<string, UserTheme>();
  const list = isRecord(data) && Array.isArray(data.userThemes) ? data.userThemes : [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.key !== 'string') continue;
    next.set(entry.key, {
      key: entry.key,
      name: typeof entry.name === 'string' ? entry.name : entry.key,
      description: typeof entry.description === 'string' ? entry.description : undefined,
      vars: filterThemeVars(entry.vars, `user theme ${entry.key.slice(0, 80)}`),
      filePath: typeof entry.filePath === 'string' ? entry.filePath : undefined,
    });
  }
  userThemes = next;
  themesDir = isRecord(data) && typeof data.themesDir === 'string' ? data.themesDir : '';
  if (settingsPanelOpen()) openPanel();
}

function onLogoClick(): void {
  logoCount++;
  if (logoTimer !== undefined) clearTimeout(logoTimer);
  logoTimer = setTimeout(() => {
    logoCount = 0;
    logoTimer = undefined;
  }, LOGO_GAP_MS);
  if (logoCount >= LOGO_CLICKS) {
    logoCount = 0;
    openPanel();
  }
}

function init(): void {
  if (started) return;
  started = true;
  const restored = restore();
  if (!restored) applyPreset('classic'); // reports
  document.getElementById('logo')?.addEventListener('click', onLogoClick);
  if (restored) report();
  if (backend) {
    backend.subscribe('theme/apply', (event) => applyFromSession(event?.data));
    backend.subscribe('themes/list', (event) => onThemesList(event?.data));
  }
}

function copyUserThemes(): Record<string, UserTheme> {
  const out: Record<string, UserTheme> = Object.create(null);
  for (const [k, v] of userThemes) out[k] = { ...v, vars: copyVars(v.vars) };
  return out;
}

/** The page part `theme`. */
export const themeApi: ThemeApi = {
  init,
  applyPreset,
  setVar,
  applyFromSession,
  openPanel,
  closePanel,
  getActivePreset: () => activePreset,
  getVars: () => copyVars(currentVars),
  getUserThemes: copyUserThemes,
  getThemesDir: () => themesDir,
  PRESETS,
};
