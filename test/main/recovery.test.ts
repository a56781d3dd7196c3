/**
 * A stop signal with unsaved changes and no page to ask: the backend program ends within a few
 * seconds, keeps the session in the recovery file of its user-data folder, and the next start on
 * that folder offers it; recovering brings the modules back as an unsaved session.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOVERY_FILE, RECOVERY_NOTE } from '../../src/session/sessionRecovery.js';
import { ADDRESS_LINE, buildBackend, freshUserData, removeFolder, startBackendProcess, type BackendProcess } from '../helpers/backend.js';
import { firstEvent, launchBrowser, openPage, sendFromPage } from '../helpers/browser.js';

/** Longest a stop signal may take to end the program. */
const SIGNAL_END_MS = 5000;

describe('recovery after a stop signal', () => {
  let browser: Browser;
  let userData: string;
  const started: BackendProcess[] = [];

  beforeAll(async () => {
    await buildBackend();
    browser = await launchBrowser();
    userData = freshUserData();
  });

  afterAll(async () => {
    await browser?.close();
    for (const p of started) await p.stop();
    removeFolder(userData);
  });

  it('SIGTERM with unsaved changes and no page ends at once, and the next start offers the kept session', async () => {
    const first = await startBackendProcess({ userData });
    started.push(first);
    const page = await openPage(browser, await first.waitForLine(ADDRESS_LINE));
    // Answer the start-up question (nothing to restore yet) so the page is idle.
    const added = await sendFromPage(page, 'modules/add', { kind: 'label', x: 120, y: 80, title: 'Kept title' });
    expect(added.result).toMatchObject({ ok: true });
    const state = await firstEvent(page, 'session/state');
    expect(state.data).toMatchObject({ dirty: true });
    await page.close();

    // stop() sends SIGTERM and kills the process only after the allowed time.
    first.child.kill('SIGTERM');
    const ended = await Promise.race([first.exited.then((code) => ({ code })), new Promise<null>((r) => setTimeout(() => r(null), SIGNAL_END_MS))]);
    expect(ended, 'the program ended within 5 s of SIGTERM').not.toBeNull();
    expect(ended!.code).toBe(0);
    for (const name of [RECOVERY_FILE, RECOVERY_NOTE]) expect(existsSync(join(userData, name)), name).toBe(true);

    const second = await startBackendProcess({ userData });
    started.push(second);
    const again = await openPage(browser, await second.waitForLine(ADDRESS_LINE));
    const title = again.locator('.kv-shell-dialog-title');
    await title.waitFor({ timeout: 15_000 });
    expect(await title.textContent()).toBe('Recover the unsaved changes?');
    await again.locator('[data-kv-dialog-button="0"]').click();
    await again.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const kv = (self as unknown as { kvBackend: { subscribe(p: string, h: (e: { data: { instances?: Array<{ title?: string }> } }) => void): unknown } }).kvBackend;
          kv.subscribe('modules/list', (e) => {
            if ((e.data.instances ?? []).some((m) => m.title === 'Kept title')) resolve(true);
          });
        }),
      undefined,
      { timeout: 15_000 },
    );
    await again.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const kv = (self as unknown as { kvBackend: { subscribe(p: string, h: (e: { data: { dirty?: boolean } }) => void): unknown } }).kvBackend;
          kv.subscribe('session/state', (e) => {
            if (e.data.dirty === true) resolve(true);
          });
        }),
      undefined,
      { timeout: 15_000 },
    );
    expect(existsSync(join(userData, RECOVERY_FILE))).toBe(false);
    await again.close();
  });
});
