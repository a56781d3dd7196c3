/**
 * The page's file dialog from the keyboard, on the whole backend in real Chromium: a save typed
 * as a path and Enter writes there; in the open dialog Enter on a typed folder shows the folder,
 * and a bare file name typed there with Enter opens that file from the folder shown.
 */
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { removeFolder, type InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel } from '../../helpers/browser.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { waitFor } from './harness.js';

let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let page: Page;
const dir = mkdtempSync(join(tmpdir(), 'kv-typed-path-'));

const send = (cmd: string, data: unknown = {}): Promise<any> => backend.bus.send({ cmd, v: 1, data });
const kinds = () => ((backend.bus.getSticky('modules/list')?.data?.instances ?? []) as Array<{ kind: string }>).map((i) => i.kind);
const FIELD = '[data-kv-dialog-path]';

beforeAll(async () => {
  real = await startRealBackendBrowser();
  backend = real.backend;
  page = await real.context.newPage();
  page.setDefaultTimeout(15_000);
  // Generous: the machine may be running other suites at once.
  await page.goto(backend.address, { waitUntil: 'load', timeout: 45_000 });
  await closeFirstStartIoPanel(page, 30_000);
}, 90_000);

afterAll(async () => {
  await real?.close(page);
  removeFolder(dir);
});

describe('the file dialog from the keyboard', () => {
  it('saves to a typed path on Enter, enters a typed folder on Enter, and opens a bare name typed there', async () => {
    const added = await send('modules/add', { kind: 'clock', x: 40, y: 40 });
    expect(added).toMatchObject({ ok: true });
    const file = join(dir, 'typed.kvf');
    await page.keyboard.press('Control+Shift+KeyS');
    await page.waitForSelector(FIELD);
    await page.fill(FIELD, '');
    await page.type(FIELD, file);
    await page.keyboard.press('Enter');
    await waitFor(() => existsSync(file), 'the session written where typed');
    await page.waitForSelector(FIELD, { state: 'detached' });

    // Saving over it asks first: Escape keeps the save dialog open, Enter replaces.
    const replaceAsked = () =>
      waitFor(async () => (await page.$$eval('.kv-shell-dialog-title', (l) => l.map((t) => t.textContent))).includes('"typed.kvf" already exists. Replace it?'), 'the replace question');
    const written = statSync(file).mtimeMs;
    await page.keyboard.press('Control+Shift+KeyS');
    await page.waitForSelector(FIELD);
    await page.fill(FIELD, file);
    await page.keyboard.press('Enter');
    await replaceAsked();
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.$$eval('.kv-shell-dialog', (l) => l.length)) === 1, 'only the save dialog left');
    expect(statSync(file).mtimeMs).toBe(written);
    await page.keyboard.press('Enter');
    await replaceAsked();
    await page.keyboard.press('Enter');
    await page.waitForSelector(FIELD, { state: 'detached' });
    await waitFor(() => statSync(file).mtimeMs !== written, 'the file replaced');

    expect(await send('modules/remove', { id: added.id })).toMatchObject({ ok: true });
    await waitFor(() => kinds().length === 0, 'an empty canvas');
    await page.keyboard.press('Control+KeyO');
    // Should the emptied canvas count as an unsaved change, the question comes first: Discard.
    await page.waitForSelector(`${FIELD}, .kv-shell-dialog [data-kv-dialog-button="1"]`);
    if (!(await page.$(FIELD))) await page.click('[data-kv-dialog-button="1"]');
    await page.waitForSelector(FIELD);
    await page.fill(FIELD, '');
    await page.type(FIELD, dir);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.textContent('.kv-dialog-folder')) === dir && (await page.$$eval('.kv-dialog-entry', (l) => l.map((e) => e.textContent))).join() === 'typed.kvf', 'the typed folder listed, the dialog still open');
    expect(await page.inputValue(FIELD)).toBe(`${dir}/`);
    await page.fill(FIELD, 'typed.kvf');
    await page.keyboard.press('Enter');
    await waitFor(() => kinds().join() === 'clock', 'the session opened from the name typed');
    expect(backend.bus.getSticky('session/state')?.data?.path).toBe(file);
  });

  it('tells a damaged session file as an ERROR notice: what failed, on which file, and why', async () => {
    const damaged = join(dir, 'show1.kvf');
    writeFileSync(damaged, 'PK\u0003\u0004 not a session');
    await page.keyboard.press('Control+KeyO');
    await page.waitForSelector(`${FIELD}, .kv-shell-dialog [data-kv-dialog-button="1"]`);
    if (!(await page.$(FIELD))) await page.click('[data-kv-dialog-button="1"]');
    await page.waitForSelector(FIELD);
    await page.fill(FIELD, damaged);
    await page.keyboard.press('Enter');
    const toasts = () => page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => [t.querySelector('.alert-toast-label')?.textContent, t.querySelector('.alert-toast-message')?.textContent]));
    await waitFor(async () => (await toasts()).some(([label, text]) => label === 'ERROR' && text === 'Could not open “show1.kvf”: not valid JSON (line 1, column 1)'), 'the ERROR notice');
  });

  it('takes every key typed from the moment it shows, also where something beneath took the focus', async () => {
    await page.keyboard.press('Control+KeyO');
    await page.waitForSelector(`${FIELD}, .kv-shell-dialog [data-kv-dialog-button="1"]`);
    if (!(await page.$(FIELD))) await page.click('[data-kv-dialog-button="1"]');
    await page.waitForSelector(FIELD);
    await page.fill(FIELD, dir);
    // A late focus call beneath the dialog (a panel putting the focus back on its button), then keys.
    await page.evaluate(() => (document.querySelector('#header .hbtn') as HTMLElement | null)?.focus());
    await page.keyboard.type('/badtheme.json');
    expect(await page.inputValue(FIELD)).toBe(`${dir}/badtheme.json`);
    // The focus dropped to the page itself: the next key still lands in the field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('x');
    expect(await page.inputValue(FIELD)).toBe(`${dir}/badtheme.jsonx`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(FIELD, { state: 'detached' });
  });
});
