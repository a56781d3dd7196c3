/**
 * The records that travel on the event bus and over the page bridge, free of Node imports so the
 * backend and the pages declare them once.
 */

/** An event: a publisher's record on a slash-separated topic. `v` is always 1. */
export interface BusEvent<D = unknown> {
  topic: string;
  v: number;
  /** Milliseconds since the epoch, set by the publisher when it builds the event. */
  ts: number;
  data: D;
}

// A command's payload is shaped per command; a handler that names no type reads it as its sender
// shaped it, so that default stays open (the module commands are typed in src/shared/topics.ts).
/** A command record handed to `send`; handlers read `data` defensively because senders may omit it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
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
export type KvEvent<D = unknown> = BusEvent<D>;

/** What the page bridge's `subscribe` and its menu hooks return. */
export interface KvDisposable {
  dispose(): void;
}

/** A subscriber of the bus. */
export type EventHandler<D = unknown> = (event: BusEvent<D>) => void;
/** The one handler of a command. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see BusCommand
export type CommandHandler<D = any, R = any> = (command: BusCommand<D>) => R | Promise<R>;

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
