/**
 * The module settings popup on the whole backend as start-up builds it (in this process, no window
 * of its own; the test's Chromium opens the addresses it prints): the settings of every kind, the
 * level meter's settings reaching its view at once, and the popup in a window of its own for a
 * module shown in a module window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel, sendFromPage } from '../../helpers/browser.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { waitFor } from './harness.js';

/**
 * Stays undefined when start-up throws before the assignment, which is why the closing hook calls
 * it through `?.`: a failed start then shows its own error and not a second one from the close.
 */
let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners on the pages that `openAddress` opens and not emptied between tests. The
 * check at the end of the last test therefore also catches an error logged during a test that has
 * no check of its own.
 */
const problems: string[] = [];

const POPUP = '#module-settings-popup';
/**
 * Returns a selector, not an element, so callers can append to it: `${row('target')}
 * input[type=checkbox]` reaches the checkbox in the row whose `data-key` is `target`.
 */
const row = (key: string) => `${POPUP} .msp-row[data-key="${key}"]`;

/**
 * The two listeners are attached before `goto`, so errors thrown while the page is still loading
 * land in `problems` too.
 */
async function openAddress(address: string): Promise<Page> {
  const p = await context.newPage();
  p.setDefaultTimeout(10_000);
  p.on('pageerror', (err) => problems.push(`pageerror ${err.message}`));
  p.on('console', (m) => {
    if (m.type() === 'error') problems.push(`error ${m.text()}`);
  });
  await p.goto(address, { waitUntil: 'load' });
  // The load event does not tell whether the page's own asynchronous start has finished. Waiting
  // for `kvPage.backend` keeps callers from sending a command before the page has a backend to
  // send it through.
  await p.waitForFunction(() => typeof (window as unknown as { kvPage?: { backend?: unknown } }).kvPage?.backend === 'object');
  return p;
}

/** The next window address the backend prints after `act`. */
async function nextAddress(act: () => Promise<unknown>): Promise<string> {
  // The count is read before `act` runs, so an address printed while `act` is still pending is
  // counted. With 1 address before, the wait ends at a length of 2 and the result is the one at
  // index 1.
  const before = backend.addresses.length;
  await act();
  await waitFor(() => backend.addresses.length > before, 'a window address');
  return backend.addresses[backend.addresses.length - 1]!;
}

/**
 * Reads the list the bus retains, so it needs no page. It gives undefined before the first list
 * and for an unknown id; callers read through `?.`, and a wait simply polls again.
 */
function instance(id: string): { params: Record<string, unknown> } | undefined {
  return (backend.bus.getSticky('modules/list')?.data?.instances ?? []).find((i: { id: string }) => i.id === id);
}

/**
 * Sends the add through the main page, so it travels the same way as a user's command. `data` is
 * spread after `kind`, and the returned id is the key for later selectors, `instance` calls and
 * the removal.
 */
async function add(kind: string, data: Record<string, unknown> = {}): Promise<string> {
  const reply = await sendFromPage(page, 'modules/add', { kind, ...data });
  const r = reply.result as { ok: boolean; id: string };
  expect(r.ok, kind).toBe(true);
  return r.id;
}

/**
 * The header's buttons can be clicked once hovering has opened the header, so this waits until it
 * is laid out at 28 px or more. `id` is passed as an argument because a function run in the page
 * cannot see the test's variables.
 */
async function pointAtFrame(p: Page, id: string): Promise<void> {
  await p.hover(`.module[data-id="${id}"] .module-content`);
  await p.waitForFunction((id) => (document.querySelector(`.module[data-id="${id}"] .module-header`) as HTMLElement).offsetHeight >= 28, id);
}

beforeAll(async () => {
  real = await startRealBackendBrowser();
  ({ backend, context } = real);
  page = await openAddress(backend.address);
  await closeFirstStartIoPanel(page);
});

afterAll(async () => {
  // The tests leave unsaved changes: the close answers the page's unsaved-changes box with Discard.
  await real?.close(page);
});

