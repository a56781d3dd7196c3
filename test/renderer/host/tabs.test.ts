/**
 * The tab strip in real Chromium against the real tab service: which tabs a window shows, select,
 * create, close with its confirmation, inline rename, reorder by dragging, the context menu, and
 * the page globals other scripts read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUi, uiSpec, waitFor, type UiHarness, type UiWindow } from './harness.js';

/**
 * One harness serves the whole file: beforeAll starts it, each test opens its own windows on it,
 * and beforeEach brings its tabs back to the starting point. Tests therefore share the tab service
 * and the module registry, but no page.
 */
let ui: UiHarness;
/**
 * What the backend answers to a detach. The responder reads this variable when a command arrives,
 * so a test can choose the answer by assigning it before the click. beforeEach does not restore
 * it, so a test that depends on a certain answer must set it itself.
 */
let detachReply: unknown = { ok: true, windowId: 'win-0000' };

beforeAll(async () => {
  ui = await startUi({ specs: [uiSpec('level-meter')] });
  // Registered once as a function rather than as a fixed value; a fixed value would freeze the
  // first answer and ignore later assignments to detachReply.
  ui.respond('tabs/detach', () => detachReply);
});
beforeEach(async () => {
  // Back to the one tab "Main" in the main window.
  ui.registry.closeAll();
  ui.tabs.reset();
  // The message is built from the service after the reset. Built before it, the message would
  // carry the tabs and active id of the previous test.
  ui.emit('tabs/state', { tabs: ui.tabs.getTabs(), activeByWindow: { main: ui.tabs.getActiveTabId() }, activeTabId: ui.tabs.getActiveTabId() });
});
// Windows close before the next beforeEach resets the tabs, so no page of a finished test is left
// to react to that reset or to add commands.
afterEach(() => ui.closeWindows());
afterAll(async () => {
  // The optional call matters when startUi threw: afterAll still runs then, and a second error
  // here would hide the first.
  await ui?.close();
});

/**
 * Sends the command from the test and not from a page, so it does not show up in ui.sent(..., w)
 * for a window under test. The new tab also becomes the active one of its window, which is why the
 * strips expected after a create mark the newest tab as active.
 */
async function create(name: string, windowId = 'main'): Promise<string> {
  const reply = await ui.send('tab/create', { name, windowId });
  return reply.id as string;
}

/** The strip as shown: [name text, active] per tab. */
async function strip(w: UiWindow): Promise<Array<[string, boolean]>> {
  // The add button has the class "tab-add", which the selector ".tab" does not match, so it never
  // appears in the result and has to be checked separately.
  return w.page.$$eval('#tab-strip .tab', (list) => list.map((t) => [t.querySelector('.tab-name')!.textContent ?? '', t.classList.contains('active')] as [string, boolean]));
}

async function waitStrip(w: UiWindow, want: Array<[string, boolean]>): Promise<void> {
  // State reaches the page asynchronously, so the strip is polled. Comparing the JSON text checks
  // names, active flags, order and number of tabs in one go.
  await waitFor(async () => JSON.stringify(await strip(w)) === JSON.stringify(want), `the strip ${JSON.stringify(want)}`);
}

/**
 * Finds a tab by id because names change and a redraw may replace the elements. The selector is
 * looked up afresh on each use, so it still works after a redraw.
 */
const tabSel = (id: string) => `#tab-strip .tab[data-tab-id="${id}"]`;

