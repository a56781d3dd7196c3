/**
 * The module settings popup in real Chromium against the real registry, bridge, history and
 * meter-defaults services, driven with real pointer and keyboard input: every field type edits and
 * reverts on a refused write with the refusal beside it, showIf, Coupled and Stand-alone, the channel
 * pickers of the three schemes, mirroring onto a selection, the slider gesture, the extras registry,
 * the keyboard rules and the bounded wait of a settings popup window.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ModuleSpec } from '../../../src/engine/moduleTypes.js';
import { MeterDefaultsService } from '../../../src/session/meterDefaultsService.js';
import { startUi, testViewsScript, uiSpec, waitFor, type UiHarness, type UiWindow } from './harness.js';

/**
 * These entries feed the Peak hold list below. The value "inf" matters beyond its label, because
 * the Ceiling field lists it in its showIf and appears with no other choice.
 */
const HOLD = [
  { value: '1s', label: '1 s' },
  { value: '3s', label: '3 s' },
  { value: 'inf', label: 'Infinite' },
];
/**
 * Four kinds, one for each channelRequirement the popup has to handle: none, a fixed count with
 * roles, layout-driven and flexible. "field-lab" holds the field types in instance scope plus
 * three shared fields, so the same kind serves the field, slider and Coupled tests. Its Size
 * default of 20 and Gain range of -60 to 0 are relied on by the expected values further down.
 */
const SPECS: ModuleSpec[] = [
  uiSpec('field-lab', {
    channelRequirement: 'none',
    paramSchema: [
      { key: 'gain', label: 'Gain', type: 'number', scope: 'instance', chapter: 'settings', min: -60, max: 0, description: 'Input gain in dB.' },
      { key: 'count', label: 'Count', type: 'integer', scope: 'instance', chapter: 'settings' },
      { key: 'size', label: 'Size', type: 'slider', scope: 'instance', chapter: 'settings', min: 0, max: 100, step: 1, unit: ' px', default: 20 },
      { key: 'show', label: 'Show', type: 'boolean', scope: 'instance', chapter: 'settings' },
      { key: 'note', label: 'Note', type: 'string', scope: 'instance', chapter: 'settings' },
      { key: 'controlName', label: 'Control name', type: 'slug', scope: 'instance', chapter: 'settings', pattern: '^[a-z0-9-]{0,32}$' },
      { key: 'tint', label: 'Tint', type: 'color', scope: 'instance', chapter: 'settings' },
      { key: 'style', label: 'Style', type: 'select', scope: 'instance', chapter: 'settings', options: [{ value: 'bar', label: 'Bar' }, { value: 'dot', label: 'Dot' }] },
      { key: 'dotSize', label: 'Dot size', type: 'number', scope: 'instance', chapter: 'settings', showIf: { key: 'style', equals: 'dot' } },
      { key: 'targetId', label: 'Apply to', type: 'moduleTarget', scope: 'instance', chapter: 'settings', targetKinds: ['pair'] },
      { key: 'outCh', label: 'Output', type: 'outputChannel', scope: 'instance', chapter: 'settings' },
      { key: 'zone', label: 'Zone (dB)', type: 'number', scope: 'shared', default: -9, min: -60, max: 0 },
      { key: 'peakHold', label: 'Peak hold', type: 'select', scope: 'shared', default: '3s', options: HOLD },
      { key: 'ceiling', label: 'Ceiling', type: 'number', scope: 'shared', showIf: { key: 'peakHold', in: ['inf'] } },
    ],
  }),
  uiSpec('pair', { channelRequirement: { count: 2, roles: ['L', 'R'] } }),
  uiSpec('surround', { channelRequirement: 'layout-driven', paramSchema: [{ key: 'meterType', label: 'Meter type', type: 'select', scope: 'shared', default: 'peak', options: [{ value: 'peak', label: 'Sample Peak' }, { value: 'rms', label: 'RMS' }] }] }),
  uiSpec('meter', { channelRequirement: 'flexible' }),
];
/**
 * Derived from SPECS, so a kind added there gets its test view in the page without a second list
 * to keep in step.
 */
const KINDS = SPECS.map((s) => s.kind);

/**
 * One harness and one defaults service serve the whole file. Modules are cleared before each test
 * and windows closed after it, but anything else a test changes, such as a kind default, lasts
 * until it is undone by hand.
 */
let ui: UiHarness;
let defaults: MeterDefaultsService;