describe('every kind on the real backend', () => {
  it('opens the settings of each of the kinds with a schema, with a control for every field', async () => {
    const specs = (backend.bus.getSticky('modules/list')?.data?.specs ?? []) as Array<{ kind: string; label: string; paramSchema?: unknown[] }>;
    const kinds = specs.filter((s) => (s.paramSchema ?? []).length > 0);
    // Pins the number of kinds with a schema, so adding or dropping one means changing it here. It
    // also keeps the loop from passing without checking anything if the spec list came back empty.
    expect(kinds.length).toBe(31);
    for (const spec of kinds) {
      const id = await add(spec.kind, { x: 40, y: 40 });
      // The reply to the add can arrive before the page has taken in the new list, so the popup is
      // opened only after the page's settings part knows the id.
      await page.waitForFunction((id) => window.kvPage?.moduleSettings?.has(id) === true, id);
      await page.evaluate((id) => window.kvPage!.moduleSettings!.open(id), id);
      await page.waitForSelector(`${POPUP}.open`);
      expect(await page.textContent(`${POPUP} .msp-title`), spec.kind).toBe(spec.label);
      // Compares the texts instead of a count, so a failure prints which fields were left without
      // a control.
      expect(await page.$$eval(`${POPUP} .msp-unknown`, (l) => l.map((n) => n.textContent)), spec.kind).toEqual([]);
      // Counts chapter headers and the empty note together: a popup may have nothing to set, but
      // it must say so. A body that rendered neither gives 0 and fails.
      const body = await page.$$eval(`${POPUP} .msp-chapter-header, ${POPUP} .msp-empty`, (l) => l.length);
      expect(body, spec.kind).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      // "Detached" here means that nothing matches the selector with `.open` any more; the popup
      // element itself may remain. Without this wait the next kind's wait for `.open` could match
      // the popup still closing.
      await page.waitForSelector(`${POPUP}.open`, { state: 'detached' });
      await sendFromPage(page, 'modules/remove', { id });
    }
    expect(problems).toEqual([]);
  });
});

describe('the level meter', () => {
  it('its meter type, refDbfs, target and peak hold reach its view at once from the popup', async () => {
    const id = await add('level-meter', { x: 200, y: 100 });
    await page.waitForSelector(`.module[data-id="${id}"]`);
    // Record what the module host hands the level meter views.
    await page.evaluate(() => {
      const g = window as unknown as { kvPage: { moduleViews: Record<string, { prototype: { onParamsChanged(p: unknown): void } }> }; __lmParams: unknown[] };
      g.__lmParams = [];
      // The wrapper goes on the prototype because the view was already built above; replacing the
      // method there also reaches existing instances.
      const proto = g.kvPage.moduleViews['level-meter']!.prototype;
      const original = proto.onParamsChanged;
      proto.onParamsChanged = function (this: unknown, p: unknown) {
        // The JSON round trip stores the params as they were at the moment of the call, so a later
        // change to the same object cannot alter what was recorded.
        g.__lmParams.push(JSON.parse(JSON.stringify(p)));
        // The real method still runs, with the view as `this`, so recording does not stop the view
        // from updating.
        return original.call(this, p);
      };
    });
    // Before the first recorded call this yields an empty object, so the waits below read
    // undefined fields and poll on instead of throwing.
    const lastParams = () => page.evaluate(() => ((window as unknown as { __lmParams: Record<string, unknown>[] }).__lmParams.at(-1) ?? {}) as Record<string, unknown>);
    await pointAtFrame(page, id);
    await page.click(`.module[data-id="${id}"] .module-stg`);
    await page.waitForSelector(`${POPUP}.open`);
    await page.focus(`${POPUP} .msp-mode-select`);
    await page.keyboard.press('ArrowDown');
    // Awaited on the backend's record. The "Meter settings" chapter clicked next is missing while
    // the module is coupled, so the mode switch has to come first.
    await waitFor(() => instance(id)?.params.standalone === true, 'Stand-alone');
    await page.click(`${POPUP} .msp-chapter-header:has-text("Meter settings")`);
    await page.click(`${row('target')} input[type=checkbox]`);
    await page.focus(`${row('peakHold')} select`);
    await page.keyboard.press('ArrowDown');
    await waitFor(async () => (await lastParams()).target === true && (await lastParams()).peakHold === '5s', 'target and peak hold in the view');
    await page.focus(`${row('meterType')} select`);
    await page.keyboard.press('ArrowDown'); // Sample Peak → PPM BBC
    // The test touches the type alone, yet two params must change: choosing `ppm_bbc` also writes
    // its reference of -24.
    await waitFor(() => instance(id)?.params.meterType === 'ppm_bbc' && instance(id)?.params.refDbfs === -24, 'meter type and its reference');
    await waitFor(async () => (await lastParams()).meterType === 'ppm_bbc' && (await lastParams()).refDbfs === -24, 'the view has them');
    await page.waitForSelector(row('refDbfs'));
    expect(await page.$eval(`${row('refDbfs')} input`, (e) => (e as HTMLInputElement).value)).toBe('-24');
    // The zone fields belong to the peak and RMS types only.
    expect(await page.$(row('target'))).toBeNull();
    await page.keyboard.press('Escape');
    await sendFromPage(page, 'modules/remove', { id });
  });
});