describe('which tabs a window shows', () => {
  it('shows the main window its own tabs, with the add button last, and a detached window only its own', async () => {
    const a = await create('Stage');
    const b = await create('Booth', 'win-00d1');
    await ui.send('tab/activate', { id: a });
    const main = await ui.open();
    await waitStrip(main, [
      ['Main', false],
      ['Stage', true],
    ]);
    expect(await main.page.$eval('#tab-strip', (s) => (s.lastElementChild as HTMLElement).className)).toBe('tab-add');
    expect(await main.page.getAttribute('#tab-strip .tab-add', 'title')).toBe('New tab');
    expect(await main.page.getAttribute(`${tabSel(a)} .tab-close`, 'title')).toBe('Close tab');
    // A tabindex of -1 keeps the close button out of the keyboard's Tab order while it stays
    // clickable.
    expect(await main.page.getAttribute(`${tabSel(a)} .tab-close`, 'tabindex')).toBe('-1');
    expect(await main.page.getAttribute(tabSel(a), 'draggable')).toBe('true');
    const detached = await ui.open({ windowId: 'win-00d1' });
    await waitStrip(detached, [['Booth', true]]);
    // Booth is active here although Stage was activated last, in the main window: each window has
    // its own active tab. The page offers that id in two places, on kvPage and on kvPage.tabs, and
    // both must give the same answer.
    expect(await detached.page.evaluate(() => [(window as any).kvPage?.windowId, (window as any).kvPage?.currentActiveTabId(), (window as any).kvPage?.tabs.currentActiveTabId()])).toEqual(['win-00d1', b, b]);
    expect(await main.page.evaluate(() => [(window as any).kvPage?.windowId, (window as any).kvPage?.currentActiveTabId()])).toEqual(['main', a]);
  });

  it('takes the main window active tab from activeTabId when a state has no activeByWindow', async () => {
    const w = await ui.open();
    await waitStrip(w, [['Main', true]]);
    // These two tabs exist in this message and not in the tab service, so the expected strip can
    // come from nothing but the message. With no activeByWindow in it, "Two" can be active only
    // through activeTabId.
    ui.emit('tabs/state', { tabs: [{ id: 'tab-0001', name: 'One', windowId: 'main' }, { id: 'tab-0002', name: 'Two', windowId: 'main' }], activeTabId: 'tab-0002' });
    await waitStrip(w, [
      ['One', false],
      ['Two', true],
    ]);
  });

  it('shows tab names as text, never as markup', async () => {
    const id = await create('<img src=x onerror="window.__pwned=1">');
    const w = await ui.open();
    await waitFor(async () => (await w.page.textContent(`${tabSel(id)} .tab-name`)) === '<img src=x onerror="window.__pwned=1">', 'the name');
    // Two separate signs of markup: an img element in the strip, and the global its onerror would
    // set. The element check is the quicker one, since an image error fires some time after the
    // element is made.
    expect(await w.page.$$eval('#tab-strip img', (l) => l.length)).toBe(0);
    expect(await w.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('draws each state once and tells the page once, even after a second init', async () => {
    const w = await ui.open();
    await waitStrip(w, [['Main', true]]);
    await w.page.evaluate(() => {
      (window as any).__changed = 0;
      window.addEventListener('tabs-changed', () => (window as any).__changed++);
      // The page already follows the tab state by now, as its strip was drawn. If each further
      // init subscribed again, the single create below would count three changes instead of one.
      (window as any).kvPage?.tabs.init();
      (window as any).kvPage?.tabs.init();
    });
    await create('Second');
    await waitStrip(w, [
      ['Main', false],
      ['Second', true],
    ]);
    // Gives surplus events time to arrive. Counting as soon as the strip is right could miss a
    // second event still on its way.
    await w.page.waitForTimeout(100);
    expect(await w.page.evaluate(() => (window as any).__changed)).toBe(1);
  });
});

describe('operator actions', () => {
  it('selects an inactive tab, sends nothing for the active one, and creates a tab in this window', async () => {
    const second = await create('Second');
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['Second', true],
    ]);
    await w.page.click(`${tabSel(second)} .tab-name`);
    // Nothing can be awaited for a command that should not be sent, so the test leaves a short
    // time in which a wrong one would show.
    await w.page.waitForTimeout(100);
    expect(ui.sent('tab/activate', w)).toEqual([]);
    const first = ui.tabs.getTabs()[0]!.id;
    await w.page.click(tabSel(first));
    await waitStrip(w, [
      ['Main', true],
      ['Second', false],
    ]);
    expect(ui.sent('tab/activate', w)).toEqual([{ cmd: 'tab/activate', v: 1, data: { id: first, windowId: 'main' } }]);
    await w.page.click('#tab-strip .tab-add');
    // The page sends no name, as the command checked below shows, so "Tab 3" is chosen by the
    // backend: two tabs existed and this is the third.
    await waitStrip(w, [
      ['Main', false],
      ['Second', false],
      ['Tab 3', true],
    ]);
    expect(ui.sent('tab/create', w)).toEqual([{ cmd: 'tab/create', v: 1, data: { windowId: 'main' } }]);
    // This window has no tabs yet, so the add button must work from an empty strip and must name
    // its own window, not "main".
    const detached = await ui.open({ windowId: 'win-00c1' });
    await detached.page.click('#tab-strip .tab-add');
    await waitFor(() => ui.tabs.getTabsForWindow('win-00c1').length === 1, 'the detached window tab');
    expect(ui.sent('tab/create', detached)).toEqual([{ cmd: 'tab/create', v: 1, data: { windowId: 'win-00c1' } }]);
  });

  it('closes an empty tab at once and asks before closing one with modules', async () => {
    const empty = await create('Empty');
    const full = await create('Full');
    await ui.addModule({ kind: 'level-meter', tabId: full });
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['Empty', false],
      ['Full', true],
    ]);
    // Questions are the page's own dialog: the browser's would be dismissed by the app window.
    const browserDialogs: string[] = [];
    // Playwright leaves handling a dialog to the listener once there is one, and the page hangs if
    // it does not answer. Dismissing keeps the test running, and the recorded text makes the check
    // near the end fail with a readable message.
    w.page.on('dialog', (d) => {
      browserDialogs.push(`${d.type()} ${d.message()}`);
      void d.dismiss();
    });
    await w.page.hover(tabSel(empty));
    await w.page.click(`${tabSel(empty)} .tab-close`);
    await waitStrip(w, [
      ['Main', false],
      ['Full', true],
    ]);
    expect(await w.page.$$eval('.kv-shell-dialog', (l) => l.length)).toBe(0);
    // The close button sits inside the tab, so its click would also select the tab if it were
    // passed on. Empty was inactive, so such a selection would show up here as a command.
    expect(ui.sent('tab/activate', w)).toEqual([]);

    // Waits for the box, then returns its title and its button labels in document order, so one
    // comparison covers both the wording and the order of the choices.
    const question = async () => {
      await w.page.waitForSelector('.kv-shell-dialog');
      return w.page.$eval('.kv-shell-dialog', (b) => [b.querySelector('.kv-shell-dialog-title')?.textContent, [...b.querySelectorAll('button')].map((x) => x.textContent)]);
    };
    const gone = () => waitFor(async () => (await w.page.$$eval('.kv-shell-dialog', (l) => l.length)) === 0, 'the question to close');
    // Escape cancels; a click on the backdrop leaves it open; Tab stays inside the box.
    await w.page.click(`${tabSel(full)} .tab-close`);
    expect(await question()).toEqual(['Close "Full" and remove its modules?', ['Cancel', 'Close tab']]);
    // The confirming button has the focus from the start. The keyboard steps below rely on this:
    // Enter alone confirms, and one Shift+Tab reaches Cancel.
    expect(await w.page.evaluate(() => document.activeElement?.textContent)).toBe('Close tab');
    await w.page.mouse.click(5, 400);
    expect(await w.page.$$eval('.kv-shell-dialog', (l) => l.length)).toBe(1);
    const focusWalk: string[] = [];
    // With two buttons each step past an end must wrap. From "Close tab", Tab goes round to
    // "Cancel", then to "Close tab", then round to "Cancel" again, and Shift+Tab goes backwards
    // round to "Close tab".
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await w.page.keyboard.press(key);
      focusWalk.push(await w.page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(focusWalk).toEqual(['Cancel', 'Close tab', 'Cancel', 'Close tab']);
    await w.page.keyboard.press('Escape');
    await gone();
    // Enter on the focused "Cancel" cancels too.
    await w.page.click(`${tabSel(full)} .tab-close`);
    await question();
    await w.page.keyboard.press('Shift+Tab');
    await w.page.keyboard.press('Enter');
    await gone();
    await w.page.waitForTimeout(100);
    // The one removal so far is that of the empty tab, so neither the Escape nor the Enter on
    // "Cancel" sent anything.
    expect(ui.sent('tab/remove', w).map((c) => c.data.id)).toEqual([empty]);

    // Enter confirms.
    await w.page.click(`${tabSel(full)} .tab-close`);
    await question();
    await w.page.keyboard.press('Enter');
    await waitStrip(w, [['Main', true]]);
    // Removing the tab also removed the level meter placed on it, as the question had announced.
    expect(ui.registry.listInstances()).toEqual([]);
    expect(browserDialogs).toEqual([]);

    // The last main tab cannot go: the refusal is logged.
    await w.page.click('#tab-strip .tab .tab-close');
    await waitFor(() => w.console.includes('warning [tabs] remove failed: cannot remove the last tab'), 'the refusal warning');
  });

  it('renames inline: trimmed, runs of spaces collapsed; empty, unchanged or Escape send nothing', async () => {
    const id = await create('Old');
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['Old', true],
    ]);
    const name = `${tabSel(id)} .tab-name`;
    // Does one whole edit. It waits for the "editing" class before typing, since earlier keys
    // would go to the page and not into the name, and it selects everything so that the typed text
    // replaces the old name.
    const rename = async (keys: string, finish: 'Enter' | 'Escape' | 'blur') => {
      await w.page.dblclick(name);
      await waitFor(async () => (await w.page.getAttribute(name, 'class'))?.includes('editing') === true, 'the edit to start');
      await w.page.keyboard.press('ControlOrMeta+A');
      await w.page.keyboard.type(keys);
      if (finish === 'blur') await w.page.click('#canvas', { position: { x: 600, y: 400 } });
      else await w.page.keyboard.press(finish);
    };
    await rename('   ', 'Enter');
    expect(await w.page.textContent(name)).toBe('Old');
    await rename('Old', 'Enter');
    await rename('Something', 'Escape');
    expect(await w.page.textContent(name)).toBe('Old');
    expect((await w.page.getAttribute(name, 'class')) ?? '').not.toContain('editing');
    // Covers all three edits above: blanks that trim to nothing, the same name again, and a text
    // given up with Escape.
    expect(ui.sent('tab/rename', w)).toEqual([]);

    // The ends are trimmed first or last with the same result: "  two    words  " loses its outer
    // spaces and the four inner ones become one, giving "two words".
    await rename('  two    words  ', 'Enter');
    await waitStrip(w, [
      ['Main', false],
      ['two words', true],
    ]);
    expect(ui.sent('tab/rename', w)).toEqual([{ cmd: 'tab/rename', v: 1, data: { id, name: 'two words' } }]);
    expect(ui.sent('tab/activate', w)).toEqual([]);

    await rename('Blurred', 'blur');
    await waitStrip(w, [
      ['Main', false],
      ['Blurred', true],
    ]);

    // A rename the backend could not take shows the old name again.
    ui.failNext('tab/rename', 'store offline');
    await rename('Lost', 'Enter');
    // Waits for the command before looking at the name. An edit that was dropped without being
    // sent would also leave "Blurred" on show and would pass the next check.
    await waitFor(() => ui.sent('tab/rename', w).some((c) => c.data.name === 'Lost'), 'the failing rename');
    await waitFor(async () => (await w.page.textContent(name)) === 'Blurred', 'the old name back');
    expect(ui.tabs.getTab(id)?.name).toBe('Blurred');
  });

  it('keeps an edit through a state that arrives meanwhile, and shows that state once the edit ends', async () => {
    const main = ui.tabs.getTabs()[0]!.id;
    // [how the edit ends, the strip after it]
    const cases: Array<['Enter' | 'Escape', Array<[string, boolean]>]> = [
      [
        'Enter',
        [
          ['Primary', false],
          ['Renamed', true],
        ],
      ],
      [
        'Escape',
        [
          ['Primary', false],
          ['Old', true],
        ],
      ],
    ];
    for (const [finish, want] of cases) {
      // beforeEach does not run between the rounds of this loop, and the first round leaves the
      // main tab named "Primary". The name is put back here, and the round's window and tab are
      // removed at its end.
      await ui.send('tab/rename', { id: main, name: 'Main' });
      const id = await create('Old');
      const w = await ui.open();
      await waitStrip(w, [
        ['Main', false],
        ['Old', true],
      ]);
      // The counter is installed once the strip has settled, so that it stands for the state
      // caused by the rename below and not for the first drawing.
      await w.page.evaluate(() => {
        const g = window as any;
        g.__tabStates = 0;
        window.addEventListener('tabs-changed', () => g.__tabStates++);
      });
      const name = `${tabSel(id)} .tab-name`;
      await w.page.dblclick(name);
      await waitFor(async () => (await w.page.getAttribute(name, 'class'))?.includes('editing') === true, 'the edit to start');
      await w.page.keyboard.press('ControlOrMeta+A');
      await w.page.keyboard.type('Renamed');
      // Another window renames the main tab while this one is typing.
      await ui.send('tab/rename', { id: main, name: 'Primary' });
      // The strip cannot show that the state has arrived, because the edit holds the redraw back;
      // the event can. Without this wait the next two checks could pass merely because the state
      // was still travelling.
      await waitFor(() => w.page.evaluate(() => (window as any).__tabStates > 0), `${finish}: the state in the page`);
      expect(await w.page.textContent(name), finish).toBe('Renamed');
      expect(await w.page.getAttribute(name, 'class'), finish).toContain('editing');
      await w.page.keyboard.press(finish);
      // "Primary" must appear in both rounds. After Escape no rename is sent, so no further state
      // comes to redraw the strip: the page itself has to draw the one it held back.
      await waitStrip(w, want);
      ui.closeWindows();
      await ui.send('tab/remove', { id });
    }
  });

  it('renames an inactive tab on double-click without losing the edit to the redraw', async () => {
    const first = ui.tabs.getTabs()[0]!.id;
    await create('Other');
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['Other', true],
    ]);
    await w.page.dblclick(`${tabSel(first)} .tab-name`);
    // The double-click also selected the tab; the edit carries over to the redrawn strip.
    await waitStrip(w, [
      ['Main', true],
      ['Other', false],
    ]);
    await waitFor(async () => (await w.page.getAttribute(`${tabSel(first)} .tab-name`, 'class'))?.includes('editing') === true, 'the edit on the inactive tab');
    // Keys go to the focused element, so this also shows that the redrawn name has the focus and
    // not just the "editing" class.
    await w.page.keyboard.press('ControlOrMeta+A');
    await w.page.keyboard.type('Front');
    await w.page.keyboard.press('Enter');
    await waitFor(() => ui.tabs.getTab(first)?.name === 'Front', 'the rename');
  });
});

