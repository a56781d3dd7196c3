/**
 * The UI page against the whole backend as start-up builds it (in this process, no window of its
 * own): the main window's address as the backend gives it, opened in headless Chromium. Also a
 * guard against pages that talk past the backend: every command and topic name in the page
 * scripts must have a handler or a publisher on the real backend.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, type InProcessBackend } from '../../helpers/backend.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { closeFirstStartIoPanel } from '../../helpers/browser.js';
import type { Disposable } from '../../../src/bus/lifecycle.js';
import { makeCommand, makeEvent } from '../../../src/shared/bus.js';
import type { InputBlock } from '../../../src/audio/inputTypes.js';
import { testViewsScript, waitFor } from './harness.js';

let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let context: BrowserContext;
let page: Page;
const lines: string[] = [];
/** Every topic the backend's bus has carried since start-up (sticky ones replayed at once). */
const seenTopics = new Set<string>();
let seenSub: Disposable | undefined;

beforeAll(async () => {
  real = await startRealBackendBrowser((b) => (seenSub = b.bus.subscribe('**', (e) => void seenTopics.add(e.topic))));
  ({ backend, context } = real);
  await context.addInitScript(testViewsScript(['level-meter', 'clock']));
  page = await context.newPage();
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
});

afterAll(async () => {
  seenSub?.dispose();
  // The tests leave unsaved changes: the close answers the page's unsaved-changes box with Discard.
  await real?.close(page);
});

describe('the main window on the real backend', () => {
  it('boots: version tag, live status dot, the tab strip and the theme reported to the backend', async () => {
    await waitFor(async () => (await page.textContent('#version-tag')) === 'v0.0.0-test', 'the version tag', 10_000);
    expect(await page.getAttribute('#dev-dot', 'class')).toContain('live');
    await waitFor(async () => (await page.$$eval('#tab-strip .tab .tab-name', (l) => l.map((n) => n.textContent))).join() === 'Main', 'the Main tab');
    await waitFor(() => backend.bus.getSticky('theme/apply')?.data?.activePreset === 'classic', 'the theme at the backend');
    expect(await page.evaluate(() => (window as any).kvPage?.frameGovernor.getCap())).toBe(0);
  });

  it('shows the missing add-ons as a banner and backend notices as toasts', async () => {
    await waitFor(async () => (await page.evaluate(() => document.getElementById('health-banner')?.textContent ?? '')) !== '', 'the banner');
    expect(await page.textContent('#health-banner')).toBe('Audio engine unavailable — Native audio module not found.  ·  Video engine unavailable — Native video module not found.');
    backend.bus.emit(makeEvent('system/alert', { severity: 'warning', message: 'Recorder could not stop' }));
    await waitFor(async () => (await page.$$eval('#alert-toast-stack > *', (l) => l.map((t) => t.textContent))).join() === 'WARNINGRecorder could not stop', 'the toast');
  });

  it('mounts, retitles and removes a module frame as the registry changes', async (ctx) => {
    const specs = (backend.bus.getSticky('modules/list')?.data?.specs ?? []) as Array<{ kind: string }>;
    // Until start-up offers the module catalogue to the registry there is no kind to add.
    if (!specs.some((s) => s.kind === 'level-meter')) ctx.skip();
    const added = await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'level-meter', x: 160, y: 120 } });
    expect(added.ok).toBe(true);
    const frame = `#canvas > .module[data-id="${added.id}"]`;
    await page.waitForSelector(frame);
    expect(await page.textContent(`${frame} .module-badge`)).toBe('LVL');
    await backend.bus.send({ cmd: 'modules/setTitle', v: 1, data: { id: added.id, title: 'Programme' } });
    await waitFor(async () => (await page.textContent(`${frame} .module-title`)) === 'Programme', 'the title');
    await backend.bus.send({ cmd: 'modules/remove', v: 1, data: { id: added.id } });
    await page.waitForSelector(frame, { state: 'detached' });
    expect(await page.isVisible('#canvas-empty')).toBe(true);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('gives a kind without a view in this page its frame and title, and removes it by its close button', async (ctx) => {
    const specs = (backend.bus.getSticky('modules/list')?.data?.specs ?? []) as Array<{ kind: string; label?: string }>;
    const withViews = await page.evaluate(() => Object.keys((window as any).kvPage?.moduleViews ?? {}));
    const spec = specs.find((s) => !withViews.includes(s.kind));
    // Once every kind has a view this case has nothing to show.
    if (!spec) ctx.skip();
    const added = await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: spec!.kind, x: 200, y: 160 } });
    expect(added.ok).toBe(true);
    const frame = `#canvas > .module[data-id="${added.id}"]`;
    await page.waitForSelector(frame);
    await backend.bus.send({ cmd: 'modules/setTitle', v: 1, data: { id: added.id, title: 'Studio A' } });
    await waitFor(async () => (await page.textContent(`${frame} .module-title`)) === 'Studio A', 'the title');
    expect(await page.textContent(`${frame} .module-placeholder-kind`)).toBe(spec!.label ?? spec!.kind);
    await page.hover(`${frame} .module-content`);
    await page.click(`${frame} .module-close`);
    await page.waitForSelector(frame, { state: 'detached' });
    const list = (backend.bus.getSticky('modules/list')?.data?.instances ?? []) as Array<{ id: string }>;
    expect(list.some((i) => i.id === added.id)).toBe(false);
  });
});

