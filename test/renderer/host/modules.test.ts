/**
 * The module host in real Chromium: frames and views follow `modules/list` from the real module
 * registry (add, retitle, remove, tab switch), and, with lists the test publishes itself, the
 * host's own rules: batch mounts and the cascade, pending geometry, stacking, effective params,
 * the needs-reconfiguration mark, the frame's buttons and the title rename.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUi, testViewsScript, uiSpec, waitFor, type UiHarness, type UiWindow } from './harness.js';
import { makeEvent } from '../../../src/shared/bus.js';

/**
 * The kinds that get a test view and a spec. A kind missing here, such as `no-such-kind`, is how
 * the tests reach the host's handling of a kind without a view.
 */
const KINDS = ['level-meter', 'video-gen', 'spectrogram', 'clock', 'border', 'loudness'];

/** Stand-ins for the page parts the host calls into, each logging in `window.__calls`. */
const STUBS = `(() => {
  const calls = (window.__calls = []);
  (window.kvPage ??= {}).dragResize = { attach(frame, header, move, resize, focus) { frame.__commit = { move, resize, focus }; calls.push(['attach', frame.dataset.id, header && header.className]); } };
  (window.kvPage ??= {}).canvasContextMenu = { openModuleMenu(id, x, y) { calls.push(['menu', id, x, y]); } };
  (window.kvPage ??= {}).moduleSettings = { open(id, frame) { calls.push(['settings', id, frame && frame.dataset.id]); }, close() {}, has() { return true; } };
  (window.kvPage ??= {}).canvasState = { canvasLocked: false };
})();`;

/**
 * One harness serves all tests in this file, so what a test leaves in the registry, the tabs or
 * the retained topics must be reset before the next one.
 */
let ui: UiHarness;

beforeAll(async () => {
  // With empty params a level meter view gets `{"scale":"dbfs"}` from this schema: the default of
  // the shared `scale` is filled in, that of the instance-scoped `meterType` is not. `publish`
  // sends a separate spec list with a further shared field, `peakHold`.
  ui = await startUi({
    specs: KINDS.map((k) =>
      uiSpec(k, {
        paramSchema: k === 'level-meter' ? [{ key: 'scale', label: 'Scale', type: 'string', default: 'dbfs' }, { key: 'meterType', label: 'Type', type: 'string', scope: 'instance', default: 'peak' }] : undefined,
      }),
    ),
    initScripts: [testViewsScript(KINDS), STUBS],
  });
});
beforeEach(() => {
  // The registry is emptied first, since closing its modules may publish a list; the empty list
  // sent next then has the last word.
  ui.registry.closeAll();
  // Replaces the list an earlier test left for replay. Without it the next window would open with
  // that test's modules.
  publish([]);
  ui.tabs.reset();
  // Read after the reset, so the ids sent out are those of the fresh tabs and not of the ones just
  // dropped.
  ui.emit('tabs/state', { tabs: ui.tabs.getTabs(), activeByWindow: { main: ui.tabs.getActiveTabId() }, activeTabId: ui.tabs.getActiveTabId() });
  ui.emit('meters/defaults/state', { byKind: {} });
  ui.emit('audio/inputLayout/state', { name: 'stereo', channelCount: 2 });
});
// Windows go before the next test's resets are published, so no page of an earlier test reacts to
// them.
afterEach(() => ui.closeWindows());
afterAll(async () => {
  await ui?.close();
});

/**
 * What a frame shows in the page, not what the registry holds. Position, size and stacking are the
 * numbers in the inline style, and `classes` leaves out the `module` class that all frames share.
 */
interface FrameView {
  id: string;
  kind: string;
  badge: string;
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  classes: string[];
}

/**
 * Returns the frames in document order, which `waitFrames` relies on. A frame mounted without its
 * content has an empty badge and title instead of causing an error.
 */
async function frames(w: UiWindow): Promise<FrameView[]> {
  return w.page.$$eval('#canvas > .module', (list) =>
    list.map((f) => {
      const el = f as HTMLElement;
      return {
        id: el.dataset.id!,
        kind: el.dataset.kind!,
        badge: el.querySelector('.module-badge')?.textContent ?? '',
        title: el.querySelector('.module-title')?.textContent ?? '',
        x: parseFloat(el.style.left),
        y: parseFloat(el.style.top),
        w: parseFloat(el.style.width),
        h: parseFloat(el.style.height),
        z: parseInt(el.style.zIndex, 10),
        classes: [...el.classList].filter((c) => c !== 'module'),
      };
    }),
  );
}

/**
 * Entries are read by position: kind, id, event, then the params as JSON text. For a construct, a
 * last entry tells whether the frame was already in the canvas.
 */
const viewLog = (w: UiWindow) => w.page.evaluate(() => (window as any).__viewLog as unknown[][]);
/**
 * An entry starts with the name of the page part called ('attach', 'menu' or 'settings'), followed
 * by the arguments the stub chose to keep.
 */
const calls = (w: UiWindow) => w.page.evaluate(() => (window as any).__calls as unknown[][]);
/**
 * The child combinator limits the match to frames placed directly on the canvas.
 */
const frameSel = (id: string) => `#canvas > .module[data-id="${id}"]`;

/** A module instance record as the registry publishes it. */
function inst(id: string, kind: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The tab is read at the moment of the call, so a record made before a tab switch belongs to the
  // old tab. `extra` is spread last and may replace any field. The default corner of 80,80 is the
  // one from which the cascade test counts its steps.
  return { id, kind, tabId: ui.tabs.getActiveTabId(), title: kind, params: {}, x: 80, y: 80, w: 200, h: 120, detached: null, detachedBounds: null, ...extra };
}

/** Sequence numbers of the test's own lists; a snapshot sets a page's list whatever number it holds. */
let ownSeq = 0;

/** Publishes a module list of the test's own, as the registry would: the specs, and the instances as a snapshot. */
function publish(instances: Array<Record<string, unknown>>): void {
  const specs = KINDS.map((kind) => ({
    kind,
    label: kind,
    category: 'audio',
    defaultSize: { w: 200, h: 120 },
    paramSchema:
      kind === 'level-meter'
        ? [
            { key: 'scale', label: 'Scale', type: 'string', default: 'dbfs' },
            { key: 'meterType', label: 'Type', type: 'string', scope: 'instance', default: 'peak' },
            { key: 'peakHold', label: 'Hold', type: 'boolean', scope: 'shared' },
          ]
        : undefined,
  }));
  // The specs go out before the instances, so the page knows the kinds and their schemas when the
  // list arrives.
  ui.emit('modules/specs', { specs });
  // The test's numbers run downwards from 0: the first list is -1, the next -2, so no two lists of
  // this file share one.
  const snapshot = makeEvent('modules/changes', { seq: --ownSeq, instances });
  // The replay hands the same snapshot to a window opened later. Tests that publish first and open
  // a second window afterwards depend on this.
  ui.bus.emit(snapshot, { replay: () => snapshot });
}