describe('reorder by dragging', () => {
  /** A drag of tab `from` dropped on tab `to` at `fraction` of its width, with the drag's own data. */
  async function drag(w: UiWindow, from: string, to: string, fraction: number, type = 'text/x-kestrovan-tab'): Promise<void> {
    // All events are sent within one synchronous call in the page, so no pushed state can redraw
    // the strip halfway and leave src or dst detached.
    await w.page.evaluate(
      ([f, t, frac, ty]) => {
        const src = document.querySelector<HTMLElement>(`#tab-strip .tab[data-tab-id="${f}"]`)!;
        const dst = document.querySelector<HTMLElement>(`#tab-strip .tab[data-tab-id="${t}"]`)!;
        const dt = new DataTransfer();
        // The page's own dragstart handler fills this DataTransfer, and the same object goes
        // through every later event, as in a real drag. For another type the two lines below
        // replace what the handler stored.
        src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
        if (ty !== 'text/x-kestrovan-tab') dt.clearData();
        if (ty !== 'text/x-kestrovan-tab') dt.setData(ty as string, f as string);
        // Mouse coordinates are whole pixels: give the target a width whose middle is one.
        const left = dst.getBoundingClientRect().left;
        // Example: with left at 100.3, left + 50 is 150.3, rounded up to 151, and the width
        // becomes 2 * 50.7 = 101.4. The middle is then 100.3 + 50.7 = 151, a whole pixel, so a
        // fraction of 0.5 hits it exactly.
        dst.style.width = `${2 * (Math.ceil(left + 50) - left)}px`;
        const r = dst.getBoundingClientRect();
        const x = Math.round(r.left + r.width * (frac as number));
        const y = r.top + r.height / 2;
        (window as any).__marks = [];
        dst.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }));
        // Read between dragover and drop, because the marks are gone once the drag is over. The
        // order is before, after, dragging.
        (window as any).__marks = [dst.classList.contains('drop-before'), dst.classList.contains('drop-after'), src.classList.contains('dragging')];
        dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }));
        src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      },
      [from, to, fraction, type] as const,
    );
  }

  it('sends the window tab order with the dragged tab before or after the target', async () => {
    const main = ui.tabs.getTabs()[0]!.id;
    const b = await create('B');
    const c = await create('C');
    await create('Elsewhere', 'win-00e1');
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['B', false],
      ['C', true],
    ]);
    // [case, dragged, target, drop point as a fraction of the target's width, order sent (null: none), marks during the drag over]
    const cases: Array<[string, string, string, number, string[] | null, boolean[]]> = [
      ['C before Main', c, main, 0.25, [c, main, b], [true, false, true]],
      ['Main after B (right half)', main, b, 0.9, [c, b, main], [false, true, true]],
      ['B on the exact middle of Main counts as after', b, main, 0.5, [c, main, b], [false, true, true]],
      ['B on itself', b, b, 0.3, null, [true, false, true]],
      ['B just after its left neighbour Main (unchanged order)', b, main, 0.75, [c, main, b], [false, true, true]],
    ];
    // The cases build on each other, so their order matters. Main, B, C becomes C, Main, B, then
    // C, B, Main, then C, Main, B again; the drop of B on itself sends nothing, and the last case
    // sends the order that already holds.
    for (const [name, from, to, fraction, want, marks] of cases) {
      const before = ui.sent('tab/reorder', w).length;
      await drag(w, from, to, fraction);
      expect(await w.page.evaluate(() => (window as any).__marks), name).toEqual(marks);
      await w.page.waitForTimeout(60);
      const sent = ui.sent('tab/reorder', w).slice(before);
      if (want === null) expect(sent, name).toEqual([]);
      else {
        expect(sent, name).toEqual([{ cmd: 'tab/reorder', v: 1, data: { ids: want, windowId: 'main' } }]);
        // The next drag starts from this order, so it must be on screen first.
        await waitFor(async () => JSON.stringify(await w.page.$$eval('#tab-strip .tab', (l) => l.map((t) => (t as HTMLElement).dataset.tabId))) === JSON.stringify(want), `${name}: the new order`);
      }
      // After the drop of B on itself no new state redraws the strip, so there a zero means that
      // the drag handlers removed the marks themselves.
      expect(await w.page.$$eval('#tab-strip .drop-before, #tab-strip .drop-after, #tab-strip .dragging', (l) => l.length), `${name}: marks cleared`).toBe(0);
    }
    expect(ui.tabs.getTabsForWindow('win-00e1').map((t) => t.name)).toEqual(['Elsewhere']);
  });

  it('ignores drags that do not carry a tab, and takes a real pointer drag', async () => {
    const main = ui.tabs.getTabs()[0]!.id;
    const b = await create('B');
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['B', true],
    ]);
    // At 0.2 of the width a tab drag would put B before Main and send a new order, so silence here
    // comes from the data type and not from an unchanged order.
    await drag(w, b, main, 0.2, 'text/plain');
    await w.page.waitForTimeout(60);
    expect(ui.sent('tab/reorder', w)).toEqual([]);

    // A real pointer drag goes through the same handlers.
    const box = (await w.page.locator(tabSel(main)).boundingBox())!;
    // Four pixels from the left edge lies in the left half of Main, which means "before", so B
    // must come first.
    await w.page.dragAndDrop(tabSel(b), tabSel(main), { targetPosition: { x: 4, y: box.height / 2 } });
    await waitFor(() => ui.tabs.getTabs()[0]!.id === b, 'B first');
    expect(ui.sent('tab/reorder', w)).toEqual([{ cmd: 'tab/reorder', v: 1, data: { ids: [b, main], windowId: 'main' } }]);
  });
});

