/**
 * Page-side view of the bus bridge global `kvBackend`. Page scripts capture it when they load and
 * reach the backend through nothing else.
 */

import type { KvDisposable, KvEvent } from '../../../src/shared/bus.js';
import type { UploadKind } from '../../../src/shared/pageUploads.js';
import type { FrameKind } from '../../../src/shared/videoFrames.js';

export type { KvDisposable, KvEvent, FrameKind, UploadKind };

/**
 * A subscription; one to a single frame topic ("video/stream/<uid>/frame") takes its frames from
 * the page's frame socket, in the kinds `frames` names (every kind when absent), and can change
 * them with `want`.
 */
export type KvSubscription = KvDisposable & { want?(kinds: readonly FrameKind[]): void };

/** The page half of the UI bus bridge. */
export interface KvBackend {
  subscribe(pattern: string, handler: (event: KvEvent) => void, options?: { maxHz?: number; maxQueue?: number; frames?: readonly FrameKind[] }): KvSubscription;
  send(command: { cmd: string; v: number; data?: unknown }): Promise<unknown>;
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

/** The bridge global, or undefined when the page runs without a backend. */
export function getBackend(): KvBackend | undefined {
  const b = window.kvBackend;
  return b && typeof b.subscribe === 'function' && typeof b.send === 'function' ? b : undefined;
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
