/**
 * A page's file pickers in the app's own windows (the real backend, its shell in headless
 * Chromium): a click on an Image module's "pick" opens the shell's open dialog in the page, not
 * the browser's chooser, filtered by what the input accepts; a double click on a file, and a typed
 * path with Enter, load that file as the Open button does; a cancel leaves the module as it was.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { removeFolder, ROOT, startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { liveMainPage } from '../helpers/browser.js';
import type { ShellPages } from '../helpers/shellPages.js';
import { filtersForAccept } from '../../src/shell/fileInputChooser.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Used when waiting for the module's state, which may follow only after the dialog has left the
 * page.
 */
const WAIT = { timeout: 20_000, interval: 50 };
/**
 * The dialog's path field doubles as the sign that the dialog is open: tests wait for it to appear
 * and then to be detached.
 */
const FIELD = '[data-kv-dialog-path]';

describe("a page's file pickers answered through the shell's dialog", () => {
  let backend: InProcessBackend;
  let page: Page;
  let pages: ShellPages | undefined;
  // Created while the tests are collected, before beforeAll runs. mkdtempSync does not create
  // parents, so the tmp folder under ROOT must already exist.
  const dir = mkdtempSync(join(ROOT, 'tmp', 'kv-pickers-'));

  beforeAll(async () => {
    // Only info and log are muted; warnings and errors still reach the test output.
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    writeFileSync(join(dir, 'logo.png'), PNG);
    writeFileSync(join(dir, 'slate.png'), PNG);
    writeFileSync(join(dir, 'notes.txt'), 'not a picture');
    backend = await startBackendInProcess({ mode: 'headless' });
    ({ page, pages } = await liveMainPage(backend));
    page.setDefaultTimeout(15_000);
  }, 60_000);

  afterAll(async () => {
    // The pages go before the backend that serves them, and the folder goes last. The optional
    // calls cover a start-up that failed before either was set.
    await pages?.close();
    await backend?.stop();
    removeFolder(dir);
  }, 30_000);

  const send = (cmd: string, data: unknown = {}) => backend.bus.send({ cmd, v: 1, data } as never) as Promise<Record<string, any>>;
  // Reads the file name from the last state kept on the bus for this module; undefined while there
  // is no state or no image.
  const imageName = (id: string) => (backend.bus.getSticky(`module/${id}/state`)?.data as { filename?: string } | undefined)?.filename;

  it('loads the file double-clicked, or typed with Enter, and keeps the module as it was on Cancel', async () => {
    // The backend returns the new module's id, and every selector on the canvas below is scoped by
    // it, so that other modules cannot match.
    const { id } = await send('modules/add', { kind: 'image', x: 40, y: 40 });
    const placeholder = page.locator(`#canvas .module[data-id="${id}"] .image-view-placeholder`);
    await placeholder.waitFor();

    await placeholder.click();
    await page.waitForSelector(FIELD);
    expect(await page.textContent('.kv-shell-dialog-title')).toBe('Choose image');
    expect(await page.textContent('.kv-shell-dialog-filters')).toContain('Images (*.png');
    // What Enter does depends on the path typed: a folder is opened and its files are listed, as
    // here, while the path of a file, as further down, loads it and closes the dialog.
    await page.fill(FIELD, dir);
    await page.keyboard.press('Enter');
    await page.locator('.kv-dialog-entry-file[data-name="logo.png"]').dblclick();
    await page.waitForSelector(FIELD, { state: 'detached' });
    await vi.waitFor(() => expect(imageName(id)).toBe('logo.png'), WAIT);

    // Replace, by a typed path and Enter.
    await page.click(`#canvas .module[data-id="${id}"] .image-view`, { button: 'right' });
    await page.click('.image-view-menu .add-menu-item:text-is("Replace image…")');
    await page.waitForSelector(FIELD);
    await page.fill(FIELD, join(dir, 'slate.png'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(FIELD, { state: 'detached' });
    await vi.waitFor(() => expect(imageName(id)).toBe('slate.png'), WAIT);

    // Cancel: nothing changes.
    await page.click(`#canvas .module[data-id="${id}"] .image-view`, { button: 'right' });
    await page.click('.image-view-menu .add-menu-item:text-is("Replace image…")');
    await page.waitForSelector(FIELD);
    await page.keyboard.press('Escape');
    await page.waitForSelector(FIELD, { state: 'detached' });
    // The name is still the one set by the previous step, so the canceled dialog changed nothing.
    expect(imageName(id)).toBe('slate.png');
    await send('modules/remove', { id });
  });

  it("filters by the input's accept list", () => {
    // A wildcard type gives a named group, while single extensions and known types merge into one
    // filter named after its extensions: 'image/png, .svg' becomes '.png, .svg'. 'All Files' is
    // added only when there is such a filter, so an empty or unknown accept list gives no filters
    // at all.
    const cases: Array<[string, string[]]> = [
      ['image/*', ['Images', 'All Files']],
      ['audio/*', ['Sounds', 'All Files']],
      ['.cube,.3dl', ['.cube, .3dl', 'All Files']],
      ['image/png, .svg', ['.png, .svg', 'All Files']],
      ['', []],
      ['application/x-unknown', []],
    ];
    for (const [accept, names] of cases) expect(filtersForAccept(accept).map((f) => f.name), accept).toEqual(names);
  });
});