beforeAll(async () => {
  // Fixtures hold stored values the fields refuse (a colour that is no "#rrggbb"), to show what the popup makes of them.
  ui = await startUi({ specs: SPECS, initScripts: [testViewsScript(KINDS)], history: true, checkParams: false });
  // Built after startUi because it works on the harness's own bus and registry.
  defaults = new MeterDefaultsService(ui.bus, ui.registry);
  defaults.install();
});
// Puts back the state the popup reads, so a test may change any of these topics freely. Eight
// input channels give the indexes 0 to 7. Operator labels name channels 1 and 3 and leave channel
// 2 empty, while the driver names channels 1 and 2, so one list can show which source wins. The
// Coupled option starts off, which hides the shared fields of a Coupled module.
beforeEach(() => {
  ui.registry.closeAll();
  ui.emit('appState/state', { coupledEditFromModule: false });
  ui.emit('audio/input/state', { totalChannels: 8, devices: [{ uid: 'dev-a', channelOffset: 0, channels: 8 }] });
  ui.emit('audio/channelLabels/state', { byDevice: { 'dev-a': { input: ['Kick', '', 'Snare'] } } });
  ui.emit('audio/devices', { available: true, devices: [{ uid: 'dev-a', inputChannelLabels: ['In 1', 'Drv 2'] }] });
  ui.emit('audio/output/state', { devices: [{ role: 'main', uid: 'out-a', channels: 4 }] });
  ui.emit('audio/inputLayout/state', { name: 'stereo', displayName: 'Stereo', channelCount: 8, available: ['mono', 'stereo', '5.1-smpte'] });
});
afterEach(() => ui.closeWindows());
// The optional calls let the teardown run even when start-up failed before both variables were
// set. The defaults service goes first, since the bus it was installed on belongs to the harness.
afterAll(async () => {
  defaults?.dispose();
  await ui?.close();
});

const POPUP = '#module-settings-popup';
/**
 * A row is found by its data-key, which for most rows is the param key. The compact channel picker
 * uses "__firstchannel", which is no param: choosing there writes the params of the roles instead.
 */
const row = (key: string) => `${POPUP} .msp-row[data-key="${key}"]`;
/**
 * Looks the instance up on each call and falls back to an empty object, so a polling condition
 * reads undefined for a missing module instead of throwing.
 */
const params = (id: string) => ui.registry.getInstance(id)?.params ?? {};

/** A main window whose page steps fail with their own message well before the test's time-out. */
async function openWindow(width = 1280): Promise<UiWindow> {
  const w = await ui.open({}, { width });
  w.page.setDefaultTimeout(10_000);
  return w;
}

/**
 * Puts the pointer over a frame and waits until its header has grown to full height: a click on a
 * button still clipped by the growing header would make the browser scroll the canvas first.
 */
async function pointAtFrame(w: UiWindow, id: string): Promise<void> {
  await w.page.hover(`.module[data-id="${id}"] .module-content`);
  await w.page.waitForFunction((id) => (document.querySelector(`.module[data-id="${id}"] .module-header`) as HTMLElement).offsetHeight >= 28, id);
}

/**
 * The gear toggles the popup of the frame it already shows, so call this only while the popup is
 * closed or shows another module. Otherwise the click closes it and the last wait runs out.
 */
async function openFor(w: UiWindow, id: string): Promise<void> {
  await w.page.waitForSelector(`.module[data-id="${id}"]`);
  await pointAtFrame(w, id);
  await w.page.click(`.module[data-id="${id}"] .module-stg`);
  await w.page.waitForSelector(`${POPUP}.open`);
}

/**
 * A header click toggles its chapter, so the open class on the parent is checked first and calling
 * this twice does no harm. hasText matches any part of the text regardless of case: "Settings"
 * would also match a "Meter settings" header, and the locator refuses more than one match. Pass a
 * title that fits a single chapter on show.
 */
async function expand(page: Page, title: string): Promise<void> {
  const header = page.locator(`${POPUP} .msp-chapter-header`, { hasText: title });
  if (!(await header.evaluate((h) => h.parentElement!.classList.contains('msp-chapter--open')))) await header.click();
}

/**
 * The header text includes its arrow glyph, which is stripped so tests can compare plain titles in
 * display order.
 */
const chapterTitles = (page: Page) => page.$$eval(`${POPUP} .msp-chapter-header`, (l) => l.map((h) => h.textContent!.replace('▶', '')));
const optionTexts = (page: Page, sel: string) => page.$$eval(`${sel} option`, (l) => l.map((o) => o.textContent));

/**
 * Drives the control as a keyboard user would, so the browser's own handling changes the value: an
 * arrow key moves a list by one option and a range input by one step.
 */
