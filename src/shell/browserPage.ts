/**
 * One browser page (a DevTools page target) attached over the shell's DevTools connection: it
 * loads addresses, resets its history, comes to the front and closes, and reports its JavaScript
 * dialogs and its end. Only the Page domain is enabled on it: its load events and dialogs are all
 * the shell needs of a page.
 */
import { Emitter, toDisposable, type Disposable } from '../bus/lifecycle.js';
import type { DevToolsConnection, DevToolsParams, DevToolsSession } from './devTools.js';

/** Longest wait for a page to load an address. */
const LOAD_TIMEOUT_MS = 30_000;

/** A JavaScript dialog a page opened; it blocks the page until answered. */
export interface PageDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** Answers it: `accept` true is OK (or Leave for beforeunload), false Cancel (or Stay). */
  answer(accept: boolean): Promise<void>;
}

/** The page asked for files (an `<input type=file>` was clicked), with the browser's own chooser held back. */
export interface PageFileChooser {
  /** Whether more than one file may be chosen. */
  readonly multiple: boolean;
  /** The input's `accept` list ("image/*", ".cube,.3dl"), "" when it has none. */
  accept(): Promise<string>;
  /** Gives the input these files, as if the operator had picked them. */
  choose(paths: string[]): Promise<void>;
}

/** An attached page; see the file comment. */
export class BrowserPage {
  private closedFlag = false;
  /** The page's end (told once) and its dialogs; a throwing close listener is logged with the target. */
  private readonly events = new Emitter<{ close: undefined; dialog: PageDialog }>('[shell]', (event, err) => {
    if (event === 'close') console.error(`[shell] close listener of target ${this.targetId} threw:`, err);
    else console.error(`[shell] ${event} listener of target ${this.targetId} threw:`, err);
  });
  private fileChooserListener: ((chooser: PageFileChooser) => void) | undefined;
  private readonly subscriptions: Disposable[] = [];

  private constructor(
    private readonly connection: DevToolsConnection,
    readonly targetId: string,
    readonly session: DevToolsSession,
  ) {
    this.subscriptions.push(
      session.on('Page.javascriptDialogOpening', (p) => this.dialogOpened(p)),
      session.on('Page.fileChooserOpened', (p) => this.fileChooserOpened(p)),
      connection.on('Target.targetDestroyed', (p) => {
        if (p.targetId === targetId) this.noteClosed();
      }),
      connection.on('Target.detachedFromTarget', (p) => {
        if (p.sessionId === session.sessionId) this.noteClosed();
      }),
      connection.on('Target.targetCrashed', (p) => {
        if (p.targetId !== targetId) return;
        // The window stays, showing the browser's crash page; its Reload brings the page back.
        console.warn(`[shell] the page of target ${targetId} crashed (${String(p.status)}, code ${String(p.errorCode)})`);
      }),
    );
    connection.onClose(() => this.noteClosed());
  }

  /** Attaches to the page target `targetId` and enables its page events. */
  static async attach(connection: DevToolsConnection, targetId: string): Promise<BrowserPage> {
    const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new BrowserPage(connection, targetId, connection.session(sessionId));
    await page.session.send('Page.enable');
    return page;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Loads `url` and resolves once its document's load event has fired. A load event is matched to
   * the navigation by its loader: a document still loading when the navigation starts (the blank
   * start page) fires a load of its own, which does not count.
   */
  async goto(url: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listeners: Disposable[] = [];
    let onClose: Disposable | undefined;
    let committedLoader: string | undefined;
    let loadedLoader: string | undefined;
    let expected: string | undefined;
    let resolveLoaded: () => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      resolveLoaded = resolve;
      timer = setTimeout(() => reject(new Error(`the page did not load within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
      onClose = this.events.on('close', () => reject(new Error('the page closed while loading')));
    });
    loaded.catch(() => undefined);
    const check = () => {
      if (expected !== undefined && loadedLoader === expected) resolveLoaded();
    };
    listeners.push(
      this.session.on('Page.frameNavigated', (p) => {
        const frame = p.frame as { parentId?: string; loaderId?: string } | undefined;
        if (frame && !frame.parentId) committedLoader = frame.loaderId;
      }),
      this.session.on('Page.loadEventFired', () => {
        loadedLoader = committedLoader;
        check();
      }),
    );
    try {
      const reply = await this.session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
      if (reply.errorText) throw new Error(`loading the page failed: ${reply.errorText}`);
      // Without a loader the navigation stayed in the document (only its fragment changed).
      if (!reply.loaderId) return;
      expected = reply.loaderId;
      check();
      await loaded;
    } finally {
      clearTimeout(timer);
      for (const l of listeners) l.dispose();
      onClose?.dispose();
    }
  }

  /** Leaves the current entry the only one of the page's session history. */
  async resetHistory(): Promise<void> {
    await this.session.send('Page.resetNavigationHistory');
  }

  /** Brings the page's window to the front and gives it the focus. */
  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page without asking its beforeunload handler. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Runs `fn` once the page has gone (closed by anyone, or the browser ended); at once when it has. */
  onClose(fn: () => void): Disposable {
    if (!this.closedFlag) return this.events.on('close', fn);
    fn();
    return toDisposable(() => {});
  }

  /** Runs `fn` for each JavaScript dialog the page opens. */
  onDialog(fn: (dialog: PageDialog) => void): Disposable {
    return this.events.on('dialog', fn);
  }

  /**
   * Takes the page's file pickers over: the browser's own chooser never opens, `fn` is told
   * instead and answers with the chosen files. (The browser's chooser on a GTK 4 desktop takes a
   * file only from its Open button: a double click or a typed path and Enter close it with no file.)
   */
  async interceptFileChoosers(fn: (chooser: PageFileChooser) => void): Promise<void> {
    this.fileChooserListener = fn;
    await this.session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private fileChooserOpened(p: DevToolsParams): void {
    const backendNodeId = typeof p.backendNodeId === 'number' ? p.backendNodeId : undefined;
    const listener = this.fileChooserListener;
    if (backendNodeId === undefined || !listener) return;
    listener({
      multiple: p.mode === 'selectMultiple',
      accept: async () => {
        const { object } = await this.session.send<{ object: { objectId?: string } }>('DOM.resolveNode', { backendNodeId });
        if (!object.objectId) return '';
        try {
          const { result } = await this.session.send<{ result: { value?: unknown } }>('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.accept || ""; }',
            returnByValue: true,
          });
          return typeof result.value === 'string' ? result.value : '';
        } finally {
          await this.session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
        }
      },
      choose: async (paths) => {
        await this.session.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
      },
    });
  }

  private dialogOpened(p: DevToolsParams): void {
    const type = p.type === 'confirm' || p.type === 'prompt' || p.type === 'beforeunload' ? p.type : 'alert';
    const dialog: PageDialog = {
      type,
      message: typeof p.message === 'string' ? p.message : '',
      answer: async (accept) => {
        await this.session.send('Page.handleJavaScriptDialog', { accept });
      },
    };
    if (this.events.listenerCount('dialog') === 0) {
      // Nobody to ask: a dialog left open would block the page for good.
      void dialog.answer(false).catch(() => undefined);
      return;
    }
    this.events.emit('dialog', dialog);
  }

  private noteClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const s of this.subscriptions) s.dispose();
    this.connection.dropSession(this.session.sessionId);
    this.events.emit('close', undefined);
    this.events.clear();
  }
}
