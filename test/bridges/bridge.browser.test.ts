/**
 * The UI bus bridge end to end: the real page bridge script in headless Chromium, the real page
 * server and socket, the real backend half. What crosses it keeps NaN, infinities and typed
 * arrays; `release` gives the backend's answers; a throwing handler loses neither the rest of its
 * batch nor the frame acknowledgement; a reload is a new page whose old subscriptions go.
 */
import { mkdirSync, mkdtempSync, copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcBridge } from '../../src/bridges/ipcBridge.js';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { ChromiumShell } from '../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../src/shell/paths.js';
import type { ShellWindow } from '../../src/shell/shell.js';
import { buildBackend, freshUserData, removeFolder, ROOT } from '../helpers/backend.js';
import { launchBrowser, openPage } from '../helpers/browser.js';

/**
 * Types just the calls the callbacks below make on the page's backend object. onMenuAction is not
 * in it, so the menu test reaches it through a cast to any.
 */
type Kv = {
  subscribe(p: string, h: (e: { topic: string; data: any }) => void, o?: unknown): { dispose(): void };
  send(c: { cmd: string; v: number; data?: unknown }): Promise<any>;
};
/**
 * Declares a name and creates nothing in Node. It resolves inside callbacks given to page.evaluate
 * or page.waitForFunction, which Playwright sends to the page as source text. For the same reason
 * those callbacks cannot use variables of the surrounding test.
 */
declare const kvPage: { backend: Kv; release: { isPackaged: boolean; betaBuild: boolean; gateMode: string; disabledIds: readonly string[]; isFeatureEnabled(id: string): boolean } };