async function focusAndKey(page: Page, sel: string, key: string): Promise<void> {
  await page.focus(sel);
  await page.keyboard.press(key);
}

describe('opening, placement and the keyboard', () => {
  // At x 100 there is room to the right of the frame, so the popup sits there with its arrow on
  // the left side. The steps depend on each other: the sixth Tab must end on the chapter header
  // for Enter to open it, and the list can be focused only once that chapter is open.
  it('opens beside the frame, walks with Tab, opens a chapter with Enter, changes a list with the arrows, and Escape gives the focus back to the gear', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'field-lab', x: 100, y: 80 });
    await openFor(w, id);
    expect(await w.page.getAttribute(POPUP, 'data-arrow')).toBe('left');
    expect(await w.page.textContent(`${POPUP} .msp-id`)).toBe(id);
    expect(await chapterTitles(w.page)).toEqual(['Settings']);
    // Tab from the popup: the head's chip and close button, LOCK HEADER, Detach, the mode list, the chapter.
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await w.page.keyboard.press('Tab');
      seen.push(await w.page.evaluate(() => (document.activeElement as HTMLElement).className));
    }
    expect(seen).toEqual(['msp-id', 'msp-close', 'msp-lock-btn', 'msp-detach-btn', 'msp-input msp-mode-select', 'msp-chapter-header']);
    await w.page.keyboard.press('Enter');
    expect(await w.page.isVisible(row('gain'))).toBe(true);
    // Style has no stored value yet, so the condition "equals dot" fails and the row is absent
    // from the page rather than just hidden.
    expect(await w.page.$(row('dotSize'))).toBeNull();
    await focusAndKey(w.page, `${row('style')} select`, 'ArrowDown');
    await waitFor(() => params(id).style === 'dot', 'style written');
    // showIf: the dependent field appears, and the open chapter stays open.
    await w.page.waitForSelector(row('dotSize'));
    expect(await w.page.isVisible(row('dotSize'))).toBe(true);
    await w.page.keyboard.press('Escape');
    // This waits for no element to match the open popup, so it passes whether the popup is removed
    // or merely loses its open class.
    await w.page.waitForSelector(`${POPUP}.open`, { state: 'detached' });
    // Frame id and button class are joined into one string, so the check fails if focus lands on
    // another frame's gear or on another button of the right frame.
    expect(await w.page.evaluate(() => (document.activeElement as HTMLElement).closest('.module')?.getAttribute('data-id') + ' ' + document.activeElement!.className)).toBe(`${id} module-stg`);
  });

  // With a window 1280 wide and the frame at x 1000 the popup does not go on the right, so its
  // right edge must end at or before 1000. The check on frame.x first makes sure the canvas has
  // not scrolled, as the comparison would then mean little.
  it('flips to the frame\'s left near the right edge, closes on a press outside, and the shown frame\'s gear toggles it', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'field-lab', x: 1000, y: 80 });
    await openFor(w, id);
    const frame = (await w.page.locator(`.module[data-id="${id}"]`).boundingBox())!;
    expect(frame.x).toBe(1000);
    expect(await w.page.getAttribute(POPUP, 'data-arrow')).toBe('right');
    const box = (await w.page.locator(POPUP).boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x);
    await w.page.mouse.click(400, 600);
    await w.page.waitForSelector(`${POPUP}.open`, { state: 'detached' });
    await openFor(w, id);
    // The popup was opened again by openFor, so this click lands on the gear of the frame already
    // shown and must close it.
    await pointAtFrame(w, id);
    await w.page.click(`.module[data-id="${id}"] .module-stg`);
    await w.page.waitForSelector(`${POPUP}.open`, { state: 'detached' });
  });
});

/** One field type: how the operator makes it read `a` (accepted) and then `b` (refused), and what it shows. */
interface FieldCase {
  /**
   * Both the param key looked up in the store and the data-key of the row being edited.
   */
  key: string;
  /**
   * The stored value expected after step "a", once the field has converted the entry; its type
   * counts, since it is compared strictly.
   */
  a: unknown;
  /**
   * Step "b" has to aim at a value other than `a`, or there would be no change to refuse. Cases
   * that ignore the step do this by moving on from where "a" left them: Size goes from 21 towards
   * 22, and Show flips back.
   */
  edit(page: Page, sel: string, step: 'a' | 'b'): Promise<void>;
  /**
   * Reads what the control displays, which is compared with SHOWN_A and not with `a`, since the
   * text can differ from the stored value.
   */
  shown(page: Page, sel: string): Promise<unknown>;
  /** Waits until the popup has taken the accepted write in (a rebuild it causes, for one). */
  settled?(page: Page): Promise<unknown>;
}

