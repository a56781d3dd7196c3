/**
 * Playwright pages for the windows of a Chromium shell started with `debuggingPort`, for tests and
 * benchmarks that drive a window's page with real input or read it.
 *
 * Playwright reaches the browser through a small relay on 127.0.0.1 that answers every Network
 * domain command itself and passes the rest on: with the Network domain on, the browser would copy
 * every WebSocket frame of every page, base64-encoded, into the test's connection, which is the
 * load the shell itself keeps off the app's pages. Playwright then sees no network events
 * (`page.goto` has no response, `waitForResponse` never fires); nothing here needs them. The relay
 * also keeps playwright from closing the browser and from answering the pages' browser dialogs.
 */
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChromiumShell } from '../../src/shell/chromiumShell.js';
import type { ShellWindow } from '../../src/shell/shell.js';
import { until } from './until.js';

/** The pages of a shell's windows; `close` disconnects playwright (the windows stay). */
export interface ShellPages {
  /** The playwright page of `window`, once the window's page is attached. */
  pageOf(window: ShellWindow): Promise<Page>;
  /** Network domain commands playwright asked for and the relay answered itself. */
  readonly networkCommandsHeld: number;
  close(): Promise<void>;
}

const PAGE_TIMEOUT_MS = 20_000;

/** Starts the relay and connects playwright to `shell`'s browser (which must be running). */
export async function attachShellPages(shell: ChromiumShell): Promise<ShellPages> {
  const endpoint = shell.debuggingEndpoint();
  if (!endpoint) throw new Error('the shell has no debugging port (start it with debuggingPort, and open a window first)');
  let held = 0;
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  relay.on('connection', (client) => {
    const upstream = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    const early: string[] = [];
    upstream.on('open', () => {
      for (const m of early.splice(0)) upstream.send(m);
    });
    upstream.on('message', (data) => client.readyState === WebSocket.OPEN && client.send(data.toString()));
    upstream.on('close', () => client.close());
    upstream.on('error', () => client.close());
    client.on('close', () => upstream.close());
    client.on('message', (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as { id: number; method: string; sessionId?: string };
      // The browser is the app's: disconnecting playwright must not close it. Its browser dialogs
      // are the shell's to answer: playwright, with no dialog listener, would answer each at once
      // itself (Leave for a beforeunload), racing the shell's own answer.
      if (message.method.startsWith('Network.') || message.method === 'Browser.close' || message.method === 'Page.handleJavaScriptDialog') {
        if (message.method.startsWith('Network.')) held++;
        client.send(JSON.stringify({ id: message.id, result: {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }));
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
  });
  const port = (relay.address() as AddressInfo).port;
  const browser: Browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${new URL(endpoint).pathname}`);
  const targets = new WeakMap<Page, string>();

  async function targetOf(page: Page): Promise<string | undefined> {
    const known = targets.get(page);
    if (known) return known;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targets.set(page, targetInfo.targetId);
      return targetInfo.targetId;
    } catch {
      return undefined; // the page closed meanwhile: it is no window's
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  return {
    get networkCommandsHeld() {
      return held;
    },
    async pageOf(window) {
      return until(
        `a browser page of window ${window.id}`,
        async () => {
          const id = (window as unknown as { targetId(): string | undefined }).targetId();
          if (!id) return undefined;
          for (const page of browser.contexts().flatMap((c) => c.pages())) {
            if ((await targetOf(page)) === id) return page;
          }
          return undefined;
        },
        PAGE_TIMEOUT_MS,
      );
    },
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
