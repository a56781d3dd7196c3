/**
 * What the three window services share: drawing window ids, checking rectangles that come from
 * pages and session files, the per-window timer that saves a rectangle after the last of a burst
 * of moves and resizes, and the shell calls they make.
 */
import type { EventBus } from '../bus/eventBus.js';
import { toDisposable, type Disposable } from '../bus/lifecycle.js';
import { generateId } from '../engine/ids.js';
import type { WindowBounds } from '../engine/moduleTypes.js';
import { isPlainRecord } from '../engine/records.js';
import type { Bounds, Shell, ShellWindow } from '../shell/shell.js';
import { besideAnchor, cascaded, keepOnScreen, screenFor } from '../shell/windowPlacement.js';
import { trySend } from './sessionFileApply.js';

/** What the window services ask of the shell. */
export type WindowShell = Pick<Shell, 'createWindow' | 'platform' | 'getAllDisplays'>;

/** Returns the main window, or nothing. */
export type MainWindowLookup = () => ShellWindow | null | undefined;

/** Delay after the last move or resize before a window's rectangle is saved. */
export const BOUNDS_SAVE_MS = 250;

/** A window's title: what it shows, then the application ("Second — Kestrovan"), for task switchers. */
export function windowTitle(what: string): string {
  return `${what} — Kestrovan`;
}

/** What a module is called in a window title: its own title, else its kind. */
export function moduleTitle(instance: { title?: string; kind: string } | null | undefined): string {
  return instance?.title?.trim() || instance?.kind || 'Module';
}

/** Background of every UI window until its page paints. */
export const PAGE_BACKGROUND = '#060809';

/** A new id "<prefix><4 hex digits>" that no open window uses (a clash is drawn again). */
export function drawWindowId(prefix: string, isTaken: (id: string) => boolean): string {
  return generateId(prefix, isTaken);
}

/** A copy of `v` when it is a rectangle with finite numbers and a positive size, else null. */
export function windowBoundsOf(v: unknown): WindowBounds | null {
  if (!isPlainRecord(v)) return null;
  const { x, y, width, height } = v;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite || (width as number) <= 0 || (height as number) <= 0) return null;
  return { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
}

/** The window, when it is open. */
export function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Runs `save` `BOUNDS_SAVE_MS` after the last move or resize of `window`; a burst yields one call.
 * The timer is dropped when the window closes or the returned disposable is disposed.
 */
export function saveBoundsAfterMoves(window: ShellWindow, save: () => void): Disposable {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const restart = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!window.isDestroyed()) save();
    }, BOUNDS_SAVE_MS);
    timer.unref();
  };
  const subs = [window.on('move', restart), window.on('resize', restart)];
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const s of subs) s.dispose();
  };
  subs.push(window.on('closed', stop));
  return toDisposable(stop);
}

/** The work area of the screen that holds most of `b`; null when the shell knows no screen. */
function workAreaFor(shell: WindowShell, b: Bounds): Bounds | null {
  return screenFor(b, shell.getAllDisplays())?.workArea ?? null;
}

/**
 * A new window of `size` stepped down and right from `opener` (and from every window in `others`
 * it would otherwise cover at the same corner), on the opener's screen.
 */
export function cascadeFrom(shell: WindowShell, opener: ShellWindow, size: { width: number; height: number }, others: ShellWindow[]): WindowBounds {
  const from = opener.getBounds();
  const area = workAreaFor(shell, from);
  const taken = others.filter((w) => !w.isDestroyed()).map((w) => w.getBounds());
  return area ? cascaded(from, size, area, taken) : { x: from.x + 32, y: from.y + 32, ...size };
}

/** A new window of `size` beside `anchor` (a rectangle on the screen), kept on the anchor's screen. */
export function besideOnScreen(shell: WindowShell, anchor: WindowBounds, size: { width: number; height: number }): WindowBounds {
  const area = workAreaFor(shell, anchor);
  return area ? besideAnchor(anchor, size, area) : { x: anchor.x + anchor.width + 8, y: anchor.y, ...size };
}

/** `b` moved onto the screen that holds most of it, where part of it lies off every screen. */
export function onScreen(shell: WindowShell, b: WindowBounds): WindowBounds {
  const area = workAreaFor(shell, b);
  return area ? keepOnScreen(b, area) : b;
}

/** Loads the UI page with `query`; a failure is logged with `tag` (the window stays open). */
export function loadUiPage(window: ShellWindow, query: Record<string, string>, tag: string): void {
  window.loadPage(query).catch((err) => {
    if (!window.isDestroyed()) console.error(`${tag} page load failed:`, err instanceof Error ? err.message : err);
  });
}

/** Sends a command whose outcome does not matter to the sender. */
export async function sendIgnoringFailure(bus: EventBus, cmd: string, data: Record<string, unknown> = {}): Promise<void> {
  await trySend(bus, cmd, data);
}
