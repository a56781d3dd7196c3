/**
 * Page start-up and window roles in real Chromium against the real page server and bridge: the
 * markup of the header, the four roles from their addresses, the boot routine (version tag, status
 * dot, the main window's one session restore and the I/O panel decision), the clock, the module
 * window's collapsing header and reattach button, and the full-screen header class.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUi, testViewsScript, uiSpec, waitFor, type UiHarness, type UiWindow } from './harness.js';

/**
 * One harness serves every test in the file. What tests leave in it, such as modules or an emitted
 * event that is replayed, carries over to later tests, so they remove the modules they add.
 */
let ui: UiHarness;
/**
 * What the backend answers to `session/bootRestore`. Tests assign it before they open a window,
 * and the value stays until the next assignment.
 */
let restoreReply: unknown = { action: 'none' };

/** Counts I/O panel opens in the page through a stand-in `io` part. */
const IO_STUB = `window.__ioOpened = 0; (window.kvPage ??= {}).io = { open() { window.__ioOpened++; }, close() {} };`;

beforeAll(async () => {
  ui = await startUi({ specs: [uiSpec('level-meter'), uiSpec('clock', { category: 'utility' })], initScripts: [IO_STUB, testViewsScript(['level-meter', 'clock'])] });
  // A closure rather than a fixed value: `restoreReply` is read when the request arrives, so a
  // test changes the answer by plain assignment without registering a new responder.
  ui.respond('session/bootRestore', () => restoreReply);
  // Answers ok and does nothing else, so a module stays in the registry after its window asked for
  // reattachment and the test still has to remove it.
  ui.respond('module/reattach', () => ({ ok: true }));
});

/** A ready backend, as the real one is by the time its windows open (sticky: replayed to every page). */
function backendReady(): void {
  // Emitting before a window opens works because of the replay. After the first call, pages opened
  // by later tests see a live backend too.
  ui.emit('system/ready', { version: '4.1.0', bootedAt: Date.now() });
}

// Windows are closed here even when a test fails halfway, but modules and the last `system/ready`
// survive.
afterEach(() => ui.closeWindows());

afterAll(async () => {
  // `ui` is still undefined if `startUi` threw in `beforeAll`; the optional call keeps that first
  // error from being followed by a second one here.
  await ui?.close();
});

/**
 * The counter lives in the page and starts at 0 on each load, because the stub is an init script.
 * Counts of different windows therefore don't mix.
 */
async function ioOpened(w: UiWindow): Promise<number> {
  return w.page.evaluate(() => (window as any).__ioOpened as number);
}