/**
 * Compares the whole id list as text, so an extra frame, a missing one or a different order keeps
 * it waiting until it times out.
 */
async function waitFrames(w: UiWindow, ids: string[]): Promise<void> {
  await waitFor(async () => JSON.stringify((await frames(w)).map((f) => f.id)) === JSON.stringify(ids), `frames ${JSON.stringify(ids)}`);
}

describe('frames follow the registry', () => {
  it('adds, retitles and removes frames, each with its badge, title, buttons and view', async () => {
    const w = await ui.open();
    expect(await w.page.isVisible('#canvas-empty')).toBe(true);
    // The markup in the title is there to show that it is set as text: no `b` element may appear
    // in the frame. No size is given, so the 240 by 160 expected below is the one assigned on
    // adding.
    const a = await ui.addModule({ kind: 'level-meter', x: 120, y: 200, title: 'Desk <b>L/R</b>' });
    await waitFrames(w, [a]);
    expect(await w.page.isVisible('#canvas-empty')).toBe(false);
    const f = (await frames(w))[0]!;
    expect(f).toMatchObject({ id: a, kind: 'level-meter', badge: 'LVL', title: 'Desk <b>L/R</b>', x: 120, y: 200, w: 240, h: 160 });
    expect(await w.page.$$eval(`${frameSel(a)} b`, (l) => l.length)).toBe(0);
    // Describes each header child as tag, class, tooltip, text and whether it holds an icon. The
    // text is read for the close button only, so the settings button's icon markup does not enter
    // the comparison.
    const header = await w.page.$eval(`${frameSel(a)} > .module-header`, (h) =>
      [...h.children].map((c) => [c.tagName.toLowerCase(), c.className, c.getAttribute('title'), c.tagName === 'BUTTON' && c.className === 'module-close' ? c.textContent : null, !!c.querySelector('svg')]),
    );
    expect(header).toEqual([
      ['span', 'module-badge', null, null, false],
      ['span', 'module-title', 'Desk <b>L/R</b> — double-click to rename', null, false],
      ['button', 'module-stg', 'Settings', null, true],
      ['button', 'module-close', 'Remove', '×', false],
    ]);
    // Exactly these two parts and in this order; any further child of the frame would fail here.
    expect(await w.page.$eval(frameSel(a), (fr) => [...fr.children].map((c) => c.classList[0]))).toEqual(['module-header', 'module-content']);
    // The view got the effective params (the schema default of the shared field) and a frame already in the canvas.
    expect((await viewLog(w)).find((e) => e[1] === a && e[2] === 'construct')).toEqual(['level-meter', a, 'construct', JSON.stringify({ scale: 'dbfs' }), true]);

    await ui.send('modules/setTitle', { id: a, title: 'Programme' });
    await waitFor(async () => (await frames(w))[0]?.title === 'Programme', 'the new title');
    await ui.send('modules/remove', { id: a });
    await waitFrames(w, []);
    expect(await w.page.isVisible('#canvas-empty')).toBe(true);
    // One construct for the module's whole life: a new title is told to the existing view and
    // neither rebuilds it nor counts as a change of params.
    expect((await viewLog(w)).filter((e) => e[1] === a).map((e) => e[2])).toEqual(['construct', 'title', 'destroy']);
  });

  it('shows the active tab only and builds the new tab before tearing down the old one', async () => {
    const main = ui.tabs.getActiveTabId();
    const a = await ui.addModule({ kind: 'clock', tabId: main });
    // Creating a tab also makes it the active one, which is why the window opened below starts
    // with the module of this tab and not with the one in `main`.
    const other = (await ui.send('tab/create', { name: 'Two' })).id as string;
    const b = await ui.addModule({ kind: 'clock', tabId: other });
    const w = await ui.open();
    await waitFrames(w, [b]);
    await ui.send('tab/activate', { id: main });
    await waitFrames(w, [a]);
    const log = (await viewLog(w)).map((e) => `${e[1] === a ? 'a' : 'b'} ${e[2]}`);
    // Cuts the log at the last construct of `a` and expects nothing but the destroy of `b` after
    // it. If the old tab were torn down first, `b destroy` would lie before the cut and be
    // missing.
    expect(log.slice(log.lastIndexOf('a construct'))).toEqual(['a construct', 'b destroy']);
    const detachedWindow = await ui.open({ windowId: 'win-0101' });
    await ui.send('tab/setWindow', { id: other, windowId: 'win-0101' });
    await waitFrames(detachedWindow, [b]);
    // Moving the other tab to a second window must leave the first window's frames as they were.
    expect((await frames(w)).map((f) => f.id)).toEqual([a]);
  });

  it('gives a kind without a view its whole frame, with the kind named in the body, and logs it once', async () => {
    const w = await ui.open();
    publish([inst('ghost-0001', 'no-such-kind', { title: 'Desk note' })]);
    await waitFrames(w, ['ghost-0001']);
    // The same unknown kind a second time, with a new title and position: the frame has to follow
    // both, and the warning counted below must still have been logged once.
    publish([inst('ghost-0001', 'no-such-kind', { title: 'again', x: 300 })]);
    await waitFor(async () => (await frames(w))[0]?.title === 'again', 'the new title');
    // Without a badge of its own, a kind gets its first three characters in capitals, so
    // `no-such-kind` becomes `NO-`.
    expect((await frames(w))[0]).toMatchObject({ kind: 'no-such-kind', badge: 'NO-', x: 300 });
    // `innerText` keeps the line break between the two lines of the note; `textContent` would run
    // them together.
    expect(await w.page.$eval(`${frameSel('ghost-0001')} .module-content`, (c) => (c as HTMLElement).innerText)).toBe('no-such-kind\nNo view for this module yet');
    expect(await w.page.$$eval(`${frameSel('ghost-0001')} > .module-header > *`, (l) => l.map((c) => c.className))).toEqual(['module-badge', 'module-title', 'module-stg', 'module-close']);
    expect(await calls(w)).toContainEqual(['attach', 'ghost-0001', 'module-header']);
    const warning = "warning [modules] no view registered for kind 'no-such-kind' — showing its frame without one";
    expect(w.console.filter((l) => l === warning)).toHaveLength(1);
    expect(await w.page.isVisible('#canvas-empty')).toBe(false);
    // A view that registers later takes the body over at the next list.
    await w.page.evaluate(() => {
      (window as any).kvPage.moduleViews['no-such-kind'] = class {
        constructor(_i: unknown, el: HTMLElement) {
          el.textContent = 'late view';
        }
      };
    });
    // Registering the class does not redraw anything the test waits for; it takes a list for the
    // host to find the view.
    publish([inst('ghost-0001', 'no-such-kind', { title: 'late' })]);
    await waitFor(() => w.page.$eval(`${frameSel('ghost-0001')} .module-content`, (c) => c.textContent === 'late view'), 'the late view');
  });
});