/**
 * Empties the field, types the text key by key and commits with Enter. An empty text therefore
 * commits an emptied field, which the number test uses to delete a key.
 */
const typeInto = async (page: Page, sel: string, text: string) => {
  await page.fill(sel, '');
  await page.focus(sel);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
};
const valueOf = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLInputElement).value);

/**
 * Several entries differ on purpose from what is stored, to exercise the conversion: Gain "5" is
 * clamped to its maximum 0, Count "2.7" becomes 2, Size steps from its default 20 to 21, and the
 * hex text "A1B2C3" gains its # and lower case.
 */
const FIELD_CASES: FieldCase[] = [
  { key: 'gain', a: 0, edit: (p, s, st) => typeInto(p, `${s} input`, st === 'a' ? '5' : '-12'), shown: (p, s) => valueOf(p, `${s} input`) },
  { key: 'count', a: 2, edit: (p, s, st) => typeInto(p, `${s} input`, st === 'a' ? '2.7' : '9'), shown: (p, s) => valueOf(p, `${s} input`) },
  { key: 'size', a: 21, edit: (p, s) => focusAndKey(p, `${s} input[type=range]`, 'ArrowRight'), shown: (p, s) => p.textContent(`${s} .msp-slider-val`) },
  { key: 'show', a: true, edit: (p, s) => p.click(`${s} input[type=checkbox]`), shown: (p, s) => p.isChecked(`${s} input[type=checkbox]`) },
  { key: 'note', a: 'Desk <b>1</b>', edit: (p, s, st) => typeInto(p, `${s} input`, st === 'a' ? 'Desk <b>1</b>' : 'other'), shown: (p, s) => valueOf(p, `${s} input`) },
  { key: 'controlName', a: 'stage-1', edit: (p, s, st) => typeInto(p, `${s} input`, st === 'a' ? 'stage-1' : 'stage-2'), shown: (p, s) => valueOf(p, `${s} input`) },
  { key: 'tint', a: '#a1b2c3', edit: (p, s, st) => typeInto(p, `${s} .msp-input-hex`, st === 'a' ? 'A1B2C3' : '#00ff00'), shown: (p, s) => valueOf(p, `${s} .msp-input-hex`) },
  {
    key: 'style',
    a: 'dot',
    edit: (p, s, st) => focusAndKey(p, `${s} select`, st === 'a' ? 'ArrowDown' : 'ArrowUp'),
    shown: (p, s) => valueOf(p, `${s} select`),
    // Storing "dot" brings in the Dot size row. Waiting for it keeps the refused edit from
    // starting on a control that the rebuild is about to replace.
    settled: (p) => p.waitForSelector(row('dotSize')),
  },
  { key: 'outCh', a: 1, edit: (p, s) => focusAndKey(p, `${s} select`, 'ArrowDown'), shown: (p, s) => valueOf(p, `${s} select`) },
];
/**
 * The display side of each accepted value: text for inputs and lists, a boolean for the checkbox,
 * and the unit included for the slider, so 21 reads "21 px".
 */
const SHOWN_A: Record<string, unknown> = { gain: '0', count: '2', size: '21 px', show: true, note: 'Desk <b>1</b>', controlName: 'stage-1', tint: '#a1b2c3', style: 'dot', outCh: '1' };

