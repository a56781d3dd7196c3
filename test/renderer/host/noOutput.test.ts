/**
 * Playing with no output device chosen, in real Chromium on the whole backend (which starts every
 * run without an output): a pad, a GO, Listen and the generator each raise the alert that names
 * the fix and show as not sounding, and the refused starts leave no undo step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel } from '../../helpers/browser.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { waitFor } from './harness.js';
import { wavFile } from '../../modules/playback/fakes.js';

const MESSAGE = 'No audio output — choose one in I/O Devices';

/**
 * Stays undefined if the start in beforeAll throws, which is why afterAll closes it through an
 * optional call.
 */
let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let page: Page;

const send = (cmd: string, data: unknown = {}): Promise<any> => backend.bus.send({ cmd, v: 1, data });
/**
 * The samples are a sine peaking at 0.25, encoded as base64 because the load commands take the
 * audio as text in bytesB64.
 */
const clip = () => wavFile(4800, 2, 48000, (_c, i) => 0.25 * Math.sin(i / 8)).toString('base64');

/**
 * Adds a module over the bus rather than through the page, then waits for its frame to be drawn,
 * so a caller can query or click it as soon as the id comes back.
 */
async function add(kind: string, x: number, y: number): Promise<string> {
  const r = await send('modules/add', { kind, x, y });
  expect(r).toMatchObject({ ok: true });
  await page.waitForSelector(`#canvas > .module[data-id="${r.id}"]`);
  return r.id as string;
}

const frame = (id: string) => `#canvas > .module[data-id="${id}"]`;
const toasts = () => page.$$eval('#alert-toast-stack .alert-toast-message', (l) => l.map((t) => t.textContent));
/** Clears the toasts, presses `selector` and waits for the alert. */
async function pressAndSeeAlert(selector: string): Promise<void> {
  // Every press expects the same text, so a toast left from an earlier press would satisfy the
  // wait below at once and prove nothing.
  await page.$$eval('#alert-toast-stack > *', (l) => l.forEach((t) => t.remove()));
  await page.click(selector);
  await waitFor(async () => (await toasts()).includes(MESSAGE), `the alert after ${selector}`);
}

beforeAll(async () => {
  real = await startRealBackendBrowser();
  backend = real.backend;
  page = await real.context.newPage();
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
});

afterAll(async () => {
  await real?.close(page);
});

describe('playing with no output device chosen', () => {
  it('alerts with the fix and shows pad, GO, Listen and the generator as not sounding', async () => {
    // The precondition for everything below: a selection that was never published and one with a
    // null mainUid both count as no output.
    expect(backend.bus.getSticky('audio/output/selection')?.data?.mainUid ?? null).toBeNull();
    const pad = await add('trigger-pad', 20, 20);
    expect(await send(`module/${pad}/loadCellAudio`, { cellIdx: 0, bytesB64: clip(), filename: 'tone.wav' })).toMatchObject({ ok: true });
    // The backend's ok does not mean the page has redrawn, and a press must land on a pad that
    // already shows its clip.
    await waitFor(async () => (await page.$eval(`${frame(pad)} .tp-pad`, (p) => p.classList.contains('empty'))) === false, 'the loaded pad');
    // About 1.5 s between alerts of a burst: wait out the gap so each press raises its own.
    const gap = () => page.waitForTimeout(1600);
    await pressAndSeeAlert(`${frame(pad)} .tp-pad`);
    // There is no event to wait for when nothing should happen, so this pause gives a late playing
    // state time to reach the page.
    await page.waitForTimeout(200);
    expect(await page.$eval(`${frame(pad)} .tp-pad`, (p) => p.classList.contains('playing'))).toBe(false);
    expect(backend.bus.getSticky(`module/${pad}/state`)?.data?.cells?.[0]?.playing ?? false).toBe(false);

    const list = await add('playlist', 380, 20);
    const cue = (await send(`module/${list}/addCue`, { name: 'Intro' })).id as string;
    expect(await send(`module/${list}/loadCueAudio`, { cueId: cue, bytesB64: clip(), filename: 'intro.wav' })).toMatchObject({ ok: true });
    await gap();
    await pressAndSeeAlert(`${frame(list)} .pl-go`);
    await page.waitForTimeout(200);
    expect(await page.$$eval(`${frame(list)} .playing`, (l) => l.length)).toBe(0);

    const undoDepth = () => backend.bus.getSticky('history/state')?.data?.depth?.undo ?? 0;
    const listen = await add('listen', 20, 320);
    const gen = await add('generator', 260, 320);
    // Read after both modules are added, so any steps from adding them are already in the
    // baseline: a depth of 4 here must still be 4 after the two refused presses.
    const depth = undoDepth();
    await gap();
    await pressAndSeeAlert(`${frame(listen)} .listen-btn`);
    await gap();
    await pressAndSeeAlert(`${frame(gen)} .gen-btn`);
    // One pause serves both modules, as their buttons, params and the undo depth are all checked
    // after it.
    await page.waitForTimeout(300);
    expect(await page.textContent(`${frame(listen)} .listen-btn`)).not.toContain('STOP');
    expect(await page.$eval(`${frame(listen)} .listen-btn`, (b) => b.classList.contains('on'))).toBe(false);
    expect(await page.textContent(`${frame(gen)} .gen-btn`)).not.toContain('STOP');
    // A module missing from the list gives undefined, which fails the comparison with false below
    // instead of passing as inactive.
    const params = (id: string) => (backend.bus.getSticky('modules/list')?.data?.instances as Array<{ id: string; params: Record<string, unknown> }>).find((i) => i.id === id)?.params;
    expect([params(listen)?.active, params(gen)?.active]).toEqual([false, false]);
    expect(undoDepth()).toBe(depth);
  });
});
