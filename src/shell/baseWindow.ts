/**
 * What every kind of shell window shares: its recorded state (bounds, minimum size, title,
 * full-screen, focus), its events, its connected pages and the close flow. Subclasses apply the
 * state to a real window (Chromium over the DevTools protocol), to an external browser's page
 * (no-window mode) or to nothing (the in-memory shell), through the protected hooks.
 */
import type { Disposable } from '../bus/lifecycle.js';
import { Emitter, Refusable } from './emitter.js';
import type { BackendToPage } from '../shared/pageProtocol.js';
import type { Bounds, EditCommand, PageEndpoint, ShellWindow, WindowEvents, WindowOptions } from './shell.js';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  /** The address of `page` with `query` and the window's secret. */
  pageUrl(page: string, query: Record<string, string>, secret: string): string;
  /** The window has closed for good. */
  windowClosed(window: BaseWindow): void;
  /** The window took (true) or lost (false) the focus. */
  windowFocusChanged(window: BaseWindow, focused: boolean): void;
}

/** Default size of a window created without one. */
const DEFAULT_SIZE = { width: 800, height: 600 };

/** The state and behaviour common to all shell windows. */
export abstract class BaseWindow implements ShellWindow {
  protected readonly events = new Emitter<WindowEvents>('[shell]');
  protected bounds: Bounds;
  protected minSize: [number, number];
  protected title: string;
  protected backgroundColor: string;
  protected visible: boolean;
  protected minimized = false;
  protected fullScreen = false;
  protected focused = false;
  protected alwaysOnTop: boolean;
  protected query: Record<string, string> = {};
  protected readonly pageName: string;
  /** Whether the window was made with a position; one without is placed by the shell (centred). */
  protected readonly positioned: boolean;
  private destroyedFlag = false;
  private readyShown = false;
  private readonly connected: PageEndpoint[] = [];

  constructor(
    readonly id: number,
    protected readonly secret: string,
    options: WindowOptions,
    protected readonly host: WindowHost,
  ) {
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.positioned = typeof options.x === 'number' && typeof options.y === 'number';
    this.bounds = this.clampToMin({
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width || DEFAULT_SIZE.width,
      height: options.height || DEFAULT_SIZE.height,
    });
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.pageName = options.page ?? 'index.html';
  }

  address(): string {
    return this.host.pageUrl(this.pageName, this.query, this.secret);
  }

  /** The window's secret, for the page server's check (never logged). */
  secretText(): string {
    return this.secret;
  }