describe('field controls', () => {
  it('each field type writes its converted value, and a refused write reverts the control and shows the refusal beside it', async () => {
    const w = await openWindow();
    // Output starts at 0 so that one ArrowDown gives 1; the main device has four channels, which
    // leaves room for the refused step to 2.
    const id = await ui.addModule({ kind: 'field-lab', x: 100, y: 80, params: { outCh: 0 } });
    await openFor(w, id);
    await expand(w.page, 'Settings');
    for (const c of FIELD_CASES) {
      const sel = row(c.key);
      await c.edit(w.page, sel, 'a');
      await waitFor(() => params(id)[c.key] === c.a, `${c.key} = ${JSON.stringify(c.a)}`);
      await waitFor(async () => (await c.shown(w.page, sel)) === SHOWN_A[c.key], `${c.key} shown`);
      await c.settled?.(w.page);
      // Armed only after the accepted write has landed and is on show, so the failure hits the "b"
      // edit and not the "a" edit.
      ui.failNext(`module/${id}/setParam`, `engine refused ${c.key}`);
      await c.edit(w.page, sel, 'b');
      // A read that fails counts as "not there yet" and the polling goes on. The refusal is
      // awaited before the control is read, because until the answer arrives the control may still
      // show the new entry.
      await waitFor(async () => (await w.page.textContent(`${sel} .msp-refusal`).catch(() => null)) === `engine refused ${c.key}`, `${c.key} refusal text`);
      expect(await c.shown(w.page, sel), c.key).toBe(SHOWN_A[c.key]);
      expect(params(id)[c.key], c.key).toBe(c.a);
    }
    // Outside text went in as text.
    expect(await w.page.$$eval(`${POPUP} b`, (l) => l.length)).toBe(0);
  });

  it('refuses bad entries without a write: an unparsable number, an invalid slug, a malformed hex colour; clamps numbers; clears a vanished module target', async () => {
    const w = await openWindow();
    const gone = 'mod-gone-123456';
    const pair = await ui.addModule({ kind: 'pair', x: 400, y: 300, title: 'Desk pair' });
    const id = await ui.addModule({ kind: 'field-lab', x: 100, y: 80, params: { targetId: gone, tint: 'red' } });
    await openFor(w, id);
    await expand(w.page, 'Settings');
    // The popup itself writes the empty target, as no module has the stored id. This must settle
    // before the write count is taken below, or it would be counted among the typed entries.
    await waitFor(() => params(id).targetId === '', 'the vanished target cleared');
    // The list is limited to targetKinds, so the pair shows and the field-lab module does not.
    // Each name carries the last six characters of the id, which tells apart modules with equal
    // titles.
    expect(await optionTexts(w.page, `${row('targetId')} select`)).toEqual(['All meters', `Desk pair · ${pair.slice(-6)}`]);
    expect(await valueOf(w.page, `${row('tint')} .msp-input-hex`)).toBe('#5090d4');
    const before = ui.sent(`module/${id}/setParam`).length;
    await typeInto(w.page, `${row('controlName')} input`, 'Bad Name');
    expect(await w.page.$eval(`${row('controlName')} input`, (e) => e.classList.contains('msp-input--invalid'))).toBe(false);
    // "Bad Name" breaks the pattern with its capitals and its space, so the field returns to the
    // stored state, which is empty, and keeps no invalid mark.
    expect(await valueOf(w.page, `${row('controlName')} input`)).toBe('');
    await typeInto(w.page, `${row('tint')} .msp-input-hex`, '#12345');
    expect(await valueOf(w.page, `${row('tint')} .msp-input-hex`)).toBe('#5090d4');
    await typeInto(w.page, `${row('gain')} input`, '-100');
    await waitFor(() => params(id).gain === -60, 'gain clamped to min');
    // Exactly one more write than before: the Gain entry of -100, clamped to -60. The bad slug and
    // the five-digit colour added none. The count is checked before the number is emptied, which
    // changes the params again.
    expect(ui.sent(`module/${id}/setParam`).length).toBe(before + 1);
    await typeInto(w.page, `${row('gain')} input`, '');
    await waitFor(() => !('gain' in params(id)), 'emptied number deletes the key');
  });
});

describe('the slider gesture', () => {
  it('a drag is one undo step, writes at most once per animation frame, and its last value lands', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'field-lab', x: 100, y: 80 });
    // Drops the undo entries left by the set-up, so that after the drag is undone the history must
    // be empty.
    await ui.send('history/clear');
    await openFor(w, id);
    await expand(w.page, 'Settings');
    const range = (await w.page.locator(`${row('size')} input[type=range]`).boundingBox())!;
    const y = range.y + range.height / 2;
    // The drag starts at 20% of the track, close to the default of 20 on a 0 to 100 range, and
    // travels 60% further in 40 moves, ending near 80.
    const startX = range.x + range.width * 0.2;
    const before = ui.commands.length;
    await w.page.evaluate(() => {
      const g = window as unknown as { __frames: number; __counting: boolean };
      g.__frames = 0;
      g.__counting = true;
      // Counts the page's animation frames for as long as the drag lasts, which gives the upper
      // limit for the number of writes.
      const tick = () => {
        if (!g.__counting) return;
        g.__frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await w.page.mouse.move(startX, y);
    await w.page.mouse.down();
    for (let i = 1; i <= 40; i++) await w.page.mouse.move(startX + (range.width * 0.6 * i) / 40, y);
    await w.page.mouse.up();
    const frames = await w.page.evaluate(() => {
      const g = window as unknown as { __frames: number; __counting: boolean };
      g.__counting = false;
      return g.__frames;
    });
    const shown = Number(await valueOf(w.page, `${row('size')} input[type=range]`));
    await waitFor(() => params(id).size === shown, 'the last value lands');
    await waitFor(() => ui.commands.slice(before).some((c) => c.cmd === 'history/endBatch'), 'the batch closed');
    const during = ui.commands.slice(before);
    const writes = during.filter((c) => c.cmd === `module/${id}/setParam`);
    expect(writes.length).toBeGreaterThan(0);
    // Forty moves may share fewer frames, so the limit comes from the frames counted and not from
    // the moves. The one extra allows for a write that falls outside the counted callbacks.
    expect(writes.length).toBeLessThanOrEqual(frames + 1);
    expect(during.filter((c) => c.cmd === 'history/beginBatch').length).toBe(1);
    // The batch must close after the last write; a write arriving later would form an undo step of
    // its own and the single undo below would not restore the start.
    expect(during.map((c) => c.cmd).indexOf('history/endBatch')).toBeGreaterThan(during.map((c) => c.cmd).lastIndexOf(`module/${id}/setParam`));
    expect(shown).toBeGreaterThan(40);
    // One undo takes the whole drag back; nothing of it is left to undo.
    expect((await ui.send('history/undo')).ok).toBe(true);
    // Undo removes the key instead of storing 20, since the module had no value of its own before
    // the drag and merely showed the default.
    expect(params(id).size).toBeUndefined();
    expect((await ui.send('history/undo')).error).toBe('nothing to undo');
  });
});