describe('page markup', () => {
  // Has to stay ahead of any test that emits `system/ready`: once emitted, the event is replayed
  // to new pages, and the `v—` tag and the dot without `live` could no longer be seen.
  it('shows the header, the tab bar and the canvas with their static texts before the backend is ready', async () => {
    const w = await ui.open();
    const p = w.page;
    expect(await p.title()).toBe('Kestrovan');
    expect(await p.textContent('#version-tag')).toBe('v—');
    expect((await p.getAttribute('#dev-dot', 'class')) ?? '').not.toContain('live');
    expect(await p.textContent('#canvas-empty')).toBe('Add a module from the menus above, or right-click the canvas. Open I/O Devices to start an audio or video input.');
    // A label as shown: "[icon]" for an icon drawn in front of its text.
    const buttons = await p.$$eval('#header .hbtn', (list) =>
      list.map((b) => {
        // Gives undefined when the element is missing, which keeps an absent label apart from an
        // empty one. A star icon before the text "Favorites" becomes `[star]Favorites`; an icon
        // with no text becomes just `[star]`.
        const shown = (n: Element | null) => (n ? `${n.querySelector('svg.kv-icon') ? `[${n.querySelector('svg.kv-icon')!.getAttribute('data-icon')}]` : ''}${n.textContent?.trim() ?? ''}` : undefined);
        return [b.id, b.getAttribute('title'), shown(b.querySelector('.hbtn-full')), shown(b.querySelector('.hbtn-short'))];
      }),
    );
    // The comparison covers order as well as content, so moving a button in the header fails here.
    // Both labels are read from the DOM whether or not they are displayed at the current width.
    expect(buttons).toEqual([
      ['favorites-hbtn', 'Favorite modules (Alt+R)', '[star]Favorites', '[star]'],
      ['audio-hbtn', 'Add audio module (Alt+A)', 'Audio', 'AUD'],
      ['video-hbtn', 'Add video module (Alt+V)', 'Video', 'VID'],
      ['utility-hbtn', 'Add utility module (Alt+U)', 'Utilities', 'UTL'],
      ['snap-btn', 'Snap to grid', 'Snap', '[grid]'],
      ['lock-btn', 'Lock canvas', 'Lock', '[lock]'],
      ['file-hbtn', 'File menu (Alt+F)', 'File', 'F'],
      ['app-menu-hbtn', 'Application menu (Alt+M)', 'Menu', '[menu]'],
      ['io-hbtn', 'I/O devices', '[gear]I/O Devices', '[gear]'],
    ]);
    // Not one icon of the header is a character that needs a font of the system.
    expect(await p.$eval('#header', (h) => /[\u2190-\u2BFF\u{1F000}-\u{1FFFF}]/u.test(h.textContent ?? ''))).toBe(false);
    // The favorites button is in the list above, since `$$eval` also finds hidden elements, yet it
    // takes no room in the header at this point.
    expect(await p.isVisible('#favorites-hbtn')).toBe(false);
    // Children without an id are listed by their class, which is how the separator shows up as
    // `sep`.
    expect(await p.$eval('#h-right', (n) => [...n.children].map((c) => c.id || c.className))).toEqual(['dev-dot', 'version-tag', 'sep', 'present-btn', 'settings-btn', 'clock']);
    expect(await p.getAttribute('#logo', 'title')).toBe('Kestrovan');
    expect(await p.getAttribute('#present-btn', 'title')).toBe('Presentation mode (Ctrl+Alt+P · Esc to exit)');
    // The 84 px room for window buttons inset into the header is there on macOS only.
    const box = await p.$eval('#header', (n) => ({ h: n.getBoundingClientRect().height, pad: getComputedStyle(n).paddingLeft }));
    expect(box).toEqual({ h: 44, pad: '14px' });
    // Offset sizes are layout sizes and ignore CSS transforms, so a scaled canvas would still
    // report 4000 by 3000.
    expect(await p.$eval('#canvas', (n) => [(n as HTMLElement).offsetWidth, (n as HTMLElement).offsetHeight])).toEqual([4000, 3000]);
    expect(await p.$eval('#canvas-empty', (n) => [getComputedStyle(n).top, getComputedStyle(n).left, getComputedStyle(n).textTransform, getComputedStyle(n).pointerEvents])).toEqual([
      '80px',
      '80px',
      'uppercase',
      'none',
    ]);
    // Without system/ready the clock still runs.
    await waitFor(async () => /^\d\d:\d\d:\d\d$/.test((await p.textContent('#clock')) ?? ''), 'the clock');
  });

  it('narrows the header on small windows: short labels below 980 px, no version tag below 680 px', async () => {
    // 900 px lies between the two limits: below 980, so the labels are short, but above 680, so
    // the version tag remains.
    const w = await ui.open({}, { width: 900, height: 600 });
    expect(await w.page.isVisible('#audio-hbtn .hbtn-short')).toBe(true);
    expect(await w.page.isVisible('#audio-hbtn .hbtn-full')).toBe(false);
    expect(await w.page.isVisible('#version-tag')).toBe(true);
    // Resizing the open page, not loading a new one, shows that the layout follows the width in
    // both directions: 660 px is under both limits, 1100 px is over both.
    await w.page.setViewportSize({ width: 660, height: 600 });
    expect(await w.page.isVisible('#version-tag')).toBe(false);
    // The separator right after the version tag has to go with it, or it would stand there
    // dividing nothing.
    expect(await w.page.isVisible('#version-tag + .sep')).toBe(false);
    await w.page.setViewportSize({ width: 1100, height: 600 });
    expect(await w.page.isVisible('#audio-hbtn .hbtn-full')).toBe(true);
  });
});

