/**
 * The operator's handle on sessions: saving and opening session files, new sessions, the
 * unsaved-changes flag and prompt, and the reopening of the last session at start-up.
 *
 * Commands (registered by `install`; only session/openPath reads its data):
 *   session/save          → ok, path | error (as session/saveAs without a current path)
 *   session/saveAs        → ok, path | "no window for dialog" | "cancelled" | the file-system message
 *   session/open          → ok, path, skipped, inputNeedsAttention | "no window for dialog" | "cancelled" | a refusal
 *   session/openPath      path → as session/open | "missing path" | "not a recent session"
 *   session/new           → ok | "cancelled"
 *   session/canClose      → ok (= not dirty), dirty
 *   session/promptUnsaved → ok (choice ≠ "cancel"), choice "save" | "discard" | "cancel"
 *   session/bootRestore   → action "none" | "opened" (path, inputNeedsAttention) | "newSession"
 * Topic: session/state (sticky): path, dirty, modulesCount.
 *
 * Reading, writing and new sessions run one at a time, in arrival order, so the file on disk is
 * always one whole session and a save never sees a session half torn down by an open. Dialogs are
 * shown outside that queue.
 *
 * While the session has unsaved changes, its recovery copy is kept current (see recoveryKeeper.ts),
 * so a crash or a power loss loses at most the last moments of work.
 */
import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type BusEvent } from '../shared/bus.js';
import { couldNotText } from '../shared/failureText.js';
import { isPlainRecord } from '../engine/records.js';
import { errorText } from '../logging/logger.js';
import type { Shell, ShellWindow } from '../shell/shell.js';
import { writeFileAtomic } from './atomicWrite.js';
import { buildSessionRecord, parseSessionText, SESSION_EXTENSION, sessionFileText, sessionTextProblem, type DetachedWindowRecord, type SessionInput, type SessionOwners } from './sessionFile.js';
import { applySessionRecord, clearInputSelection, trySend, type ApplyContext } from './sessionFileApply.js';
import { MAX_MODULES } from '../engine/moduleRegistry.js';
import { guardModulePaths, OpenedSessionPaths, SessionPathTrust } from './sessionFilePaths.js';
import { readOutsideText } from './outsideFile.js';
import { StoredSectionsBaseline } from './sessionServiceChanges.js';
import { clearRecovery, findRecovery } from './sessionRecovery.js';
import { RecoveryKeeper } from './recoveryKeeper.js';

/** Answers of the session commands. */
export type SessionReply = { ok: true; [key: string]: unknown } | { ok: false; error: string; [key: string]: unknown };

/** Choice of the unsaved-changes prompt. */
export type UnsavedChoice = 'save' | 'discard' | 'cancel';

/** Reply of `session/bootRestore`. */
export type BootRestoreReply = { action: 'none' } | { action: 'newSession' } | { action: 'opened'; path: string; inputNeedsAttention: boolean };

/** What the service asks of the shell: dialogs and the home folder. */
export type SessionShell = Pick<Shell, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog' | 'getPath'>;

/** The optional collaborators (absent ones leave their file sections out) and the shell. */
export interface SessionParts extends Omit<SessionOwners, 'registry'> {
  shell?: SessionShell;
  /** Where Open starts and new files are proposed; default "Documents/Kestrovan" in the home folder. */
  documentsDir?: string;
  /** Where the trust in each session file's module paths is remembered (none: for this run only). */
  trustFile?: string;
  /** Whether the operator picked `path` in a dialog this run (a recorder folder, a planner runsheet). */
  isPickedPath?: (kind: string, path: string) => boolean;
  /** Where a session that had to end unsaved is kept for the next start (the user-data folder); none: not kept. */
  recoveryDir?: string;
}

const SESSION_FILTERS = [{ name: 'Kestrovan Session', extensions: [SESSION_EXTENSION] }];

/** Tracked module-engine state topics are looked at no more often than this. */
const ENGINE_CHECK_MS = 1000;