describe('Coupled and Stand-alone', () => {
  it('shared fields follow the kind defaults inline when the option is on, and Stand-alone keeps its own copies', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'field-lab', x: 100, y: 80 });
    await openFor(w, id);
    expect(await chapterTitles(w.page)).toEqual(['Settings']);
    // Sent while the popup is open, so the new chapter has to appear without closing and reopening
    // it.
    ui.emit('appState/state', { coupledEditFromModule: true });
    await waitFor(async () => (await chapterTitles(w.page)).includes('Meter settings'), 'Meter settings appears');
    await expand(w.page, 'Meter settings');
    expect(await w.page.textContent(`${POPUP} .msp-chapter--open .msp-shared-hint`)).toBe('Shared — applies to all Coupled Field Lab');
    expect(await valueOf(w.page, `${row('zone')} input`)).toBe('-9');
    // An inline edit goes to the kind's defaults, not to the instance.
    await typeInto(w.page, `${row('zone')} input`, '-12');
    await waitFor(() => defaults.getDefault('field-lab', 'zone') === -12, 'the shared default');
    // The instance stays without its own zone; that absence is what lets it follow the kind
    // default.
    expect(params(id).zone).toBeUndefined();
    // showIf of a shared key reads the kind's default.
    expect(await w.page.$(row('ceiling'))).toBeNull();
    await ui.send('meters/defaults/set', { kind: 'field-lab', key: 'peakHold', value: 'inf' });
    await w.page.waitForSelector(row('ceiling'));
    // Stand-alone copies what it follows now and ignores later default changes.
    await focusAndKey(w.page, `${POPUP} .msp-mode-select`, 'ArrowDown');
    await waitFor(() => params(id).standalone === true, 'standalone written');
    // The copies hold the kind defaults at the moment of switching, -12 and "inf", not the -9 and
    // "3s" of the spec.
    expect(params(id)).toMatchObject({ zone: -12, peakHold: 'inf', standalone: true });
    await ui.send('meters/defaults/set', { kind: 'field-lab', key: 'zone', value: -3 });
    await expand(w.page, 'Meter settings');
    await typeInto(w.page, `${row('zone')} input`, '-20');
    await waitFor(() => params(id).zone === -20, 'Stand-alone writes its own');
    // The two now differ in both directions: the default moved to -3 without touching the module,
    // and the module's -20 left the default alone.
    expect(defaults.getDefault('field-lab', 'zone')).toBe(-3);
    // Back to Coupled: every shared key removed, standalone false.
    await focusAndKey(w.page, `${POPUP} .msp-mode-select`, 'ArrowUp');
    await waitFor(() => params(id).standalone === false, 'coupled again');
    expect(['zone', 'peakHold', 'ceiling'].filter((k) => k in params(id))).toEqual([]);
    // The defaults service outlives this test and beforeEach does not reset it, so the changed
    // defaults would otherwise reach later tests.
    defaults.resetKind('field-lab');
  });
});

