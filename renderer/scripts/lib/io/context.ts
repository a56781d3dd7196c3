/** What the I/O panel's tabs get from the panel shell. */
import type { IoMirror } from './mirror.js';
import type { VideoPicks } from './video-formats.js';

/** The outcome of one command as a tab sees it. */
export interface CommandOutcome {
  /** True when the command was delivered and not refused. */
  ok: boolean;
  /** The handler's reply, when delivered. */
  reply?: unknown;
  /** False when the bus or the handler threw (the command never completed). */
  delivered: boolean;
}

/** The shell's services for the tabs. */
export interface IoContext {
  readonly mirror: IoMirror;
  readonly videoPicks: VideoPicks;
  /**
   * Sends a command with `v` 1. A refusal (`ok` false) or a failed delivery is shown in the
   * panel's notice and logged, unless `quiet` names the refusal text the sequence expects.
   */
  run(cmd: string, data?: unknown, quiet?: string): Promise<CommandOutcome>;
  /** Starts a new operator choice: the notice of the previous one is cleared. */
  beginChoice(): void;
  /** Rebuilds the panel from the mirror. */
  rerender(): void;
  /** Texts typed into channel label fields and not sent yet, by field key. */
  readonly labelDrafts: Map<string, string>;
}
