/**
 * Pages on a bare DevTools connection, for the benchmarks: our own headless Chromium driven over
 * its DevTools socket with the Target and Runtime domains only (no Network domain, so nothing
 * mirrors the pages' traffic), and pages of it that open an address and evaluate expressions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../src/shell/chromiumShell.js';
import { until } from '../test/helpers/until.js';

/** One page of the browser. */
export interface CdpPage {
  /** Evaluates `expression` in the page; promises are awaited, the value comes back as JSON. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Sends a DevTools command to the page's session (e.g. Performance.getMetrics). */
  send<T = unknown>(method: string, params?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** The browser; `close` ends its process and removes its profile. */
export interface CdpBrowser {
  /** The browser's process id. */
  readonly pid: number | undefined;
  /** Opens `address` in a new window (of `size`, else the browser's default). */
  newPage(address: string, size?: { width: number; height: number }): Promise<CdpPage>;
  close(): Promise<void>;
}

function waitForFile(path: string, timeoutMs: number): Promise<string> {
  return until(
    `Chromium to write ${path}`,
    () => {
      try {
        const text = readFileSync(path, 'utf8');
        return text.includes('\n') ? text : undefined;
      } catch {
        return undefined; // Not written yet.
      }
    },
    timeoutMs,
  );
}

/** Starts headless Chromium with a DevTools port of the system's choosing on loopback; `extraArgs` go on its command line. */
export async function launchCdpBrowser(extraArgs: readonly string[] = []): Promise<CdpBrowser> {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium is needed for the benchmark');
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-cdp-'));
  const args = ['--headless=new', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--mute-audio', ...extraArgs, 'about:blank'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(exe, args, { stdio: 'ignore' });
  const port = Number((await waitForFile(join(profile, 'DevToolsActivePort'), 20_000)).split('\n')[0]);
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    if (m.id === undefined) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error) w?.reject(new Error(m.error.message));
    else w?.resolve(m.result);
  });
  const call = <T>(method: string, params: unknown = {}, sessionId?: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: (v) => resolve(v as T), reject });
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return {
    pid: child.pid,
    async newPage(address, size) {
      const { targetId } = await call<{ targetId: string }>('Target.createTarget', { url: address, newWindow: true, ...(size ?? {}) });
      const { sessionId } = await call<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const page: CdpPage = {
        async evaluate<T>(expression: string) {
          const r = await call<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value as T;
        },
        send<T>(method: string, params: unknown = {}) {
          return call<T>(method, params, sessionId);
        },
        async close() {
          await call('Target.closeTarget', { targetId }).catch(() => undefined);
        },
      };
      return page;
    },
    async close() {
      ws.close();
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (err) {
        // A browser child still writing its profile: the folder stays in the temporary directory.
        console.warn(`the browser profile ${profile} could not be removed:`, err instanceof Error ? err.message : err);
      }
    },
  };
}