// ---- names the page scripts use ---------------------------------------------------------------------

/** Every page script's source without its comments, by path under renderer/scripts. */
function pageSources(dir = join(ROOT, 'renderer', 'scripts')): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) for (const [p, text] of pageSources(path)) out.set(p, text);
    else if (name.endsWith('.ts')) out.set(path, readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1'));
  }
  return out;
}

/** A name in quotes or back-quotes shaped like a bus name; `${...}` parts become `*`. */
const NAME = /(['"`])([a-z][a-zA-Z-]*(?:\/(?:[A-Za-z0-9_.-]|\$\{[^}]*\})+)+)\1/g;
/** The same as the first argument of a `subscribe` call. */
const SUBSCRIBED = /subscribe\(\s*(['"`])([^'"`]+)\1/g;

function namesIn(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[2]!.replace(/\$\{[^}]*\}/g, '*'));
}

/** Quoted texts of that shape that are not bus names. */
const NOT_BUS_NAMES = new Set(['text/x-kestrovan-tab', 'text/csv', 'text/plain']);

/** Topics that exist only once something happens, and what makes them happen. */
const ON_OCCASION: Record<string, () => Promise<unknown>> = {
  'perf/metrics': async () => {
    await backend.bus.send(makeCommand('perf/metrics/start'));
    await waitFor(() => seenTopics.has('perf/metrics'), 'perf/metrics', 5000);
    await backend.bus.send(makeCommand('perf/metrics/stop'));
  },
  // A manual update check against the offline test feed tells the operator it failed.
  'system/alert': () => backend.bus.send(makeCommand('update/check')),
  'meters/peakHold/reset': () => backend.bus.send(makeCommand('meters/peakHold/reset')),
  // The recording service publishes its status at its first start or stop.
  'recorder/state': () => backend.bus.send(makeCommand('recorder/stop', { id: 'recorder-0000' })),
  // Frames flow while a source runs and a format is asked for: the built-in colour bars.
  'video/stream/*/frame': async () => {
    await backend.bus.send(makeCommand('video/input/setFormatActive', { format: 'rgba', active: true }));
    await backend.bus.send(makeCommand('video/input/setSource', { deviceId: 'test-bars', width: 640, height: 360, fps: 30 }));
    await waitFor(() => seenTopics.has('video/stream/test-bars/frame'), 'a video frame', 10_000);
    await backend.bus.send(makeCommand('video/input/clearSource'));
    await backend.bus.send(makeCommand('video/input/setFormatActive', { format: 'rgba', active: false }));
  },
  // The sync test forwards its tone samples during a run or a manual measurement. No audio engine
  // runs here, so one drained block is handed to the input service's block listeners as its drain would.
  'module/*/audio': async () => {
    const input = backend.app.backend.get('input');
    if (!input) return;
    const added = await backend.bus.send(makeCommand('modules/add', { kind: 'sync-test' }));
    await backend.bus.send(makeCommand(`module/${added.id}/setManual`, { on: true }));
    const listeners = (input as unknown as { blockListeners: { emit(event: 'block', block: InputBlock): void } }).blockListeners;
    listeners.emit('block', { sampleRate: 48000, channels: 1, frames: 480, samples: new Float32Array(480), ts: Date.now() });
    await waitFor(() => seenTopics.has(`module/${added.id}/audio`), 'the sync test tone samples', 5000);
    await backend.bus.send(makeCommand('modules/remove', { id: added.id }));
  },
  'module/*/state': async () => {
    const added = await backend.bus.send(makeCommand('modules/add', { kind: 'level-meter' }));
    await waitFor(() => seenTopics.has(`module/${added.id}/state`), 'the level meter state', 5000);
    await backend.bus.send(makeCommand('modules/remove', { id: added.id }));
  },
};

function topicMatches(pattern: string, topic: string): boolean {
  const re = new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('[^/]+')}$`);
  return re.test(topic);
}

describe('names the page scripts use on the real backend', () => {
  it('every topic a page subscribes to is published, and every other name is a command or a topic', async () => {
    const sources = pageSources();
    expect(sources.size).toBeGreaterThan(10);
    const subscribed = new Map<string, string>();
    const others = new Map<string, string>();
    for (const [path, text] of sources) {
      const where = path.slice(ROOT.length + 1);
      for (const name of namesIn(text, SUBSCRIBED)) subscribed.set(name, where);
      for (const name of namesIn(text, NAME)) if (!NOT_BUS_NAMES.has(name)) others.set(name, where);
    }
    for (const name of subscribed.keys()) others.delete(name);
    // The page scripts as they stand use these; the scan finding them shows it reads the sources.
    for (const name of ['system/ready', 'modules/specs', 'modules/changes', 'appState/state', 'tabs/state']) expect(subscribed.has(name), name).toBe(true);
    for (const name of ['session/bootRestore', 'module/reattach', 'settings/openPopup', 'tabs/detach', 'appState/setGraphics', 'appState/setBool']) expect(others.has(name), name).toBe(true);

    await waitFor(() => seenTopics.has('theme/apply'), 'the page reporting its theme', 10_000);
    for (const [pattern, trigger] of Object.entries(ON_OCCASION)) if ([...subscribed.keys(), ...others.keys()].includes(pattern)) await trigger();
    await waitFor(() => seenTopics.has('system/alert'), 'the update check notice', 10_000);

    const published = (name: string) => [...seenTopics].some((t) => topicMatches(name, t));
    const unpublished = [...subscribed].filter(([name]) => !published(name)).map(([name, where]) => `${name} (${where})`);
    // Per-instance commands (module/<id>/<verb>) exist only while an instance does: one of every kind is added to look.
    const kinds = ((backend.bus.getSticky('modules/list')?.data?.specs ?? []) as Array<{ kind: string }>).map((s) => s.kind);
    const ids: string[] = [];
    for (const kind of kinds) ids.push((await backend.bus.send(makeCommand('modules/add', { kind }))).id);
    const perInstance = (name: string) => name.startsWith('module/*/') && ids.some((id) => backend.bus.hasCommand(name.replace('*', id)));
    const unknown = [...others].filter(([name]) => !backend.bus.hasCommand(name) && !published(name) && !perInstance(name)).map(([name, where]) => `${name} (${where})`);
    for (const id of ids) await backend.bus.send(makeCommand('modules/remove', { id }));
    expect(unpublished).toEqual([]);
    expect(unknown).toEqual([]);
  });
});
