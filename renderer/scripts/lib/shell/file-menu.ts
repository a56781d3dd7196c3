/**
 * File menu: the header's File button opens a small menu for sessions (new, open, open recent,
 * save, save as), the usual keys run the same commands, and the window title follows the session's
 * file name and its unsaved state. All file and dialog work is the backend session service's.
 *
 * The application menu binds the same four keys. The page claims them from the page bridge, so a
 * press runs its command here once, with the outcome shown (a failure as an ERROR notice that says
 * what was done, to which file and why; a flash of the skipped kinds; the I/O panel after a new
 * session), and the menu never hears the key. Should the bridge still hand a
 * chord to the menu (it then suppresses the key's default action before any page listener runs),
 * the page leaves that press alone, so it still runs once.
 */
import { isRecord, sendCommand, type KvBackend } from '../backend.js';
import { buttonByLabel, el, openMenuBelow } from '../dom.js';
import { commandHeld } from '../canvas/keys.js';
import { chordLabel } from '../chords.js';
import { ioPanelApi, suppressIoAutoOpen } from '../io/api.js';
import { readRole } from '../roles.js';
import { notify } from '../ask.js';
import { couldNotText } from '../../../../src/shared/failureText.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';

const FLASH_MS = 4000;
const NEW_SESSION_IO_DELAY_MS = 100;
const DEVICES_MESSAGE = 'Some saved devices were unavailable — please reselect.';

type SessionCommand = 'session/new' | 'session/open' | 'session/save' | 'session/saveAs';

const backend = pageContext().bus;
let recent: string[] = [];
let menu: HTMLElement | null = null;
let fileButton: HTMLElement | null = null;
let flashEl: HTMLElement | null = null;
let flashTimer: ReturnType<typeof setTimeout> | undefined;
let started = false;

function baseName(path: string): string {
  const tail = path.slice(path.lastIndexOf('/') + 1);
  return tail === '' ? path : tail;
}

function flash(text: string): void {
  if (!flashEl) {
    flashEl = el('div');
    flashEl.id = 'file-error-toast';
    document.body.appendChild(flashEl);
  }
  flashEl.textContent = text;
  flashEl.classList.remove('hidden');
  if (flashTimer !== undefined) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = undefined;
    flashEl?.classList.add('hidden');
  }, FLASH_MS);
}

/** What each command did, for its failure text. */
const VERBS: Record<string, string> = {
  'session/new': 'start a new session',
  'session/open': 'open',
  'session/openPath': 'open',
  'session/save': 'save',
  'session/saveAs': 'save',
};

/**
 * Tells a failed command as an ERROR notice: "Could not open “show1.kvf”: not valid JSON (line 1,
 * column 1)". The file is the reply's `path`, else the one the command was about.
 */
function tellFailure(cmd: string, error: unknown, path?: unknown): void {
  const reason = String(error ?? '') || 'unknown error';
  const file = typeof path === 'string' ? path : '';
  const verb = VERBS[cmd] ?? cmd;
  notify(file !== '' ? couldNotText(verb, file, reason) : `Could not ${verb}: ${reason}`);
}

function openIo(): void {
  ioPanelApi()?.open();
}

/** Shows the outcome of an open; false when it failed (an error notice, or a cancel). */
function afterOpen(cmd: string, reply: unknown, path?: string): boolean {
  if (!isRecord(reply)) return false;
  if (reply.ok !== true) {
    if (reply.error !== 'cancelled') {
      console.warn(`[file-menu] ${cmd} failed:`, reply.error);
      tellFailure(cmd, reply.error, reply.path ?? path);
    }
    return false;
  }
  if (Array.isArray(reply.skipped) && reply.skipped.length > 0) {
    const kinds = [...new Set(reply.skipped.map((k: unknown) => String(k)))];
    flash(`Skipped unknown module kinds: ${kinds.join(', ')}`);
  }
  if (reply.inputNeedsAttention === true) {
    openIo();
    flash(DEVICES_MESSAGE);
  }
  return true;
}

export async function runCmd(cmd: string): Promise<void> {
  if (!backend) return;
  if (cmd === 'session/open' || cmd === 'session/new') suppressIoAutoOpen();
  try {
    const reply = await sendCommand(backend, cmd, {});
    if (cmd === 'session/open') {
      afterOpen(cmd, reply);
      return;
    }
    if (isRecord(reply) && reply.ok === false && reply.error !== 'cancelled') {
      console.warn(`[file-menu] ${cmd} failed:`, reply.error);
      tellFailure(cmd, reply.error, reply.path);
      return;
    }
    if (cmd === 'session/new' && isRecord(reply) && reply.ok === true) setTimeout(openIo, NEW_SESSION_IO_DELAY_MS);
  } catch (err) {
    console.error(`[file-menu] ${cmd} threw:`, err);
    tellFailure(cmd, err instanceof Error ? err.message : String(err));
  }
}

