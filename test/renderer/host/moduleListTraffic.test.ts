/**
 * What the module list costs a window on the whole backend as start-up builds it: a slider dragged
 * in the settings of one of two modules reaches each window as that one param change, well under a
 * kilobyte a step (the whole list with every spec went to every window on every step), and the
 * canvases of the main window and of a module window stay right through the drag, a reload, a
 * removal and its undo.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel, sendFromPage } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { SocketPage } from '../../../src/shell/pageConnection.js';
import type { ShellWindow } from '../../../src/shell/shell.js';
import { encodeMessage } from '../../../src/shared/codec.js';
import { makeEvent, type BusEvent } from '../../../src/shared/bus.js';

let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let context: BrowserContext;
let page: Page;

const POPUP = '#module-settings-popup';
const SLIDER = `${POPUP} .msp-row[data-key="timerSize"] input[type=range]`;

/** Bytes of module-list topics (`modules/...`) each window's sockets were sent, by topic. */
const traffic = new Map<ShellWindow, Map<string, number>>();
/** Events of `modules/changes` each window's sockets were sent. */
const changeEvents = new Map<ShellWindow, number>();

function countSent(this: SocketPage, message: Parameters<SocketPage['send']>[0]): void {
  const m = message as { t?: string; event?: BusEvent; events?: BusEvent[] };
  const topic = m.t === 'event' ? m.event?.topic : m.t === 'batch' ? m.events?.[0]?.topic : undefined;
  if (typeof topic !== 'string' || !topic.startsWith('modules/')) return;
  const byTopic = traffic.get(this.window) ?? new Map<string, number>();
  traffic.set(this.window, byTopic);
  byTopic.set(topic, (byTopic.get(topic) ?? 0) + encodeMessage(message).byteLength);
  if (topic === 'modules/changes') changeEvents.set(this.window, (changeEvents.get(this.window) ?? 0) + (m.t === 'batch' ? m.events!.length : 1));
}

function bytesOf(window: ShellWindow, topic?: string): number {
  const byTopic = traffic.get(window);
  if (!byTopic) return 0;
  return topic ? (byTopic.get(topic) ?? 0) : [...byTopic.values()].reduce((a, b) => a + b, 0);
}

function listed(id: string): { params: Record<string, unknown> } | undefined {
  return (backend.bus.getSticky('modules/list')?.data?.instances ?? []).find((i: { id: string }) => i.id === id);
}

/** The params each mounted frame of a page holds, by instance id. */
function pageParams(p: Page, key: string): Promise<Record<string, unknown>> {
  return p.evaluate((key) => {
    const out: Record<string, unknown> = {};
    (window as any).kvPage?.modules.forEachLive((id: string, entry: { instance: { params: Record<string, unknown> } }) => (out[id] = entry.instance.params[key]));
    return out;
  }, key);
}

async function openAddress(address: string): Promise<Page> {
  const p = await context.newPage();
  p.setDefaultTimeout(15_000);
  await p.goto(address, { waitUntil: 'load' });
  return p;
}

beforeAll(async () => {
  const send = SocketPage.prototype.send;
  vi.spyOn(SocketPage.prototype, 'send').mockImplementation(function (this: SocketPage, message) {
    countSent.call(this, message);
    send.call(this, message);
  });
  real = await startRealBackendBrowser();
  ({ backend, context } = real);
  page = await openAddress(backend.address);
  await closeFirstStartIoPanel(page);
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await real?.close(page);
});

