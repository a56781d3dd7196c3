/**
 * Page-side view of the bus bridge, the page part `backend`. Page scripts take it from the page
 * context (`bus`) when they load and reach the backend through nothing else.
 */

import type { BusEvent, KvDisposable } from '../../../src/shared/bus.js';
import type { UploadKind } from '../../../src/shared/pageUploads.js';
import type { CommandData, TopicData } from '../../../src/shared/topics.js';
import type { FrameKind } from '../../../src/shared/videoFrames.js';

export type { KvDisposable, FrameKind, UploadKind };

/**
 * A subscription; one to a single frame topic ("video/stream/<uid>/frame") takes its frames from
 * the page's frame socket, in the kinds `frames` names (every kind when absent), and can change
 * them with `want`.
 */
export type KvSubscription = KvDisposable & { want?(kinds: readonly FrameKind[]): void };

/**
 * What a page reads from an event or hands in a command outside the typed map of
 * src/shared/topics.ts: the publisher's shape, which the page names or reads defensively.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type OpenData = any;

/** One bus event as a page handler gets it; outside the typed map its data is the publisher's shape. */
export type KvEvent<D = OpenData> = BusEvent<D>;

/** The page half of the UI bus bridge; the module states and commands typed by src/shared/topics.ts. */
export interface KvBackend {
  subscribe<T extends string>(pattern: T, handler: (event: KvEvent<TopicData<T, OpenData>>) => void, options?: { maxHz?: number; maxQueue?: number; frames?: readonly FrameKind[] }): KvSubscription;
  send<C extends string>(command: { cmd: C; v: number; data?: CommandData<C, unknown> }): Promise<unknown>;
  onMenuAction?(handler: (action: string) => void): KvDisposable;
  onAppMenu?(handler: (items: AppMenuItem[]) => void): KvDisposable;
  runAppMenuItem?(id: string): void;
  /** Hands a file to the backend through the page server's upload route; completes with the id the command names it by. */
  upload?(kind: UploadKind, file: Blob, name: string): Promise<string>;
  /** Fetches a file the backend publishes for the page to draw, by the reference its state names. */
  fetchFile?(ref: string): Promise<Blob>;
  /** Calls `listener` at once with whether the backend is connected, and again on every change. */
  onConnectionChange?(listener: (connected: boolean) => void): KvDisposable;
}

/** One item of the application menu as the bridge hands it to the page. */
export interface AppMenuItem {
  id: string;
  label: string;
  accelerator: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: AppMenuItem[];
}

/** Sends a command with `v` 1; resolves to the handler's reply, rejects with the bridge's error. */
export function sendCommand(backend: KvBackend, cmd: string, data: unknown = {}): Promise<unknown> {
  return backend.send({ cmd, v: 1, data });
}

/** A command's reply as a record to read its fields from; an empty one when the reply is none. */
export function replyOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** The error text of a failed reply, or `fallback` when it names none. */
export function replyError(reply: Record<string, unknown>, fallback: string): string {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;
}

/** True when `v` is a plain record (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