describe('the list as changes', () => {
  it('takes the list afresh after a change record out of sequence: one past a gap, or one it holds', async () => {
    const w = await ui.open();
    const a = await ui.addModule({ kind: 'clock', title: 'A' });
    await waitFrames(w, [a]);
    // Reads the sequence number from the retained record, so it follows the registry's own changes
    // but not the plain emits made below.
    const current = () => ui.bus.getSticky('modules/changes')!.data.seq as number;
    const title = async () => (await frames(w)).map((f) => f.title);
    const warned = (line: string) => waitFor(() => w.console.some((l) => l.includes(`[module-list] ${line}: out of sequence; taking the list afresh`)), line);
    // Plain emits: the registry's snapshot stays the topic's replay.
    const seq = current();
    // With 5 as the last number this sends 7, and the page misses 6. It must log "change 7 after
    // 5" and fetch the list instead of applying the title, since a change it never saw may be
    // lost.
    ui.bus.emit(makeEvent('modules/changes', { seq: seq + 2, changes: [{ type: 'title', id: a, title: 'after a gap' }] }));
    await warned(`change ${seq + 2} after ${seq}`);
    // A genuine change right after the refetch shows that the page took over the registry's number
    // too: had it kept the number past the gap, this one would be out of sequence.
    await ui.send('modules/setTitle', { id: a, title: 'next' });
    await waitFor(async () => (await title())[0] === 'next', 'the change after the fresh list');
    const held = current();
    // The opposite case: a number the page already holds. Applying it again would put "twice" in
    // the title, so it has to be refused like a gap.
    ui.bus.emit(makeEvent('modules/changes', { seq: held, changes: [{ type: 'title', id: a, title: 'twice' }] }));
    await warned(`change ${held} after ${held}`);
    expect(await title()).toEqual(['next']);
    // An add after both refusals shows that the page is following changes again and lost neither
    // module nor title.
    const b = await ui.addModule({ kind: 'clock', title: 'B' });
    await waitFrames(w, [a, b]);
    expect(await title()).toEqual(['next', 'B']);
  });
});

