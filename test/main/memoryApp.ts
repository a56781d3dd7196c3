/**
 * The application on the in-memory shell with the real services and the real worker programs, on
 * a fresh user-data folder, for the start-up and shutdown tests of this folder.
 */
import type { NetworkOptions } from '../../src/main/backend.js';
import { vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { configureLogger } from '../../src/logging/logger.js';
import { Application } from '../../src/main/application.js';
import { MemoryShell, type MemoryPage } from '../../src/shell/memoryShell.js';
import { freshUserData } from '../helpers/backend.js';

/** The add-on states the health record reports: audio missing, video there. */
export const TEST_ADDONS = {
  audio: { isAvailable: () => false, getLoadError: () => 'Native audio module not found.' },
  video: { isAvailable: () => true, getLoadError: () => null },
};

/** The sticky event of `topic`, as a late subscriber receives it. */
export async function sticky(bus: EventBus, topic: string): Promise<BusEvent | undefined> {
  let got: BusEvent | undefined;
  const sub = bus.subscribe(topic, (e) => (got = e));
  await new Promise((r) => setTimeout(r, 0));
  sub.dispose();
  return got;
}

/** An application that is not started yet; remove `userData` with `removeFolder` when done. */
export function makeApp(options: { lockAvailable?: boolean; workersDir?: string; isFeatureEnabled?: (id: string) => boolean; network?: NetworkOptions } = {}) {
  const userData = freshUserData();
  // The process-wide log file of this test file's backends goes into the newest folder.
  configureLogger({ resolveLogsDir: () => `${userData}/logs` });
  const shell = new MemoryShell({ lockAvailable: options.lockAvailable, paths: { userData, logs: `${userData}/logs`, downloads: `${userData}/downloads`, crashDumps: `${userData}/crashes` } });
  const bus = new EventBus();
  const app = new Application({
    shell,
    bus,
    version: '9.8.7',
    betaBuild: false,
    isFeatureEnabled: options.isFeatureEnabled ?? (() => true),
    addons: TEST_ADDONS,
    captureProcess: false,
    workers: options.workersDir ? { workersDir: options.workersDir } : undefined,
    // Never real multicast from a test: channels advertise into a recorder.
    // and shares go to a loopback port where nothing listens.
    network: { advertiser: { name: 'test', start: () => ({ stop() {} }) }, shareOrigin: 'http://127.0.0.1:9', ...options.network },
  });
  return { shell, bus, app, userData };
}

/** Waits until the memory shell recorded an exit; its code. */
export async function exited(shell: MemoryShell, timeoutMs = 15_000): Promise<number> {
  await vi.waitFor(() => (shell.exits.length > 0 ? undefined : Promise.reject(new Error('no exit yet'))), { timeout: timeoutMs, interval: 10 });
  return shell.exits[0]!;
}

/** Answers the next message box shown in `page` with button `response` (unsaved changes: 0 Save, 1 Discard, 2 Cancel); its message. */
export async function answerMessageBox(page: MemoryPage, response: number): Promise<string | undefined> {
  await vi.waitFor(() => (page.sentOf('dialog').length > 0 ? undefined : Promise.reject(new Error('no dialog yet'))), { timeout: 5000, interval: 5 });
  const [dialog] = page.sentOf('dialog');
  page.sent.length = 0;
  page.fromPage({ t: 'dialogReply', dialogId: dialog!.dialogId, result: { kind: 'message', response, checkboxChecked: false } });
  return dialog!.request.message;
}
