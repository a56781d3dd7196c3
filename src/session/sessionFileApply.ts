/**
 * Reading a checked session record into the running application, in the fixed order later steps
 * rely on: input tear-down, modules out, windows closed, input replayed, tabs, detached tab
 * windows (only for tabs that exist), labels, layout and video input, modules, module windows
 * (only for modules that exist), theme, network. The same procedure puts a previous session back
 * when applying a file fails part-way.
 */
import type { EventBus } from '../bus/eventBus.js';
import { makeCommand } from '../shared/bus.js';
import { isPlainRecord } from '../engine/records.js';
import { uniqueInOrder, type SessionInput, type SessionOwners, type SessionRecord } from './sessionFile.js';

/** What applying needs beside the owners. */
export interface ApplyContext extends SessionOwners {
  bus: EventBus;
  /** The cached input selection now (read when the input is torn down). */
  getInput(): SessionInput;
}

/** How a record is applied. */
export interface ApplyOptions {
  /** First-version ids not carried over, listed first in `skipped`. */
  importedSkipped?: readonly string[];
  /** Putting a previous session back: its theme always, the network never. */
  rollback?: boolean;
}

/** Outcome of applying a record. */
export interface ApplyResult {
  skipped: string[];
  inputNeedsAttention: boolean;
}

/** A command's outcome: `ok` true only for a reply record with `ok` true; a failed send counts as `ok` false. */
export async function trySend(bus: EventBus, cmd: string, data: Record<string, unknown> = {}): Promise<{ ok: boolean; error?: string }> {
  try {
    const reply: unknown = await bus.send(makeCommand(cmd, data));
    if (isPlainRecord(reply) && reply['ok'] === true) return { ok: true };
    const error = isPlainRecord(reply) && typeof reply['error'] === 'string' ? reply['error'] : undefined;
    return error === undefined ? { ok: false } : { ok: false, error };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Stops the input and clears its selection (main and every aux device); replies are not looked at. */
export async function clearInputSelection(bus: EventBus, selection: SessionInput): Promise<void> {
  await trySend(bus, 'audio/input/stop');
  for (const uid of selection.auxUids) await trySend(bus, 'audio/input/removeAux', { uid });
  await trySend(bus, 'audio/input/clearMain');
}

async function replayInput(bus: EventBus, input: unknown): Promise<boolean> {
  const rec = isPlainRecord(input) ? input : {};
  const main = typeof rec['mainUid'] === 'string' ? rec['mainUid'] : '';
  if (main === '') return true;
  let needsAttention = false;
  const setMain = await trySend(bus, 'audio/input/setMain', { uid: main });
  if (!setMain.ok) {
    console.warn('[session] could not restore main device:', setMain.error);
    needsAttention = true;
  }
  for (const uid of Array.isArray(rec['auxUids']) ? (rec['auxUids'] as string[]) : []) {
    const added = await trySend(bus, 'audio/input/addAux', { uid });
    if (!added.ok) {
      console.warn(`[session] could not restore aux ${uid}:`, added.error);
      needsAttention = true;
    }
  }
  if (!needsAttention) {
    const started = await trySend(bus, 'audio/input/start');
    if (!started.ok) {
      console.warn('[session] could not auto-start input:', started.error);
      needsAttention = true;
    }
  }
  return needsAttention;
}

/** Restores the tabs and answers the tab that modules without a (known) tab land on. */
function restoreTabs(ctx: ApplyContext, record: SessionRecord): string {
  const tabs = ctx.tabs;
  if (!tabs) return '';
  const list = Array.isArray(record.tabs) ? record.tabs : [];
  if (list.length === 0) return tabs.reset();
  const first = list[0] as Record<string, unknown>;
  const firstId = typeof first['id'] === 'string' ? first['id'] : '';
  const active = typeof record.activeTabId === 'string' ? record.activeTabId : '';
  tabs.restore(list, active !== '' ? active : firstId);
  if (active !== '' && tabs.hasTab(active)) return active;
  if (firstId !== '' && tabs.hasTab(firstId)) return firstId;
  return tabs.getActiveTabId('main');
}

/**
 * Module records whose tab did not come back (a hand-made file, or no tabs at all) would sit on a
 * tab no window shows; they go to the fallback tab instead.
 */
function onKnownTabs(ctx: ApplyContext, modules: readonly unknown[]): unknown[] {
  const tabs = ctx.tabs;
  if (!tabs) return [...modules];
  return modules.map((m) => {
    if (!isPlainRecord(m)) return m;
    const tabId = m['tabId'];
    if (typeof tabId !== 'string' || tabId === '' || tabs.hasTab(tabId)) return m;
    const { tabId: _dropped, ...rest } = m;
    return rest;
  });
}

/** Applies a checked record (steps 4 to 14 of opening a file); throws when an owner throws. */
export async function applySessionRecord(ctx: ApplyContext, record: SessionRecord, options: ApplyOptions = {}): Promise<ApplyResult> {
  const { bus } = ctx;
  await clearInputSelection(bus, ctx.getInput());
  ctx.registry.closeAll();
  await trySend(bus, 'moduleWindows/closeAll');
  await trySend(bus, 'windows/closeAllDetached');

  const inputNeedsAttention = await replayInput(bus, record.input);

  const fallbackTabId = restoreTabs(ctx, record);
  if (Array.isArray(record.detachedWindows) && record.detachedWindows.length > 0) {
    await trySend(bus, 'windows/restore', { windows: record.detachedWindows });
  }

  ctx.channelLabels?.deserialize(isPlainRecord(record.channelLabels) ? record.channelLabels : {});
  ctx.inputLayout?.deserialize(isPlainRecord(record.inputLayout) ? record.inputLayout : undefined);
  await ctx.videoInput?.deserialize(isPlainRecord(record.videoInput) ? record.videoInput : undefined);

  const modules = onKnownTabs(ctx, Array.isArray(record.modules) ? record.modules : []);
  const skippedKinds = ctx.registry.deserializeAll(modules, fallbackTabId);
  await trySend(bus, 'moduleWindows/restore');

  const theme = record.theme;
  if (isPlainRecord(theme) && ctx.theme && (options.rollback || ctx.appState?.getRecallThemeFromFile() !== false)) {
    ctx.theme.applyToRenderer({
      activePreset: typeof theme['activePreset'] === 'string' ? theme['activePreset'] : 'classic',
      vars: isPlainRecord(theme['vars']) ? theme['vars'] : {},
    });
  }
  if (!options.rollback && record.network !== undefined && ctx.appState?.getRecallNetworkFromFile() === true) {
    ctx.appState.applyNetwork(record.network);
  }
  return { skipped: uniqueInOrder([...(options.importedSkipped ?? []), ...skippedKinds]), inputNeedsAttention };
}