describe('mounting', () => {
  it('applies only the newest of the lists one bridge message brings: a burst of N adds costs the views O(N) calls', async () => {
    const w = await ui.open();
    // Large enough to tell the two growth rates apart: the limit checked below is 3 × 200 = 600
    // calls, while telling every mounted view of each later add would take about 200 × 199 / 2 =
    // 19,900.
    const n = 200;
    // The registry publishes a whole list for every add; a burst of adds reaches the page as one
    // batch of n growing lists.
    const instances: Array<Record<string, unknown>> = [];
    for (let i = 0; i < n; i++) {
      // Lays the modules out in 20 columns and 10 rows, 30 px apart; the last corner is at
      // 590,290. They must be near the view, because a frame far outside it gets no view and would
      // be missing from the construct count.
      instances.push(inst(`clock-b${String(i).padStart(3, '0')}`, 'clock', { x: 20 + (i % 20) * 30, y: 20 + Math.floor(i / 20) * 30 }));
      // A copy for each list, so that a list already published does not grow when the next
      // instance is pushed.
      publish([...instances]);
    }
    await waitFor(async () => (await w.page.locator('#canvas > .module').count()) === n, `${n} frames`);
    const log = await viewLog(w);
    expect(log.filter((e) => e[2] === 'construct')).toHaveLength(n);
    // Applying every list would tell each mounted view of every later add: about n²/2 calls.
    expect(log.filter((e) => e[2] === 'params').length, 'onParamsChanged calls').toBeLessThan(3 * n);
  });

  it('does work only for the module that changed, and ends at its last state however many changes come at once', async () => {
    const ids: string[] = [];
    // Three rows of ten, the last corner at 560,140, so that these frames lie near the view and
    // have views whose calls can be logged.
    for (let i = 0; i < 30; i++) ids.push(await ui.addModule({ kind: 'clock', title: `C${i}`, x: 20 + (i % 10) * 60, y: 20 + Math.floor(i / 10) * 60 }));
    const w = await ui.open();
    await waitFrames(w, ids);
    // Empties the array in place, because the test views keep writing to that same array. What the
    // log holds afterwards stems from the title changes alone.
    await w.page.evaluate(() => ((window as any).__viewLog.length = 0));
    const target = ids[7]!;
    // The twelve commands are sent without waiting for one another, so several changes can reach
    // the page together; "take 11", sent last, has to be the title that stays.
    await Promise.all(Array.from({ length: 12 }, (_, k) => ui.send('modules/setTitle', { id: target, title: `take ${k}` })));
    await waitFor(async () => (await frames(w)).find((f) => f.id === target)?.title === 'take 11', 'the last title');
    // The right title alone does not prove that the work is done. Waiting until no changes are
    // left keeps a late call to another view from slipping past the log read next.
    await waitFor(async () => !(await w.page.evaluate(() => (window as any).kvPage?.modules.changesWaiting)), 'the canvas caught up');
    const log = await viewLog(w);
    expect(new Set(log.map((e) => e[1]))).toEqual(new Set([target]));
    expect(log.every((e) => e[2] === 'title')).toBe(true);
    // Changes arriving together may be merged into one call, so fewer than 12 is fine; more would
    // mean that a view heard of the same change twice.
    expect(log.length).toBeLessThanOrEqual(12);
    // With index 7 taken out, the rest must still carry their first titles in order: position 6 is
    // C6 and position 7 is C8, hence the shift by one.
    expect((await frames(w)).filter((f) => f.id !== target).map((f) => f.title)).toEqual(ids.filter((id) => id !== target).map((_, i) => `C${i < 7 ? i : i + 1}`));
  });

  it('mounts a frame far out of view bare, without a view, and builds it when it is scrolled into view', async () => {
    const near = await ui.addModule({ kind: 'clock', title: 'Near', x: 40, y: 40 });
    const far = await ui.addModule({ kind: 'clock', title: 'Far', x: 3600, y: 2700 });
    const w = await ui.open({}, { width: 900, height: 700 });
    await waitFrames(w, [near, far]);
    // The near view is awaited first. Otherwise the missing far view could merely mean that no
    // view had been built yet.
    await waitFor(async () => (await viewLog(w)).some((e) => e[1] === near && e[2] === 'construct'), 'the near view');
    expect((await viewLog(w)).some((e) => e[1] === far)).toBe(false);
    // Not even the header is built: a bare frame is an empty element that carries its id and its
    // geometry.
    expect(await w.page.locator(`${frameSel(far)} > *`).count()).toBe(0);
    // It is still a frame of the canvas: selection and geometry reach it.
    expect((await frames(w)).find((f) => f.id === far)).toMatchObject({ x: 3600, y: 2700 });
    // Brings the canvas to 3400,2500, which puts the far frame's corner about 200 px inside the
    // 900 by 700 window.
    await w.page.evaluate(() => document.getElementById('canvas-area')!.scrollTo(3400, 2500));
    await waitFor(async () => (await viewLog(w)).some((e) => e[1] === far && e[2] === 'construct'), 'the far view once in view');
    expect(await w.page.locator(`${frameSel(far)} > .module-header .module-title`).textContent()).toBe('Far');
  });

  it('mounts a first list and a multi-instance list at their stored positions', async () => {
    const w = await ui.open();
    publish([inst('clock-0001', 'clock')]);
    await waitFrames(w, ['clock-0001']);
    // Adds two modules in one list. All three records hold the same corner, and they must stay
    // stacked there: the cascade is for a module that arrives alone.
    publish([inst('clock-0001', 'clock'), inst('clock-0002', 'clock'), inst('clock-0003', 'clock')]);
    await waitFrames(w, ['clock-0001', 'clock-0002', 'clock-0003']);
    expect((await frames(w)).map((f) => [f.x, f.y])).toEqual([
      [80, 80],
      [80, 80],
      [80, 80],
    ]);
    // A cascaded frame is reported with a move command, so an empty list shows that nothing was
    // shifted and then quietly written back.
    expect(ui.sent('modules/move', w)).toEqual([]);
    // Later instances of one list lie above earlier ones.
    const z = (await frames(w)).map((f) => f.z);
    expect(z[0]! < z[1]! && z[1]! < z[2]!).toBe(true);
  });

  it('cascades single adds at the default position by 20 px to the first corner no frame has, starting over after 180', async () => {
    const w = await ui.open();
    // The first frame stays at 80,80 because it comes with the page's first list. It is the corner
    // the following adds have to avoid.
    const list = [inst('clock-0a00', 'clock')];
    publish(list);
    await waitFrames(w, ['clock-0a00']);
    const positions: number[] = [];
    // Eleven adds cover one whole round and the start of the next: nine offsets from 20 to 180,
    // then 10 and 30, which gives 90 and 110 as the last two positions.
    for (let i = 1; i <= 11; i++) {
      const id = `clock-0a${String(i).padStart(2, '0')}`;
      const added = inst(id, 'clock');
      list.push(added);
      publish(list);
      await waitFor(async () => (await frames(w)).some((f) => f.id === id), `frame ${id}`);
      positions.push((await frames(w)).find((f) => f.id === id)!.x);
      // The next list carries the cascade's move, as the registry's would: a list still holding the
      // default position would put the frame back there once the page stops waiting for the echo
      // (2 s, which a loaded machine can take between two adds).
      await waitFor(() => ui.sent('modules/move', w).some((c) => c.data.id === id), `the move of ${id}`);
      const move = ui.sent('modules/move', w).find((c) => c.data.id === id)!;
      // `added` is the same object that sits in `list`, so changing it here is what makes the next
      // published list carry the new position.
      Object.assign(added, { x: move.data.x, y: move.data.y });
    }
    // None lands on the first frame's corner; after 180 the cascade starts over half a step on.
    expect(positions).toEqual([100, 120, 140, 160, 180, 200, 220, 240, 260, 90, 110]);
    expect(ui.sent('modules/move', w).map((c) => [c.data.id, c.data.x, c.data.y])).toEqual(
      positions.map((p, i) => [`clock-0a${String(i + 1).padStart(2, '0')}`, p, p]),
    );
  });

  it('keeps the frame of a view whose constructor throws, names the kind in its body, and builds the view at the next list', async () => {
    const w = await ui.open();
    await w.page.evaluate(() => (window as any).__viewThrowOn.push('clock-0b01'));
    publish([inst('clock-0b01', 'clock')]);
    // The failure has to be logged with the id of the instance, and the frame must still be
    // mounted afterwards.
    await waitFor(() => w.console.some((l) => l.startsWith('error [modules] view constructor failed for clock-0b01:')), 'the constructor error');
    await waitFrames(w, ['clock-0b01']);
    expect(await w.page.$eval(`${frameSel('clock-0b01')} .module-content`, (c) => (c as HTMLElement).innerText)).toBe('clock\nThis module’s view could not load');
    expect(await w.page.isVisible('#canvas-empty')).toBe(false);
    // Clears the list of ids whose constructor throws, so the same view class succeeds on the next
    // attempt.
    await w.page.evaluate(() => ((window as any).__viewThrowOn.length = 0));
    publish([inst('clock-0b01', 'clock', { title: 'retry' })]);
    // `{}` is what the working test view leaves in the body of a clock without params. Matching
    // the whole text shows that the note is gone and not merely followed by the view.
    await waitFor(() => w.page.$eval(`${frameSel('clock-0b01')} .module-content`, (c) => c.textContent === '{}'), 'the view in place of the note');
    expect((await frames(w)).map((f) => f.title)).toEqual(['retry']);
  });

  it('unmounts a view whose destroy throws and shows the hint again', async () => {
    const w = await ui.open();
    publish([inst('clock-0c01', 'clock')]);
    await waitFrames(w, ['clock-0c01']);
    await w.page.evaluate(() => (window as any).__destroyThrowOn.push('clock-0c01'));
    // The removal has to go through although the view throws: the frame leaves, the error names
    // the instance, and the hint returns because the canvas is empty again.
    publish([]);
    await waitFrames(w, []);
    expect(w.console.some((l) => l.startsWith('error [modules]') && l.includes('clock-0c01'))).toBe(true);
    expect(await w.page.isVisible('#canvas-empty')).toBe(true);
  });

  it('shows only the target instance in a module window, though it is detached', async () => {
    const w = await ui.open({ moduleWindowId: 'mod-win-0d01', moduleId: 'clock-0d02' }, { width: 300, height: 200 });
    // One list, two readings. The module window picks its instance by id, so neither `detached`
    // nor the foreign tab hides it; the main window shows the active tab without detached
    // instances and is left with the first one.
    publish([inst('clock-0d01', 'clock'), inst('clock-0d02', 'clock', { detached: { windowId: 'mod-win-0d01', bounds: { x: 0, y: 0, width: 300, height: 200 } }, tabId: 'tab-other' })]);
    await waitFrames(w, ['clock-0d02']);
    const main = await ui.open();
    await waitFrames(main, ['clock-0d01']);
  });
});

