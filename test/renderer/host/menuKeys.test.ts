/**
 * The keyboard path through the menus, against the real backend's main window in headless
 * Chromium with real key and pointer input: F10 and Alt+<letter> open the header menus, arrows
 * move in and between them, Enter chooses, Escape closes; Shift+F10 and the context-menu key open
 * the canvas context menu at the selection; Escape leaves a text field; one click on a header
 * button always opens its menu, whichever menu was open before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendInProcess, type InProcessBackend } from '../../helpers/backend.js';
import { liveMainPage } from '../../helpers/browser.js';
import type { ShellPages } from '../../helpers/shellPages.js';

// The tests run in order on one page and one backend. Added modules stay, so counts are compared
// with a value read just before, and each test closes the menus and panels that would be in the
// way of the next.
describe('menus from the keyboard', () => {
  let backend: InProcessBackend;
  let page: Page;
  let pages: ShellPages | undefined;

  beforeAll(async () => {
    // Mutes the info and log output during the run; warnings and errors still show.
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    backend = await startBackendInProcess({ mode: 'headless' });
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ page, pages } = await liveMainPage(backend));
  }, 60_000);

  afterAll(async () => {
    // The pages close before the backend they are connected to stops. The optional calls cover a
    // setup that failed halfway.
    await pages?.close();
    await backend?.stop();
  });

  /** The open header menus, by the id of their button. */
  const openMenus = () => page.$$eval('.add-menu.open[data-menu-for]', (l) => l.map((m) => (m as HTMLElement).dataset.menuFor));
  // Gives the label of each marked row, or the row's whole text where it has no label element. It
  // returns a list, so comparing with a single entry also proves that only one row is marked.
  const marked = () => page.$$eval('.add-menu.open .kb-active', (l) => l.map((r) => (r.querySelector('.add-menu-item-label') ?? r).textContent));
  // Reads the last list published on the backend's bus, not the page, so a change seen here has
  // reached the backend. Before the first publication it is empty.
  const instances = () => (backend.bus.getSticky('modules/list')?.data?.instances ?? []) as Array<{ id: string; kind: string }>;

  it('F10 opens the first menu, arrows move in and across menus, Enter adds, Escape closes onto the button', async () => {
    await page.keyboard.press('F10');
    expect(await openMenus()).toEqual(['audio-hbtn']);
    const rows = await page.$$eval('.add-menu.open .add-menu-item .add-menu-item-label', (l) => l.map((r) => r.textContent));
    expect(await marked()).toEqual([rows[0]]);
    await page.keyboard.press('ArrowDown');
    expect(await marked()).toEqual([rows[1]]);
    await page.keyboard.press('ArrowUp');
    // The first ArrowUp goes back from the second row to the first; this one wraps round to the
    // last.
    await page.keyboard.press('ArrowUp');
    expect(await marked()).toEqual([rows[rows.length - 1]]);
    await page.keyboard.press('ArrowRight');
    expect(await openMenus()).toEqual(['video-hbtn']);
    await page.keyboard.press('ArrowLeft');
    expect(await openMenus()).toEqual(['audio-hbtn']);
    await page.keyboard.press('ArrowDown');
    // The label is read before Enter, since the menu closes with the choice and the mark goes with
    // it.
    const chosen = (await marked())[0];
    const before = instances().length;
    await page.keyboard.press('Enter');
    // The module is added by way of the backend, so its arrival is polled for.
    await vi.waitFor(() => expect(instances().length).toBe(before + 1), { timeout: 10_000 });
    const specs = backend.bus.getSticky('modules/list')?.data?.specs as Array<{ kind: string; label: string }>;
    // The new module is taken to be at the end of the list, at index "before". Its kind is looked
    // up in the specs to get a label that can be compared with the row chosen.
    expect(specs.find((s) => s.kind === instances()[before]!.kind)?.label).toBe(chosen);
    expect(await openMenus()).toEqual([]);

    await page.keyboard.press('F10');
    await page.keyboard.press('Escape');
    expect(await openMenus()).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('audio-hbtn');
  });

  it('Alt+<letter> opens that menu; in the app menu Right enters the items and Enter runs one', async () => {
    await page.keyboard.press('Alt+KeyF');
    expect(await openMenus()).toEqual(['file-hbtn']);
    expect(await marked()).toEqual(['New session']);
    // Pressed while the file menu is still open: the shortcut must switch menus without an Escape
    // in between.
    await page.keyboard.press('Alt+KeyM');
    expect(await openMenus()).toEqual(['app-menu-hbtn']);
    // From the first row, four steps down lead to the fifth, "Window".
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    expect(await marked()).toEqual(['Window']);
    await page.keyboard.press('ArrowRight');
    // The mark moves into the submenu and leaves the parent row, so there is still one marked row.
    expect(await marked()).toEqual(['IO Settings…']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#io-panel.open', { timeout: 10_000 });
    expect(await openMenus()).toEqual([]);
    await page.click('#io-close');
    await page.waitForSelector('#io-panel.open', { state: 'hidden' });
  });

  it('opens a header menu on the first click, whichever menu was open', async () => {
    await page.click('#audio-hbtn');
    expect(await openMenus()).toEqual(['audio-hbtn']);
    // Another menu is open at this point, so this one click has to close that menu and open its
    // own.
    await page.click('#file-hbtn');
    expect(await openMenus()).toEqual(['file-hbtn']);
    await page.click('#audio-hbtn');
    expect(await openMenus()).toEqual(['audio-hbtn']);
    await page.click('#app-menu-hbtn');
    expect(await openMenus()).toEqual(['app-menu-hbtn']);
    await page.click('#video-hbtn');
    expect(await openMenus()).toEqual(['video-hbtn']);
    // A second click on the button of the open menu closes it, which also leaves no menu open for
    // the next test.
    await page.click('#video-hbtn');
    expect(await openMenus()).toEqual([]);
  });

  it('Shift+F10 and the context-menu key open the canvas context menu at the selection', async () => {
    // Sent straight to the backend, so the module gets a known place without passing through the
    // menus under test.
    const added = await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'clock', x: 400, y: 300 } } as never);
    const frame = `#canvas > .module[data-id="${added.id}"]`;
    await page.waitForSelector(frame);
    // Nothing selected: the placement menu of the canvas.
    await page.mouse.click(1000, 700);
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.canvas-placement-menu', { timeout: 5000 });
    const area = (await page.locator('#canvas-area').boundingBox())!;
    const placed = (await page.locator('.canvas-placement-menu').boundingBox())!;
    // The menu's left edge must lie within half the canvas width of the centre, that is, between
    // the left and right edges of the canvas.
    expect(Math.abs(placed.x - (area.x + area.width / 2))).toBeLessThan(area.width / 2);
    expect(await page.$$eval('.canvas-placement-menu .kb-active', (l) => l.length)).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.canvas-placement-menu', { state: 'detached', timeout: 3000 });

    // Selected by a rubber band drawn around it on the bare canvas.
    const box = (await page.locator(frame).boundingBox())!;
    await page.mouse.move(box.x - 20, box.y - 20);
    await page.mouse.down();
    // The steps make Playwright send several move events on the way, as a real drag does. The band
    // ends 20 pixels past the far corner, so it encloses the whole module.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width + 20, box.y + box.height + 20, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector(`${frame}.selected`, { timeout: 5000 });
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('.canvas-context-menu', { timeout: 5000 });
    const menuBox = (await page.locator('.canvas-context-menu').boundingBox())!;
    // Within 60 pixels of the module's top left corner: with a selection the menu opens at the
    // module, not at a place taken from the canvas.
    expect(Math.abs(menuBox.x - box.x)).toBeLessThan(60);
    expect(Math.abs(menuBox.y - box.y)).toBeLessThan(60);
    // Disabled rows are left out because the arrow keys are expected to pass over them; only then
    // does an index in this list equal the number of ArrowDown presses from the first row.
    const items = await page.$$eval('.canvas-context-menu .add-menu-item:not(.disabled)', (l) => l.map((r) => r.textContent));
    expect(await page.$eval('.canvas-context-menu .kb-active', (r) => r.textContent)).toBe(items[0]);
    const at = items.indexOf('Duplicate');
    // A missing entry would give -1, and the loop below would then press nothing; this check fails
    // at the cause instead.
    expect(at).toBeGreaterThanOrEqual(0);
    // Down to "Duplicate", Enter: a copy comes.
    const before = instances().length;
    for (let i = 0; i < at; i++) await page.keyboard.press('ArrowDown');
    expect(await page.$eval('.canvas-context-menu .kb-active', (r) => r.textContent)).toBe('Duplicate');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(instances().length).toBe(before + 1), { timeout: 10_000 });
  });

  it('Escape leaves a text field and goes no further', async () => {
    await page.click('#settings-btn');
    // An input without a type attribute is a text field too, so both forms are matched and the
    // first one is used.
    const field = page.locator('#settings-panel input[type="text"], #settings-panel input:not([type])').first();
    await field.waitFor();
    await field.click();
    // Proves the field had the focus first; otherwise the check after Escape could pass without
    // the key doing anything.
    expect(await page.evaluate(() => document.activeElement instanceof HTMLInputElement)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement instanceof HTMLInputElement)).toBe(false);
  });
});
