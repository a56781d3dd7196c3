/**
 * The SPL "Calibration" chapter of the module settings popup in real headless Chromium, on the real
 * page, bridge, module registry and the kind's real engine; the SPL readings are written on
 * `audio/input/spl` by the test. Real clicks and keys: calibrate, the exact offset kept behind its
 * two-decimal display, Escape, Enter, Reset, a reference typed and calibrated at once, the refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SPLEngine } from '../../../src/modules/spl/splEngine.js';
import { serviceLookup } from '../../../src/modules/shared/engineContext.js';
import { SPL_SCHEMA, SPLSpec } from '../../../src/modules/spl/splSpec.js';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';

/**
 * One harness and one page serve the whole suite, so bus contents outlive a test; what a test
 * leaves on `audio/input/spl` must be overwritten by the next one that depends on it.
 */
let ui: UiHarness;
let page: Page;
const POPUP = '#module-settings-popup';
const CHAPTER = `${POPUP} .spl-cal`;
const REF = `${CHAPTER} input.spl-cal-reference`;
const OFF = `${CHAPTER} input.spl-cal-offset`;
const CAL = `${CHAPTER} button.spl-cal-calibrate`;
const ERR = `${CHAPTER} .spl-cal-error`;
const NO_SIGNAL = 'no signal yet — start the input and run the calibrator into the mic first';

beforeAll(async () => {
  // The registry is reached through a closure, so `ui` is read when a service is looked up and not
  // while startUi is still awaited and `ui` is unassigned.
  ui = await startUi({
    specs: [{ ...SPLSpec, createEngine: (c) => new SPLEngine({ ...c, service: serviceLookup({ registry: () => ui.registry }) }, SPL_SCHEMA) }],
    history: true,
  });
  page = (await ui.open({})).page;
});

afterAll(async () => {
  await ui?.close();
});