describe('UI bus bridge in Chromium', () => {
  let browser: Browser;
  let shell: ChromiumShell;
  let bus: EventBus;
  let bridge: IpcBridge;
  let userData: string;
  let pages: string;
  // Hides the global of the same name in test code. Inside a callback run in the page, window is
  // the browser's own object again.
  let window: ShellWindow;
  let page: Page;
  // Counts over the whole suite and is never reset, so a test has to compare it with a value read
  // beforehand.
  let frameAcks = 0;

  // The order matters: the built bridge script has to exist before it is copied, the pages folder
  // has to be filled before the shell serves it, and the bridge is installed before a window
  // loads. Compiling and starting Chromium share the 30 second limit.
  beforeAll(async () => {
    const built = await buildBackend();
    // mkdtempSync adds random characters to the prefix but does not create missing parents, so
    // ROOT/tmp has to exist by now.
    pages = mkdtempSync(join(ROOT, 'tmp', 'kv-bridge-pages-'));
    mkdirSync(join(pages, 'scripts'));
    copyFileSync(join(built, 'renderer', 'scripts', 'bridge.js'), join(pages, 'scripts', 'bridge.js'));
    writeFileSync(join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="scripts/bridge.js"></script><body></body>');
    userData = freshUserData();
    // The release test compares these values literally, so a change to the release record here
    // needs the same change there.
    shell = new ChromiumShell({
      paths: resolvePaths(userData),
      release: { isPackaged: true, betaBuild: false, gateMode: 'on', disabledIds: ['feature:ios', 'playlist'] },
      version: '1.0.0',
      name: 'Kestrovan',
      rendererRoot: pages,
      mode: 'none',
      printAddress: () => {},
      exitProcess: false,
    });
    await shell.whenReady();
    bus = new EventBus();
    bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    // A second listener next to the bridge's own handling. It counts acknowledgements from
    // whichever page sends them.
    shell.pageHub.onMessage((_p, m) => {
      if (m.t === 'frameAck') frameAcks++;
    });
    window = shell.createWindow({ width: 800, height: 600 });
    await window.loadPage();
    browser = await launchBrowser();
  }, 30_000);

  // The optional calls let the teardown run when beforeAll failed before reaching an assignment.
  // The folders go last, after the browser and the shell that use them have ended.
  afterAll(async () => {
    await browser?.close();
    bridge?.dispose();
    await shell?.exit(0);
    removeFolder(userData);
    removeFolder(pages);
  });

  // Bus, shell and window are shared, but each test gets a newly loaded document. The first run
  // has no page to close yet.
  beforeEach(async () => {
    await page?.close();
    page = await openPage(browser, window.address());
  });

  /** Waits until the backend has a page record with `count` bus subscriptions beyond `base`. */
  async function subscribed(base: number, count: number): Promise<void> {
    // A subscription made in the page reaches the bus over the socket, some time after the page's
    // call returned, and an ordinary event emitted before that would be missed. The loop polls for
    // about 2 seconds (200 times 10 ms). The exact check after it also catches too many
    // subscriptions: with base 3 and count 2, a total of 6 fails.
    for (let i = 0; i < 200 && bus.stats().subscriberCount < base + count; i++) await new Promise((r) => setTimeout(r, 10));
    expect(bus.stats().subscriberCount).toBe(base + count);
  }

  it('keeps NaN, infinities, typed arrays and nested records both ways', async () => {
    // Answers with the type tag of each value as the backend saw it, and sends the values back as
    // well, so one command tests both directions.
    bus.registerCommand('test/echo', (c) => ({ ok: true, got: c.data, types: Object.fromEntries(Object.entries(c.data as object).map(([k, v]) => [k, Object.prototype.toString.call(v)])) }));
    const base = bus.stats().subscriberCount;
    // Left unawaited on purpose: the promise resolves when the event arrives, and the event is
    // emitted further down. Awaiting it here would hang.
    const received = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          kvPage.backend.subscribe('test/values', (e) => {
            const d = e.data;
            // The types are checked inside the page, so the result speaks for what the bridge
            // delivered and not for how evaluate carries values back to Node.
            resolve({
              nan: Number.isNaN(d.nan),
              negInf: d.negInf === -Infinity,
              f32: d.f32 instanceof Float32Array ? Array.from(d.f32, (x: number) => (Number.isNaN(x) ? 'NaN' : x)) : 'not a Float32Array',
              u8: d.u8 instanceof Uint8Array ? Array.from(d.u8) : 'not a Uint8Array',
              nested: d.nested,
            });
          });
        }),
    );
    await subscribed(base, 1);
    bus.emit(makeEvent('test/values', { nan: NaN, negInf: -Infinity, f32: new Float32Array([0.5, NaN, Infinity]), u8: new Uint8Array([0, 255]), nested: { a: [1, { b: 'c' }] } }));
    expect(await received).toEqual({ nan: true, negInf: true, f32: [0.5, 'NaN', Infinity], u8: [0, 255], nested: { a: [1, { b: 'c' }] } });

    const echoed = await page.evaluate(async () => {
      // Sends buf as a bare ArrayBuffer, not as a view on one, so the backend has to report a
      // different tag for it than for f32.
      const r = await kvPage.backend.send({ cmd: 'test/echo', v: 1, data: { nan: NaN, inf: Infinity, f32: new Float32Array([1.5, -Infinity]), buf: new Uint8Array([7, 8]).buffer } });
      return { types: r.types, nan: Number.isNaN(r.got.nan), inf: r.got.inf, f32: Array.from(r.got.f32 as Float32Array), back: Object.prototype.toString.call(r.got.f32) };
    });
    expect(echoed).toEqual({
      types: { nan: '[object Number]', inf: '[object Number]', f32: '[object Float32Array]', buf: '[object ArrayBuffer]' },
      nan: true,
      inf: Infinity,
      f32: [1.5, -Infinity],
      back: '[object Float32Array]',
    });
  });

  it('answers commands: the result, nothing, the failure text, or "command failed" without one', async () => {
    bus.registerCommand('test/nothing', () => undefined);
    bus.registerCommand('test/throws', () => {
      throw new Error('the handler broke');
    });
    // Throws an object without a message, which leaves no failure text to pass on.
    bus.registerCommand('test/throwsBare', () => {
      throw {};
    });
    const outcomes = await page.evaluate(async () => {
      const one = async (cmd: string) => {
        try {
          // toEqual treats a property holding undefined like a missing one. Turning undefined into
          // null makes the empty result something the comparison really checks.
          return { result: (await kvPage.backend.send({ cmd, v: 1 })) ?? null };
        } catch (err) {
          return { error: (err as Error).message };
        }
      };
      return [await one('test/nothing'), await one('test/throws'), await one('test/throwsBare'), await one('test/none')];
    });
    expect(outcomes).toEqual([{ result: null }, { error: 'the handler broke' }, { error: 'command failed' }, { error: "[EventBus] no handler for command 'test/none'" }]);
  });

  it('gives kvRelease the backend answers without asking', async () => {
    // The callback awaits nothing, so the answers must already be in the page. The first two ids
    // asked about are in disabledIds and give false, the other two are not and give true.
    const release = await page.evaluate(() => ({
      isPackaged: kvPage.release.isPackaged,
      betaBuild: kvPage.release.betaBuild,
      gateMode: kvPage.release.gateMode,
      disabledIds: [...kvPage.release.disabledIds],
      answers: ['feature:ios', 'playlist', 'level-meter', 'feature:companion'].map((id) => kvPage.release.isFeatureEnabled(id)),
      frozen: Object.isFrozen(kvPage.release),
      global: (window as any).kvRelease === kvPage.release && (window as any).kvBackend === kvPage.backend,
    }));
    expect(release).toEqual({ isPackaged: true, betaBuild: false, gateMode: 'on', disabledIds: ['feature:ios', 'playlist'], answers: [false, false, true, true], frozen: true, global: true });
  });

  it('a handler that throws loses neither the rest of its batch nor the frame acknowledgement', async () => {
    const base = bus.stats().subscriberCount;
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the page's global object because each later evaluate or waitForFunction call runs
      // as a separate function and could not see a local array.
      (self as any).seen = seen;
      // The pattern takes in both the ordinary events and the video frame, so one list shows the
      // order across both. The topic is recorded before the throw, so t/boom is listed although
      // its handler fails.
      kvPage.backend.subscribe('**', (e) => {
        seen.push(e.topic);
        if (e.topic.endsWith('/boom')) throw new Error('view failed');
      });
    });
    await subscribed(base, 1);
    // Read before the frame goes out, so that the one frame has to raise the count by exactly one.
    const acksBefore = frameAcks;
    // Three ordinary events in one batch window, the first throwing; then a frame whose handler throws.
    bus.emit(makeEvent('t/boom', 1));
    bus.emit(makeEvent('t/two', 2));
    bus.emit(makeEvent('t/three', 3));
    await page.waitForFunction(() => (self as any).seen.length >= 3);
    bus.emit(makeEvent('video/stream/cam/boom/frame', { format: 'rgba', width: 1, height: 1, bytesPerRow: 4, pixelData: new Uint8Array(4), scaled: false }));
    await page.waitForFunction(() => (self as any).seen.length >= 4);
    // The acknowledgement comes back over the socket and may arrive after the page has recorded
    // the topic. This waits up to about a second for the first change.
    for (let i = 0; i < 100 && frameAcks === acksBefore; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await page.evaluate(() => (self as any).seen)).toEqual(['t/boom', 't/two', 't/three', 'video/stream/cam/boom/frame']);
    expect(frameAcks).toBe(acksBefore + 1);
  });

  it('carries menu actions to onMenuAction (a throwing handler is written to the console) and menu chords to the menu', async () => {
    const clicked: string[] = [];
    shell.setApplicationMenu([{ label: 'File', submenu: [{ id: 'file/save', label: 'Save', accelerator: 'CmdOrCtrl+Shift+K', click: () => clicked.push('save') }] }]);
    const errors: string[] = [];
    // Attached before the actions are sent, so the error written for the failing handler cannot be
    // missed.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.evaluate(() => {
      const got: string[] = [];
      (self as any).actions = got;
      // The first handler fails on 'bad' and the second records what it gets. Seeing both actions
      // in the list shows that the failure stops neither the other handler nor the next action.
      (kvPage.backend as any).onMenuAction((a: string) => {
        if (a === 'bad') throw new Error('handler broke');
      });
      (kvPage.backend as any).onMenuAction((a: string) => got.push(a));
    });
    for (const action of ['bad', 'toggle-lock']) window.sendMenuAction(action);
    await page.waitForFunction(() => (self as any).actions.length === 2);
    expect(await page.evaluate(() => (self as any).actions)).toEqual(['bad', 'toggle-lock']);
    expect(errors.some((e) => e.startsWith('[menu-action]') && e.includes('handler broke'))).toBe(true);

    await page.keyboard.press('Control+Shift+K');
    // The key is pressed in the page, but click runs in this process, so the array can be polled
    // directly, for up to about a second.
    for (let i = 0; i < 100 && clicked.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(clicked).toEqual(['save']);
    // The menu belongs to the shared shell and would otherwise stay set for the tests that follow.
    shell.setApplicationMenu(null);
  });

  it('fails a command at once once the window has closed, instead of leaving it waiting, and never connects again', async () => {
    // Uses a window of its own, because destroying the shared one would take the page address away
    // from the other tests.
    const other = shell.createWindow({ width: 800, height: 600 });
    await other.loadPage();
    const lonely = await openPage(browser, other.address());
    const said: string[] = [];
    lonely.on('console', (m) => said.push(m.text()));
    try {
      // A command on its way when the window closes, and one sent after.
      bus.registerCommand('test/slow', () => new Promise(() => {}));
      // The handler never settles, so an answer can only come from the closing connection. The
      // rejection is turned into text inside the page, and the promise stays unawaited until the
      // window is destroyed.
      const during = lonely.evaluate(() => kvPage.backend.send({ cmd: 'test/slow', v: 1 }).then(() => 'done', (e: Error) => e.message));
      // Gives the command time to leave the page, so that it is in flight when the window goes.
      await new Promise((r) => setTimeout(r, 100));
      other.destroy();
      expect(await during).toBe('backend connection closed');
      // The timer turns a command that hangs into the readable result 'still waiting' after 2
      // seconds, well ahead of a bare test timeout.
      const after = await lonely.evaluate(() =>
        Promise.race([kvPage.backend.send({ cmd: 'test/echo', v: 1 }).then(() => 'done', (e: Error) => e.message), new Promise((r) => setTimeout(() => r('still waiting'), 2000))]),
      );
      expect(after).toBe('backend connection closed');
      // The window's own close ends the page: it does not try to connect again.
      expect(said.filter((l) => l.includes('connecting again'))).toEqual([]);
      expect(said).toContain('[kvBackend] the connection to the backend closed');
    } finally {
      await lonely.close();
    }
  });

  it('a reload is a new page: the old document subscriptions are disposed, the new ones deliver once', async () => {
    const base = bus.stats().subscriberCount;
    await page.evaluate(() => {
      kvPage.backend.subscribe('a/**', () => {});
      kvPage.backend.subscribe('b/**', () => {});
    });
    await subscribed(base, 2);
    await page.reload({ waitUntil: 'load' });
    // The new document has its own globals, so the calls below have to wait until its script has
    // set up the backend object.
    await page.waitForFunction(() => typeof (self as any).kvPage?.backend === 'object');
    // Waits for the count to fall from base + 2 back to base, which proves the old document's
    // subscriptions are gone before a new one is added.
    for (let i = 0; i < 200 && bus.stats().subscriberCount !== base; i++) await new Promise((r) => setTimeout(r, 10));
    expect(bus.stats().subscriberCount).toBe(base);
    const got = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const topics: string[] = [];
          kvPage.backend.subscribe('a/**', (e) => {
            topics.push(e.topic);
            // Resolves 100 ms after an event and not at once, so a second delivery would still get
            // into the list and show up as ['a/x', 'a/x'].
            setTimeout(() => resolve(topics), 100);
          });
        }),
    );
    await subscribed(base, 1);
    bus.emit(makeEvent('a/x', 1));
    expect(await got).toEqual(['a/x']);
  });
});