describe('boot routine', () => {
  it('marks the backend live with its version on system/ready and asks the session restore once', async () => {
    restoreReply = { action: 'none' };
    const w = await ui.open();
    ui.emit('system/ready', { version: '4.2.0', bootedAt: Date.now() });
    await waitFor(async () => (await w.page.textContent('#version-tag')) === 'v4.2.0', 'the version tag');
    expect(await w.page.getAttribute('#dev-dot', 'class')).toContain('live');
    // A second ready event reaches the same page. The tag must follow the new version, while the
    // restore must not be asked again.
    ui.emit('system/ready', { version: '4.2.1', bootedAt: Date.now() });
    await waitFor(async () => (await w.page.textContent('#version-tag')) === 'v4.2.1', 'the second version');
    // Comparing the whole list checks the count along with the message: a second request after
    // `4.2.1` would add an entry and fail.
    expect(ui.sent('session/bootRestore', w)).toEqual([{ cmd: 'session/bootRestore', v: 1, data: {} }]);
    await waitFor(async () => (await ioOpened(w)) === 1, 'the I/O panel');
  });

  // Each row holds a name, the restore reply and the expected number of panel opens. The panel
  // stays shut in just one case, a session that opened with its inputs in order.
  const replies: Array<[string, unknown, number]> = [
    ['opened, inputs fine', { action: 'opened', path: '/x.kvf', inputNeedsAttention: false }, 0],
    ['opened, inputs need attention', { action: 'opened', path: '/x.kvf', inputNeedsAttention: true }, 1],
    ['newSession', { action: 'newSession' }, 1],
    ['none', { action: 'none' }, 1],
  ];
  for (const [name, reply, opens] of replies) {
    it(`opens the I/O panel ${opens} time(s) after a restore reply "${name}"`, async () => {
      // Reply and ready event are both in place before the window opens, because the page sends
      // its request as soon as it learns that the backend is ready.
      restoreReply = reply;
      backendReady();
      const w = await ui.open();
      await waitFor(() => ui.sent('session/bootRestore', w).length === 1, 'the restore request');
      // An expected count of 0 offers nothing to wait for, so the test gives the reply 150 ms to
      // take effect. The same pause lets an unwanted second open show up in the rows that expect
      // 1.
      await w.page.waitForTimeout(150);
      expect(await ioOpened(w)).toBe(opens);
    });
  }

  it('logs a failed restore request and opens the I/O panel', async () => {
    restoreReply = Promise.reject(new Error('disk on fire'));
    // The promise is rejected before any request has picked it up, and Node would report an
    // unhandled rejection. This handler prevents that; `restoreReply` itself still points to the
    // rejected promise, so the request fails as intended.
    (restoreReply as Promise<unknown>).catch(() => undefined);
    backendReady();
    const w = await ui.open();
    await waitFor(async () => (await ioOpened(w)) === 1, 'the I/O panel');
    // Console entries start with their type, hence the `error ` prefix. The message must also
    // carry the backend's own reason, not just the fact of failure.
    expect(w.console.some((l) => l.startsWith('error [boot] bootRestore failed:') && l.includes('disk on fire'))).toBe(true);
    // Later tests open windows against the same variable, so the rejection must not stay in it.
    restoreReply = { action: 'none' };
  });

  it('shows 09:05:03 at 9:05:03 local time', async () => {
    const w = await ui.open();
    // Months count from 0, so 4 is May, and the constructor takes local time, as the clock shows
    // it. A fixed time freezes `Date` but leaves timers running, so the page's own tick picks up
    // the new value. Single digits throughout check the zero padding.
    await w.page.clock.setFixedTime(new Date(2026, 4, 4, 9, 5, 3));
    await waitFor(async () => (await w.page.textContent('#clock')) === '09:05:03', 'the clock at 09:05:03', 3000);
  });

  it('turns to the next second as the wall clock does, whenever the page loaded within a second', async () => {
    const loaded = new Date(2026, 4, 4, 9, 5, 3, 700).getTime();
    // The fake clock runs from its install until paused, and pausing goes forward only: installed
    // a minute early, it is still short of the pause however long a loaded machine takes between.
    const w = await ui.open({}, { prepare: async (p) => { await p.clock.install({ time: loaded - 60_000 }); await p.clock.pauseAt(loaded + 50); } });
    try {
      // The page's time now stands at 9:05:03.750, so this polling can take as long as it needs
      // without the display moving on.
      await waitFor(async () => (await w.page.textContent('#clock')) === '09:05:03', 'the clock at 09:05:03');
      // 300 ms lead from 3.750 to 4.050, just past the full second, and the display must read 04.
      // A plain one-second interval started at 3.750 would first fire at 4.750 and still show 03
      // here. Another 1000 ms lead to 5.050 and 05.
      await w.page.clock.runFor(300);
      expect(await w.page.textContent('#clock')).toBe('09:05:04');
      await w.page.clock.runFor(1000);
      expect(await w.page.textContent('#clock')).toBe('09:05:05');
    } finally {
      // The fake clock belongs to the browser context: let time flow again for the pages after this one.
      await w.page.clock.resume();
    }
  });
});

