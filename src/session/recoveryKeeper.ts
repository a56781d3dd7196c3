/**
 * Keeps the recovery copy of an unsaved session current (`RecoveryKeeper`), so that a crash, a
 * kill -9 or a power loss loses at most the last moments of work: after a change, the running
 * session is written whole as the copy (see sessionRecovery.ts, atomic like a session file) within
 * `RECOVERY_WRITE_DELAY_MS`. The copy goes when the session has no unsaved changes any more and at
 * a clean end; it stays at an end that kept it (a stop signal) and, of course, after a crash.
 *
 * A copy left by an earlier run waits for its offer at start-up: the keeper writes nothing until it
 * is armed (no such copy, or the operator recovered or discarded it). One the operator put off
 * ("Not now") stays for a later start, and this run keeps none.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../logging/logger.js';
import { clearRecovery, RECOVERY_FILE, RECOVERY_NOTE, writeRecovery } from './sessionRecovery.js';

/** A change reaches the recovery copy at most this long after it (plus the time of the write). */
export const RECOVERY_WRITE_DELAY_MS = 2000;

/** The running session as the copy holds it: the session file text and the file it stands for. */
export interface RecoverySnapshot {
  text: string;
  sessionPath: string | null;
}

/** The recovery copy of one running session; see the file comment. */
export class RecoveryKeeper {
  private armed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The text this run wrote last; an unchanged session is not written again. */
  private written: string | null = null;
  /** The copy was kept at the end: the clean end's removal leaves it. */
  private keptAtEnd = false;
  private ended = false;
  /** Writes and removals run one after another (they share the temporary file). */
  private chain: Promise<void> = Promise.resolve();

  /**
   * `snapshot` builds the running session (it may throw: logged, nothing written); `unsaved` tells
   * whether there is anything to keep.
   */
  constructor(
    private readonly dir: string,
    private readonly snapshot: () => RecoverySnapshot,
    private readonly unsaved: () => boolean,
  ) {}

  /** No earlier copy waits for its offer (any more): the copy is kept current from now on. */
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.changed();
  }

  /** Something changed: while unsaved, the copy is written within `RECOVERY_WRITE_DELAY_MS`. */
  changed(): void {
    if (!this.armed || this.keptAtEnd || this.ended || this.timer || !this.unsaved()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.chain = this.chain.then(() => this.writeCurrent());
    }, RECOVERY_WRITE_DELAY_MS);
    this.timer.unref?.();
  }

  /** The session has no unsaved changes any more: this run's copy goes. */
  saved(): void {
    this.cancelTimer();
    // Only a copy of this run: one an earlier run left ("Not now") waits for a later start.
    if (!this.armed) return;
    // Chained: a write still under way ends before the copy goes.
    this.chain = this.chain.then(() => {
      this.written = null;
      return clearRecovery(this.dir);
    });
  }

  /** Keeps the session at an end nobody can be asked at; the path of the copy, or null when it failed. */
  async keepAtEnd(): Promise<string | null> {
    let snap: RecoverySnapshot;
    try {
      snap = this.snapshot();
    } catch (err) {
      console.error('[session] the unsaved session could not be put together for recovery:', errorText(err));
      return null;
    }
    this.keptAtEnd = true;
    this.cancelTimer();
    const run = this.chain.then(() => writeRecovery(this.dir, snap.text, snap.sessionPath));
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      const file = await run;
      console.info(`[session] unsaved changes kept for recovery: ${file}`);
      return file;
    } catch (err) {
      console.error('[session] the unsaved session could not be kept for recovery:', errorText(err));
      return null;
    }
  }

  /** The end: a clean one (nothing kept) removes this run's copy at once. */
  end(): void {
    this.ended = true;
    this.cancelTimer();
    if (this.keptAtEnd || !this.armed) return;
    for (const name of [RECOVERY_NOTE, RECOVERY_FILE]) {
      try {
        rmSync(join(this.dir, name), { force: true });
      } catch (err) {
        console.warn(`[session] could not remove ${name}:`, errorText(err));
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async writeCurrent(): Promise<void> {
    if (this.keptAtEnd || this.ended || !this.unsaved()) return;
    let snap: RecoverySnapshot;
    try {
      snap = this.snapshot();
    } catch (err) {
      console.error('[session] the unsaved session could not be put together for recovery:', errorText(err));
      return;
    }
    if (snap.text === this.written) return;
    try {
      await writeRecovery(this.dir, snap.text, snap.sessionPath);
      this.written = snap.text;
    } catch (err) {
      console.error('[session] the unsaved session could not be kept for recovery:', errorText(err));
    }
  }
}
