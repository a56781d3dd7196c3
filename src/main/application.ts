/**
 * The application around the backend: what happens when the program loads, the main window and
 * its close guard, the quit flow and the shutdown when the last window has closed.
 *
 * Load: name, log capture, crash reporter, page console forwarding, about panel, the single
 * instance lock (a second start hands over and quits), then `boot`. Quitting with unsaved changes
 * asks `session/promptUnsaved` first; an allowed quit runs `shutdown` and ends the process with 0.
 * A failed start shows "Kestrovan failed to start" with the log file's path and ends with 1.
 */
import type { EventBus } from '../bus/eventBus.js';
import { makeCommand, makeEvent } from '../shared/bus.js';
import { captureConsole, captureProcessErrors, logger } from '../logging/logger.js';
import type { QuitEvent, Shell, ShellWindow } from '../shell/shell.js';
import type { WorkerPoolOptions } from '../workers/workerPool.js';
import { installAppMenuFollowingRecents } from '../menu/appMenu.js';
import { Backend, type BackendOptions } from './backend.js';
import type { AddonProbe } from './systemState.js';

/** Credits of the about panel. */
export const ABOUT_CREDITS = 'Precision monitoring for live and broadcast.';
/** Title of the error box of a failed start. */
export const BOOT_FAILED_TITLE = 'Kestrovan failed to start';
/** Longest wait of a window leaving full screen before quitting (macOS). */
export const LEAVE_FULL_SCREEN_TIMEOUT_MS = 1500;

/** The main window's size, minimum size, title and background. */
export const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 800, minHeight: 500, title: 'Kestrovan', backgroundColor: '#060809' } as const;

/** The application's name: "Kestrovan Beta" for a beta build. */
export function appNameFor(betaBuild: boolean): string {
  return betaBuild ? 'Kestrovan Beta' : 'Kestrovan';
}

/** The log level of a page console message: a word or 0..3; anything else counts as info. */
export function pageConsoleLevel(level: unknown): 'debug' | 'info' | 'warn' | 'error' {
  switch (level) {
    case 'debug':
    case 0:
      return 'debug';
    case 'warn':
    case 'warning':
    case 2:
      return 'warn';
    case 'error':
    case 3:
      return 'error';
    default:
      return 'info';
  }
}

/** What the application is made from. */
export interface ApplicationOptions {
  shell: Shell;
  bus: EventBus;
  version: string;
  betaBuild: boolean;
  isFeatureEnabled: (id: string) => boolean;
  addons: { audio: AddonProbe; video: AddonProbe };
  workers?: WorkerPoolOptions;
  /** Update check options (tests point the feed at loopback). */
  update?: BackendOptions['update'];
  /** Network channel and share options. */
  network?: BackendOptions['network'];
  /** False: console and process errors are not captured (a backend inside a test's process). */
  captureProcess?: boolean;
}

/** Outcome of `start`. */
export type StartOutcome = 'running' | 'handedOver' | 'failed';

/** The application; see the file comment. */
export class Application {
  readonly backend: Backend;
  mainWindow: ShellWindow | null = null;
  private isQuitting = false;
  private readonly shell: Shell;
  private readonly bus: EventBus;