afterEach(async () => {
  // The blur has to come before Escape: with a field focused, Escape only reverts that field and
  // leaves the popup open. Modules are removed last, once no popup is showing one of them.
  if (await page.$(`${POPUP}.open`)) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
  }
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

/**
 * One channel with the same level in all four meters, so a single number describes what every cell
 * must show, before and after calibration.
 */
const reading = (splA: number) => ui.emit('audio/input/spl', { sampleRate: 48000, channels: 1, splA: [splA], splC: [splA], laeqA: [splA], laeqC: [splA] });

async function openChapter(): Promise<string> {
  const id = await ui.addModule({ kind: 'spl', x: 40, y: 40 });
  // The page learns of a new instance asynchronously; the popup is opened only once the page's
  // settings know the id.
  await page.waitForFunction((i) => window.kvPage?.moduleSettings?.has(i) === true, id);
  await showChapter(id);
  return id;
}

/** Opens the popup of `id` with its Calibration chapter unfolded. */
async function showChapter(id: string): Promise<void> {
  await page.evaluate((i) => window.kvPage!.moduleSettings!.open(i), id);
  await page.waitForSelector(`${POPUP}.open`);
  const header = page.locator(`${POPUP} .msp-chapter-header:has-text("Calibration")`);
  // The header is clicked only while the reference field is hidden, so a chapter that is already
  // unfolded is not folded again.
  if (!(await page.isVisible(REF))) await header.click();
  await page.waitForSelector(REF, { state: 'visible' });
}

/**
 * Reads the text displayed in a field, as a string. `params` below reads the stored value from the
 * registry, and the tests compare both because the offset's display is rounded.
 */
const value = (sel: string) => page.$eval(sel, (e) => (e as HTMLInputElement).value);
const params = (id: string) => ui.registry.getInstance(id)!.params;
/**
 * The setParam commands sent for the instance, in sending order. They tell a field's commit from a
 * parameter that calibration changed by itself.
 */
const setParams = (id: string) => ui.sent(`module/${id}/setParam`).map((c) => c.data as { key: string; value: unknown });
/**
 * `$eval` takes the first match, which is the dB(A) cell; `cellValues` reads all of them.
 */
const dbA = (id: string) => page.$eval(`.module[data-id="${id}"] .spl-readout-val`, (e) => e.textContent);
const cellValues = (id: string) => page.$$eval(`.module[data-id="${id}"] .spl-readout-val`, (l) => l.map((e) => e.textContent));

/**
 * Returns once the button has its label back and is enabled, which happens after a refusal as well
 * as after a success, so callers can check either outcome straight away.
 */
async function calibrateClick(): Promise<void> {
  await page.click(CAL);
  await waitFor(async () => (await page.textContent(CAL)) === 'Calibrate' && !(await page.$eval(CAL, (b) => (b as HTMLButtonElement).disabled)), 'the calibration answered');
}

describe('SPL calibration chapter', () => {
  it('shows its hint, rows and buttons after the schema chapters, filled from the instance', async () => {
    await openChapter();
    const titles = await page.$$eval(`${POPUP} .msp-chapter-header`, (l) => l.map((h) => h.textContent ?? ''));
    expect(titles.at(-1)).toContain('Calibration');
    expect(await page.textContent(`${CHAPTER} .spl-cal-hint`)).toBe(
      'Put a hardware SPL calibrator on the mic and start it. Set the reference value below to match, then click Calibrate. The reading will jump to the reference and the offset is stored for this session.',
    );
    expect(await page.$$eval(`${CHAPTER} label`, (l) => l.map((e) => e.textContent))).toEqual(['Reference (dB SPL)', 'Calibration offset']);
    expect(await page.$$eval(`${CHAPTER} button`, (l) => l.map((e) => e.textContent))).toEqual(['Calibrate', 'Reset']);
    expect([await value(REF), await value(OFF)]).toEqual(['94', '0']);
    expect(await page.isHidden(ERR)).toBe(true);
  });

  it('calibrates a reading to 94.0 in every cell, shows two decimals and keeps the exact offset, with no undo entry', async () => {
    reading(-23.01234);
    const id = await openChapter();
// Calibration needs a level to work from, so the click waits until the reading has reached the
// view: −23.01234 shows as -23.0.
await waitFor(async () => (await dbA(id)) === '-23.0', 'the uncalibrated reading');
    const undoDepth = () => (ui.bus.getSticky('history/state')?.data as { depth: { undo: number } }).depth.undo;
    const undoBefore = undoDepth();
    await calibrateClick();
    // The offset is reference minus reading: 94 − (−23.01234) = 117.01234, displayed as 117.01.
    expect(await value(OFF)).toBe('117.01');
    await waitFor(async () => (await cellValues(id)).every((v) => v === '94.0'), 'the calibrated readouts');
    // The expected offset is written as the sum itself, so the comparison is with the full value;
    // a stored 117.01 would fail here.
    expect(params(id)).toMatchObject({ calOffset: 94 + 23.01234, calReference: 94 });
    // The published module list must carry the new offset too, not only the registry's own
    // instance.
    expect((ui.bus.getSticky('modules/list')!.data.instances as Array<{ id: string; params: Record<string, unknown> }>).find((i) => i.id === id)!.params.calOffset).toBe(94 + 23.01234);
    expect(undoDepth()).toBe(undoBefore);
    // Leaving the untouched field commits the exact offset, not its display.
    await page.focus(OFF);
    await page.keyboard.press('Enter');
    // Calibrating sent no setParam, as the reference was untouched, so the first one to appear
    // comes from the Enter in the offset field.
    await waitFor(() => setParams(id).length > 0, 'the offset committed');
    expect(setParams(id).at(-1)).toEqual({ key: 'calOffset', value: 94 + 23.01234 });
    // Escape puts back the calibrated offset and leaves the popup open.
    await page.fill(OFF, '5');
    await page.keyboard.press('Escape');
    expect(await value(OFF)).toBe('117.01');
    expect(await page.$(`${POPUP}.open`)).not.toBeNull();
    expect(params(id)['calOffset']).toBe(94 + 23.01234);
    // A reopened popup shows what the calibration stored.
    await page.keyboard.press('Escape');
    // Waits until the popup has lost its open state; otherwise showChapter could find the old one
    // still open and read its fields.
    await page.waitForSelector(`${POPUP}.open`, { state: 'detached' });
    await showChapter(id);
    expect(await value(OFF)).toBe('117.01');
  });

  it('a reference typed and calibrated at once is stored first and used', async () => {
    reading(-6.35);
    const id = await openChapter();
    // `fill` leaves the field focused with its text uncommitted. The click on Calibrate takes the
    // focus away, which commits 114 before the calibrate command goes out: 114 − (−6.35) = 120.35.
    await page.fill(REF, '114');
    await calibrateClick();
    expect(await value(OFF)).toBe('120.35');
    expect(params(id)).toMatchObject({ calReference: 114, calOffset: 120.35 });
    // Only the field that had the focus commits on the click.
    const order = ui.commands.filter((c) => c.cmd.startsWith(`module/${id}/`)).map((c) => [c.cmd.split('/').at(-1), (c.data as { key?: string }).key]);
    expect(order).toEqual([['setParam', 'calReference'], ['calibrate', undefined]]);
  });

  // [what is done, error shown]
  const refusals: Array<[string, (id: string) => Promise<void>, string]> = [
    ['a cleared reference (stored as 0)', async () => void (await page.fill(REF, '')), 'calibration reference out of range (got 0)'],
    ['a reference of 150.1', async () => void (await page.fill(REF, '150.1')), 'calibration reference out of range (got 150.1)'],
    ['silence, the −120 dBFS floor', async () => reading(-120), NO_SIGNAL],
  ];
  for (const [name, act, error] of refusals) {
    it(`refuses ${name}: "${error}", the offset left as it was`, async () => {
      // Starts from a usable level, so in the first two cases the reference is the only thing to
      // refuse. The third case replaces this reading with the floor.
      reading(-20);
      const id = await openChapter();
      await act(id);
      await calibrateClick();
      expect(await page.textContent(ERR)).toBe(error);
      expect(await page.isVisible(ERR)).toBe(true);
      expect(await value(OFF)).toBe('0');
      expect(params(id)['calOffset']).toBe(0);
    });
  }

  it('shows the no-signal text before any reading, and the bridge failure as it comes', async () => {
    // Replaces the reading an earlier test left on the shared bus with a message of zero channels,
    // which counts as no reading.
    ui.emit('audio/input/spl', { sampleRate: 48000, channels: 0 });
    const id = await openChapter();
    await calibrateClick();
    expect(await page.textContent(ERR)).toBe(NO_SIGNAL);
    // Only the next calibrate command fails, and its text must replace the no-signal message
    // already on show.
    ui.failNext(`module/${id}/calibrate`, 'command failed');
    await calibrateClick();
    expect(await page.textContent(ERR)).toBe('command failed');
  });

  it('Reset stores offset 0, shows "0", hides the error, and the readouts go back to dBFS', async () => {
    reading(-20);
    const id = await openChapter();
    // A reference of 0 is refused, which puts an error on show. The valid 94 then gives an offset
    // of 94 − (−20) = 114, so Reset has something to undo.
    await page.fill(REF, '0');
    await calibrateClick();
    expect(await page.isVisible(ERR)).toBe(true);
    await page.fill(REF, '94');
    await calibrateClick();
    await waitFor(async () => (await dbA(id)) === '94.0', 'calibrated');
    await page.click(`${CHAPTER} button.spl-cal-reset`);
    expect(await value(OFF)).toBe('0');
    expect(await page.isHidden(ERR)).toBe(true);
    await waitFor(async () => (await dbA(id)) === '-20.0', 'uncalibrated again');
    expect(params(id)['calOffset']).toBe(0);
  });

  it('a text that is not a number reverts and sends nothing; nothing is stored', async () => {
    const id = await openChapter();
    await page.focus(REF);
    // Tab takes the focus away, the moment at which a typed value is otherwise committed, so the
    // empty command list below shows that the text was dropped and not merely delayed.
    await page.keyboard.type('e');
    await page.keyboard.press('Tab');
    expect(await value(REF)).toBe('94');
    expect(setParams(id).filter((c) => c.key === 'calReference')).toEqual([]);
    expect(params(id)['calReference']).toBe(94);
  });
});