describe('a popup edit on the checked boundary', () => {
  it('a select and a number typed in the popup pass the check and reach the engine', async () => {
    // Added as stand-alone from the start, so the "Meter settings" chapter is there without a mode
    // switch.
    const id = await add('waveform', { x: 200, y: 100, params: { standalone: true } });
    const state = () => backend.bus.getSticky(`module/${id}/state`)?.data as Record<string, unknown> | undefined;
    // The values before the edits, 1 frame and a gain of 2, are awaited first. The later 2 and 3.5
    // can then come from nothing but the edits.
    await waitFor(() => state()?.avgFrames === 1 && state()?.gain === 2, 'the first state');
    await page.waitForFunction((id) => window.kvPage?.moduleSettings?.has(id) === true, id);
    await page.evaluate((id) => window.kvPage!.moduleSettings!.open(id), id);
    await page.waitForSelector(`${POPUP}.open`);
    await page.click(`${POPUP} .msp-chapter-header:has-text("Meter settings")`);
    await page.focus(`${row('avgFrames')} select`);
    await page.keyboard.press('ArrowDown'); // Off → 2
    // The same choice is checked in two forms: the registry keeps the select's text '2', while the
    // state topic read next reports the number 2.
    await waitFor(() => instance(id)?.params.avgFrames === '2', 'the select stored as its text');
    await waitFor(() => state()?.avgFrames === 2, 'the engine averaging 2 frames');
    await page.fill(`${row('gain')} input`, '3.5');
    // Leaving the field ends the edit, as it would for someone typing; `fill` alone leaves the
    // focus in the input.
    await page.keyboard.press('Tab');
    await waitFor(() => state()?.gain === 3.5, 'the engine at gain 3.5');
    expect(await page.$(`${POPUP} .msp-refusal`)).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${POPUP}.open`, { state: 'detached' });
    await sendFromPage(page, 'modules/remove', { id });
  });
});

describe('undo in the popup', () => {
  it('takes one step per gesture, from the control that changed, and a mode switch shows its settings at once', async () => {
    const id = await add('level-meter', { x: 200, y: 100 });
    await page.waitForSelector(`.module[data-id="${id}"]`);
    const depth = () => (backend.bus.getSticky('history/state')?.data?.depth?.undo ?? 0) as number;
    await pointAtFrame(page, id);
    await page.click(`.module[data-id="${id}"] .module-stg`);
    await page.waitForSelector(`${POPUP}.open`);
    expect(await page.$(`${POPUP} .msp-chapter-header:has-text("Meter settings")`)).toBeNull();

    // The switch to Stand-alone writes every shared field and the flag: one step, its fields shown at once.
    const before = depth();
    await page.focus(`${POPUP} .msp-mode-select`);
    await page.keyboard.press('ArrowDown');
    await waitFor(() => instance(id)?.params.standalone === true, 'Stand-alone');
    await page.waitForSelector(`${POPUP} .msp-chapter-header:has-text("Meter settings")`, { timeout: 5000 });
    // Measured against `before` because adding the module and the earlier tests on this shared
    // backend may have left steps of their own.
    await waitFor(() => depth() === before + 1, 'one undo step for the switch');
    expect(backend.bus.getSticky('history/state')?.data?.undoLabel).toBe('Switch to Stand-alone');

    // PPM EBU writes the type and its reference: one step, undone with the focus still on the dropdown.
    await page.click(`${POPUP} .msp-chapter-header:has-text("Meter settings")`);
    // Both values are kept, since one undo has to bring back the pair; restoring the type alone
    // would leave the reference of another scale.
    const was = { meterType: instance(id)?.params.meterType, refDbfs: instance(id)?.params.refDbfs };
    expect(was.meterType).not.toBe('ppm_ebu');
    await page.focus(`${row('meterType')} select`);
    await page.selectOption(`${row('meterType')} select`, 'ppm_ebu');
    await waitFor(() => instance(id)?.params.meterType === 'ppm_ebu' && instance(id)?.params.refDbfs === -24, 'PPM EBU and its reference');
    await waitFor(() => depth() === before + 2, 'one undo step for the type');
    // The focus must survive the popup's refresh after the change, because the undo key is pressed
    // from inside that row.
    expect(await page.evaluate(() => document.activeElement?.closest('.msp-row')?.getAttribute('data-key'))).toBe('meterType');
    await page.keyboard.press('Control+Z');
    await waitFor(() => instance(id)?.params.meterType === was.meterType && instance(id)?.params.refDbfs === was.refDbfs, 'both undone by one Ctrl+Z');
    // The first undo may take back the type and its reference but not the mode switch, which is
    // the step before it.
    expect(instance(id)?.params.standalone).toBe(true);
    await page.keyboard.press('Control+Shift+Z');
    await waitFor(() => instance(id)?.params.meterType === 'ppm_ebu' && instance(id)?.params.refDbfs === -24, 'both redone by one Ctrl+Shift+Z');
    await page.keyboard.press('Control+Z');
    await waitFor(() => instance(id)?.params.meterType !== 'ppm_ebu', 'undone again');
    await page.keyboard.press('Control+Z');
    await waitFor(() => instance(id)?.params.standalone !== true, 'the switch undone in one step');
    // From `before`, the depth goes +1 for the switch, +2 for the type, +1 on undo, +2 on redo,
    // then +1 and 0. Any extra step recorded on the way would leave it above `before`.
    expect(depth()).toBe(before);
    await page.keyboard.press('Escape');
    await sendFromPage(page, 'modules/remove', { id });
  });
});

describe('a module in its own window', () => {
  it('its gear opens the settings in a window of their own, filling it; Escape only empties it, and its close button lets the window go', async () => {
    const id = await add('level-meter', { x: 200, y: 100 });
    const moduleAddress = await nextAddress(() => sendFromPage(page, 'module/detach', { id }));
    const mw = await openAddress(moduleAddress);
    await mw.waitForSelector(`.module[data-id="${id}"]`);
    await mw.evaluate(() => document.documentElement.classList.add('mw-hovered'));
    await mw.hover(`.module[data-id="${id}"] .module-content`);
    const popupAddress = await nextAddress(() => mw.click(`.module[data-id="${id}"] .module-stg`));
    expect(popupAddress).toContain(`moduleId=${encodeURIComponent(id)}`);
    const pw = await openAddress(popupAddress);
    await pw.waitForSelector(`${POPUP}.open`);
    const box = (await pw.locator(POPUP).boundingBox())!;
    const view = pw.viewportSize()!;
    // The popup must cover the viewport exactly, starting at 0,0, so a margin or an offset left
    // from its canvas placement fails here.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, view.width, view.height]);
    expect(await pw.getAttribute(POPUP, 'data-arrow')).toBe('none');
    expect(await pw.isVisible('#canvas-area')).toBe(false);
    expect(await pw.textContent(`${POPUP} .msp-detach-btn`)).toBe('↩ Reattach to canvas');
    await pw.keyboard.press('Escape');
    await pw.waitForSelector(`${POPUP}.open`, { state: 'detached' });
    expect(pw.isClosed()).toBe(false);
    // Opened again in a fresh window; its close button asks the window service to close it.
    const again = await openAddress(popupAddress);
    await again.waitForSelector(`${POPUP}.open`);
    await again.click(`${POPUP} .msp-close`);
    await waitFor(async () => {
      // The command doubles as the probe: it is sent again on every poll until the reply names a
      // `windowId`, which the wait takes as the sign that the closed window is gone.
      const reply = (await sendFromPage(page, 'settings/openPopup', { moduleId: id })).result as { ok: boolean; windowId?: string };
      if (reply.windowId) return true;
      return false;
    }, 'the window service to let the closed window go');
    await sendFromPage(page, 'module/reattach', { id });
    expect(problems).toEqual([]);
  });
});