describe('geometry', () => {
  it('keeps a just-moved frame in place against a stale list, until the echo or 2 s', async () => {
    // The page's clock is replaced before the page loads, so the host's timestamps and timers all
    // come from the clock this test controls.
    const w = await ui.open({}, { prepare: (p) => p.clock.install() });
    publish([inst('clock-0e01', 'clock', { x: 400, y: 400 })]);
    await waitFrames(w, ['clock-0e01']);
    // Paused, so a busy machine's real time cannot bring the 2 s on early; each list is then
    // taken in by letting the page's clock run a few frames (the canvas follows on frames).
    await w.page.clock.pauseAt((await w.page.evaluate(() => Date.now())) + 1000);
    const settle = (cond: () => Promise<boolean>, what: string) =>
      waitFor(async () => {
        // Page time moves by 20 ms on each poll and stands still otherwise. The waits therefore
        // use up a little of the 2 s themselves, though it would take 100 polls to reach it.
        await w.page.clock.runFor(20);
        return cond();
      }, what);
    // The stub for dragging stored the host's callbacks on the frame as `__commit`. Calling `move`
    // is the end of a drag without any pointer movement.
    await w.page.evaluate(() => (document.querySelector('.module') as any).__commit.move({ x: 600, y: 520 }));
    await waitFor(() => ui.sent('modules/move', w).length === 1, 'the move');
    expect(ui.sent('modules/move', w)[0]!.data).toEqual({ id: 'clock-0e01', x: 600, y: 520 });
    // In a real drag the frame would already be at its new place. The stub moves nothing, so the
    // test sets the style itself; otherwise there would be no moved frame to protect.
    await w.page.evaluate(() => {
      const f = document.querySelector('.module') as HTMLElement;
      f.style.left = '600px';
      f.style.top = '520px';
    });
    publish([inst('clock-0e01', 'clock', { x: 400, y: 400, title: 'stale' })]);
    await settle(async () => (await frames(w))[0]!.title === 'stale', 'the stale list');
    // The stale list is not dropped as a whole: its title is shown while its position is held
    // back.
    expect((await frames(w))[0]).toMatchObject({ x: 600, y: 520 });
    publish([inst('clock-0e01', 'clock', { x: 600, y: 520, title: 'echo' })]);
    await settle(async () => (await frames(w))[0]!.title === 'echo', 'the echo');
    // Settled: the next list applies as it is.
    publish([inst('clock-0e01', 'clock', { x: 40, y: 40, title: 'after' })]);
    // This list comes less than 2 s after the commit by the page's clock, so it shows that the
    // echo ended the hold and not the time limit.
    await settle(async () => (await frames(w))[0]!.x === 40, 'the list geometry');

    // No echo at all: the first list more than 2 s after the commit applies.
    await w.page.evaluate(() => (document.querySelector('.module') as any).__commit.move({ x: 800, y: 800 }));
    // Sets the horizontal position alone, since the rest of this part compares nothing but `x`.
    await w.page.evaluate(() => {
      const f = document.querySelector('.module') as HTMLElement;
      f.style.left = '800px';
    });
    publish([inst('clock-0e01', 'clock', { x: 40, y: 40, title: 'early' })]);
    await settle(async () => (await frames(w))[0]!.title === 'early', 'the early list');
    expect((await frames(w))[0]!.x).toBe(800);
    // Takes the page's clock past 2 s after the commit, however little the waits before it used
    // up. The list published next is then no longer held back.
    await w.page.clock.fastForward(2100);
    publish([inst('clock-0e01', 'clock', { x: 40, y: 40, title: 'late' })]);
    await settle(async () => (await frames(w))[0]!.title === 'late', 'the late list');
    expect((await frames(w))[0]!.x).toBe(40);
    // The clock belongs to the browser context the later windows share.
    await w.page.clock.resume();
  });

  it('never repositions a frame while it is dragged or resized', async () => {
    const w = await ui.open();
    publish([inst('clock-0f01', 'clock', { x: 100, y: 100 })]);
    await waitFrames(w, ['clock-0f01']);
    // Each class is put on, a list with another position is applied, and the class is taken off.
    // No list arrives in between, so the second round also starts with the frame at 100,100.
    for (const cls of ['dragging', 'resizing']) {
      await w.page.evaluate((c) => document.querySelector('.module')!.classList.add(c), cls);
      publish([inst('clock-0f01', 'clock', { x: 300, y: 300, title: cls })]);
      // The new title is the sign that the list was processed; without it, an unchanged position
      // could just mean that the list had not arrived.
      await waitFor(async () => (await frames(w))[0]!.title === cls, cls);
      expect((await frames(w))[0], cls).toMatchObject({ x: 100, y: 100 });
      await w.page.evaluate((c) => document.querySelector('.module')!.classList.remove(c), cls);
    }
  });

  it('sends a resize and then a move for every resize, whichever edge', async () => {
    const w = await ui.open();
    publish([inst('clock-1001', 'clock', { x: 200, y: 200, w: 200, h: 120 })]);
    await waitFrames(w, ['clock-1001']);
    // Dragging the west edge moves `x` from 200 to 160 while the width grows from 200 to 240, so
    // the right edge stays at 400. This is the case where a size alone would not describe the
    // result.
    await w.page.evaluate(() => (document.querySelector('.module') as any).__commit.resize({ x: 160, y: 200, w: 240, h: 120 })); // west edge
    await w.page.evaluate(() => (document.querySelector('.module') as any).__commit.resize({ x: 160, y: 200, w: 280, h: 160 })); // east and south
    // Reads the log of all commands and filters it by window, because `ui.sent` looks up one
    // command name and could not show the order between resize and move.
    const sent = () => ui.commands.filter((c) => c.windowId === w.window.id && c.cmd.startsWith('modules/'));
    await waitFor(() => sent().length === 4, 'four commands');
    // The second resize leaves the corner where it was and still sends a move; the host does not
    // compare the position first.
    expect(sent().map((c) => [c.cmd, c.data])).toEqual([
      ['modules/resize', { id: 'clock-1001', w: 240, h: 120 }],
      ['modules/move', { id: 'clock-1001', x: 160, y: 200 }],
      ['modules/resize', { id: 'clock-1001', w: 280, h: 160 }],
      ['modules/move', { id: 'clock-1001', x: 160, y: 200 }],
    ]);
  });
});

