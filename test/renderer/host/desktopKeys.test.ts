/**
 * The keyboard path in a real app window on a desktop (Xvfb with openbox, the backend in window
 * mode): the browser's own handling of F10, Alt+<letter> and Shift+F10 leaves them to the page,
 * whose header menus and canvas menu open; and a tab that holds modules is closed through the
 * page's own question, answered with Enter, where the browser's confirm box would be dismissed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackendInProcess, type InProcessBackend } from '../../helpers/backend.js';
import { startDisplay, type TestDisplay } from '../../helpers/display.js';
import { liveMainPage } from '../../helpers/browser.js';
import type { ShellPages } from '../../helpers/shellPages.js';

describe('keys and questions in a desktop app window', () => {
  let display: TestDisplay;
  let backend: InProcessBackend;
  let page: Page;
  let pages: ShellPages | undefined;

  beforeAll(async () => {
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    display = await startDisplay();
    backend = await startBackendInProcess({ mode: 'window' });
    ({ page, pages } = await liveMainPage(backend));
    page.setDefaultTimeout(15_000);
    await page.bringToFront();
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await backend?.stop();
    await display?.stop();
  }, 30_000);

  const openMenus = () => page.$$eval('.add-menu.open[data-menu-for]', (l) => l.map((m) => (m as HTMLElement).dataset.menuFor));

  it('opens the header menus with F10 and Alt+F, and the canvas menu with Shift+F10', async () => {
    await page.keyboard.press('F10');
    await vi.waitFor(async () => expect(await openMenus()).toEqual(['audio-hbtn']), { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+KeyF');
    await vi.waitFor(async () => expect(await openMenus()).toEqual(['file-hbtn']), { timeout: 10_000 });
    await page.keyboard.press('ArrowRight');
    expect(await openMenus()).toEqual(['app-menu-hbtn']);
    await page.keyboard.press('Escape');
    expect(await openMenus()).toEqual([]);
    await page.mouse.click(900, 600);
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.canvas-placement-menu');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.canvas-placement-menu', { state: 'detached' });
  });

  it('closes a tab with modules through the page question, confirmed with Enter', async () => {
    const tab = (await backend.bus.send({ cmd: 'tab/create', v: 1, data: { name: 'Stage', windowId: 'main' } } as never)) as { id: string };
    await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'clock', tabId: tab.id } } as never);
    const sel = `#tab-strip .tab[data-tab-id="${tab.id}"]`;
    await page.waitForSelector(sel);
    await page.click(sel, { button: 'right' });
    await page.click('.tab-ctx-menu >> text=Close');
    await page.waitForSelector('.kv-shell-dialog');
    expect(await page.textContent('.kv-shell-dialog-title')).toBe('Close "Stage" and remove its modules?');
    await page.keyboard.press('Enter');
    await page.waitForSelector(sel, { state: 'detached' });
    const tabs = (backend.bus.getSticky('tabs/state')?.data?.tabs ?? []) as Array<{ id: string }>;
    expect(tabs.some((t) => t.id === tab.id)).toBe(false);
  });
});
