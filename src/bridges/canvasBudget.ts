/**
 * The canvas budget of the network channels (`CanvasBudget`): one bucket of `burst` canvas changes,
 * refilled at `perSecond`, shared by every connection of every channel, so many connections cannot
 * multiply it (each change republishes the module list or the tabs to every window of the
 * operator, whose own windows are never limited: they do not pass through here).
 *
 * A parameter edit (`module/<id>/setParam`) over the budget is not refused: it waits, and a later
 * edit of the same module and key replaces the waiting value (the earlier sender is answered `ok`
 * at once; its value was superseded, as in a drag). The waiting edits are applied in the order
 * they first waited as soon as the budget allows, so a slider dragged from any channel ends on its
 * last value. Any other canvas change over the budget is refused with `refusal(cmd)`, and so is
 * an edit once `MAX_WAITING` distinct module-and-key edits, or `MAX_WAITING_BYTES` of them, wait
 * already (clients naming ever new keys cannot grow the backend's memory).
 */
import { performance } from 'node:perf_hooks';
import type { BusCommand } from '../shared/bus.js';
import { changesCanvas } from './channelPolicy.js';

/** Canvas changes the network channels together may make per second, after a first burst of `NETWORK_CANVAS_BURST`. */
export const NETWORK_CANVAS_PER_SECOND = 100;
export const NETWORK_CANVAS_BURST = 200;
/** Most distinct parameter edits that wait for the budget at once. */
export const MAX_WAITING = 1000;
/** Most bytes (as their frames came) of the edits that wait at once. */
export const MAX_WAITING_BYTES = 16 * 1024 * 1024;

/** How a command met the budget. */
export type BudgetOutcome = 'run' | 'waiting' | 'refused';

/** A waiting edit: the newest command for its module and key, how to run it, and how to tell its sender it was replaced. */
interface Waiting {
  run: () => void;
  superseded: (() => void) | undefined;
  bytes: number;
}

/** The refusal of a canvas change over the network budget. */
export function budgetRefusal(cmd: string, perSecond = NETWORK_CANVAS_PER_SECOND): string {
  return `${cmd} refused: more than ${perSecond} canvas changes per second from the network`;
}

/** The module-and-key of a parameter edit, or null for any other command. */
function editKey(command: BusCommand): string | null {
  if (!/^module\/[^/]+\/setParam$/.test(command.cmd)) return null;
  const data = command.data;
  const key = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['key'] : undefined;
  return typeof key === 'string' ? `${command.cmd}\u0000${key}` : null;
}

/** The shared budget; see the file comment. */
export class CanvasBudget {
  private tokens: number;
  private at = performance.now();
  private readonly waiting = new Map<string, Waiting>();
  private waitingBytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly countsCommand: (cmd: string) => boolean = changesCanvas,
    readonly perSecond = NETWORK_CANVAS_PER_SECOND,
    readonly burst = NETWORK_CANVAS_BURST,
  ) {
    this.tokens = burst;
  }

  /** Edits waiting now. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Whether `cmd` is a canvas change. */
  counts(cmd: string): boolean {
    return this.countsCommand(cmd);
  }

  /**
   * Meets one canvas change: 'run' when `run` was called now; 'waiting' when the edit waits and
   * `run` will be called once the budget allows (a waiting edit of the same module and key is
   * replaced: its `superseded` is called and its `run` never is); 'refused' when nothing will
   * happen and the caller answers `refusal`.
   */
  admit(command: BusCommand, run: () => void, superseded?: () => void, bytes = 0): BudgetOutcome {
    const key = editKey(command);
    const waiting = key === null ? undefined : this.waiting.get(key);
    if (waiting && this.waitingBytes - waiting.bytes + bytes <= MAX_WAITING_BYTES) {
      // Its place in the line stays: the edit that waited first goes first.
      const replaced = waiting.superseded;
      waiting.run = run;
      waiting.superseded = superseded;
      this.waitingBytes += bytes - waiting.bytes;
      waiting.bytes = bytes;
      replaced?.();
      return 'waiting';
    }
    if (waiting) return 'refused';
    if (this.waiting.size === 0 && this.take()) {
      run();
      return 'run';
    }
    if (key === null || this.disposed || this.waiting.size >= MAX_WAITING || this.waitingBytes + bytes > MAX_WAITING_BYTES) return 'refused';
    this.waiting.set(key, { run, superseded, bytes });
    this.waitingBytes += bytes;
    this.schedule();
    return 'waiting';
  }

  /** The refusal of `cmd` over this budget. */
  refusal(cmd: string): string {
    return budgetRefusal(cmd, this.perSecond);
  }

  /** Drops the waiting edits and the timer; later edits over the budget are refused. */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    this.waitingBytes = 0;
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }

  private take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Runs the next waiting edit when the budget next has room for it. */
  private schedule(): void {
    if (this.timer || this.waiting.size === 0 || this.disposed) return;
    this.refill();
    const ms = Math.max(0, Math.ceil(((1 - this.tokens) * 1000) / this.perSecond));
    this.timer = setTimeout(() => this.drain(), ms);
    this.timer.unref?.();
  }

  private drain(): void {
    this.timer = undefined;
    for (const [key, entry] of this.waiting) {
      if (!this.take()) break;
      this.waiting.delete(key);
      this.waitingBytes -= entry.bytes;
      try {
        entry.run();
      } catch (err) {
        // One edit failing to start leaves the others waiting their turn.
        console.warn(`[ws-bridge] a waiting canvas edit failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    this.schedule();
  }
}