describe('commands the backend cannot take', () => {
  it('logs each failed geometry or remove command with its own line', async () => {
    const w = await ui.open();
    publish([inst('clock-1901', 'clock', { x: 200, y: 200 })]);
    await waitFrames(w, ['clock-1901']);
    // Ends a move or a resize through the callbacks the stub stored on the frame. The choice is
    // passed in as text, because the function runs in the page.
    const commit = (what: 'move' | 'resize') =>
      w.page.evaluate((k) => {
        const c = (document.querySelector('.module') as any).__commit;
        if (k === 'move') c.move({ x: 240, y: 240 });
        else c.resize({ x: 200, y: 200, w: 280, h: 160 });
      }, what);
    // [failing command, what the operator did, the line the page logs]
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['modules/move', () => commit('move'), 'error [modules] move command failed:'],
      ['modules/resize', () => commit('resize'), 'error [modules] resize command failed:'],
      ['modules/move', () => commit('resize'), 'error [modules] move-after-resize command failed:'],
      [
        'modules/remove',
        async () => {
          await w.page.hover(frameSel('clock-1901'));
          await w.page.click(`${frameSel('clock-1901')} .module-close`);
        },
        'error [modules] remove error:',
      ],
    ];
    // The cases run in order on one frame. In the third the resize succeeds and the move that
    // follows it fails, which needs a line of its own. The removal can come last without emptying
    // the canvas, since it fails too.
    for (const [cmd, act, line] of cases) {
      // Armed before the action, so that the very next command of this name is the one refused,
      // with a text that can be found again in the logged line.
      ui.failNext(cmd, 'store offline');
      await act();
      await waitFor(() => w.console.some((l) => l.startsWith(line) && l.includes('store offline')), line);
    }
    // A rejected command that nobody handled would surface as a page error, so this shows that all
    // four were caught.
    expect(w.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(await frames(w)).toHaveLength(1);
  });
});

describe('stacking', () => {
  it('raises on focus and lowers below the others', async () => {
    const w = await ui.open();
    publish([inst('clock-1101', 'clock')]);
    await waitFrames(w, ['clock-1101']);
    const back = (id: string) => w.page.evaluate((i) => (window as any).kvPage?.modules.sendToBack(i), id);
    // Leaves out the first frame and gives the others the listed values in document order, so
    // `[11, 14]` goes to `clock-1102` and `clock-1103`.
    const setZ = (zs: number[]) => w.page.evaluate((list) => [...document.querySelectorAll<HTMLElement>('.module')].slice(1).forEach((f, i) => (f.style.zIndex = String(list[i]))), zs);
    await back('clock-1101');
    // With no other frame to go below, the value is 1.
    expect((await frames(w))[0]!.z).toBe(1);
    publish([inst('clock-1101', 'clock'), inst('clock-1102', 'clock'), inst('clock-1103', 'clock')]);
    await waitFrames(w, ['clock-1101', 'clock-1102', 'clock-1103']);
    await setZ([11, 14]);
    await back('clock-1101');
    // The lowest of the others is 11, so the frame gets 10, one below it; the others keep their
    // values.
    expect((await frames(w)).map((f) => f.z)).toEqual([10, 11, 14]);
    await setZ([1, 1]);
    await back('clock-1101');
    // One below 1 would be 0, but the value stops at 1. The frame shares it with the others and
    // still lies beneath them, because equal values stack in document order and it comes first.
    expect((await frames(w))[0]!.z).toBe(1);
    // Raising hands out the next value of a counter that only grows (three mounts so far: 11, 12, 13).
    await w.page.evaluate(() => (window as any).kvPage?.modules.bringToFront('clock-1101'));
    // The next value is 14 although the test set the frames' styles by hand in the meantime: the
    // counter does not look at the values on the canvas.
    expect((await frames(w))[0]!.z).toBe(14);
    await w.page.evaluate(() => (document.querySelector('.module[data-id="clock-1102"]') as any).__commit.focus());
    // The focus callback handed to the drag part raises a frame in the same way as `bringToFront`,
    // and both draw on one counter.
    expect((await frames(w))[1]!.z).toBe(15);
  });
});

