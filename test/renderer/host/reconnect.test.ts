/**
 * The main window's page when the backend closes its socket (here as it did for a sound file
 * larger than the socket takes): the page says so at once (red dot, "Reconnecting…"), the command
 * on its way fails with "not connected", and the page connects again by itself, with its
 * subscriptions sent again, so the canvas shows the modules as they are now (one added while it
 * was away) and the window takes commands and clicks again. Real Chromium, the whole backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeFirstStartIoPanel } from '../../helpers/browser.js';
import type { InProcessBackend } from '../../helpers/backend.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { waitFor } from './harness.js';

let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let page: Page;
const lines: string[] = [];

beforeAll(async () => {
  real = await startRealBackendBrowser();
  backend = real.backend;
  page = await real.context.newPage();
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
}, 60_000);

afterAll(async () => {
  await real?.close(page);
});

const dotClass = () => page.getAttribute('#dev-dot', 'class').then((c) => c ?? '');

describe('the page bridge after the backend closed its socket', () => {
  it('shows the loss at once, connects again by itself and shows the modules as they are now', async () => {
    await waitFor(async () => (await dotClass()).includes('live'), 'the live dot', 20_000);
    const before = await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'label', x: 100, y: 100 } });
    expect(before.ok).toBe(true);
    await page.waitForSelector(`#canvas > .module[data-id="${before.id}"]`);
    const subscribers = backend.bus.stats().subscriberCount;
    // The page notes, as it happens, what it showed when its connection went (the header's own
    // listener runs first), what a command sent then answered, and when the dot turned live again.
    await page.evaluate(() => {
      const w = window as any;
      w.__lost = null;
      w.__liveAt = 0;
      w.kvPage?.backend.onConnectionChange((c: boolean) => {
        if (c || w.__lost) return;
        const dot = document.getElementById('dev-dot')!;
        w.__lost = { at: performance.now(), down: dot.classList.contains('down'), live: dot.classList.contains('live'), title: dot.title, tag: document.getElementById('version-tag')!.textContent, command: '' };
        w.kvPage?.backend.send({ cmd: 'system/status', v: 1 }).then(
          () => (w.__lost.command = 'answered'),
          (e: Error) => (w.__lost.command = e.message),
        );
      });
      const dot = document.getElementById('dev-dot')!;
      new MutationObserver(() => {
        if (w.__lost && !w.__liveAt && dot.classList.contains('live')) w.__liveAt = performance.now();
      }).observe(dot, { attributes: true });
    });

    // A message over the socket's limit: the page server closes the socket (1009) mid-command.
    const failed = page.evaluate(() =>
      (window as any).kvPage?.backend.send({ cmd: 'system/ping', v: 1, data: { junk: new Uint8Array(17 * 1024 * 1024) } }).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    // The backend let go of the page's subscriptions with its socket: change the canvas now, while
    // the page is away, and it must show the list as it is, not as it was.
    await waitFor(() => backend.bus.stats().subscriberCount < subscribers, 'the page gone at the backend');
    const during = await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'label', x: 400, y: 100 } });
    await backend.bus.send({ cmd: 'modules/setTitle', v: 1, data: { id: before.id, title: 'Renamed away' } });
    expect(await failed).toBe('not connected');

    await waitFor(() => page.evaluate(() => (window as any).__liveAt > 0), 'the dot live again', 30_000);
    const lost = await page.evaluate(() => (window as any).__lost);
    expect(lost).toMatchObject({ down: true, live: false, title: 'Reconnecting…', tag: 'Reconnecting…', command: 'not connected' });
    const liveAfterMs = await page.evaluate(() => Math.round((window as any).__liveAt - (window as any).__lost.at));
    await page.waitForSelector(`#canvas > .module[data-id="${during.id}"]`, { timeout: 20_000 });
    await waitFor(async () => (await page.textContent(`#canvas > .module[data-id="${before.id}"] .module-title`)) === 'Renamed away', 'the new title');
    expect(await page.textContent('#version-tag')).toBe('v0.0.0-test');
    expect(await page.getAttribute('#dev-dot', 'title')).toBe('Backend status');
    console.log(`[reconnect] the dot live again ${liveAfterMs} ms after the socket closed (aim: within 2000 ms)`);

    // The window takes commands and the operator's clicks again: its close button removes a module.
    expect(await page.evaluate(() => (window as any).kvPage?.backend.send({ cmd: 'system/status', v: 1 }).then(() => 'answered', (e: Error) => e.message))).toBe('answered');
    await page.hover(`#canvas > .module[data-id="${during.id}"]`);
    await page.click(`#canvas > .module[data-id="${during.id}"] .module-close`);
    await page.waitForSelector(`#canvas > .module[data-id="${during.id}"]`, { state: 'detached' });
    // With the module that came meanwhile gone again, the subscriptions are those of before, each
    // once: the old page's went with its socket, and the page sent its own once more.
    await waitFor(() => backend.bus.stats().subscriberCount === subscribers, `${subscribers} bus subscribers`);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 90_000);
});
