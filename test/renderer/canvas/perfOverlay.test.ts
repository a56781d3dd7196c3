/**
 * The performance overlay in real Chromium: it follows the app state's flag in every window, each
 * window starting and stopping the process poll once; its readout lines (canvases, rates, the frame
 * cap, the process groups), the group chips, the close chip, the copy chip, dragging within the
 * window with the position kept for the next page, and no overlay in a module window.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canvasSuite, waitFor, type CanvasHarness, type CanvasWindow } from './harness.js';

/**
 * Assigned by the `canvasSuite` callback and shared by the hooks, tests and helpers below. The
 * page behind `w` is not reopened between tests, so what a test leaves in it (stored position,
 * inline style, chip states) is still there for the next one until `beforeEach` clears it.
 */
let h: CanvasHarness;
let w: CanvasWindow;

canvasSuite((hh, ww) => {
  h = hh;
  w = ww;
});
// The order matters: the state goes back first, then the page is given time to hide the panel,
// then the page's own leftovers are cleared, and the record of sent messages is emptied last.
beforeEach(async () => {
  await h.reset();
  // 0 is what the readout shows as `cap off`; two tests raise the cap to 30.
  await h.send('appState/setGraphics', { fpsCap: 0 });
  h.shell.fakeMetrics = [];
  await waitFor(() => hidden(w), 'the overlay hidden');
  // The stored position would place the panel of the next page, the inline style places the panel
  // of this one, so both have to go. Empty strings hand the placement back to the stylesheet.
  await w.page.evaluate(() => {
    localStorage.removeItem('kvPerfOverlayPos');
    const p = document.getElementById('kv-perf-overlay')!;
    p.style.left = '';
    p.style.top = '';
    p.style.right = '';
    // The chip test ends with CPU/Mem switched off. Only chips without `on` are clicked, since a
    // click on a lit one would switch its group off.
    for (const c of p.querySelectorAll('.kv-perf-chips .kv-perf-chip:not(.on)')) (c as HTMLElement).click();
  });
  // Must stay last: the tests count messages exactly, and anything the page sent during the
  // preparation would be counted too.
  h.clearSent();
});

/**
 * Gives false, not true, for a page that has no panel at all. That is why the module window test
 * looks the element up itself instead of calling this.
 */
function hidden(cw: CanvasWindow): Promise<boolean> {
  return cw.page.evaluate(() => document.getElementById('kv-perf-overlay')?.classList.contains('hidden') === true);
}
/**
 * The default `w` is read at each call. The text can be read while the panel is hidden too, so a
 * test that wants the live readout calls `show(true)` first.
 */
const body = (cw: CanvasWindow = w) => cw.page.$eval('#kv-perf-overlay .kv-perf-body', (b) => b.textContent ?? '');
/**
 * Goes through the app state, as a change from elsewhere would, and returns once `w` has followed.
 * Other windows are not waited for; a test that opens one waits for it separately.
 */
const show = async (on: boolean) => {
  await h.send('appState/setGraphics', { perfOverlay: on });
  await waitFor(async () => (await hidden(w)) === !on, `the overlay ${on ? 'shown' : 'hidden'}`);
};

describe('visibility', () => {
  it('a new page builds the panel hidden and sends nothing; the flag shows it in every window, each polling once', async () => {
    const other = await h.open({ windowId: 'win-2' }, { width: 900, height: 600 });
    try {
      expect(await hidden(other)).toBe(true);
      expect(h.sent('perf/metrics/start', other)).toEqual([]);
      await show(true);
      await waitFor(async () => !(await hidden(other)), 'shown in the other window');
      // A second graphics change while the overlay is up reaches both windows; it must not start
      // another poll, so the counts below stay at 1.
      await h.send('appState/setGraphics', { fpsCap: 30 });
      // A message that should not come cannot be waited for, so the test allows 100 ms for a stray
      // one to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(h.sent('perf/metrics/start', w)).toHaveLength(1);
      expect(h.sent('perf/metrics/start', other)).toHaveLength(1);
      // The close chip changes the shared flag rather than just its own panel, which is why the
      // other window hides and stops its poll as well.
      await w.page.click('#kv-perf-overlay .kv-perf-chip:text-is("×")');
      await waitFor(async () => (await hidden(w)) && (await hidden(other)), 'hidden everywhere');
      // Holds only what the page itself sent: the changes made with `h.send` above do not appear
      // in it.
      expect(h.sent('appState/setGraphics', w).map((c) => c.data)).toEqual([{ perfOverlay: false }]);
      expect(h.sent('perf/metrics/stop', w)).toHaveLength(1);
      expect(h.sent('perf/metrics/stop', other)).toHaveLength(1);
    } finally {
      other.window.destroy();
      await other.page.close();
    }
  });

  it('is not installed in a module window', async () => {
    const id = await h.addModule({ kind: 'clock', x: 80, y: 80, w: 240, h: 160 });
    const mw = await h.open({ moduleWindowId: 'mod-win-0002', moduleId: id }, { width: 400, height: 300 });
    try {
      // `w` showing the overlay proves that the flag went out while the module window was open.
      await show(true);
      expect(await mw.page.evaluate(() => [(window as any).kvPage?.perfOverlayInstalled, document.getElementById('kv-perf-overlay')])).toEqual([undefined, null]);
      expect(h.sent('perf/metrics/start', mw)).toEqual([]);
    } finally {
      mw.window.destroy();
      await mw.page.close();
    }
  });
});