describe('params and classes', () => {
  it('hands coupled views the meter default of shared keys and stand-alone views their own values', async () => {
    // Published before the window opens, so the views are built with these defaults and need no
    // later push that would blur the count below.
    ui.emit('meters/defaults/state', { byKind: { 'level-meter': { scale: 'ppm', peakHold: true } } });
    const w = await ui.open();
    publish([
      inst('level-meter-1201', 'level-meter', { params: { scale: 'vu', meterType: 'rms' } }),
      inst('level-meter-1202', 'level-meter', { params: { scale: 'vu', standalone: true } }),
    ]);
    await waitFrames(w, ['level-meter-1201', 'level-meter-1202']);
    const constructed = (await viewLog(w)).filter((e) => e[2] === 'construct').map((e) => [e[1], JSON.parse(e[3] as string)]);
    // The coupled view loses its own `vu` to the meter default `ppm` and gains `peakHold`, but
    // keeps `rms`, because `meterType` belongs to the instance. The stand-alone view gets its own
    // params and no default filled in.
    expect(constructed).toEqual([
      ['level-meter-1201', { scale: 'ppm', meterType: 'rms', peakHold: true }],
      ['level-meter-1202', { scale: 'vu', standalone: true }],
    ]);
    // A new meter default reaches the coupled view without a reconcile; the stand-alone view's params
    // stay as they were, so it is not called.
    ui.emit('meters/defaults/state', { byKind: { 'level-meter': { scale: 'k20' } } });
    await waitFor(async () => (await viewLog(w)).filter((e) => e[2] === 'params').length === 1, 'one param push');
    // A list that moves both frames: each view hears of its geometry, neither of params.
    publish([
      inst('level-meter-1201', 'level-meter', { x: 300, params: { scale: 'vu', meterType: 'rms' } }),
      inst('level-meter-1202', 'level-meter', { x: 300, params: { scale: 'vu', standalone: true } }),
    ]);
    // Both geometry calls are awaited first. Once they are in, the list has been applied, and a
    // missing call about params means something.
    await waitFor(async () => (await viewLog(w)).filter((e) => e[2] === 'geometry').length === 2, 'two geometry calls');
    // `peakHold` is gone as well: the new default set replaces the old one instead of being merged
    // into it, so a key it lacks no longer reaches the view.
    expect((await viewLog(w)).filter((e) => e[2] === 'params').map((e) => [e[1], JSON.parse(e[3] as string)])).toEqual([
      ['level-meter-1201', { scale: 'k20', meterType: 'rms' }],
    ]);
  });

  it('calls no view when only the input layout name changes: their params are the same', async () => {
    const w = await ui.open();
    publish([inst('clock-1301', 'clock'), inst('clock-1302', 'clock')]);
    await waitFrames(w, ['clock-1301', 'clock-1302']);
    // Hides the outer helper of the same name: here it gives the ids of the instances whose view
    // was told of params.
    const calls = async () => (await viewLog(w)).filter((e) => e[2] === 'params').map((e) => e[1]);
    ui.emit('audio/inputLayout/state', { name: 'stereo', channelCount: 2 });
    // Differs from the state before it in the name alone; the channel count stays at 2, so nothing
    // a clock is handed changes.
    ui.emit('audio/inputLayout/state', { name: 'custom', channelCount: 2 });
    // A param of one clock after them: once its view has it, the layout's refresh has run too.
    publish([inst('clock-1301', 'clock', { params: { format: '12h' } }), inst('clock-1302', 'clock')]);
    await waitFor(async () => (await calls()).length > 0, 'the param of clock-1301');
    expect(await calls()).toEqual(['clock-1301']);
  });

  it('marks instances whose decoupled layout the input cannot feed, and keeps the header of a header-locked one', async () => {
    const w = await ui.open();
    // With 2 input channels, only the first of the three layouts is known to need more than there
    // is. `custom` and the unknown `surround-99` name no such need and stay unmarked.
    publish([
      inst('clock-1401', 'clock', { params: { decoupledLayout: '5.1-smpte' } }),
      inst('clock-1402', 'clock', { params: { decoupledLayout: 'custom' } }),
      inst('clock-1403', 'clock', { params: { decoupledLayout: 'surround-99' } }),
      inst('clock-1404', 'clock', { params: { headerLocked: true } }),
    ]);
    await waitFrames(w, ['clock-1401', 'clock-1402', 'clock-1403', 'clock-1404']);
    // Reduces a frame's classes to the two looked at here, so any others do not disturb the
    // comparison.
    const marks = async () => (await frames(w)).map((f) => f.classes.filter((c) => c === 'module--needs-reconfig' || c === 'header-locked'));
    expect(await marks()).toEqual([['module--needs-reconfig'], [], [], ['header-locked']]);
    // No new list is published: the change of input alone has to clear the mark.
    ui.emit('audio/inputLayout/state', { name: '5.1-smpte', channelCount: 6 });
    await waitFor(async () => JSON.stringify(await marks()) === JSON.stringify([[], [], [], ['header-locked']]), 'the mark to go');
    // Measured without pointing at the frame. A locked header keeps its 28 px, and the content
    // starts right below it and not underneath it.
    expect(await w.page.$eval(frameSel('clock-1404'), (f) => [f.querySelector<HTMLElement>('.module-header')!.getBoundingClientRect().height, getComputedStyle(f.querySelector('.module-content')!).top])).toEqual([28, '28px']);
  });

  it('gives each kind its badge', async () => {
    const w = await ui.open();
    await w.page.evaluate(() => undefined);
    // Some kinds have a badge of their own, such as `LVL`, `SPG`, `LHG` and `CUE`; the others get
    // up to three leading letters in capitals: `correlation` becomes `COR` and `x` just `X`.
    const got = await w.page.evaluate(() =>
      ['level-meter', 'correlation', 'video-gen', 'spectrum', 'spectrogram', 'loudness-history', 'playlist', 'threshold', 'sync-test', 'x'].map((k) => (window as any).kvPage?.modules.badgeForKind(k)),
    );
    // The spectrogram badged apart from the spectrum.
    expect(got).toEqual([{ text: 'LVL' }, { text: 'COR' }, { text: 'VID' }, { text: 'SPE' }, { text: 'SPG' }, { text: 'LHG' }, { text: 'CUE' }, { text: 'THR' }, { text: 'SYN' }, { text: 'X' }]);
  });
});

describe('frame buttons', () => {
  it('removes through the registry, reattaches a detached instance, and does nothing on a locked canvas', async () => {
    const w = await ui.open();
    // These records exist in the page's list only and not in the registry, which is why the
    // removal below is refused with "unknown id". The detached second one does not show in this
    // window.
    publish([inst('clock-1501', 'clock'), inst('clock-1502', 'clock', { detached: { windowId: 'mod-win-1', bounds: { x: 0, y: 0, width: 1, height: 1 } } })]);
    await waitFrames(w, ['clock-1501']);
    await w.page.hover(frameSel('clock-1501'));
    await w.page.click(`${frameSel('clock-1501')} .module-close`);
    await waitFor(() => w.console.includes('warning [modules] remove failed: unknown id'), 'the refusal');
    expect(ui.sent('modules/remove', w)).toEqual([{ cmd: 'modules/remove', v: 1, data: { id: 'clock-1501' } }]);

    await w.page.evaluate(() => ((window as any).kvPage.canvasState.canvasLocked = true));
    // `force` makes Playwright click without first waiting for the element to be ready for it, so
    // the click is attempted whatever the locked canvas does to the button.
    await w.page.click(`${frameSel('clock-1501')} .module-close`, { force: true });
    await w.page.dblclick(`${frameSel('clock-1501')} .module-title`, { force: true });
    await w.page.click(frameSel('clock-1501'), { button: 'right', position: { x: 50, y: 80 } });
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a command
    // sent by mistake time to arrive before the counts are checked.
    await w.page.waitForTimeout(80);
    // The 1 is the removal from before the lock.
    expect(ui.sent('modules/remove', w).length).toBe(1);
    expect((await calls(w)).filter((c) => c[0] === 'menu')).toEqual([]);
    await w.page.evaluate(() => ((window as any).kvPage.canvasState.canvasLocked = false));
    expect((await w.page.getAttribute(`${frameSel('clock-1501')} .module-title`, 'class')) ?? '').not.toContain('editing');

    // While the instance shows in this window but is detached (a module window), close reattaches.
    const mw = await ui.open({ moduleWindowId: 'mod-win-1', moduleId: 'clock-1502' }, { width: 300, height: 200 });
    await waitFrames(mw, ['clock-1502']);
    // The hover state of a module window is a class on the root element; the test puts it there
    // itself before it clicks the button in the header.
    await mw.page.evaluate(() => document.documentElement.classList.add('mw-hovered'));
    await mw.page.click(`${frameSel('clock-1502')} .module-close`);
    await waitFor(() => ui.sent('module/reattach', mw).length === 1, 'the reattach');
    // The same button that removes a module on the canvas must not do so here, or closing the
    // window would delete the module.
    expect(ui.sent('modules/remove', mw)).toEqual([]);
  });

  it('opens the settings popup beside the frame, or asks the backend for a popup window in a module window', async () => {
    const w = await ui.open();
    publish([inst('clock-1601', 'clock', { x: 120, y: 140 })]);
    await waitFrames(w, ['clock-1601']);
    await w.page.hover(frameSel('clock-1601'));
    await w.page.click(`${frameSel('clock-1601')} .module-stg`);
    // The stub logs the id it was given and the id of the frame it was given. Both being the same
    // shows that the popup is anchored to the frame whose button was clicked.
    expect((await calls(w)).filter((c) => c[0] === 'settings')).toEqual([['settings', 'clock-1601', 'clock-1601']]);

    // The record is not marked as detached, so what decides between the popup and the request is
    // the kind of window the page runs in. The list reaches this window through the replay.
    const mw = await ui.open({ moduleWindowId: 'mod-win-2', moduleId: 'clock-1601' }, { width: 300, height: 200 });
    await waitFrames(mw, ['clock-1601']);
    await mw.page.evaluate(() => document.documentElement.classList.add('mw-hovered'));
    await mw.page.click(`${frameSel('clock-1601')} .module-stg`);
    await waitFor(() => ui.sent('settings/openPopup', mw).length === 1, 'the popup request');
    // The position is read from the page because the test does not choose where the window lies;
    // the size is the one it was opened with.
    const screen = await mw.page.evaluate(() => [window.screenX, window.screenY]);
    expect(ui.sent('settings/openPopup', mw)[0]!.data).toEqual({ moduleId: 'clock-1601', anchorBounds: { x: screen[0], y: screen[1], width: 300, height: 200 } });
    expect((await calls(mw)).filter((c) => c[0] === 'settings')).toEqual([]);
  });

  it('opens the module menu on a right-click outside the buttons', async () => {
    const w = await ui.open();
    publish([inst('clock-1701', 'clock', { x: 100, y: 100 })]);
    await waitFrames(w, ['clock-1701']);
    await w.page.hover(frameSel('clock-1701'));
    await w.page.click(`${frameSel('clock-1701')} .module-stg`, { button: 'right' });
    // A right-click on a button is left alone, so the menu expected further down is the first one
    // in the log.
    expect((await calls(w)).filter((c) => c[0] === 'menu')).toEqual([]);
    const box = (await w.page.locator(frameSel('clock-1701')).boundingBox())!;
    // 80 px down is below the 28 px header, and 50,80 lies well inside a frame of 200 by 120, so
    // this click lands on the content.
    await w.page.mouse.click(box.x + 50, box.y + 80, { button: 'right' });
    // The menu gets the pointer's position in the window, not in the frame. The expected values
    // are rounded because the measured box may hold fractions.
    expect((await calls(w)).filter((c) => c[0] === 'menu')).toEqual([['menu', 'clock-1701', Math.round(box.x + 50), Math.round(box.y + 80)]]);
  });
});