describe('module list traffic', () => {
  it('a slider drag in one of two modules sends each window its param changes, under 1 KB a step, and every canvas follows', async () => {
    const add = async (x: number) => ((await sendFromPage(page, 'modules/add', { kind: 'planner', x, y: 60 })).result as { id: string }).id;
    const a = await add(40);
    const b = await add(500);
    await page.waitForSelector(`.module[data-id="${b}"]`);
    const main = backend.app.mainWindow!;

    // The main window's own settings popup, its slider dragged with the mouse.
    await page.evaluate((id) => window.kvPage!.moduleSettings!.open(id), a);
    await page.click(`${POPUP} .msp-chapter:has(.msp-row[data-key="timerSize"]) .msp-chapter-header`);
    await page.waitForSelector(SLIDER);
    const box = (await page.locator(SLIDER).boundingBox())!;
    const start = listed(a)!.params['timerSize'];
    const seqBefore = backend.bus.getSticky('modules/changes')!.data.seq as number;
    const before = bytesOf(main);
    const eventsBefore = changeEvents.get(main)!;
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(box.x + 4 + (i * (box.width - 8)) / 12, box.y + box.height / 2);
      // One movement an animation frame, as a hand moves it: wait for its write to be published.
      await until(`step ${i} published`, () => listed(a)!.params['timerSize'] !== start && backend.bus.getSticky('modules/changes')!.data.seq >= seqBefore + i);
    }
    await page.mouse.up();
    const end = Number(await page.inputValue(SLIDER));
    await until('the last value stored', () => listed(a)!.params['timerSize'] === end);
    const steps = (backend.bus.getSticky('modules/changes')!.data.seq as number) - seqBefore;
    await until('the page holding the last value', async () => (await pageParams(page, 'timerSize'))[a] === end);

    expect(steps).toBeGreaterThanOrEqual(12);
    // One change record per publication reaches the window: none lost, none twice (the page has one follower).
    expect(changeEvents.get(main)! - eventsBefore).toBe(steps);
    const perStep = (bytesOf(main) - before) / steps;
    expect(perStep).toBeLessThan(1024);
    expect(bytesOf(main, 'modules/list')).toBe(0);
    // The whole list, as it went to each window on each step before.
    const wholeList = encodeMessage({ t: 'event', subId: 1, event: makeEvent('modules/list', backend.bus.getSticky('modules/list')!.data) }).byteLength;
    expect(wholeList / perStep).toBeGreaterThan(50);
    expect(await pageParams(page, 'timerSize')).toEqual({ [a]: end, [b]: listed(b)!.params['timerSize'] });

    // One undo takes the whole drag back, on the canvas too.
    await page.keyboard.press('Escape');
    await sendFromPage(page, 'history/undo');
    await until('the undo on the page', async () => (await pageParams(page, 'timerSize'))[a] === start);

    // A module window of A: both windows get the steps, each under 1 KB a step, and both follow.
    const address = await (async () => {
      const known = backend.addresses.length;
      await sendFromPage(page, 'module/detach', { id: a });
      await until('a window address', () => backend.addresses.length > known);
      return backend.addresses.at(-1)!;
    })();
    const mw = await openAddress(address);
    await mw.waitForSelector(`.module[data-id="${a}"]`);
    await until('A gone from the main canvas', async () => !(a in (await pageParams(page, 'timerSize'))));
    const moduleWindow = [...traffic.keys()].find((w) => w !== main && bytesOf(w) > 0)!;
    const counted = [main, moduleWindow].map((w) => bytesOf(w));
    for (let v = 20; v < 30; v++) await sendFromPage(page, `module/${a}/setParam`, { key: 'timerSize', value: v, _suppressHistory: true });
    await until('the module window holding the last step', async () => (await pageParams(mw, 'timerSize'))[a] === 29);
    [main, moduleWindow].forEach((w, i) => expect((bytesOf(w) - counted[i]!) / 10).toBeLessThan(1024));

    // A reload starts from the snapshot and follows changes again.
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector(`.module[data-id="${b}"]`);
    expect(await pageParams(page, 'timerSize')).toEqual({ [b]: listed(b)!.params['timerSize'] });
    await sendFromPage(page, `module/${b}/setParam`, { key: 'timerSize', value: 77 });
    await until('the reloaded page following a change', async () => (await pageParams(page, 'timerSize'))[b] === 77);

    // A removal and its undo, on both canvases.
    await sendFromPage(page, 'modules/remove', { id: b });
    await page.waitForSelector(`.module[data-id="${b}"]`, { state: 'detached' });
    await sendFromPage(page, 'history/undo');
    await page.waitForSelector(`.module[data-id="${b}"]`);
    expect(await pageParams(page, 'timerSize')).toEqual({ [b]: 77 });
    expect(await pageParams(mw, 'timerSize')).toEqual({ [a]: 29 });
    await mw.close();
  });
});