describe('channel mapping', () => {
  it('flexible: the mode derives Last channel, which stays disabled outside Custom; labels come from the operator, else the driver', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'meter', x: 100, y: 80, params: { from: 2 } });
    await openFor(w, id);
    await expand(w.page, 'Channel mapping');
    // Channel 1 has both labels and shows the operator's "Kick"; channel 2 has an empty operator
    // label and falls back to the driver's "Drv 2"; channel 4 has neither and shows its number
    // alone.
    expect((await optionTexts(w.page, `${row('from')} select`)).slice(0, 4)).toEqual(['Channel 1 / Kick', 'Channel 2 / Drv 2', 'Channel 3 / Snare', 'Channel 4']);
    expect(await w.page.isDisabled(`${row('to')} select`)).toBe(true);
    await focusAndKey(w.page, `${row('mode')} select`, 'ArrowDown'); // stereo → 5.1
    // Stored channels count from 0 and Last channel is first plus size minus one: 2 + 6 - 1 = 7,
    // the last of the eight inputs.
    await waitFor(() => params(id).mode === '5.1' && params(id).to === 7, 'mode 5.1 and to 7');
    await w.page.selectOption(`${row('mode')} select`, 'custom');
    await waitFor(() => params(id).mode === 'custom', 'custom');
    await waitFor(async () => !(await w.page.isDisabled(`${row('to')} select`)), 'to enabled in custom');
  });

  it('count record: compact First channel, custom per-slot mapping, back to compact, and an unavailable channel kept', async () => {
    const w = await openWindow();
    // Roles on consecutive channels, here 4 and 5, are what the compact picker can express, so it
    // is the one shown at first.
    const id = await ui.addModule({ kind: 'pair', x: 100, y: 80, params: { l: 4, r: 5 } });
    await openFor(w, id);
    await expand(w.page, 'Channel mapping');
    expect(await valueOf(w.page, `${row('__firstchannel')} select`)).toBe('4');
    await focusAndKey(w.page, `${row('__firstchannel')} select`, 'ArrowDown');
    await waitFor(() => params(id).l === 5 && params(id).r === 6, 'l 5, r 6');
    await w.page.click(`${POPUP} button:has-text("Custom mapping…")`);
    await w.page.waitForSelector(row('r'));
    await w.page.selectOption(`${row('r')} select`, '7');
    await waitFor(() => params(id).r === 7 && params(id).chCustom === true, 'r 7 in custom');
    await w.page.click(`${POPUP} button:has-text("Use compact picker")`);
    // Going back keeps l and lines the other role up behind it, so r returns from 7 to 6.
    await waitFor(() => params(id).l === 5 && params(id).r === 6 && params(id).chCustom === false, 'identity again');
    await w.page.waitForSelector(row('__firstchannel'));
    // A channel past the input shows as unavailable and stays.
    await ui.send(`module/${id}/setParam`, { key: 'l', value: 9 });
    // With l at 9 and r still at 6 the rows for each slot show again, although chCustom is false.
    // Index 9 reads as channel 10, past the eight inputs, and is listed first without being
    // rewritten.
    await w.page.waitForSelector(row('l'));
    expect((await optionTexts(w.page, `${row('l')} select`))[0]).toBe('Channel 10 (unavailable)');
    expect(params(id).l).toBe(9);
  });

  it('layout-driven: Stand-alone offers the Layout row, and First channel sets every role of the layout', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'surround', x: 100, y: 80, params: { standalone: true } });
    await openFor(w, id);
    expect(await chapterTitles(w.page)).toEqual(['Channel mapping', 'Layout', 'Meter settings']);
    await expand(w.page, 'Layout');
    expect(await optionTexts(w.page, `${row('layout')} select`)).toEqual(['Mono', 'Stereo', '5.1 (SMPTE)']);
    await w.page.selectOption(`${row('layout')} select`, '5.1-smpte');
    await waitFor(() => params(id).layout === '5.1-smpte', 'layout written');
    await expand(w.page, 'Channel mapping');
    await w.page.selectOption(`${row('__firstchannel')} select`, '2');
    // Waits for the last role, which sits five places after the first: 2 + 5 = 7. The check below
    // then covers all six in layout order.
    await waitFor(() => params(id).ch_rs === 7, 'every role written');
    expect(['ch_l', 'ch_r', 'ch_c', 'ch_lfe', 'ch_ls', 'ch_rs'].map((k) => params(id)[k])).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('mirrors a First channel choice onto the other selected modules, each in its own scheme, and not from an unselected module', async () => {
    const w = await openWindow();
    const pair = await ui.addModule({ kind: 'pair', x: 100, y: 100 });
    const surround = await ui.addModule({ kind: 'surround', x: 360, y: 100 });
    const stereo = await ui.addModule({ kind: 'meter', x: 620, y: 100 });
    const mono = await ui.addModule({ kind: 'meter', x: 880, y: 100, params: { mode: 'mono', from: 0, to: 0 } });
    const outside = await ui.addModule({ kind: 'meter', x: 100, y: 500 });
    await w.page.waitForSelector(`.module[data-id="${mono}"]`);
    // Shift-clicks on the headers select the four.
    for (const id of [pair, surround, stereo, mono]) {
      await pointAtFrame(w, id);
      await w.page.click(`.module[data-id="${id}"] .module-title`, { modifiers: ['Shift'] });
    }
    await waitFor(async () => (await w.page.$$eval('.module.selected', (l) => l.length)) === 4, 'four selected');
    await openFor(w, pair);
    await expand(w.page, 'Channel mapping');
    await w.page.selectOption(`${row('__firstchannel')} select`, '2');
    // One condition for each scheme, as the mirrored writes arrive separately. From channel 2 the
    // pair, the stereo meter and the surround's right role reach 3, while the mono meter starts
    // and ends on 2.
    await waitFor(() => params(mono).to === 2 && params(stereo).to === 3 && params(surround).ch_r === 3 && params(pair).r === 3, 'mirrored');
    expect([params(pair).l, params(pair).r, params(surround).ch_l, params(stereo).from, params(mono).to]).toEqual([2, 3, 2, 2, 2]);
    expect(params(outside).from).toBe(0);
    // The same edit from the unselected module moves only itself.
    await openFor(w, outside);
    await expand(w.page, 'Channel mapping');
    await w.page.selectOption(`${row('from')} select`, '5');
    // The four are still selected here, but the edited module is not one of them, so it moves to 5
    // and 6 and the others stay at 2.
    await waitFor(() => params(outside).from === 5 && params(outside).to === 6, 'outside moved');
    expect(params(mono).from).toBe(2);
  });
});