describe('title rename', () => {
  it('sends the trimmed title with single spaces; spaces only or Escape restore the old title', async () => {
    // Added through the registry, not published by the test, so that a rename can be followed to
    // the stored title.
    const id = await ui.addModule({ kind: 'clock', title: 'Clock' });
    const w = await ui.open();
    await waitFrames(w, [id]);
    const title = `${frameSel(id)} .module-title`;
    // Plays a whole rename: open the editor with a double-click, replace the text, finish with the
    // given key. Typing starts after the title is marked as being edited, or the first keys would
    // go elsewhere.
    const rename = async (text: string, key: 'Enter' | 'Escape') => {
      await w.page.hover(frameSel(id));
      await w.page.dblclick(title);
      await waitFor(async () => (await w.page.getAttribute(title, 'class'))?.includes('editing') === true, 'the edit');
      await w.page.keyboard.press('ControlOrMeta+A');
      await w.page.keyboard.type(text);
      await w.page.keyboard.press(key);
    };
    await rename('   ', 'Enter');
    await rename('Other', 'Escape');
    expect(await w.page.textContent(title)).toBe('Clock');
    // Neither attempt may reach the backend: the spaces trim down to nothing, and Escape drops the
    // text.
    expect(ui.sent('modules/setTitle', w)).toEqual([]);
    // Loses the outer spaces and keeps one of the three inner ones: "  Studio   clock  " is stored
    // as "Studio clock".
    await rename('  Studio   clock  ', 'Enter');
    await waitFor(() => ui.registry.getInstance(id)?.title === 'Studio clock', 'the new title');
    expect(ui.sent('modules/setTitle', w)).toEqual([{ cmd: 'modules/setTitle', v: 1, data: { id, title: 'Studio clock' } }]);

    // A rename the backend could not take shows the old title again.
    ui.failNext('modules/setTitle', 'store offline');
    await rename('Lost', 'Enter');
    // The command is awaited before the title is read. Until the rename is under way the old title
    // may still be showing, and the next check would pass too early.
    await waitFor(() => ui.sent('modules/setTitle', w).some((c) => c.data.title === 'Lost'), 'the failing rename');
    await waitFor(async () => (await w.page.textContent(title)) === 'Studio clock', 'the old title back');
    expect(ui.registry.getInstance(id)?.title).toBe('Studio clock');

    // Starts the edit from code, without a double-click. It is left open, and the window is closed
    // after the test.
    await w.page.evaluate((i) => (window as any).kvPage?.modules.beginRename(i), id);
    expect(await w.page.getAttribute(title, 'class')).toContain('editing');
  });
});

describe('the modules page global', () => {
  it('reaches frames and entries of mounted instances', async () => {
    const w = await ui.open();
    publish([inst('clock-1801', 'clock'), inst('border-1802', 'border')]);
    await waitFrames(w, ['clock-1801', 'border-1802']);
    const got = await w.page.evaluate(() => {
      const m = (window as any).kvPage?.modules;
      const ids: string[] = [];
      // Elements cannot be returned from the page, so the comparison is made there and comes back
      // as text: id, kind, and whether the entry's frame is the one `frameFor` finds.
      m.forEachLive((id: string, entry: any) => ids.push(`${id}:${entry.instance.kind}:${entry.frameEl === m.frameFor(id)}`));
      // An id that is not mounted gives no frame; `?? null` turns a missing value into null, so
      // the comparison below does not depend on which of the two comes back.
      return { ids, specs: m.availableSpecs.map((s: any) => s.kind).length, none: m.frameFor('nope') ?? null };
    });
    expect(got).toEqual({ ids: ['clock-1801:clock:true', 'border-1802:border:true'], specs: KINDS.length, none: null });
    // One attach per frame, in list order and with its header: a second call for the same frame
    // would register its drag handling twice.
    expect((await calls(w)).filter((c) => c[0] === 'attach').map((c) => c.slice(1))).toEqual([
      ['clock-1801', 'module-header'],
      ['border-1802', 'module-header'],
    ]);
  });
});
