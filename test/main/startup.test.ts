/**
 * The real backend as a child process on a fresh user-data folder: start-up to the page's sticky
 * `system/ready`, a command round trip from the page, the hand-over of a second start, shutdown
 * in order with exit code 0, headless Chromium windows, and a failed start.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_LINE, buildBackend, readLog, removeFolder, ROOT, startBackendProcess, type BackendProcess } from '../helpers/backend.js';
import { firstEvent, launchBrowser, openPage, sendFromPage } from '../helpers/browser.js';

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** Processes whose command line names `folder` (a browser left behind would show here). */
function processesUsing(folder: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) out.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

/** The shutdown steps in the order the log file shows them. */
function shutdownSteps(log: string): string[] {
  return [...log.matchAll(/\[main\] shutdown: (.+)$/gm)].map((m) => m[1]!);
}

describe('the backend as a program', () => {
  let browser: Browser;
  const started: BackendProcess[] = [];

  beforeAll(async () => {
    await buildBackend();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    for (const p of started) {
      await p.stop();
      removeFolder(p.userData);
    }
  });

  it('serves the main window: the page gets sticky system/ready and command replies; a quit shuts down in order and exits with 0', async () => {
    const backend = await startBackendProcess();
    started.push(backend);
    const address = await backend.waitForLine(ADDRESS_LINE);
    const page = await openPage(browser, address);

    const ready = await firstEvent(page, 'system/ready');
    const data = ready.data as { version: string; bootedAt: number };
    expect(data.version).toBe(VERSION);
    expect(ready.ts).toBe(data.bootedAt);
    // The build (npm test runs it first) puts our add-on layers in native/build/Release.
    const health = (await firstEvent(page, 'system/health/state')).data;
    expect(health).toEqual({ audioNative: { ok: true, error: null }, videoNative: { ok: true, error: null } });

    const created = await sendFromPage(page, 'tab/create', { name: 'Second' });
    expect(created.result).toMatchObject({ ok: true, id: expect.stringMatching(/^tab-[0-9a-f]{4}$/) });
    expect(await sendFromPage(page, 'no/such/command')).toEqual({ error: "[EventBus] no handler for command 'no/such/command'" });
    expect((await sendFromPage(page, 'history/undo')).result).toEqual({ ok: false, error: 'nothing to undo' });

    // Page warnings and errors reach the log file (not the backend's console); info is dropped.
    await page.evaluate(() => {
      console.error('page error line');
      console.warn('page warning line');
      console.info('page info line');
    });
    for (let i = 0; i < 100 && !readLog(backend.userData).includes('[renderer] page warning line'); i++) await new Promise((r) => setTimeout(r, 20));

    expect(await backend.stop()).toBe(0);
    await page.close();
    const log = readLog(backend.userData);
    expect(log).toMatch(/\[error\] \[renderer\] page error line/);
    expect(log).toMatch(/\[warn\] \[renderer\] page warning line/);
    expect(log).not.toContain('page info line');
    expect(backend.lines.join('\n')).not.toContain('[renderer]');
    expect(log).toContain('[main] worker pings ok — audio=');
    expect(shutdownSteps(log)).toEqual([
      'session begins shutdown',
      'tick',
      'global controls',
      'control service',
      'planner share service',
      'module registry',
      'history and tabs',
      'recorder',
      'audio file decoding',
      'input',
      'software inputs',
      'process metrics',
      'audio devices and mixer',
      'output devices',
      'feed registry',
      'loudness streams',
      'video output',
      'video input',
      'raw capture',
      'session service',
      'detached tab windows',
      'module windows',
      'settings popup windows',
      'timers of the kept services',
      'app-state writes',
    ]);
    expect(log.indexOf('[main] shutdown complete')).toBeGreaterThan(log.indexOf('[main] shutdown: app-state writes'));
    // The window secret never reaches the log in clear.
    const secret = address.split('#kv=')[1]!;
    expect(log).not.toContain(secret);
  });

  it('a second start on the same user-data folder hands over to the first and quits; another folder is another instance', async () => {
    const first = await startBackendProcess();
    started.push(first);
    await first.waitForLine(ADDRESS_LINE);
    const second = await startBackendProcess({ userData: first.userData });
    expect(await second.exited).toBe(0);
    expect(second.lines.some((l) => ADDRESS_LINE.test(l))).toBe(false);
    expect(first.lines).toContain('[shell] another start on this user-data folder: showing the open windows');
    const other = await startBackendProcess();
    started.push(other);
    await other.waitForLine(ADDRESS_LINE);
    expect(other.child.exitCode).toBeNull();
  });

  it('opens the main window in headless Chromium and leaves no browser behind after quitting', async () => {
    const backend = await startBackendProcess({ args: ['--headless'] });
    started.push(backend);
    // Chromium's start on a loaded machine can take most of a minute.
    await backend.waitForLine(/^\[main\] start-up complete in \d+ms$/, 90_000);
    expect(backend.lines.some((l) => l.startsWith('[shell] Chromium started (headless'))).toBe(true);
    expect(processesUsing(join(backend.userData, 'browser-profile')).length).toBeGreaterThan(0);
    expect(await backend.stop()).toBe(0);
    expect(processesUsing(join(backend.userData, 'browser-profile'))).toEqual([]);
  }, 150_000);

  it('fails to start without its worker programs: error box with the log file, exit code 1', async () => {
    const dir = await buildBackend();
    // Two levels down, so that no workers folder is found beside or above the program.
    const broken = join(mkdtempSync(join(ROOT, 'tmp', 'kv-broken-')), 'a');
    mkdirSync(broken);
    copyFileSync(join(dir, 'main.js'), join(broken, 'main.js'));
    const backend = await startBackendProcess({ args: ['--no-window'], program: join(broken, 'main.js') });
    started.push(backend);
    expect(await backend.exited).toBe(1);
    expect(backend.stderr()).toContain('Kestrovan failed to start');
    expect(backend.stderr()).toContain(`Log file: ${join(backend.userData, 'logs', 'kestrovan.log')}`);
    expect(readLog(backend.userData)).toContain('[main] boot failed:');
    removeFolder(join(broken, '..'));
  });
});