describe('extras, and a settings popup window that waits in vain', () => {
  it('adds the chapters a view registers, writes through its helper, and logs a builder that throws while the rest shows', async () => {
    const w = await openWindow();
    const id = await ui.addModule({ kind: 'field-lab', x: 100, y: 80 });
    const pair = await ui.addModule({ kind: 'pair', x: 900, y: 80 });
    await w.page.evaluate(() => {
      // Uses the registry the page already has and creates it only when absent, so existing
      // entries survive. A fallback without a prototype keeps inherited names from passing as
      // kinds.
      const reg = (((window as unknown as { kvPage?: { moduleSettingsExtras?: Record<string, unknown> } }).kvPage ??= {}).moduleSettingsExtras ??= Object.create(null) as Record<string, unknown>);
      reg!['field-lab'] = (instance: { params: Record<string, unknown> }, helpers: { setParam(key: string, value: unknown): unknown }) => {
        const b = document.createElement('button');
        b.className = 'extra-btn';
        b.textContent = `calibrate ${String(instance.params.cal ?? 'none')}`;
        b.onclick = () => void helpers.setParam('cal', 94);
        // Three entries for three outcomes: a complete one becomes a chapter, one without
        // contentEl is dropped, and one with an empty title is shown as "Extra".
        return [{ title: 'Calibration', contentEl: b }, { title: 'Skipped' }, { title: '', contentEl: document.createElement('div') }];
      };
      reg!['pair'] = () => {
        throw new Error('builder broke');
      };
    });
    await openFor(w, id);
    expect(await chapterTitles(w.page)).toEqual(['Settings', 'Calibration', 'Extra']);
    await expand(w.page, 'Calibration');
    await w.page.click(`${POPUP} .extra-btn`);
    await waitFor(() => params(id).cal === 94, 'the extra write');
    await openFor(w, pair);
    // The failing builder costs just its own chapters; the regular channel chapter of the pair is
    // still there.
    expect(await chapterTitles(w.page)).toEqual(['Channel mapping']);
    await waitFor(() => w.console.some((l) => l.startsWith('error [settings-popup] extras builder for pair threw:')), 'the builder error logged');
  });

  it('a module the list never holds: one warning and a message in the window, after the bounded wait', async () => {
    // Opened through the harness directly, with an id that was not added to the registry. The wait
    // below sets its own 15 seconds, since it has to outlast the window's own wait for the module.
    const w = await ui.open({ settingsPopupId: 'set-pop-0a1b', moduleId: 'mod-never' });
    await w.page.waitForSelector('.spw-message', { timeout: 15_000 });
    expect(await w.page.textContent('.spw-message')).toBe('This module is no longer available.');
    expect(w.console.filter((l) => l.includes('[settings-popup-window] module not found in cache after wait:'))).toHaveLength(1);
    expect(await w.page.isVisible('#header')).toBe(false);
  });
});