async function openRecent(path: string): Promise<void> {
  if (!backend || path === '') return;
  suppressIoAutoOpen();
  try {
    afterOpen('session/openPath', await sendCommand(backend, 'session/openPath', { path }), path);
  } catch (err) {
    console.error('[file-menu] session/openPath threw:', err);
    tellFailure('session/openPath', err instanceof Error ? err.message : String(err), path);
  }
}

// ---- the menu --------------------------------------------------------------------------------------

function row(label: string, shortcut: string | null, act: (() => void) | null, extraClass?: string): HTMLElement {
  const r = el('div', extraClass ? `add-menu-item ${extraClass}` : 'add-menu-item');
  r.appendChild(el('span', 'add-menu-item-label', label));
  if (shortcut) r.appendChild(el('span', 'add-menu-item-shortcut', shortcut));
  if (act) {
    r.addEventListener('click', (e) => {
      e.stopPropagation();
      closeMenu();
      act();
    });
  }
  return r;
}

function build(): HTMLElement {
  const m = el('div', 'add-menu file-menu');
  m.dataset.menuFor = fileButton?.id || 'file-hbtn';
  m.append(
    row('New session', chordLabel('CmdOrCtrl+N'), () => void runCmd('session/new')),
    row('Open…', chordLabel('CmdOrCtrl+O'), () => void runCmd('session/open')),
    el('div', 'canvas-context-sep'),
    el('div', 'file-menu-section', 'Open recent'),
  );
  if (recent.length === 0) {
    m.appendChild(el('div', 'file-menu-none', 'No recent sessions'));
  } else {
    for (const path of recent) {
      const r = row(baseName(path), null, () => void openRecent(path));
      r.title = path;
      m.appendChild(r);
    }
    m.appendChild(
      row('Clear menu', null, () => {
        if (backend) sendCommand(backend, 'appState/clearRecentSessions', {}).catch(() => undefined);
      }, 'file-menu-clear'),
    );
  }
  m.append(el('div', 'canvas-context-sep'), row('Save', chordLabel('CmdOrCtrl+S'), () => void runCmd('session/save')), row('Save as…', chordLabel('Shift+CmdOrCtrl+S'), () => void runCmd('session/saveAs')));
  document.body.appendChild(m);
  return m;
}

function openMenu(): void {
  menu ??= build();
  openMenuBelow(menu, fileButton);
}

function closeMenu(): void {
  menu?.classList.remove('open');
}

function onRecent(list: string[]): void {
  if (list.length === recent.length && list.every((p, i) => p === recent[i])) return;
  recent = list;
  const wasOpen = menu?.classList.contains('open') === true;
  menu?.remove();
  menu = null;
  if (wasOpen) openMenu();
}

// ---- keys and title --------------------------------------------------------------------------------

function keyCommand(e: KeyboardEvent): SessionCommand | null {
  if (!commandHeld(e)) return null;
  switch (e.key.toLowerCase()) {
    case 's':
      return e.shiftKey ? 'session/saveAs' : 'session/save';
    case 'o':
      return 'session/open';
    case 'n':
      return 'session/new';
    default:
      return null;
  }
}

/** The four chords in the page bridge's spelling, for Control and for Command. */
const CLAIMED_CHORDS = ['S', 'Shift+S', 'O', 'N'].flatMap((k) => [`Ctrl+${k}`, `Cmd+${k}`]);

function claimChords(): void {
  const chords = (pageParts().pageChords ??= new Set<string>());
  for (const c of CLAIMED_CHORDS) chords.add(c);
}

function onKeyDown(e: KeyboardEvent): void {
  const cmd = keyCommand(e);
  if (!cmd) return;
  // Already handed to the application menu by the page bridge, which runs the same command.
  if (e.defaultPrevented) return;
  e.preventDefault();
  if (!e.repeat) void runCmd(cmd);
}

function onSession(data: unknown): void {
  // The other windows keep the title the shell gave them, which names what each shows.
  if (readRole().role !== 'main') return;
  const rec = isRecord(data) ? data : {};
  const name = typeof rec.path === 'string' && rec.path !== '' ? baseName(rec.path) : 'Untitled';
  document.title = `${name}${rec.dirty === true ? ' •' : ''} — Kestrovan`;
}

export function init(): void {
  if (started || !backend) return;
  started = true;
  const b: KvBackend = backend;
  fileButton = buttonByLabel('.hbtn', 'file');
  fileButton?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (menu?.classList.contains('open')) closeMenu();
    else openMenu();
  });
  document.addEventListener('click', (e) => {
    const t = e.target as Node | null;
    if (!menu?.classList.contains('open') || (t && (menu.contains(t) || fileButton?.contains(t)))) return;
    closeMenu();
  });
  claimChords();
  document.addEventListener('keydown', onKeyDown);
  b.subscribe('session/state', (e) => onSession(e?.data));
  b.subscribe('appState/state', (e) => {
    const list = isRecord(e?.data) && Array.isArray(e.data.recentSessions) ? e.data.recentSessions.filter((p: unknown): p is string => typeof p === 'string') : [];
    onRecent(list);
  });
}
