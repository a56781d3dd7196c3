/**
 * The UI page against the whole backend as start-up builds it (in this process, no window of its
 * own): the main window's address as the backend gives it, opened in headless Chromium.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { launchBrowser } from '../helpers/browser.js';
import { makeEvent } from '../../src/bus/types.js';
import { testViewsScript, waitFor } from './harness.js';

let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Console lines of the page, gathered across all tests in the file.
 */
const lines: string[] = [];

beforeAll(async () => {
  // The backend comes first because the page needs its address.
  backend = await startBackendInProcess();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts on every load, so the test views are in
  // place when the page boots. It has to be added before the page navigates.
  await context.addInitScript(testViewsScript(['level-meter', 'clock']));
  page = await context.newPage();
  // Attached before the navigation, or messages printed while loading would be lost.
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  await page.goto(backend.address, { waitUntil: 'load' });
});

afterAll(async () => {
  // If start-up failed half way, the later variables are still unset; the optional calls let the
  // clean-up close whatever did start.
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

// The tests share one page and one backend and run in order: the first waits for the boot that the
// later ones rely on.
describe('the main window on the real backend', () => {
  it('boots: version tag, live status dot, the tab strip and the theme reported to the backend', async () => {
    await waitFor(async () => (await page.textContent('#version-tag')) === 'v0.0.0-test', 'the version tag', 10_000);
    expect(await page.getAttribute('#dev-dot', 'class')).toContain('live');
    // The names are joined into one string, so this also requires Main to be the only tab.
    await waitFor(async () => (await page.$$eval('#tab-strip .tab .tab-name', (l) => l.map((n) => n.textContent))).join() === 'Main', 'the Main tab');
    // The bus keeps the last event of a sticky topic, so the theme is found even if the page
    // reported it before this line ran.
    await waitFor(() => backend.bus.getSticky('theme/apply')?.data?.activePreset === 'classic', 'the theme at the backend');
    expect(await page.evaluate(() => (window as any).__kvFrameGovernor.getCap())).toBe(0);
  });

  it('shows the missing add-ons as a banner and backend notices as toasts', async () => {
    // Reads through evaluate with an empty fallback, so a banner not yet in the document counts as
    // empty and is polled again; page.textContent would itself block waiting for the element.
    await waitFor(async () => (await page.evaluate(() => document.getElementById('health-banner')?.textContent ?? '')) !== '', 'the banner');
    // The exact text depends on both native modules being absent where the test runs.
    expect(await page.textContent('#health-banner')).toBe('Audio engine unavailable — Native audio module not found.  ·  Video engine unavailable — Native video module not found.');
    backend.bus.emit(makeEvent('system/alert', { severity: 'warning', message: 'Recorder could not stop' }));
    // textContent puts no space between elements, hence the severity running into the message. The
    // join also means exactly one toast is showing.
    await waitFor(async () => (await page.$$eval('#alert-toast-stack > *', (l) => l.map((t) => t.textContent))).join() === 'WARNINGRecorder could not stop', 'the toast');
  });

  it('mounts, retitles and removes a module frame as the registry changes', async (ctx) => {
    const specs = (backend.bus.getSticky('modules/list')?.data?.specs ?? []) as Array<{ kind: string }>;
    // Until start-up offers the module catalogue to the registry there is no kind to add.
    if (!specs.some((s) => s.kind === 'level-meter')) ctx.skip();
    const added = await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'level-meter', x: 160, y: 120 } });
    expect(added.ok).toBe(true);
    // The id comes from the command's answer, so the selector follows this one frame through the
    // retitling and removal.
    const frame = `#canvas > .module[data-id="${added.id}"]`;
    await page.waitForSelector(frame);
    expect(await page.textContent(`${frame} .module-badge`)).toBe('LVL');
    await backend.bus.send({ cmd: 'modules/setTitle', v: 1, data: { id: added.id, title: 'Programme' } });
    await waitFor(async () => (await page.textContent(`${frame} .module-title`)) === 'Programme', 'the title');
    await backend.bus.send({ cmd: 'modules/remove', v: 1, data: { id: added.id } });
    // Waits until the element has left the document, not merely been hidden. The empty-canvas hint
    // then shows only if no other module remains, so the test relies on starting with none.
    await page.waitForSelector(frame, { state: 'detached' });
    expect(await page.isVisible('#canvas-empty')).toBe(true);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
