/**
 * Presentation mode: the window shows its canvas alone (no header, no tab bar) and the canvas is
 * locked, so that nobody moves a module by accident. It belongs to one page, is not saved, and
 * every page starts outside it.
 *
 * The lock itself is the shared app-state switch. When presentation mode locked it, the page
 * notes that in local storage until it unlocks again; a page that went away while presenting (a
 * quit, a reload, a closed window) therefore has its lock taken back by the next page of the same
 * window, or by the main window when that window no longer exists, and the next run does not
 * start with a canvas that nobody locked on purpose.
 */
import { isRecord, sendCommand } from '../backend.js';
import { canvasLocked, windowIdNow, type Presentation } from './globals.js';
import { isMac } from './keys.js';
import { presentationKeysText } from '../chords.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';

/** Local storage: the window ids whose presentation mode holds the canvas lock. */
const LOCK_NOTE_KEY = 'kvPresentationLock';

const backend = pageContext().bus;
let active = false;
let lockedBefore = false;
let started = false;

function readNotes(): string[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(LOCK_NOTE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // Unreadable storage or text: nothing is noted.
    return [];
  }
}

function writeNotes(ids: string[]): void {
  try {
    if (ids.length === 0) localStorage.removeItem(LOCK_NOTE_KEY);
    else localStorage.setItem(LOCK_NOTE_KEY, JSON.stringify(ids));
  } catch {
    // Storage unavailable: the lock is still taken back by a regular exit.
  }
}

function noteLock(on: boolean): void {
  const me = windowIdNow();
  const rest = readNotes().filter((id) => id !== me);
  writeNotes(on ? [...rest, me] : rest);
}

function button(): HTMLElement | null {
  return document.getElementById('present-btn');
}

function enter(): void {
  if (active) return;
  active = true;
  document.body?.classList.add('presentation');
  lockedBefore = canvasLocked();
  const controls = pageParts().canvasControls;
  if (!lockedBefore && controls) {
    controls.toggle('canvasLocked');
    noteLock(true);
  }
  button()?.classList.add('on');
}

function exit(): void {
  if (!active) return;
  active = false;
  document.body?.classList.remove('presentation');
  const controls = pageParts().canvasControls;
  if (canvasLocked() && !lockedBefore && controls) controls.toggle('canvasLocked');
  noteLock(false);
  button()?.classList.remove('on');
}

function toggle(): void {
  if (active) exit();
  else enter();
}

/** Cmd+Option+P on macOS, Ctrl+Alt+P elsewhere; the physical P key, Shift not looked at. */
function isToggleKey(e: KeyboardEvent): boolean {
  if (e.code !== 'KeyP' || !e.altKey) return false;
  return isMac() ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}

function onKeyDown(e: KeyboardEvent): void {
  if (isToggleKey(e)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) toggle();
    return;
  }
  if (e.key === 'Escape' && active) {
    e.preventDefault();
    e.stopImmediatePropagation();
    exit();
  }
}

/**
 * Takes back a lock that presentation mode of a page that is gone left behind: this window's own
 * note once when the page starts, and in the main window also the note of any window that no
 * longer exists (closed while presenting, or from an earlier run).
 */
function watchStaleLock(): void {
  if (!backend) return;
  const b = backend;
  const me = windowIdNow();
  let appState: Record<string, unknown> | null = null;
  let windows: Set<string> | null = null;
  let ownChecked = false;
  const check = () => {
    if (!appState) return;
    const notes = readNotes();
    const stale = notes.filter((id) => (id === me && !ownChecked && !active) || (me === 'main' && id !== me && windows !== null && !windows.has(id)));
    ownChecked = true;
    if (stale.length === 0) return;
    const remaining = notes.filter((id) => !stale.includes(id));
    writeNotes(remaining);
    // A window still presenting keeps the lock it took.
    if (appState.canvasLocked === true && remaining.length === 0) {
      sendCommand(b, 'appState/setBool', { key: 'canvasLocked', value: false }).catch(() => {
        // The operator can still unlock with the Lock button.
      });
    }
  };
  b.subscribe('appState/state', (e) => {
    if (isRecord(e?.data)) appState = e.data;
    check();
  });
  if (me !== 'main') return;
  b.subscribe('tabs/state', (e) => {
    const tabs = isRecord(e?.data) && Array.isArray(e.data.tabs) ? e.data.tabs : [];
    windows = new Set(tabs.map((tab: unknown) => (isRecord(tab) && typeof tab.windowId === 'string' ? tab.windowId : 'main')));
    check();
  });
}

export function init(): void {
  if (started) return;
  started = true;
  const b = button();
  b?.addEventListener('click', () => toggle());
  if (b) b.title = `Presentation mode (${presentationKeysText()} · Esc to exit)`;
  // The application menu names the same keys for Presentation Mode: the page keeps them, so a
  // press toggles once (here, for this window) and never a second time through the menu.
  const chords = (pageParts().pageChords ??= new Set<string>());
  for (const c of ['Ctrl+Alt+P', 'Cmd+Alt+P', 'Ctrl+Alt+Shift+P', 'Cmd+Alt+Shift+P']) chords.add(c);
  document.addEventListener('keydown', onKeyDown, true);
  if (pageParts().isModuleWindow !== true && pageParts().isSettingsPopupWindow !== true) watchStaleLock();
}

export const presentation: Presentation = { enter, exit, toggle, isActive: () => active };