  constructor(private readonly options: ApplicationOptions) {
    this.shell = options.shell;
    this.bus = options.bus;
    this.backend = new Backend({
      bus: options.bus,
      shell: options.shell,
      version: options.version,
      isFeatureEnabled: options.isFeatureEnabled,
      addons: options.addons,
      workers: options.workers,
      update: options.update,
      network: options.network,
      mainWindow: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null),
    });
  }

  /** Runs the load steps and `boot`; resolves once the main window shows the UI page (or the start failed). */
  async start(): Promise<StartOutcome> {
    const shell = this.shell;
    const name = appNameFor(this.options.betaBuild);
    shell.setName(name);
    if (this.options.captureProcess !== false) {
      captureConsole();
      captureProcessErrors();
    }
    shell.startCrashReporter();
    shell.onPageConsole((level, text) => {
      const l = pageConsoleLevel(level);
      // File only: page warnings and errors do not go to the backend's console.
      if (l === 'error') logger.error(`[renderer] ${text}`);
      else if (l === 'warn') logger.warn(`[renderer] ${text}`);
    });
    shell.setAboutPanelOptions({ applicationName: name, applicationVersion: this.options.version, credits: ABOUT_CREDITS });

    if (!(await shell.requestSingleInstanceLock())) {
      console.info('[main] another instance runs on this user-data folder; it was asked to show its windows');
      await shell.exit(0);
      return 'handedOver';
    }
    shell.onSecondInstance(() => this.showWindows());
    shell.onBeforeQuit((event) => this.onBeforeQuit(event));
    shell.onWindowAllClosed(() => void this.onAllWindowsClosed());

    await shell.whenReady();
    try {
      await this.backend.boot();
      await this.openMainWindow();
    } catch (err) {
      await this.failStart(err);
      return 'failed';
    }
    console.info(`[main] start-up complete in ${Date.now() - this.backend.bootedAt}ms`);
    return 'running';
  }

  /** Asks to quit, as the quit menu item does. */
  quit(): void {
    this.shell.quit();
  }

  /**
   * Ends the application for a stop signal (Ctrl+C, a service manager): nobody is asked and
   * nothing waits for an answer. Unsaved changes are kept in the recovery file first, which the
   * next start offers.
   */
  async endForSignal(): Promise<void> {
    if (this.isQuitting) return;
    this.isQuitting = true;
    if (this.backend.hasUnsavedChanges()) await this.backend.keepForRecovery();
    this.shell.quit();
  }

  private async openMainWindow(): Promise<void> {
    const window = this.shell.createWindow({ ...MAIN_WINDOW });
    this.mainWindow = window;
    window.on('close', (event) => this.guardMainClose(event));
    window.on('closed', () => void this.afterMainClosed());
    const publish = () => this.bus.emit(makeEvent('window/fullscreen/main', { windowId: 'main', isFullScreen: window.isFullScreen() }), { sticky: true });
    window.on('enter-full-screen', publish);
    window.on('leave-full-screen', publish);
    setTimeout(publish, 0);
    installAppMenuFollowingRecents(this.shell, this.bus, () => this.mainWindow, this.backend.appState);
    await window.loadPage();
  }

  /** A later start on the same folder: restore minimised windows, focus the first. */
  private showWindows(): void {
    const windows = this.shell.getAllWindows();
    for (const w of windows) if (w.isMinimized()) w.restore();
    windows[0]?.focus();
  }

  private guardMainClose(event: { preventDefault(): void }): void {
    if (this.isQuitting) return;
    if (!this.backend.hasUnsavedChanges()) {
      this.isQuitting = true;
      return;
    }
    event.preventDefault();
    this.quitAfterPrompt();
  }

  /**
   * The main window is gone. With detached tab, module or popup windows still open, the whole
   * application quits, as for the last window. A main window that went without its close being
   * asked (the browser lets a page go unasked before the operator has used it) keeps unsaved
   * changes in the recovery file first.
   */
  private async afterMainClosed(): Promise<void> {
    if (!this.isQuitting) {
      this.isQuitting = true;
      if (this.backend.hasUnsavedChanges()) await this.backend.keepForRecovery();
    }
    if (this.shell.getAllWindows().length > 0) this.shell.quit();
  }

  /** Asks about the unsaved changes and quits once the answer lets the app go. */
  private quitAfterPrompt(): void {
    void this.promptUnsaved().then((ok) => {
      if (!ok) return;
      this.isQuitting = true;
      this.shell.quit();
    });
  }

  /** Sends `session/promptUnsaved`; true only for a reply with `ok` true. */
  private async promptUnsaved(): Promise<boolean> {
    try {
      const reply = (await this.bus.send(makeCommand('session/promptUnsaved'))) as { ok?: unknown } | undefined;
      return reply?.ok === true;
    } catch (err) {
      console.warn('[main] session/promptUnsaved failed; staying open:', err);
      return false;
    }
  }

  private onBeforeQuit(event: QuitEvent): void {
    if (this.isQuitting) {
      if (this.backend.isRunning()) {
        event.preventDefault();
        void this.shutdownAndExit(0);
      }
      return;
    }
    if (this.backend.hasUnsavedChanges()) {
      event.preventDefault();
      this.quitAfterPrompt();
      return;
    }
    this.isQuitting = true;
    if (this.backend.isRunning()) {
      event.preventDefault();
      void this.shutdownAndExit(0);
    }
  }

  private async onAllWindowsClosed(): Promise<void> {
    await this.backend.shutdown();
    if (this.shell.platform !== 'darwin') this.shell.quit();
  }

  /** The quit under way; a second request (a window closing meanwhile) joins it. */
  private ending: Promise<void> | undefined;

  private shutdownAndExit(code: number): Promise<void> {
    this.ending ??= this.runShutdownAndExit(code);
    return this.ending;
  }

  private async runShutdownAndExit(code: number): Promise<void> {
    await this.leaveFullScreen();
    await this.backend.shutdown();
    logger.flush();
    await this.shell.exit(code);
  }

  /** macOS only: every full-screen window leaves it, each waited for at most 1500 ms. */
  private async leaveFullScreen(): Promise<void> {
    if (this.shell.platform !== 'darwin') return;
    const waits = this.shell
      .getAllWindows()
      .filter((w) => w.isFullScreen())
      .map(
        (w) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(done, LEAVE_FULL_SCREEN_TIMEOUT_MS);
            const sub = w.on('leave-full-screen', done);
            function done() {
              clearTimeout(timer);
              sub.dispose();
              resolve();
            }
            try {
              w.setFullScreen(false);
            } catch {
              done();
            }
          }),
      );
    await Promise.all(waits);
  }

  private async failStart(err: unknown): Promise<void> {
    console.error('[main] boot failed:', err);
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    const logFile = logger.filePath() ?? '(unavailable)';
    await this.shell.showErrorBox(BOOT_FAILED_TITLE, `${text}\n\nLog file: ${logFile}`);
    // The quit runs shutdown over whatever was created; a failed start ends with a failure code.
    this.isQuitting = true;
    await this.backend.shutdown();
    logger.flush();
    await this.shell.exit(1);
  }
}