describe('context menu', () => {
  const items = (w: UiWindow) => w.page.$$eval('.tab-ctx-menu > *', (l) => l.map((i) => i.textContent));

  it('offers "Open in new window" in the main window and logs a refused detach', async () => {
    const w = await ui.open();
    await waitStrip(w, [['Main', true]]);
    const id = ui.tabs.getTabs()[0]!.id;
    await w.page.click(tabSel(id), { button: 'right' });
    expect(await items(w)).toEqual(['Open in new window', 'Rename…', 'Close']);
    expect(await w.page.$eval('.tab-ctx-menu', (m) => [getComputedStyle(m).position, parseFloat(getComputedStyle(m).minWidth)])).toEqual(['fixed', 180]);
    // Set before the click, because the answer is looked up when the command arrives.
    detachReply = { ok: false, error: 'cannot detach the only main tab' };
    await w.page.click('.tab-ctx-menu >> text=Open in new window');
    // Checked without waiting: the menu closes on the choice itself, whatever the backend answers.
    expect(await w.page.$$eval('.tab-ctx-menu', (l) => l.length)).toBe(0);
    await waitFor(() => w.console.includes('warning [tabs] detach failed: cannot detach the only main tab'), 'the detach warning');
    expect(ui.sent('tabs/detach', w)).toEqual([{ cmd: 'tabs/detach', v: 1, data: { id } }]);
  });

  it('still closes on a click outside after a press inside the menu that chose nothing', async () => {
    const w = await ui.open();
    await waitStrip(w, [['Main', true]]);
    const id = ui.tabs.getTabs()[0]!.id;
    await w.page.click(tabSel(id), { button: 'right' });
    const count = () => w.page.$$eval('.tab-ctx-menu', (l) => l.length);
    expect(await count()).toBe(1);
    // [where the press lands, where it is let go]: the menu's padding, and an item left by dragging off it.
    const menuBox = (await w.page.locator('.tab-ctx-menu').boundingBox())!;
    const itemBox = (await w.page.locator('.tab-ctx-item').first().boundingBox())!;
    // The first press starts and ends on the padding, 2 pixels inside the corner. The second
    // starts in the middle of the first item and ends 40 pixels beyond the menu's lower right
    // corner, so the item itself gets no click.
    const presses: Array<[[number, number], [number, number]]> = [
      [
        [menuBox.x + 2, menuBox.y + 2],
        [menuBox.x + 2, menuBox.y + 2],
      ],
      [
        [itemBox.x + itemBox.width / 2, itemBox.y + itemBox.height / 2],
        [menuBox.x + menuBox.width + 40, menuBox.y + menuBox.height + 40],
      ],
    ];
    for (const [[dx, dy], [ux, uy]] of presses) {
      await w.page.mouse.move(dx, dy);
      await w.page.mouse.down();
      await w.page.mouse.move(ux, uy);
      await w.page.mouse.up();
      expect(await count()).toBe(1);
    }
    // One click must be enough. A page that remembered a press inside the menu and skipped the
    // next outside click would still show the menu here.
    await w.page.mouse.click(700, 500);
    expect(await count()).toBe(0);
  });

  it('offers "Move back to main window" in a detached window, renames from the menu and closes on a click outside', async () => {
    const id = await create('Away', 'win-00b2');
    const w = await ui.open({ windowId: 'win-00b2' });
    await waitStrip(w, [['Away', true]]);
    await w.page.click(tabSel(id), { button: 'right' });
    expect(await items(w)).toEqual(['Move back to main window', 'Rename…', 'Close']);
    await w.page.mouse.click(700, 500);
    expect(await w.page.$$eval('.tab-ctx-menu', (l) => l.length)).toBe(0);

    await w.page.click(tabSel(id), { button: 'right' });
    await w.page.click('.tab-ctx-menu >> text=Rename…');
    await waitFor(async () => (await w.page.getAttribute(`${tabSel(id)} .tab-name`, 'class'))?.includes('editing') === true, 'the rename');
    // Ends the edit without a rename, so the tab is back to normal before the menu is opened on it
    // again.
    await w.page.keyboard.press('Escape');

    await w.page.click(tabSel(id), { button: 'right' });
    await w.page.click('.tab-ctx-menu >> text=Move back to main window');
    await waitFor(() => ui.tabs.getTab(id)?.windowId === 'main', 'the tab back in main');
    expect(ui.sent('tab/setWindow', w)).toEqual([{ cmd: 'tab/setWindow', v: 1, data: { id, windowId: 'main' } }]);
    // The detached window stays open after losing its last tab and shows an empty strip.
    await waitStrip(w, []);
  });

  it('closes a tab from its Close item, asking first when it holds modules', async () => {
    const keep = await create('Keep');
    const full = await create('Full');
    await ui.addModule({ kind: 'level-meter', tabId: full });
    const w = await ui.open();
    await waitStrip(w, [
      ['Main', false],
      ['Keep', false],
      ['Full', true],
    ]);
    await w.page.click(tabSel(keep), { button: 'right' });
    await w.page.click('.tab-ctx-menu >> text=Close');
    // No question is answered here; had one appeared, Keep would stay in the strip and this wait
    // would fail.
    await waitStrip(w, [
      ['Main', false],
      ['Full', true],
    ]);
    await w.page.click(tabSel(full), { button: 'right' });
    await w.page.click('.tab-ctx-menu >> text=Close');
    await w.page.waitForSelector('.kv-shell-dialog');
    await w.page.click('.kv-shell-dialog button >> text=Close tab');
    await waitStrip(w, [['Main', true]]);
    // The menu item sends the same command as the close button, once for each tab, and the one for
    // Full goes out after the question was confirmed.
    expect(ui.sent('tab/remove', w).map((c) => c.data.id)).toEqual([keep, full]);
  });
});
