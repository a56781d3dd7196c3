/**
 * The page's side of its window: the operations the backend's shell asks for (title, focus,
 * close, reload, full screen, text editing), the close guard, and the window's state (bounds,
 * focus, full screen) and screens reported to the backend as they change.
 */
import type { KvDisposable } from '../../../../src/shared/bus.js';
import type { BackendToPage, PageScreenDetail, PageToBackend } from '../../../../src/shared/pageProtocol.js';
import type { BridgeLog } from './bridge-socket.js';

/** A window operation of the backend. */
export type WindowMessage = Extract<BackendToPage, { t: 'window' }>;

/** One screen as the window-management API lists it (not in the DOM types of this compiler). */
type WindowScreen = Omit<PageScreenDetail, 'label' | 'isPrimary'> & { label?: string; isPrimary?: boolean };

/** The window a page runs in and its document (the page's own; a test hands in plain objects). */
export interface WindowServiceHost {
  win: Window;
  doc: Document;
}

/** The page's window, as the backend's shell drives and watches it. */
export class WindowService {
  // While on, an operator's close of the window is held (the browser asks the backend's shell), so
  // the backend can ask its close listeners first. Reloads of our own are let through.
  private closeGuard = false;
  private reloading = false;
  private readonly win: Window;
  private readonly doc: Document;

  constructor(
    private readonly post: (message: PageToBackend) => void,
    private readonly isOpen: () => boolean,
    private readonly log: BridgeLog,
    host: WindowServiceHost = { win: window, doc: document },
  ) {
    this.win = host.win;
    this.doc = host.doc;
  }

  /** Carries out one window operation of the backend. */
  apply(message: WindowMessage): void {
    switch (message.op) {
      case 'title':
        this.doc.title = message.title;
        return;
      case 'focus':
        this.win.focus();
        return;
      case 'close':
        this.win.close();
        return;
      case 'reload':
        this.reload();
        return;
      case 'guard':
        this.closeGuard = message.on;
        return;
      case 'fullScreen':
        void this.doc.documentElement.requestFullscreen?.().catch((err: unknown) => this.log.warn('[kvBackend] full screen refused:', err));
        return;
      case 'leaveFullScreen':
        // Already out of full screen by the time the promise settles: nothing to report.
        if (this.doc.fullscreenElement) void this.doc.exitFullscreen().catch(() => undefined);
        return;
      case 'edit':
        // execCommand is the one page-level way to run the browser's own text editing.
        this.doc.execCommand(message.command === 'selectAll' ? 'selectAll' : message.command);
        return;
      default: {
        const never: never = message;
        this.log.warn('[kvBackend] unknown window operation', never);
      }
    }
  }

  /** Reloads the page past the close guard. */
  reload(): void {
    this.reloading = true;
    this.win.location.reload();
  }

  /** What the page tells the backend of its screen in its hello. */
  screenInfo() {
    const screen = this.win.screen;
    return {
      width: screen.width,
      height: screen.height,
      availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      devicePixelRatio: this.win.devicePixelRatio || 1,
    };
  }

  /** Reports the window's bounds, focus and full screen (while connected). */
  postWindowState(): void {
    if (!this.isOpen()) return;
    const w = this.win;
    const bounds = { x: w.screenX, y: w.screenY, width: w.outerWidth, height: w.outerHeight };
    this.post({ t: 'windowState', fullScreen: w.matchMedia('(display-mode: fullscreen)').matches || !!this.doc.fullscreenElement, focused: this.doc.hasFocus(), bounds });
  }

  /**
   * Every screen, where the page may already list them (an operator's own browser in no-window
   * mode that was given the right); the operator is never prompted for it. Chromium windows of the
   * shell have their screens read by the shell itself.
   */
  async reportScreens(): Promise<void> {
    try {
      const w = this.win as unknown as { getScreenDetails?: () => Promise<EventTarget & { screens: WindowScreen[] }> };
      const permissions = this.win.navigator?.permissions;
      if (!w.getScreenDetails || !permissions) return;
      const state = await permissions.query({ name: 'window-management' as PermissionName });
      if (state.state !== 'granted') return;
      const details = await w.getScreenDetails();
      const send = () =>
        this.post({
          t: 'screens',
          screens: details.screens.map((s) => ({
            label: String(s.label ?? ''),
            left: s.left,
            top: s.top,
            width: s.width,
            height: s.height,
            availLeft: s.availLeft,
            availTop: s.availTop,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            devicePixelRatio: s.devicePixelRatio,
            isPrimary: s.isPrimary === true,
          })),
        });
      details.addEventListener('screenschange', send);
      send();
    } catch (err) {
      // Without the screen list the backend keeps the page's own screen.
      this.log.warn('[kvBackend] screens unavailable:', err);
    }
  }

  /** Holds the window's close while the guard is on, and reports the window's state as it changes. */
  install(): KvDisposable {
    const w = this.win;
    const undo: Array<() => void> = [];
    const listen = (target: EventTarget | undefined, type: string, fn: (e: never) => void) => {
      if (!target?.addEventListener) return;
      target.addEventListener(type, fn as EventListener);
      undo.push(() => target.removeEventListener(type, fn as EventListener));
    };
    listen(w, 'beforeunload', (e: BeforeUnloadEvent) => {
      if (!this.closeGuard || this.reloading) return;
      e.preventDefault();
      e.returnValue = '';
    });
    const post = () => this.postWindowState();
    // Moves raise no page event; a slow poll catches them (and resizes, debounced below, report at once).
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    listen(w, 'resize', () => {
      if (resizeTimer !== undefined) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(post, 100);
    });
    let lastPos = '';
    const poll = setInterval(() => {
      const pos = `${w.screenX},${w.screenY}`;
      if (pos !== lastPos) {
        lastPos = pos;
        post();
      }
    }, 1000);
    undo.push(() => {
      clearInterval(poll);
      if (resizeTimer !== undefined) clearTimeout(resizeTimer);
    });
    listen(w.matchMedia('(display-mode: fullscreen)'), 'change', post);
    listen(this.doc, 'fullscreenchange', post);
    // The window's screen changed (another resolution or scale, or the window moved to another screen).
    listen(w.screen as unknown as EventTarget, 'change', post);
    listen(w, 'focus', post);
    listen(w, 'blur', post);
    return { dispose: () => undo.splice(0).forEach((fn) => fn()) };
  }
}