describe('readout', () => {
  it('shows the render lines, the cap, and "(starting…)" until processes are reported', async () => {
    await show(true);
    const text = await body();
    const lines = text.split('\n');
    expect(lines[0]).toBe('— Render —');
    // The first number counts the canvases that are laid out, the second all of them; the
    // comparison below works both out from the document.
    expect(lines[1]).toMatch(/^canvases : \d+\/\d+ {2}\d+\.\d Mpx$/);
    // Labels are padded to nine characters so the colons line up: `rAF` takes six spaces,
    // `canvases` one, `drawImage` none.
    expect(lines[2]).toMatch(/^rAF {6}: \d+\/s {3}cap off$/);
    expect(lines.slice(3, 6).map((l) => l.replace(/\d+/, 'N'))).toEqual(['drawImage: N/s', 'drawArr  : N/s', 'transfer : N/s']);
    expect(lines.slice(6)).toEqual(['', '— CPU / Mem —', '(starting…)']);
    const [all, laidOut] = await w.page.evaluate(() => {
      const list = [...document.querySelectorAll('canvas')];
      // A canvas inside a `display: none` element has no client rects, so it counts in the total
      // but not as laid out.
      return [list.length, list.filter((c) => c.getClientRects().length > 0).length];
    });
    // The trailing space ends the number, so an expected `2/3` cannot match a shown `2/30`.
    expect(lines[1]).toContain(`canvases : ${laidOut}/${all} `);
    await h.send('appState/setGraphics', { fpsCap: 30 });
    await waitFor(async () => (await body()).split('\n')[2]!.endsWith('cap 30'), 'the cap line');
  });

  it('sums the processes by group in the order GPU, Renderer, Main, Utility', async () => {
    await show(true);
    // Tab counts as Renderer, Browser as Main, and Zygote falls in with Utility. Renderer is 3 ×
    // 1.3 = 3.9 % and 100 + 90 + 80 = 270 MB; Utility is 0.2 + 0.1 = 0.3 % and 30 + 12 = 42 MB.
    h.emit(
      'perf/metrics',
      {
        procs: [
          { type: 'Tab', pid: 1, cpu: 1.3, memMB: 100 },
          { type: 'Browser', pid: 2, cpu: 4, memMB: 210 },
          { type: 'Tab', pid: 3, cpu: 1.3, memMB: 90 },
          { type: 'Utility', pid: 4, cpu: 0.2, memMB: 30 },
          { type: 'Zygote', pid: 5, cpu: 0.1, memMB: 12 },
          { type: 'Tab', pid: 6, cpu: 1.3, memMB: 80 },
          { type: 'GPU', pid: 7, cpu: 12.25, memMB: 300 },
        ],
      },
      false,
    );
    await waitFor(async () => (await body()).includes('Renderer'), 'the process rows');
    // The reported order is mixed, so the fixed order of the rows is tested as well. `×n` appears
    // only on groups of more than one process, and 12.25 is shown as 12.3.
    expect((await body()).split('\n').slice(-4)).toEqual(['GPU        12.3%  300 MB', 'Renderer×3   3.9%  270 MB', 'Main        4.0%  210 MB', 'Utility×2   0.3%  42 MB']);
  });

  it('switches the groups with the chips; both off leaves the body empty', async () => {
    await show(true);
    const chip = (label: string) => w.page.click(`#kv-perf-overlay .kv-perf-chips .kv-perf-chip:text-is("${label}")`);
    await chip('Render');
    // With Render off the blank line between the groups goes too, so the CPU heading comes first.
    expect((await body()).split('\n')).toEqual(['— CPU / Mem —', '(starting…)']);
    expect(await w.page.$eval('#kv-perf-overlay .kv-perf-chip:text-is("Render")', (c) => c.classList.contains('on'))).toBe(false);
    await chip('CPU/Mem');
    expect(await body()).toBe('');
    await chip('Render');
    expect((await body()).split('\n')[0]).toBe('— Render —');
    expect(await body()).not.toContain('CPU / Mem');
  });

  it('counts image draws per second', async () => {
    await show(true);
    await w.page.evaluate(() => {
      const src = document.createElement('canvas');
      const dst = document.createElement('canvas').getContext('2d')!;
      let n = 0;
      // 20 draws every 50 ms is about 400 a second, for 40 ticks or about 2 seconds. The limit of
      // 100 below leaves room for a slow machine.
      const timer = setInterval(() => {
        for (let i = 0; i < 20; i++) dst.drawImage(src, 0, 0);
        if (++n >= 40) clearInterval(timer);
      }, 50);
    });
    // Until the line matches, the value is `Number(undefined)`, which is NaN; NaN >= 100 is false,
    // so the wait simply goes on.
    await waitFor(async () => Number(/drawImage: (\d+)\/s/.exec(await body())?.[1]) >= 100, 'an image draw rate', 8000);
  });

  it('copies "Kestrovan perf" and the readout', async () => {
    // Reading the clipboard back from the page needs the permission; without it `readText` would
    // not deliver the text.
    await w.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await show(true);
    await w.page.click('#kv-perf-overlay .kv-perf-chip:text-is("copy")');
    const text = await w.page.evaluate(() => navigator.clipboard.readText());
    expect(text.split('\n').slice(0, 2)).toEqual(['Kestrovan perf', '— Render —']);
    expect(text).toContain('— CPU / Mem —');
  });
});

