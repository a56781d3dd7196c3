/**
 * The key paths of the canvas and the tab strip, with no mouse at all, on the whole backend in
 * real Chromium: a module added from the header menu is selected; Tab and Shift+Tab on the canvas
 * move the selection from module to module; Enter opens the selected module's settings; Delete
 * removes it as one undo step; the tabs are in the Tab order, Enter selects one and Delete closes
 * it; Ctrl+W closes the active tab, asking first when it holds modules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel } from '../../helpers/browser.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { waitFor } from './harness.js';

let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let page: Page;

const send = (cmd: string, data: unknown = {}): Promise<any> => backend.bus.send({ cmd, v: 1, data });
const instances = () => (backend.bus.getSticky('modules/list')?.data?.instances ?? []) as Array<{ id: string; kind: string; tabId: string }>;
const tabsState = () => backend.bus.getSticky('tabs/state')?.data as { tabs: Array<{ id: string; name: string }>; activeTabId: string };
const selection = () => page.evaluate(() => window.kvPage!.canvasSelection!.getSelectedIds());
const focused = () => page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? (a.id || a.dataset.tabId || a.className) : '';
});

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
});

/** Presses Tab until `want` holds for the focused element (at most `limit` presses). */
async function tabUntil(want: (focus: string) => boolean, what: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (want(await focused())) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`never focused: ${what} (last: ${await focused()})`);
}

describe('the canvas and the tab strip from the keyboard', () => {
  it('selects an added module, moves the selection with Tab, opens its settings with Enter and removes it with Delete as one undo step', { timeout: 90_000 }, async () => {
    // Two modules from the header's Utilities menu, by keys: each new one is the selection.
    for (let n = 1; n <= 2; n++) {
      await page.keyboard.press('Alt+KeyU');
      await page.waitForSelector('.add-menu.open[data-menu-for="utility-hbtn"]');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await waitFor(() => instances().length === n, `module ${n} added`);
      const id = instances()[n - 1]!.id;
      await waitFor(async () => (await selection()).join() === id, `module ${n} selected`);
    }
    const [first, second] = instances().map((i) => i.id) as [string, string];
    // Tab reaches the canvas; from there Tab and Shift+Tab go from module to module.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabUntil((f) => f === 'canvas-area', 'the canvas');
    const order = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#canvas > .module')]
        .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top) || parseFloat(a.style.left) - parseFloat(b.style.left))
        .map((f) => f.dataset.id),
    );
    expect([...order].sort()).toEqual([first, second].sort());
    await page.evaluate(() => window.kvPage!.canvasSelection!.clearSelection());
    await page.keyboard.press('Tab');
    expect(await selection()).toEqual([order[0]]);
    await page.keyboard.press('Tab');
    expect(await selection()).toEqual([order[1]]);
    await page.keyboard.press('Shift+Tab');
    expect(await selection()).toEqual([order[0]]);
    expect(await focused()).toBe('canvas-area');

    // Enter opens that module's settings; Escape closes them.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#module-settings-popup');
    await waitFor(async () => (await page.textContent('#module-settings-popup .msp-id')) === order[0], "the selected module's settings");
    await page.keyboard.press('Escape');
    await page.waitForSelector('#module-settings-popup', { state: 'hidden' });

    // Delete removes it; one undo brings it back.
    await page.evaluate((id) => window.kvPage!.canvasSelection!.setSelection([id!]), order[0]);
    await page.evaluate(() => document.getElementById('canvas-area')!.focus());
    await page.keyboard.press('Delete');
    await waitFor(() => !instances().some((i) => i.id === order[0]), 'the selected module removed');
    expect(instances()).toHaveLength(1);
    await page.keyboard.press('Control+KeyZ');
    await waitFor(() => instances().some((i) => i.id === order[0]), 'back with one undo');
  });

  it('reaches the tabs with Tab, selects one with Enter, closes it with Delete, and closes the active tab with Ctrl+W after its question', { timeout: 90_000 }, async () => {
    const main = tabsState().activeTabId;
    const spare = (await send('tab/create', { name: 'Spare', windowId: 'main' })).id as string;
    const stage = (await send('tab/create', { name: 'Stage', windowId: 'main' })).id as string;
    await send('modules/add', { kind: 'clock', x: 40, y: 40, tabId: stage });
    await send('tab/activate', { id: main, windowId: 'main' });
    await page.waitForSelector(`#tab-strip .tab[data-tab-id="${spare}"]`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabUntil((f) => f === spare, 'the Spare tab');
    await page.keyboard.press('Delete');
    await waitFor(() => !tabsState().tabs.some((t) => t.id === spare), 'Spare closed (no modules, no question)');
    // The focus stays in the strip: on to Stage, Enter selects it.
    await tabUntil((f) => f === stage, 'the Stage tab');
    await page.keyboard.press('Enter');
    await waitFor(() => tabsState().activeTabId === stage, 'Stage active');
    await page.waitForSelector(`#tab-strip .tab.active[data-tab-id="${stage}"]`);

    // Ctrl+W on the canvas: Stage holds a module, so the question comes; Escape keeps the tab.
    await page.evaluate(() => document.getElementById('canvas-area')!.focus());
    await page.keyboard.press('Control+KeyW');
    await page.waitForSelector('.kv-shell-dialog');
    expect(await page.textContent('.kv-shell-dialog-title')).toBe('Close "Stage" and remove its modules?');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kv-shell-dialog', { state: 'detached' });
    expect(tabsState().tabs.some((t) => t.id === stage)).toBe(true);
    await page.keyboard.press('Control+KeyW');
    await page.waitForSelector('.kv-shell-dialog');
    await page.keyboard.press('Enter');
    await waitFor(() => !tabsState().tabs.some((t) => t.id === stage), 'Stage closed');
    expect(instances().some((i) => i.tabId === stage)).toBe(false);
  });
});
