/**
 * The records that travel on the event bus and over the page bridge, free of Node imports so the
 * backend and the pages declare them once.
 */

// The records' payloads are shaped per topic and per command; a reader that names no type reads the
// payload as its publisher shaped it, so the defaults stay open.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** An event: a publisher's record on a slash-separated topic. `v` is always 1. */
export interface BusEvent<D = any> {
  topic: string;
  v: number;
  /** Milliseconds since the epoch, set by the publisher when it builds the event. */
  ts: number;
  data: D;
}

/** A command record handed to `send`; handlers read `data` defensively because senders may omit it. */
export interface BusCommand<D = any> {
  cmd: string;
  v: number;
  data?: D;
  /** Who sent it, set by the bridge it came through ("<channel>#<n>" for a network client), never by the sender. */
  sender?: string;
}

/** Options of `emit`. */
export interface EmitOptions {
  /** Keep the event as the topic's current state and replay it to every later matching subscription. */
  sticky?: boolean;
}

/** Options of `subscribe`. */
export interface SubscribeOptions {
  /** Throttle: newest pending event per topic, each topic delivered at most this often per second. */
  maxHz?: number;
  /** Bound of an unthrottled subscription's queue (default 256); the oldest waiting event is dropped. */
  maxQueue?: number;
}

/** One bus event as the page bridge hands it to a page handler: the bus's own record. */
export type KvEvent<D = any> = BusEvent<D>;

/** What the page bridge's `subscribe` and its menu hooks return. */
export interface KvDisposable {
  dispose(): void;
}

export type EventHandler<D = any> = (event: BusEvent<D>) => void;
export type CommandHandler<D = any, R = any> = (command: BusCommand<D>) => R | Promise<R>;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The usual command answer: `ok` true with results, or `ok` false with an `error` text. */
export type CommandReply<R extends object = Record<never, never>> = ({ ok: true } & R) | { ok: false; error: string };

/** Builds an event record stamped now. */
export function makeEvent<D>(topic: string, data: D): BusEvent<D> {
  return { topic, v: 1, ts: Date.now(), data };
}

/** Builds a command record. */
export function makeCommand<D>(cmd: string, data?: D): BusCommand<D> {
  return { cmd, v: 1, data };
}