  async loadPage(query: Record<string, string> = {}): Promise<void> {
    if (this.destroyedFlag) throw new Error('window is closed');
    this.query = { ...query };
    await this.doLoad(this.address());
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyedFlag) return;
    const next = this.clampToMin({ ...this.bounds, ...definedOnly(bounds) });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.applyBounds();
    if (moved) this.events.emit('move', undefined);
    if (resized) this.events.emit('resize', undefined);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    this.setBounds(this.bounds);
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.broadcast({ t: 'window', op: 'title', title });
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.applyBackground();
  }

  show(): void {
    if (this.destroyedFlag) return;
    this.visible = true;
    this.minimized = false;
    this.applyShow(true);
    this.noteFocused(true);
  }

  showInactive(): void {
    if (this.destroyedFlag) return;
    this.visible = true;
    this.minimized = false;
    this.applyShow(false);
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.minimized = false;
    this.visible = true;
    this.applyShow(true);
    this.broadcast({ t: 'window', op: 'focus' });
    this.noteFocused(true);
  }

  isFocused(): boolean {
    return this.focused && !this.destroyedFlag;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyedFlag;
  }

  minimize(): void {
    if (this.destroyedFlag) return;
    this.minimized = true;
    this.applyMinimize();
    this.noteFocused(false);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return;
    this.minimized = false;
    this.applyShow(false);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyedFlag || flag === this.fullScreen) return;
    this.applyFullScreen(flag);
    this.noteFullScreen(flag);
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = new Refusable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.focused = false;
    try {
      this.doDestroy();
    } catch (err) {
      console.error(`[shell] closing window ${this.id} failed:`, err);
    }
    for (const page of [...this.connected]) this.dropPage(page);
    this.host.windowClosed(this);
    // `closed` is a notice of something already done: deliver it after the caller's turn, as a
    // platform window would.
    setImmediate(() => {
      this.events.emit('closed', undefined);
      this.events.clear();
    });
  }

  sendMenuAction(action: string): void {
    this.newestPage()?.send({ t: 'menu', action });
  }

  runEditCommand(command: EditCommand): void {
    this.newestPage()?.send({ t: 'window', op: 'edit', command });
  }

  reload(): void {
    this.broadcast({ t: 'window', op: 'reload' });
  }

  pages(): PageEndpoint[] {
    return this.connected.filter((p) => !p.destroyed);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (arg: WindowEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  // ---- page connections (called by the shell) ----

  /** A page presented this window's secret. */
  attachPage(page: PageEndpoint): void {
    this.connected.push(page);
    if (this.title) page.send({ t: 'window', op: 'title', title: this.title });
  }

  /** A page's socket closed. */
  dropPage(page: PageEndpoint): void {
    const i = this.connected.indexOf(page);
    if (i >= 0) this.connected.splice(i, 1);
  }

  /** The page has loaded and reported in: the window is ready to be shown (once per window). */
  notePageReady(): void {
    if (this.readyShown || this.destroyedFlag) return;
    this.readyShown = true;
    this.events.emit('ready-to-show', undefined);
  }

  /** The platform reports a rectangle; below the minimum size it is put back (the closest Chromium allows). */
  noteBounds(reported: Bounds): void {
    if (this.destroyedFlag) return;
    const clamped = this.clampToMin(reported);
    const moved = clamped.x !== this.bounds.x || clamped.y !== this.bounds.y;
    const resized = clamped.width !== this.bounds.width || clamped.height !== this.bounds.height;
    this.bounds = clamped;
    if (clamped.width !== reported.width || clamped.height !== reported.height) this.applyBounds();
    if (moved) this.events.emit('move', undefined);
    if (resized) this.events.emit('resize', undefined);
  }

  /** The page reported its window's state (full screen, focus, outer bounds). */
  notePageWindowState(fullScreen: boolean, focused: boolean | undefined, bounds: Bounds | undefined): void {
    this.noteFullScreen(fullScreen);
    if (focused !== undefined) this.noteFocused(focused);
    if (bounds) this.noteBounds(bounds);
  }

  noteFullScreen(flag: boolean): void {
    if (this.destroyedFlag || flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen', undefined);
  }

  noteFocused(flag: boolean): void {
    if (this.destroyedFlag || flag === this.focused) return;
    this.focused = flag;
    this.host.windowFocusChanged(this, flag);
    this.events.emit(flag ? 'focus' : 'blur', undefined);
  }

  /** Someone else took the focus. */
  loseFocus(): void {
    this.noteFocused(false);
  }

  // ---- hooks ----

  /** Loads `url` into the window and resolves once it has loaded. */
  protected abstract doLoad(url: string): Promise<void>;
  /** Takes the real window down. */
  protected abstract doDestroy(): void;
  protected applyBounds(): void {}
  protected applyBackground(): void {}
  protected applyShow(_activate: boolean): void {}
  protected applyMinimize(): void {}
  protected applyFullScreen(_flag: boolean): void {}

  protected newestPage(): PageEndpoint | undefined {
    const pages = this.pages();
    return pages[pages.length - 1];
  }

  protected broadcast(message: BackendToPage): void {
    for (const page of this.pages()) page.send(message);
  }

  private clampToMin(b: Bounds): Bounds {
    return { ...b, width: Math.max(b.width, this.minSize[0]), height: Math.max(b.height, this.minSize[1]) };
  }
}

function definedOnly(b: Partial<Bounds>): Partial<Bounds> {
  const out: Partial<Bounds> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = b[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.round(v);
  }
  return out;
}
