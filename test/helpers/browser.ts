/**
 * The test's own headless Chromium, which opens a window address that the backend printed and
 * reaches the page's `backend`, as an operator's browser would in no-window mode.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/shell/chromiumShell.js';
import type { InProcessBackend } from './backend.js';
import { attachShellPages, type ShellPages } from './shellPages.js';

/** Starts headless Chromium (sandbox off only for the root user, where it refuses otherwise). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for the browser tests (sudo apt-get install -y chromium)');
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
}

/** Opens `address` in a new page and waits until the page bridge is there. */
export async function openPage(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address, { waitUntil: 'load' });
  await page.waitForFunction(() => typeof (self as unknown as { kvPage?: { backend?: unknown } }).kvPage?.backend === 'object');
  return page;
}

/** The first event on `topic` that the page receives through `kvPage.backend.subscribe` (sticky state at once). */
export function firstEvent(page: Page, pattern: string, timeoutMs = 10_000): Promise<{ topic: string; v: number; ts: number; data: unknown }> {
  return page.evaluate(
    ([p, ms]) =>
      new Promise((resolve, reject) => {
        const kv = (self as unknown as { kvPage: { backend: { subscribe(p: string, h: (e: unknown) => void): { dispose(): void } } } }).kvPage?.backend;
        const timer = setTimeout(() => reject(new Error(`no event on ${p} within ${ms}ms`)), ms);
        const sub = kv.subscribe(p, (e) => {
          clearTimeout(timer);
          sub.dispose();
          resolve(e as { topic: string; v: number; ts: number; data: unknown });
        });
      }),
    [pattern, timeoutMs] as const,
  );
}

/** Sends a command through `kvPage.backend.send`: the result, or the failure's message as `{ error }`. */
export function sendFromPage(page: Page, cmd: string, data?: unknown): Promise<{ result?: unknown; error?: string }> {
  return page.evaluate(
    async ([c, d]) => {
      const kv = (self as unknown as { kvPage: { backend: { send(command: unknown): Promise<unknown> } } }).kvPage?.backend;
      try {
        return { result: await kv.send({ cmd: c, v: 1, data: d }) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    },
    [cmd, data] as const,
  );
}

/**
 * Closes the I/O panel that the main window opens by itself on a start with no session restored,
 * with a click on its Close button as the operator would; resolves once it is hidden.
 */
export async function closeFirstStartIoPanel(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForSelector('#io-panel.open', { timeout: timeoutMs });
  await page.click('#io-close');
  await page.waitForSelector('#io-panel.open', { state: 'hidden', timeout: timeoutMs });
}

/**
 * The main window's page of a backend started in this process (its shell in headless or window
 * mode), once the page is live and the first start's I/O panel is closed; `pages` is the playwright
 * connection to close before the backend stops.
 */
export async function liveMainPage(backend: InProcessBackend): Promise<{ page: Page; pages: ShellPages }> {
  const pages = await attachShellPages(backend.shell);
  const page = await pages.pageOf(backend.app.mainWindow!);
  await page.waitForFunction(() => document.getElementById('dev-dot')?.classList.contains('live'), undefined, { timeout: 20_000 });
  await closeFirstStartIoPanel(page);
  return { page, pages };
}
