/**
 * Page start-up: the boot routine that runs last of all loaded-time routines. It starts the theme
 * engine and the tab strip, shows the backend as live with its version once `system/ready`
 * arrives (and red with "Reconnecting…" while the page's connection is down), asks for the
 * start-up session restore once per window (main window only; a reload of the window reconnects
 * without asking again) and runs the header clock.
 */
import { isRecord, sendCommand, type KvBackend } from './lib/backend.js';
import { onLoaded } from './lib/dom.js';
import { ioPanelApi, suppressIoAutoOpen } from './lib/io/api.js';
import { ensureRoleFlags } from './lib/roles.js';
import { pageParts } from './lib/page-parts.js';
import { pageContext } from './lib/page-context.js';

const CLOCK_INTERVAL_MS = 1000;
/** Session-storage note that this window asked for the start-up restore; a reload keeps it. */
const RESTORE_ASKED_KEY = 'kv-restore-asked';

ensureRoleFlags();
const backend = pageContext().bus;
let restoreAsked = false;

/** "hh:mm:ss" on the 24-hour clock, local time. */
function clockText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function isMainWindow(): boolean {
  const wid = typeof pageParts().windowId === 'string' && pageParts().windowId !== '' ? pageParts().windowId : 'main';
  return wid === 'main' && pageParts().isModuleWindow !== true && pageParts().isSettingsPopupWindow !== true;
}

/** True when this window asked for the restore before (and notes that it has now). */
function restoredBefore(): boolean {
  try {
    if (sessionStorage.getItem(RESTORE_ASKED_KEY) === '1') return true;
    sessionStorage.setItem(RESTORE_ASKED_KEY, '1');
  } catch (err) {
    // Without session storage every load asks, as a first start would.
    console.warn('[boot] session storage unavailable:', err);
  }
  return false;
}

function openIoPanel(): void {
  ioPanelApi()?.open();
}

async function bootRestore(b: KvBackend): Promise<void> {
  suppressIoAutoOpen();
  try {
    const reply = await sendCommand(b, 'session/bootRestore', {});
    if (isRecord(reply) && reply.action === 'opened') {
      if (reply.inputNeedsAttention === true) openIoPanel();
      return;
    }
    openIoPanel();
  } catch (err) {
    console.error('[boot] bootRestore failed:', err);
    openIoPanel();
  }
}

/** Text of the version tag and the dot's tooltip while the page waits to connect again. */
const RECONNECTING_TEXT = 'Reconnecting…';
let versionText = '';

/**
 * The backend status dot follows the page's connection: red with "Reconnecting…" from the moment
 * the socket is lost, live again once `system/ready` replays on the new connection.
 */
function showConnection(connected: boolean, ever: boolean): void {
  const dot = document.getElementById('dev-dot');
  const tag = document.getElementById('version-tag');
  const lost = !connected && ever;
  dot?.classList.toggle('down', lost);
  if (lost) dot?.classList.remove('live');
  if (dot) dot.title = lost ? RECONNECTING_TEXT : 'Backend status';
  if (tag && lost) tag.textContent = RECONNECTING_TEXT;
  else if (tag && versionText) tag.textContent = versionText;
}

function onReady(b: KvBackend, data: unknown): void {
  document.getElementById('dev-dot')?.classList.add('live');
  const tag = document.getElementById('version-tag');
  const version = isRecord(data) ? data.version : undefined;
  if (version !== undefined && version !== null) versionText = 'v' + String(version);
  if (tag && versionText) tag.textContent = versionText;
  if (!isMainWindow() || restoreAsked) return;
  restoreAsked = true; // set before the request so a second ready never starts a second restore
  // A reload of the window reconnects to the running session: the restore belongs to the start.
  if (restoredBefore()) return;
  void bootRestore(b);
}

function boot(): void {
  if (!backend) {
    console.error('[boot] kvBackend missing — the bus bridge did not load');
    return;
  }
  const { theme, tabs } = pageParts();
  if (theme && typeof theme.init === 'function') theme.init();
  if (tabs && typeof tabs.init === 'function') tabs.init();
  const b = backend;
  let ever = false;
  b.onConnectionChange?.((connected) => {
    ever ||= connected;
    showConnection(connected, ever);
  });
  b.subscribe('system/ready', (event) => onReady(b, event?.data));
  const clock = document.getElementById('clock');
  // Each tick lands on the next whole second, so the header never lags the wall clock (and a
  // Clock module beside it) by up to a second as a free-running 1 s interval would.
  const tick = () => {
    const now = new Date();
    if (clock) clock.textContent = clockText(now);
    setTimeout(tick, CLOCK_INTERVAL_MS - (now.getTime() % CLOCK_INTERVAL_MS));
  };
  tick();
}

onLoaded(boot);
