/**
 * A stop signal with unsaved changes and no page to ask: the backend program ends within a few
 * seconds, keeps the session in the recovery file of its user-data folder, and the next start on
 * that folder offers it; recovering brings the modules back as an unsaved session. A program killed
 * outright finds the copy kept current while it ran.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOVERY_FILE, RECOVERY_NOTE } from '../../src/session/sessionRecovery.js';
import { ADDRESS_LINE, buildBackend, freshUserData, removeFolder, startBackendProcess, type BackendProcess } from '../helpers/backend.js';
import { firstEvent, launchBrowser, openPage, sendFromPage } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

/** Longest a stop signal may take to end the program. */
const SIGNAL_END_MS = 5000;

describe('recovery after a stop signal', () => {
  let browser: Browser;
  let userData: string;
  const started: BackendProcess[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    await buildBackend();
    browser = await launchBrowser();
    userData = freshUserData();
  });

  afterAll(async () => {
    await browser?.close();
    for (const p of started) await p.stop();
    removeFolder(userData);
    for (const folder of folders) removeFolder(folder);
  });

  /** Starts the program again on the folder, takes the offered recovery, and finds `title` back in an unsaved session. */
  async function recoverOnNextStart(title: string, folder: string = userData): Promise<void> {
    const second = await startBackendProcess({ userData: folder });
    started.push(second);
    const again = await openPage(browser, await second.waitForLine(ADDRESS_LINE));
    const heading = again.locator('.kv-shell-dialog-title');
    await heading.waitFor({ timeout: 15_000 });
    expect(await heading.textContent()).toBe('Recover the unsaved changes?');
    await again.locator('[data-kv-dialog-button="0"]').click();
    await again.waitForFunction(
      (wanted) =>
        new Promise<boolean>((resolve) => {
          const kv = (self as unknown as { kvPage: { backend: { subscribe(p: string, h: (e: { data: { instances?: Array<{ title?: string }> } }) => void): unknown } } }).kvPage?.backend;
          kv.subscribe('modules/list', (e) => {
            if ((e.data.instances ?? []).some((m) => m.title === wanted)) resolve(true);
          });
        }),
      title,
      { timeout: 15_000 },
    );
    await again.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const kv = (self as unknown as { kvPage: { backend: { subscribe(p: string, h: (e: { data: { dirty?: boolean } }) => void): unknown } } }).kvPage?.backend;
          kv.subscribe('session/state', (e) => {
            if (e.data.dirty === true) resolve(true);
          });
        }),
      undefined,
      { timeout: 15_000 },
    );
    expect(existsSync(join(folder, RECOVERY_FILE))).toBe(false);
    await again.close();
  }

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

    await recoverOnNextStart('Kept title');
  });

  it('after kill -9 (or a power loss) the next start offers the changes made until a few seconds before', async () => {
    const folder = freshUserData();
    folders.push(folder);
    const first = await startBackendProcess({ userData: folder });
    started.push(first);
    const page = await openPage(browser, await first.waitForLine(ADDRESS_LINE));
    const added = await sendFromPage(page, 'modules/add', { kind: 'label', x: 160, y: 120, title: 'Crash title' });
    expect(added.result).toMatchObject({ ok: true });
    // The copy is kept current while the session is unsaved; no signal reaches the program.
    await until('the recovery copy', () => (readFileOr(join(folder, RECOVERY_FILE)) ?? '').includes('Crash title') && existsSync(join(folder, RECOVERY_NOTE)));
    first.child.kill('SIGKILL');
    await first.exited;
    await page.close();
    await recoverOnNextStart('Crash title', folder);
  });
});

function readFileOr(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
