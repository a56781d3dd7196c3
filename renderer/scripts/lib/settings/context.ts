/**
 * What the parts of the module settings popup share: the caches, the write router, the channel
 * pickers and a few hooks into the popup shell. The shell builds one per page and hands it to the
 * parts, so no part reaches for another's module state.
 */
import type { ModuleInstance } from '../module-model.js';
import type { PageContext } from '../page-context.js';
import type { SettingsCaches } from './state.js';

/** The outcome of one write: accepted, or refused with the text the backend (or the bridge) gave. */
export type WriteResult = { ok: true } | { ok: false; error: string };

/** The write router of the popup (see write-router.ts). */
export interface Router {
  setParam(instanceId: string, key: string, value: unknown): Promise<WriteResult>;
  effParamValue(instance: ModuleInstance, key: string): unknown;
  handleModeChange(instanceId: string, mode: string): Promise<WriteResult>;
  handleFromChange(instanceId: string, from: number): Promise<WriteResult>;
}

/** The mirroring of channel edits onto the selection (see channel-pickers.ts). */
export interface Mirroring {
  propagateFirstChannelOffset(sourceId: string, offset: number): Promise<void>;
  propagateChannelParam(sourceId: string, key: string, value: unknown): Promise<void>;
}

/** The shared context; see the file comment. */
export interface SettingsContext {
  /** The page context of the popup's page. */
  page: PageContext;
  caches: SettingsCaches;
  router: Router;
  mirroring: Mirroring;
  /** Sends a bus command with `v` 1. */
  send(cmd: string, data: unknown): Promise<unknown>;
  /** The instance the popup shows, or null while closed. */
  shownId(): string | null;
  /** Rebuilds the popup body from the caches (nothing while closed). */
  rebuild(): void;
}
