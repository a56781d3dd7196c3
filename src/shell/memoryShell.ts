/**
 * An in-memory shell for backend unit tests: windows are records, pages are `MemoryPage`s that a
 * test connects and drives (what the backend sent is in `sent`; `fromPage` delivers a page message
 * as the page bridge script would), error boxes, opened addresses and exits are recorded.
 */
import type { Disposable } from '../bus/lifecycle.js';
import { BaseShell, type ReleaseInfo } from './baseShell.js';
import { BaseWindow } from './baseWindow.js';
import { addDestroyListener, destroyNotice, nextPageEndpointId, tellDestroyed } from './pageConnection.js';
import type { BackendToPage, PageToBackend } from '../shared/pageProtocol.js';
import { resolvePaths, type ShellPaths } from './paths.js';
import type { PageEndpoint, ProcessMetric, ShellWindow, WindowOptions } from './shell.js';

/** A page of a memory window, driven by the test. */
export class MemoryPage implements PageEndpoint {
  readonly id = nextPageEndpointId();
  /** Every message the backend sent to this page, in order. */
  readonly sent: BackendToPage[] = [];
  /** What the page's socket would still hold; a test sets it to play a page that falls behind. */
  heldBytes = 0;
  private destroyedFlag = false;
  private readonly destroyListeners = destroyNotice(this.id);

  constructor(
    readonly window: ShellWindow,
    private readonly deliver: (page: MemoryPage, message: PageToBackend) => void,
  ) {}

  get destroyed(): boolean {
    return this.destroyedFlag;
  }

  send(message: BackendToPage): void {
    if (!this.destroyedFlag) this.sent.push(message);
  }

  bufferedBytes(): number {
    return this.heldBytes;
  }

  onDestroyed(fn: () => void): Disposable {
    return addDestroyListener(this.destroyListeners, this.destroyedFlag, fn);
  }

  /** Delivers `message` as if the page had sent it. */
  fromPage(message: PageToBackend): void {
    if (!this.destroyedFlag) this.deliver(this, message);
  }

  /** Messages of one kind sent to the page. */
  sentOf<T extends BackendToPage['t']>(t: T): Array<Extract<BackendToPage, { t: T }>> {
    return this.sent.filter((m): m is Extract<BackendToPage, { t: T }> => m.t === t);
  }

  /** The page goes away (closed or reloaded). */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    tellDestroyed(this.destroyListeners);
  }
}

/** A window of the memory shell. */
export class MemoryWindow extends BaseWindow {
  /** Every address loaded, in order. */
  readonly loaded: string[] = [];

  protected async doLoad(url: string): Promise<void> {
    this.loaded.push(url);
  }

  protected doDestroy(): void {}
}

/** Options of the memory shell. */
export interface MemoryShellOptions {
  paths?: Partial<ShellPaths>;
  release?: Partial<ReleaseInfo>;
  version?: string;
  name?: string;
  /** False: another instance holds the lock. */
  lockAvailable?: boolean;
}

/** The in-memory shell; see the file comment. */
export class MemoryShell extends BaseShell {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly opened: Array<{ kind: 'url' | 'path' | 'item'; target: string }> = [];
  readonly exits: number[] = [];
  crashReporterStarted = false;
  metrics: ProcessMetric[] = [{ type: 'Backend', pid: process.pid, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 1024 } }];
  private readonly lockAvailable: boolean;

  constructor(options: MemoryShellOptions = {}) {
    super({
      paths: { ...resolvePaths('/tmp/kestrovan-memory-shell'), ...options.paths },
      release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [], ...options.release },
      version: options.version ?? '0.0.0-test',
      name: options.name ?? 'Kestrovan',
    });
    this.lockAvailable = options.lockAvailable !== false;
  }

  runtimeVersions(): { shell: string; pageEngine: string } {
    return { shell: 'memory', pageEngine: 'none' };
  }

  async whenReady(): Promise<void> {}

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }

  /** Acts as a later start on the same folder. */
  simulateSecondInstance(): void {
    this.secondInstance();
  }

  async getAppMetrics(): Promise<ProcessMetric[]> {
    return this.metrics.map((m) => ({ ...m, cpu: { ...m.cpu }, memory: { ...m.memory } }));
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'url', target: url });
  }

  async openPath(folder: string): Promise<void> {
    this.opened.push({ kind: 'path', target: folder });
  }

  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'item', target: path });
  }

  startCrashReporter(): void {
    this.crashReporterStarted = true;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  async exit(code = 0): Promise<void> {
    this.quitting = true;
    for (const w of [...this.windows]) w.destroy();
    this.exits.push(code);
  }

  pageUrl(page: string, query: Record<string, string>, secret: string): string {
    const q = new URLSearchParams(query).toString();
    return `http://127.0.0.1:0/${page}${q ? `?${q}` : ''}#kv=${secret}`;
  }

  /** Connects a new page to `window` (a load or reload of its document). */
  openPage(window: ShellWindow): MemoryPage {
    const page = new MemoryPage(window, (p, m) => this.handlePageMessage(p, m));
    this.connectPage(window as BaseWindow, page);
    return page;
  }

  protected makeWindow(id: number, secret: string, options: WindowOptions): BaseWindow {
    return new MemoryWindow(id, secret, options, this);
  }
}