describe('dragging', () => {
  it('keeps 60 px inside on the right and 24 px at the bottom, and the next page opens at the kept place', async () => {
    await show(true);
    const head = await w.page.$eval('#kv-perf-overlay .kv-perf-title', (t) => {
      const r = t.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + r.height / 2 };
    });
    // Measured before the first drag, because the default place, 8 px from the top and right
    // edges, is checked only at the end.
    const panel = await w.page.$eval('#kv-perf-overlay', (p) => p.getBoundingClientRect().toJSON() as DOMRect);
    await w.page.mouse.move(head.x, head.y);
    await w.page.mouse.down();
    // Far outside the 1280 by 800 window, so both limits apply: left stops at 1220 and top at 776.
    await w.page.mouse.move(2000, 2000, { steps: 5 });
    await w.page.mouse.up();
    expect(await w.page.$eval('#kv-perf-overlay', (p) => [(p as HTMLElement).style.left, (p as HTMLElement).style.top])).toEqual([`${1280 - 60}px`, `${800 - 24}px`]);
    // The button is up, so the panel must stay where it is. Had it followed, the distance worked
    // out below from 1220 and 776 would miss the target.
    await w.page.mouse.move(head.x, head.y);
    const at = await w.page.$eval('#kv-perf-overlay .kv-perf-title', (t) => {
      const r = t.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + r.height / 2 };
    });
    await w.page.mouse.move(at.x, at.y);
    await w.page.mouse.down();
    // From 1220 to 300 is -920 and from 776 to 200 is -576, applied to the point where the title
    // is held.
    await w.page.mouse.move(at.x - (1280 - 60) + 300, at.y - (800 - 24) + 200, { steps: 5 });
    await w.page.mouse.up();
    const kept = await w.page.evaluate(() => JSON.parse(localStorage.getItem('kvPerfOverlayPos')!));
    expect(kept).toEqual({ left: '300px', top: '200px' });
    expect(panel.right).toBeCloseTo(1280 - 8, 0);
    expect(panel.top).toBeCloseTo(8, 0);

    const next = await h.open({ windowId: 'win-4' }, { width: 1000, height: 700 });
    try {
      // The flag is still on, so a new window opens with the overlay showing and needs no `show`
      // call.
      await waitFor(async () => !(await hidden(next)), 'shown in the new window');
      const r = await next.page.$eval('#kv-perf-overlay', (p) => p.getBoundingClientRect().toJSON() as DOMRect);
      expect([r.left, r.top]).toEqual([300, 200]);
    } finally {
      next.window.destroy();
      await next.page.close();
    }
  });
});