describe('window roles', () => {
  it('a detached tab window, a module window and a settings popup window never ask the session restore nor open the I/O panel', async () => {
    // With a ready backend and the reply `none`, a main window would ask for the restore and open
    // the panel. Zero in the windows below is therefore due to their role.
    backendReady();
    const id = await ui.addModule({ kind: 'level-meter' });
    const roles: Array<[Record<string, string>, string]> = [
      [{ windowId: 'win-0a0a' }, 'detached'],
      [{ moduleWindowId: 'mod-win-0001', moduleId: id }, 'module'],
      [{ settingsPopupId: 'set-pop-0001', moduleId: id }, 'popup'],
    ];
    for (const [query, name] of roles) {
      const w = await ui.open(query);
      // The live dot proves that the page has handled `system/ready`; checking earlier would pass
      // simply because nothing had happened yet. The class is read from the DOM since some of
      // these roles hide the header.
      await waitFor(async () => (await w.page.evaluate(() => document.getElementById('dev-dot')!.classList.contains('live'))), 'system/ready');
      await w.page.waitForTimeout(100);
      expect(await ioOpened(w), name).toBe(0);
      expect(ui.sent('session/bootRestore', w), name).toEqual([]);
    }
    await ui.send('modules/remove', { id });
  });

  it('sets the role flags and hides what each role hides', async () => {
    const id = await ui.addModule({ kind: 'clock' });
    // A row holds a name, the address query, the expected flags, and the selectors to be shown and
    // hidden. The last two rows give one key without `moduleId`: neither role is taken, and the
    // page behaves as the main window.
    const cases: Array<[string, Record<string, string>, object, string[], string[]]> = [
      ['main', {}, { windowId: 'main', isModuleWindow: undefined, targetModuleId: undefined, isSettingsPopupWindow: undefined }, ['#header', '#tabs-bar', '#canvas-area'], []],
      ['detached', { windowId: 'win-1234' }, { windowId: 'win-1234', isModuleWindow: undefined, targetModuleId: undefined, isSettingsPopupWindow: undefined }, ['#header', '#tabs-bar', '#canvas-area'], []],
      ['module', { moduleWindowId: 'mod-win-1', moduleId: id }, { windowId: 'main', isModuleWindow: true, targetModuleId: id, isSettingsPopupWindow: undefined }, ['#canvas-area'], ['#header', '#tabs-bar', '#canvas-empty']],
      ['popup', { settingsPopupId: 'set-pop-1', moduleId: id }, { windowId: 'main', isModuleWindow: undefined, targetModuleId: undefined, isSettingsPopupWindow: true }, [], ['#header', '#tabs-bar', '#canvas-area']],
      ['module key alone', { moduleWindowId: 'mod-win-1' }, { windowId: 'main', isModuleWindow: undefined, targetModuleId: undefined, isSettingsPopupWindow: undefined }, ['#header', '#tabs-bar'], []],
      ['popup key alone', { settingsPopupId: 'set-pop-1' }, { windowId: 'main', isModuleWindow: undefined, targetModuleId: undefined, isSettingsPopupWindow: undefined }, ['#header'], []],
    ];
    for (const [name, query, flags, shown, hidden] of cases) {
      const w = await ui.open(query);
      const got = await w.page.evaluate(() => {
        const g = window as any;
        return { windowId: g.kvPage?.windowId, isModuleWindow: g.kvPage?.isModuleWindow, targetModuleId: g.kvPage?.targetModuleId, isSettingsPopupWindow: g.kvPage?.isSettingsPopupWindow };
      });
      // `toEqual` treats a property that is undefined like one that is absent, so the undefined
      // entries mean that the flag is not set, not that it is false.
      expect(got, name).toEqual(flags);
      // `isVisible` answers at once without waiting, so the role must already have been applied
      // when `open` resolves.
      for (const sel of shown) expect(await w.page.isVisible(sel), `${name}: ${sel} shown`).toBe(true);
      for (const sel of hidden) expect(await w.page.isVisible(sel), `${name}: ${sel} hidden`).toBe(false);
    }
    await ui.send('modules/remove', { id });
  });
});