/** Lets every event emitted so far reach its subscribers (deliveries run in microtasks). */
function settleDeliveries(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The stamp of a proposed file name: UTC time as YYYY-MM-DDTHH-MM-SS. */
export function sessionStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

/** The session service; see the file comment. */
export class SessionService {
  private readonly store = new DisposableStore();
  private currentPath: string | null = null;
  private dirty = false;
  private shuttingDown = false;
  private input: SessionInput = { mainUid: null, auxUids: [] };
  private windows: DetachedWindowRecord[] = [];
  /** Counts tracked changes, so a save can tell whether one arrived while it was writing. */
  private changeSeq = 0;
  /** While above 0 a read or new session is being applied: its own events are no changes. */
  private applying = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private engineCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly owners: SessionOwners;
  private readonly baseline: StoredSectionsBaseline;
  /** Runsheet files the session opened last names; see `isRunsheetOfOpenedSession`. */
  private readonly runsheets = new OpenedSessionPaths('planner', 'csvPath');
  /** Recorder folders the session opened last names; see `isRecorderFolderOfOpenedSession`. */
  private readonly recorderFolders = new OpenedSessionPaths('recorder', 'outputDir');
  /** Per session file, the module paths the operator's choices vouch for. */
  private readonly trust: SessionPathTrust;
  /** The recovery copy of the unsaved session; none without a recovery folder. */
  private readonly recovery: RecoveryKeeper | null;

  constructor(
    private readonly bus: EventBus,
    registry: SessionOwners['registry'],
    private readonly getMainWindow: () => ShellWindow | null | undefined,
    private readonly parts: SessionParts = {},
  ) {
    const { shell: _shell, documentsDir: _docs, trustFile: _trust, isPickedPath: _picked, recoveryDir: _recovery, ...owners } = parts;
    this.owners = { registry, ...owners };
    this.baseline = new StoredSectionsBaseline(this.owners, () => this.windows);
    this.trust = new SessionPathTrust(parts.trustFile);
    this.recovery = parts.recoveryDir
      ? new RecoveryKeeper(
          parts.recoveryDir,
          () => ({ text: sessionFileText(buildSessionRecord(this.owners, this.input, this.windows)), sessionPath: this.currentPath }),
          () => this.dirty && !this.shuttingDown,
        )
      : null;
  }

  /** Subscribes, registers the commands and publishes a clean `session/state`. */
  install(): void {
    const track = (e: BusEvent) => this.onTracked(e);
    this.store.add(this.bus.subscribe('modules/list', track));
    this.store.add(this.bus.subscribe('tabs/state', track));
    this.store.add(this.bus.subscribe('audio/input/selection', track));
    this.store.add(
      this.bus.subscribe('windows/state', (e) => {
        this.windows = isPlainRecord(e.data) && Array.isArray(e.data['windows']) ? (e.data['windows'] as DetachedWindowRecord[]) : [];
        this.checkStoredSections();
        this.recovery?.changed();
      }),
    );
    for (const topic of ['theme/apply', 'audio/channelLabels/state', 'audio/inputLayout/state', 'video/input/state']) {
      this.store.add(
        this.bus.subscribe(topic, () => {
          this.checkStoredSections();
          this.recovery?.changed();
        }),
      );
    }
    this.store.add(
      this.bus.subscribe(
        'module/*/state',
        () => {
          this.scheduleEngineCheck();
          // An engine's saved state may have changed too; an unchanged copy is not written again.
          this.recovery?.changed();
        },
        { maxHz: 1 },
      ),
    );
    this.store.addFn(() => {
      if (this.engineCheck) clearTimeout(this.engineCheck);
      this.engineCheck = null;
    });
    const dir = this.parts.recoveryDir;
    if (dir) {
      void findRecovery(dir).then((copy) => {
        if (!copy) this.recovery?.arm();
      });
    }
    const register = (cmd: string, fn: (c: BusCommand) => Promise<unknown> | unknown) => this.store.add(this.bus.registerCommand(cmd, fn));
    register('session/save', () => this.save());
    register('session/saveAs', () => this.saveAs());
    register('session/open', () => this.open());
    register('session/openPath', (c) => this.openPath(isPlainRecord(c.data) ? c.data['path'] : undefined));
    register('session/new', () => this.newSession());
    register('session/canClose', () => {
      const dirty = this.isDirty();
      return { ok: !dirty, dirty };
    });
    register('session/promptUnsaved', () => this.promptUnsaved());
    register('session/bootRestore', () => this.bootRestore());
    this.baseline.capture();
    this.publish();
  }

  /** Unregisters everything; a clean end (nothing kept for recovery) removes the recovery copy. */
  dispose(): void {
    this.store.dispose();
    this.recovery?.end();
  }

  /** Shutdown has begun: tear-down events no longer mark the session changed. */
  beginShutdown(): void {
    this.shuttingDown = true;
  }

  /** Whether the session has unsaved changes (stored sections are looked at once more first). */
  isDirty(): boolean {
    this.checkStoredSections();
    return this.dirty;
  }

  /**
   * Whether `path` is a planner's runsheet file that the session opened last names (as read from
   * that file and checked on opening). Only these may be re-read on a bus client's request.
   */
  isRunsheetOfOpenedSession(path: string): boolean {
    return this.runsheets.has(path);
  }

  /**
   * Whether `dir` is a recorder's folder that the session opened last names (as read from that
   * file and checked on opening). Only these, and folders picked in the folder dialog, are written to.
   */
  isRecorderFolderOfOpenedSession(dir: string): boolean {
    return this.recorderFolders.has(dir);
  }

  /** Whether a module path may be trusted in a save: picked in a dialog, or trusted from the opened file. */
  private isTrustedPath(kind: string, path: string): boolean {
    if (this.parts.isPickedPath?.(kind, path) === true) return true;
    if (kind === 'recorder') return this.recorderFolders.has(path);
    if (kind === 'planner') return this.runsheets.has(path);
    return false;
  }

  /** The path of the file saved or opened last, or null. */
  getCurrentPath(): string | null {
    return this.currentPath;
  }

  // ---- the file procedures ----

  /** Writes the running session to `path`. */
  writeTo(path: string): Promise<SessionReply> {
    return this.serial(async () => {
      await settleDeliveries();
      const seq = this.changeSeq;
      let text: string;
      let record;
      try {
        record = buildSessionRecord(this.owners, this.input, this.windows);
        text = sessionFileText(record);
        // Never a file that open would refuse: the last good file stays as it is.
        const problem = sessionTextProblem(text);
        if (problem) {
          console.warn('[session] save refused:', path, problem);
          return { ok: false, error: `not saved: ${problem}` };
        }
        await mkdir(dirname(path), { recursive: true });
        await writeFileAtomic(path, text);
      } catch (err) {
        console.warn('[session] save failed:', path, errorText(err));
        return { ok: false, error: errorText(err), path };
      }
      this.currentPath = path;
      this.trust.saved(path, Array.isArray(record.modules) ? record.modules : [], (kind, p) => this.isTrustedPath(kind, p));
      this.baseline.captureWritten(record);
      // Anything that changed while the file was being written keeps the session unsaved.
      this.dirty = this.changeSeq !== seq || (!this.shuttingDown && this.meaningful() && this.baseline.differs());
      if (!this.dirty) this.recovery?.saved();
      this.rememberPath(path);
      this.publish();
      return { ok: true, path };
    });
  }

  /**
   * Keeps the unsaved session for the next start (see sessionRecovery.ts): the record is taken at
   * once, before any tear-down that follows, then written. Null when there is nothing unsaved.
   */
  async keepForRecovery(): Promise<string | null> {
    if (!this.recovery || !this.isDirty()) return null;
    return this.recovery.keepAtEnd();
  }

  /**
   * Reads `path` and replaces the running session with it; a refused or failed file changes nothing.
   * `byOperator`: the operator picked the file in the open dialog, so the paths it names count as
   * theirs; otherwise (recent list, start-up) only the paths remembered for this file count.
   */
  readFrom(path: string, byOperator = false): Promise<SessionReply> {
    return this.readInto(path, path, byOperator);
  }

  /**
   * Reads `path` into the running session, which then stands for `sessionPath` (remembered as the
   * last and a recent session only when it is the file read). The module paths trusted are those
   * remembered for `sessionPath` (a recovery copy is our own write, not the operator's choice),
   * or all the file names when the operator opened it from the open dialog.
   */
  private readInto(path: string, sessionPath: string | null, byOperator = false): Promise<SessionReply> {
    return this.serial(async () => {
      // A refusal names the file, so the operator is told which one could not be opened.
      let text: string;
      try {
        text = await readOutsideText(path, 'session');
      } catch (err) {
        return { ok: false, error: errorText(err), path };
      }
      const parsed = parseSessionText(text);
      if (!parsed.ok) return { ok: false, error: parsed.error, path };
      const count = Array.isArray(parsed.parsed.record.modules) ? parsed.parsed.record.modules.length : 0;
      if (count > MAX_MODULES) return { ok: false, error: `too many modules (${count}; at most ${MAX_MODULES})`, path };
      if (parsed.converted) {
        const c = parsed.converted;
        console.info(`[session] V1 import: ${c.modules} modules, ${c.skipped} not-yet-ported, ${c.unknown} unknown kinds`);
      }
      const record = { ...parsed.parsed.record };
      if (Array.isArray(record.modules)) record.modules = await guardModulePaths(record.modules);
      const previous = buildSessionRecord(this.owners, this.input, this.windows);
      const ctx = this.applyContext();
      this.applying++;
      let result;
      try {
        result = await applySessionRecord(ctx, record, { importedSkipped: parsed.parsed.importedSkipped });
      } catch (err) {
        console.error('[session] open failed part-way — putting the previous session back:', err);
        try {
          await applySessionRecord(ctx, previous, { rollback: true });
        } catch (again) {
          console.error('[session] could not put the previous session back:', again);
        }
        await settleDeliveries();
        this.applying--;
        return { ok: false, error: errorText(err), path };
      }
      await trySend(this.bus, 'history/clear');
      await settleDeliveries();
      this.applying--;
      this.currentPath = sessionPath;
      this.dirty = false;
      this.recovery?.saved();
      const opened = Array.isArray(record.modules) ? record.modules : [];
      if (byOperator) this.trust.openedByOperator(path, opened);
      const trustKey = sessionPath ?? path;
      const trusted = (p: string) => sessionPath !== null && this.trust.trusts(trustKey, p);
      this.runsheets.replaceFrom(opened, trusted);
      this.recorderFolders.replaceFrom(opened, trusted);
      this.baseline.capture(record, true);
      if (sessionPath === path) this.rememberPath(path);
      this.publish();
      return { ok: true, path, skipped: result.skipped, inputNeedsAttention: result.inputNeedsAttention };
    });
  }

  // ---- commands ----

  private async save(): Promise<SessionReply> {
    if (this.currentPath === null) return this.saveAs();
    return this.writeTo(this.currentPath);
  }

  private async saveAs(): Promise<SessionReply> {
    const window = this.mainWindow();
    const shell = this.parts.shell;
    if (!window || !shell) return { ok: false, error: 'no window for dialog' };
    const choice = await shell.showSaveDialog(window, { title: 'Save Session', defaultPath: this.suggestedSavePath(), filters: SESSION_FILTERS });
    if (choice.canceled || !choice.filePath) return { ok: false, error: 'cancelled' };
    return this.writeTo(choice.filePath);
  }

  private async open(): Promise<SessionReply> {
    const window = this.mainWindow();
    const shell = this.parts.shell;
    if (!window || !shell) return { ok: false, error: 'no window for dialog' };
    if (this.isDirty() && (await this.promptUnsavedAndAct()) === 'cancel') return { ok: false, error: 'cancelled' };
    const choice = await shell.showOpenDialog(window, { title: 'Open Session', defaultPath: this.documentsDir(), filters: SESSION_FILTERS, properties: ['openFile'] });
    const path = choice.canceled ? undefined : choice.filePaths[0];
    if (!path) return { ok: false, error: 'cancelled' };
    return this.readFrom(path, true);
  }

  private async openPath(path: unknown): Promise<SessionReply> {
    if (typeof path !== 'string' || path.trim() === '') return { ok: false, error: 'missing path' };
    // The path comes from a page or a network client: only files the operator already opened or
    // saved (the recent list and the last session) can be reopened this way.
    const appState = this.owners.appState;
    if (appState?.getRecentSessions && !appState.getRecentSessions().includes(path) && appState.getLastSessionPath() !== path) {
      return { ok: false, error: 'not a recent session' };
    }
    if (this.isDirty() && (await this.promptUnsavedAndAct()) === 'cancel') return { ok: false, error: 'cancelled' };
    return this.readFrom(path);
  }

  private async newSession(): Promise<SessionReply> {
    if (this.isDirty() && (await this.promptUnsavedAndAct()) === 'cancel') return { ok: false, error: 'cancelled' };
    return this.serial(async () => {
      this.applying++;
      try {
        const o = this.owners;
        o.registry.closeAll();
        await trySend(this.bus, 'moduleWindows/closeAll');
        await trySend(this.bus, 'windows/closeAllDetached');
        o.tabs?.reset();
        o.channelLabels?.deserialize({});
        o.inputLayout?.deserialize(undefined);
        await o.videoInput?.deserialize(undefined);
        await clearInputSelection(this.bus, this.input);
        await trySend(this.bus, 'audio/output/clearMain');
        await trySend(this.bus, 'history/clear');
      } catch (err) {
        console.error('[session] new session failed:', err);
        return { ok: false, error: errorText(err) };
      } finally {
        await settleDeliveries();
        this.applying--;
      }
      this.currentPath = null;
      this.dirty = false;
      this.recovery?.saved();
      this.baseline.capture();
      this.publish();
      return { ok: true };
    });
  }

  private async promptUnsaved(): Promise<{ ok: boolean; choice: UnsavedChoice }> {
    if (!this.isDirty()) return { ok: true, choice: 'discard' };
    const choice = await this.promptUnsavedAndAct();
    return { ok: choice !== 'cancel', choice };
  }

  /** Asks what to do with the unsaved changes; "save" runs the save and counts only when it worked. */
  private async promptUnsavedAndAct(): Promise<UnsavedChoice> {
    const window = this.mainWindow();
    const shell = this.parts.shell;
    if (!window || !shell) return 'cancel';
    const answer = await shell.showMessageBox(window, {
      type: 'warning',
      title: 'Unsaved changes',
      message: 'This session has unsaved changes.',
      detail: 'Do you want to save before continuing?',
      buttons: ['Save', 'Discard', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    if (answer.response === 1) return 'discard';
    if (answer.response !== 0) return 'cancel';
    const saved = await this.save();
    return saved.ok ? 'save' : 'cancel';
  }

  private async bootRestore(): Promise<BootRestoreReply> {
    const recovered = await this.offerRecovery();
    if (recovered) return recovered;
    const appState = this.owners.appState;
    const path = appState?.getLastSessionPath();
    if (!appState || typeof path !== 'string' || path === '') return { action: 'none' };
    try {
      await stat(path);
    } catch {
      appState.setLastSessionPath(null);
      return { action: 'none' };
    }
    if (appState.getAutoOpenLastSession()) return this.restoreLast(path);
    const window = this.mainWindow();
    const shell = this.parts.shell;
    if (!window || !shell) return { action: 'none' };
    const answer = await shell.showMessageBox(window, {
      type: 'question',
      title: 'Welcome back',
      message: 'Open the last session?',
      detail: basename(path),
      checkboxLabel: 'Always open last session',
      checkboxChecked: false,
      buttons: ['Open last session', 'New session'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.checkboxChecked) appState.setAutoOpen(true);
    if (answer.response !== 0) return { action: 'newSession' };
    return this.restoreLast(path);
  }

  /**
   * Offers the session kept at the last end (see sessionRecovery.ts). "Not now" (and a dismissed
   * box) keeps it for a later start; "Discard" removes it. A recovered session is unsaved and
   * stands for the file it came from. Null: nothing recovered, the start goes on as usual.
   */
  private async offerRecovery(): Promise<BootRestoreReply | null> {
    const dir = this.parts.recoveryDir;
    const copy = dir ? await findRecovery(dir) : null;
    const window = this.mainWindow();
    const shell = this.parts.shell;
    if (dir && !copy) this.recovery?.arm();
    if (!dir || !copy || !window || !shell) return null;
    const answer = await shell.showMessageBox(window, {
      type: 'question',
      title: 'Recover session',
      message: 'Recover the unsaved changes?',
      detail: `Kestrovan ended before the changes to ${copy.sessionPath ? basename(copy.sessionPath) : 'an untitled session'} were saved.`,
      buttons: ['Recover', 'Not now', 'Discard'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response === 2) {
      await clearRecovery(dir);
      this.recovery?.arm();
    }
    // "Not now": the earlier copy stays for a later start, and this run writes none over it.
    if (answer.response !== 0) return null;
    const reply = await this.readInto(copy.file, copy.sessionPath);
    if (!reply.ok) {
      console.warn('[session] could not recover the unsaved session:', copy.file, reply.error);
      // Told in the window, where the offer was: the copy stays for the next start.
      await shell.showMessageBox(window, {
        type: 'error',
        title: 'Recover session',
        message: 'The unsaved changes could not be recovered.',
        detail: `${reply.error}. The copy stays in ${copy.file} and is offered again at the next start.`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      return null;
    }
    await clearRecovery(dir);
    this.markDirty();
    this.recovery?.arm();
    return { action: 'opened', path: copy.sessionPath ?? copy.file, inputNeedsAttention: reply['inputNeedsAttention'] === true };
  }

  /** Opens the last session at start-up; a failure is told to the operator and answers "none". */
  private async restoreLast(path: string): Promise<BootRestoreReply> {
    const reply = await this.readFrom(path);
    if (reply.ok) return { action: 'opened', path, inputNeedsAttention: reply['inputNeedsAttention'] === true };
    console.warn('[session] could not reopen the last session:', path, reply.error);
    this.bus.emit(makeEvent('system/alert', { severity: 'error', message: couldNotText('open the last session', path, String(reply.error)) }));
    return { action: 'none' };
  }

  // ---- tracking ----

  private onTracked(e: BusEvent): void {
    if (this.shuttingDown) return;
    if (e.topic === 'audio/input/selection') {
      const d = isPlainRecord(e.data) ? e.data : {};
      this.input = {
        mainUid: typeof d['mainUid'] === 'string' ? d['mainUid'] : null,
        auxUids: Array.isArray(d['auxUids']) ? d['auxUids'].filter((u): u is string => typeof u === 'string') : [],
      };
    }
    if (this.applying > 0 || !this.meaningful()) return;
    this.changeSeq++;
    this.markDirty();
    this.recovery?.changed();
  }

  /** Looks for changes of the sections no tracked topic reports. */
  private checkStoredSections(): void {
    if (this.dirty || this.shuttingDown || this.applying > 0 || !this.meaningful()) return;
    if (this.baseline.differs()) {
      this.changeSeq++;
      this.markDirty();
    }
  }

  private scheduleEngineCheck(): void {
    if (this.engineCheck || this.dirty) return;
    this.engineCheck = setTimeout(() => {
      this.engineCheck = null;
      this.checkStoredSections();
    }, ENGINE_CHECK_MS);
    this.engineCheck.unref();
  }

  /** An empty session (no module, no main device) never counts as changed. */
  private meaningful(): boolean {
    return this.owners.registry.count() > 0 || this.input.mainUid !== null;
  }

  private markDirty(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.publish();
  }

  // ---- helpers ----

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private applyContext(): ApplyContext {
    return { ...this.owners, bus: this.bus, getInput: () => ({ mainUid: this.input.mainUid, auxUids: [...this.input.auxUids] }) };
  }

  private rememberPath(path: string): void {
    const appState = this.owners.appState;
    if (!appState) return;
    try {
      appState.setLastSessionPath(path);
      appState.addRecentSession(path);
    } catch (err) {
      console.warn('[session] could not remember the session path:', errorText(err));
    }
  }

  private mainWindow(): ShellWindow | null {
    const w = this.getMainWindow();
    return w && !w.isDestroyed() ? w : null;
  }

  private documentsDir(): string {
    if (this.parts.documentsDir) return this.parts.documentsDir;
    const home = this.parts.shell?.getPath('home') ?? '.';
    return join(home, 'Documents', 'Kestrovan');
  }

  /** The current path, else a stamped file in the documents folder. */
  suggestedSavePath(now: Date = new Date()): string {
    return this.currentPath ?? join(this.documentsDir(), `session-${sessionStamp(now)}.kvf`);
  }

  private publish(): void {
    this.bus.emit(makeEvent('session/state', { path: this.currentPath, dirty: this.dirty, modulesCount: this.owners.registry.count() }), { sticky: true });
  }
}
