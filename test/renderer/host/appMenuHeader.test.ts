/**
 * The application menu reached from the page's header, against the real backend's main window in
 * headless Chromium, with real pointer and key input: every menu of the backend is there with its
 * items and chords in this platform's spelling, an item chosen by mouse runs as its chord would,
 * and one chord has one meaning (Shift+Ctrl+P is the performance overlay, not presentation mode).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendInProcess, type InProcessBackend } from '../../helpers/backend.js';
import { attachShellPages, type ShellPages } from '../../helpers/shellPages.js';

describe('the application menu in the header', () => {
  let backend: InProcessBackend;
  let page: Page;
  let pages: ShellPages;

  beforeAll(async () => {
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    backend = await startBackendInProcess({ mode: 'headless' });
    pages = await attachShellPages(backend.shell);
    page = await pages.pageOf(backend.app.mainWindow!);
    await page.waitForFunction(() => document.getElementById('dev-dot')?.classList.contains('live'), undefined, { timeout: 20_000 });
    // The start-up question of the I/O panel is not in the way of the header.
    await page.keyboard.press('Escape');
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await backend?.stop();
  });

  /** The rows of menu `name` as "label [chord]". */
  async function rowsOf(name: string): Promise<string[]> {
    if (!(await page.locator('.app-menu.open').count())) await page.click('#app-menu-hbtn');
    await page.hover(`.app-menu [data-menu-name="${name}"]`);
    return page.$$eval('.app-menu .app-menu-items > *', (rows) =>
      rows.map((r) => {
        if (r.classList.contains('canvas-context-sep')) return '-';
        const label = r.querySelector('.add-menu-item-label')?.textContent ?? r.textContent ?? '';
        const chord = r.querySelector('.add-menu-item-shortcut')?.textContent;
        return chord ? `${label} [${chord}]` : label;
      }),
    );
  }

  it('lists every menu with its chords in Ctrl spelling, and no room for macOS window buttons', async () => {
    await page.click('#app-menu-hbtn');
    const names = await page.$$eval('.app-menu .app-menu-name', (n) => n.map((e) => e.textContent));
    expect(names).toEqual(['Kestrovan', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(await rowsOf('Edit')).toEqual(['Undo [Ctrl+Z]', 'Redo [Ctrl+Shift+Z]', '-', 'Cut [Ctrl+X]', 'Copy [Ctrl+C]', 'Paste [Ctrl+V]', 'Duplicate [Ctrl+D]', '-', 'Select All [Ctrl+A]', 'Delete [Del]']);
    expect(await rowsOf('View')).toEqual(['Presentation Mode [Ctrl+Alt+P]', '-', 'Toggle Full Screen [F11]', '-', 'Reload [Ctrl+R]', 'Developer Tools [Ctrl+Shift+I]']);
    expect(await rowsOf('Window')).toContain('IO Settings… [Ctrl+I]');
    expect(await rowsOf('Kestrovan')).toContain('Quit Kestrovan [Ctrl+Q]');
    const shown = await page.locator('.app-menu').innerText();
    expect(shown).not.toMatch(/[⌘⌥⇧]|Cmd|Opt/);
    await page.keyboard.press('Escape');

    await page.click('.hbtn:has-text("File")');
    expect(await page.locator('.file-menu:not(.app-menu).open').innerText()).toContain('Ctrl+N');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 300);
    expect(await page.getAttribute('#present-btn', 'title')).toBe('Presentation mode (Ctrl+Alt+P · Esc to exit)');
    expect(await page.$eval('#header', (h) => getComputedStyle(h).paddingLeft)).toBe('14px');
  });

  it('runs a chosen item as its chord would, and Shift+Ctrl+P means the performance overlay only', async () => {
    await rowsOf('View');
    await page.click('.app-menu [data-menu-item="View/Presentation Mode"]');
    await page.waitForFunction(() => document.body.classList.contains('presentation'), undefined, { timeout: 8000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.classList.contains('presentation'), undefined, { timeout: 8000 });

    // The menu's chord for presentation mode toggles it once.
    await page.keyboard.press('Control+Alt+KeyP');
    await page.waitForFunction(() => document.body.classList.contains('presentation'), undefined, { timeout: 8000 });
    await page.keyboard.press('Escape');

    await page.keyboard.press('Control+Shift+KeyP');
    await vi.waitFor(() => expect((backend.bus.getSticky('appState/state')?.data as { graphics?: { perfOverlay?: boolean } }).graphics?.perfOverlay).toBe(true), { timeout: 10_000 });
    expect(await page.evaluate(() => document.body.classList.contains('presentation'))).toBe(false);
    await backend.bus.send({ cmd: 'appState/setGraphics', v: 1, data: { perfOverlay: false } } as never);
  });
});