describe('without the bus bridge', () => {
  it('shows only the static parts, logs that the bridge is missing, and no script fails', async () => {
    const w = await ui.open();
    // The route is set on a page that has already loaded, so it takes effect with the reload
    // below. An empty script with status 200 loads normally and defines nothing, which avoids the
    // network error an aborted request would log.
    await w.page.route('**/scripts/bridge.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    // The console list already holds lines from the first load, which had the bridge. Only what
    // comes after this mark belongs to the reload.
    const from = w.console.length;
    await w.page.reload({ waitUntil: 'load' });
    await w.page.waitForTimeout(1200); // longer than one clock tick
    const lines = w.console.slice(from);
    const got = await w.page.evaluate(() => ({
      bridge: typeof (window as any).kvPage?.backend,
      version: document.getElementById('version-tag')!.textContent,
      clock: document.getElementById('clock')!.textContent,
      dot: document.getElementById('dev-dot')!.className,
      strip: document.getElementById('tab-strip')!.childElementCount,
      themeVars: document.documentElement.style.length,
      empty: getComputedStyle(document.getElementById('canvas-empty')!).display !== 'none',
      globals: ['theme', 'tabs', 'modules', 'frameGovernor'].filter((n) => (window as any).kvPage?.[n] === undefined),
    }));
    // Values still as in the markup show that nothing was started: the clock keeps its dashes
    // after more than a second, and the root element has no inline style properties. `globals`
    // lists the parts that are missing, so an empty list means all four were still defined.
    expect(got).toEqual({ bridge: 'undefined', version: 'v—', clock: '--:--:--', dot: '', strip: 0, themeVars: 0, empty: true, globals: [] });
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(lines.some((l) => l.startsWith('error [boot]') && l.includes('kvBackend missing'))).toBe(true);
    expect(lines).toContain('error [modules] kvBackend missing — cannot subscribe to modules/list');
  });
});

describe('settings popup window', () => {
  /** A stand-in module settings popup that knows the instances of `modules/list`, as the real one does. */
  const POPUP_STUB = `(() => {
    const known = new Set();
    let subscribed = false;
    window.__popupOpened = [];
    (window.kvPage ??= {}).moduleSettings = {
      has(id) {
        if (!subscribed && window.kvPage?.backend) {
          subscribed = true;
          window.kvPage?.backend.subscribe('modules/list', (e) => { known.clear(); for (const i of e.data.instances) known.add(i.id); });
        }
        return known.has(id);
      },
      open(id, frame) { window.__popupOpened.push([id, frame === undefined]); },
      close() {},
    };
  })();`;
  // Each entry pairs the module id with whether `open` was called without a frame. The stub
  // subscribes on the first `has` call that finds the backend, not at install time, because init
  // scripts run before the page's own scripts; until a list arrives, `has` answers false.
  const opened = (w: UiWindow) => w.page.evaluate(() => (window as any).__popupOpened as unknown[]);

  it('opens the popup for its module once the module list holds it, with no frame', async () => {
    const w = await ui.open({ settingsPopupId: 'set-pop-0a01', moduleId: 'clock-5e01' }, { prepare: async (p) => { await p.addInitScript(POPUP_STUB); } });
    // The module does not exist yet, so the pause gives a premature open the chance to happen
    // before the list is checked to be empty.
    await w.page.waitForTimeout(300);
    expect(await opened(w)).toEqual([]);
    // The id is given explicitly because the window's address named it before the module was
    // created.
    await ui.addModule({ kind: 'clock', id: 'clock-5e01' });
    await waitFor(async () => (await opened(w)).length === 1, 'the popup to open');
    expect(await opened(w)).toEqual([['clock-5e01', true]]);
    await ui.send('modules/remove', { id: 'clock-5e01' });
  });

  it('warns once, 3 s after the first check, about a module the list never holds', async () => {
    const w = await ui.open({ settingsPopupId: 'set-pop-0a02', moduleId: 'clock-dead' }, { prepare: async (p) => { await p.clock.install({ time: 0 }); await p.clock.pauseAt(1000); await p.addInitScript(POPUP_STUB); } });
    const warnings = () => w.console.filter((l) => l === 'warning [settings-popup-window] module not found in cache after wait: clock-dead');
    try {
      // Time is paused at 1000 ms, so the wait is stepped by hand: 2900 ms is still short of the 3
      // s, and 200 more make 3100, past it. The further 3000 ms cover another full wait and would
      // bring out a repeated warning.
      await w.page.clock.runFor(2900);
      expect(warnings()).toEqual([]);
      await w.page.clock.runFor(200);
      // Console messages reach the test asynchronously, so the line may arrive a little after
      // `runFor` returns.
      await waitFor(() => warnings().length === 1, 'the warning');
      await w.page.clock.runFor(3000);
      expect(warnings().length).toBe(1);
      expect(await opened(w)).toEqual([]);
    } finally {
      // The clock belongs to the browser context the later windows share.
      await w.page.clock.resume();
    }
  });
});

describe('module window', () => {
  it('hooks the close button of a frame that arrives after the page, once, with one drag overlay', async () => {
    const w = await ui.open({ moduleWindowId: 'mod-win-00ac', moduleId: 'clock-7a01' }, { width: 300, height: 300 });
    // Lets the page finish starting with no frame to hook, so the module added next really arrives
    // late.
    await w.page.waitForTimeout(600);
    await ui.addModule({ kind: 'clock', id: 'clock-7a01' });
    const frame = '.module[data-id="clock-7a01"]';
    // `getAttribute` throws if the element does not turn up in time; the catch turns that into
    // "not yet" and the polling goes on.
    await waitFor(async () => (await w.page.getAttribute(`${frame} .module-close`, 'title').catch(() => null)) === 'Reattach to canvas', 'the late hook');
    // Later lists refresh the same frame; the hook does not run again.
    await ui.send('modules/setTitle', { id: 'clock-7a01', title: 'Later' });
    // The new title proves that a later list has reached the frame. Counting overlays before that
    // would not show whether the refresh had added a second one.
    await waitFor(async () => (await w.page.textContent(`${frame} .module-title`)) === 'Later', 'the new title');
    expect(await w.page.$$eval(`${frame} .mw-drag-overlay`, (l) => l.length)).toBe(1);
    // A collapsed header is 6 px high, so the hover class is set by hand to expand it and bring
    // the close button within reach of the click.
    await w.page.evaluate(() => document.documentElement.classList.add('mw-hovered'));
    await w.page.click(`${frame} .module-close`);
    await waitFor(() => ui.sent('module/reattach', w).length > 0, 'module/reattach');
    // A button hooked twice would send two requests. The pause lets the second one arrive before
    // the list is compared.
    await w.page.waitForTimeout(100);
    expect(ui.sent('module/reattach', w)).toEqual([{ cmd: 'module/reattach', v: 1, data: { id: 'clock-7a01' } }]);
    expect(ui.sent('modules/remove', w)).toEqual([]);
    await ui.send('modules/remove', { id: 'clock-7a01' });
  });

  it('shows the one target frame filling the window, with a reattach button in place of remove', async () => {
    // The position 400, 300 is set on purpose: the frame must ignore it and start at 0, 0. The
    // second module in turn shows that the window leaves out all but its target.
    const id = await ui.addModule({ kind: 'level-meter', title: 'Desk L/R', x: 400, y: 300 });
    const other = await ui.addModule({ kind: 'clock' });
    const w = await ui.open({ moduleWindowId: 'mod-win-00aa', moduleId: id }, { width: 320, height: 500 });
    const frame = `.module[data-id="${id}"]`;
    await w.page.waitForSelector(frame);
    expect(await w.page.$$eval('.module', (list) => list.map((f) => (f as HTMLElement).dataset.id))).toEqual([id]);
    expect(await w.page.$eval(frame, (f) => { const r = f.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })).toEqual([0, 0, 320, 500]);
    // The frame can be in the page before its close button has been hooked, so the title is polled
    // and not read once.
    await waitFor(async () => (await w.page.getAttribute(`${frame} .module-close`, 'title')) === 'Reattach to canvas', 'the reattach hook');
    expect(await w.page.$$eval(`${frame} .module-header > .mw-drag-overlay:first-child`, (l) => l.length)).toBe(1);
    // Window-drag strips along the four edges, above everything and letting clicks through to the view.
    const edges = await w.page.$$eval('.mw-edge', (list) =>
      list.map((e) => {
        const r = e.getBoundingClientRect();
        const c = getComputedStyle(e);
        return [e.className, r.x, r.y, r.width, r.height, c.position, c.pointerEvents, Number(c.zIndex) >= 10000];
      }),
    );
    // The numbers follow from the 320 by 500 window and strips 10 px thick: the bottom one starts
    // at 500 - 10 = 490, the right one at 320 - 10 = 310. Side strips run the full height, so they
    // overlap the other two in the corners.
    expect(edges).toEqual([
      ['mw-edge mw-edge-top', 0, 0, 320, 10, 'fixed', 'none', true],
      ['mw-edge mw-edge-bottom', 0, 490, 320, 10, 'fixed', 'none', true],
      ['mw-edge mw-edge-left', 0, 0, 10, 500, 'fixed', 'none', true],
      ['mw-edge mw-edge-right', 310, 0, 10, 500, 'fixed', 'none', true],
    ]);
    // x = 5 and x = 315 lie inside the left and right strips. `elementFromPoint` passes over
    // elements with `pointer-events: none`, so the module's content is what it should find there.
    expect(await w.page.evaluate(() => [5, 315].map((x) => document.elementFromPoint(x, 250)?.closest('.module-content') !== null))).toEqual([true, true]);
    expect(await w.page.$eval(`${frame} .mw-drag-overlay`, (o) => getComputedStyle(o).pointerEvents)).toBe('none');
    expect(await w.page.$$eval(`${frame} .module-resize-handle`, (l) => l.filter((h) => getComputedStyle(h).display !== 'none').length)).toBe(0);
    expect(await w.page.$eval(frame, (f) => getComputedStyle(f).borderTopLeftRadius)).toBe('0px');
    await w.page.evaluate(() => document.documentElement.classList.add('mw-hovered'));
    await w.page.click(`${frame} .module-close`);
    await waitFor(() => ui.sent('module/reattach', w).length === 1, 'module/reattach');
    expect(ui.sent('module/reattach', w)).toEqual([{ cmd: 'module/reattach', v: 1, data: { id } }]);
    expect(ui.sent('modules/remove', w)).toEqual([]);
    // Closing must ask for reattachment without deleting anything: no remove command went out, and
    // the registry still has the instance.
    expect(ui.registry.getInstance(id)).not.toBeNull();
    await ui.send('modules/remove', { id });
    await ui.send('modules/remove', { id: other });
  });

  it('expands the header while the pointer is over the window and collapses it 140 ms after it leaves', async () => {
    const id = await ui.addModule({ kind: 'clock' });
    const w = await ui.open({ moduleWindowId: 'mod-win-00ab', moduleId: id }, { width: 300, height: 300 });
    await w.page.waitForSelector(`.module[data-id="${id}"]`);
    const hovered = () => w.page.evaluate(() => document.documentElement.classList.contains('mw-hovered'));
    // Sends a synthetic event to the root element with chosen coordinates, since the handler's
    // decision depends on where the pointer was when it left.
    const fire = (type: string, x: number, y: number) =>
      w.page.evaluate(([t, cx, cy]) => document.documentElement.dispatchEvent(new MouseEvent(t as string, { clientX: cx as number, clientY: cy as number })), [type, x, y] as const);
    await w.page.evaluate(() => document.dispatchEvent(new PointerEvent('pointermove', { clientX: 50, clientY: 50, bubbles: true })));
    expect(await hovered()).toBe(true);
    const headerHeight = () => w.page.$eval(`.module[data-id="${id}"] .module-header`, (h) => h.getBoundingClientRect().height);
    await waitFor(async () => (await headerHeight()) === 28, 'the expanded header');
    await fire('mouseleave', 10, 10); // inside the viewport: a leave into a child of the window, ignored
    await w.page.waitForTimeout(250);
    expect(await hovered()).toBe(true);
    // x = 0 is the window's edge, so this leave counts and starts the 140 ms delay, unlike the one
    // at 10, 10.
    await fire('mouseleave', 0, 200);
    await w.page.waitForTimeout(40);
    await w.page.evaluate(() => document.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 200, bubbles: true })));
    // The move came about 40 ms into the delay, leaving some 100 ms. Waiting 250 ms goes well past
    // that, so a collapse that had not been cancelled would have shown by now.
    await w.page.waitForTimeout(250);
    expect(await hovered()).toBe(true); // the move inside cancelled the collapse
    await fire('mouseleave', 0, 200);
    await waitFor(async () => !(await hovered()), 'the collapse');
    // The class goes first and the height is polled after it, from 28 px expanded down to 6 px
    // collapsed.
    await waitFor(async () => (await headerHeight()) === 6, 'the collapsed header');
    await ui.send('modules/remove', { id });
  });
});

describe('full-screen header', () => {
  it('narrows the header of the window that entered full screen only', async () => {
    const main = await ui.open();
    const detached = await ui.open({ windowId: 'win-00fe' });
    // The window id is part of the event name as well as of its data. Both windows are open at
    // this moment, so the main one could react if it listened too widely.
    ui.emit('window/fullscreen/win-00fe', { windowId: 'win-00fe', isFullScreen: true });
    await waitFor(async () => (await detached.page.getAttribute('#header', 'class'))?.includes('hdr-fullscreen') === true, 'the full-screen class');
    expect(await detached.page.$eval('#header', (h) => getComputedStyle(h).paddingLeft)).toBe('14px');
    // Checked after the detached window has changed, when the event has demonstrably been
    // delivered. A missing class attribute reads as null, hence the empty string.
    expect((await main.page.getAttribute('#header', 'class')) ?? '').not.toContain('hdr-fullscreen');
    ui.emit('window/fullscreen/win-00fe', { windowId: 'win-00fe', isFullScreen: false });
    await waitFor(async () => !((await detached.page.getAttribute('#header', 'class')) ?? '').includes('hdr-fullscreen'), 'the class to go');
  });
});
