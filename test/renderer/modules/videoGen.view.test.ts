/**
 * The video generator view in real headless Chromium with its real engine: the controls of a new
 * instance, the rows per pattern, the output list from a display list, the status line from the
 * engine's state, and the preview drawn by the engine's own pattern function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VideoGenSpec } from '../../../src/modules/video-gen/videoGenSpec.js';
import { BARS_TOP } from '../../../src/shared/video/testPatterns.js';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';

/**
 * One page and one module instance serve all the tests below, and nothing resets them in between,
 * so the tests depend on their order: the first needs the untouched instance, and the second
 * leaves the pattern on "image".
 */
let ui: UiHarness;
let page: Page;
let id: string;

beforeAll(async () => {
  // Fixtures hold stored values the fields refuse, to show how the view reads them.
  ui = await startUi({ specs: [VideoGenSpec], checkParams: false });
  page = (await ui.open({})).page;
  id = await ui.addModule({ kind: 'video-gen', x: 40, y: 40 });
  await page.waitForSelector('.vgen-root');
}, 60_000);

// The optional call matters when the setup fails before `ui` is assigned: the teardown then does
// nothing instead of throwing a second error.
afterAll(async () => {
  await ui?.close();
});

/**
 * Reads the second select of the view, the output list; the first one picks the pattern. Each
 * option becomes a plain [label, value, disabled, selected] array, because only serialisable
 * values come back from the page.
 */
const options = () => page.evaluate(() => [...(document.querySelectorAll('.vgen-root select')[1] as HTMLSelectElement).options].map((o) => [o.textContent, o.value, o.disabled, o.selected]));
const status = () => page.locator('.vgen-status').innerText();

describe('video generator view', () => {
  it('shows a new instance with 75% bars, the Colour and Image rows hidden, PREVIEW and the default outputs', async () => {
    expect(await page.evaluate(() => (document.querySelector('.vgen-root select') as HTMLSelectElement).selectedOptions[0]!.text)).toBe('SMPTE 75% bars');
    expect(await page.locator('.vgen-row[data-row="colour"]').isVisible()).toBe(false);
    expect(await page.locator('.vgen-row[data-row="image"]').isVisible()).toBe(false);
    expect(await status()).toBe('PREVIEW');
    expect(await options()).toEqual([
      ['Virtual input (in-app)', 'virtual', false, true],
      ['Decklink (coming)', 'decklink', true, false],
      ['AJA (coming)', 'aja', true, false],
    ]);
    // The preview is the engine's picture: bar 1 (yellow) at 320 × 180.
    const px = await page.evaluate(() => [...(document.querySelector('.vgen-preview canvas') as HTMLCanvasElement).getContext('2d')!.getImageData(70, 20, 1, 1).data]);
    // Seven equal bars over 320 pixels are about 45.7 wide, so x = 70 falls inside the second one
    // (45.7 to 91.4), well away from its edges. The 255 is the opaque alpha.
    expect(px).toEqual([...BARS_TOP[1]!, 255]);
  });

  it('shows the Colour row at #808080 for "fill" and the Image row for "image"', async () => {
    await page.locator('.vgen-root select').first().selectOption('fill');
    await waitFor(async () => page.locator('.vgen-row[data-row="colour"]').isVisible(), 'the Colour row');
    expect(await page.locator('.vgen-hex').innerText()).toBe('#808080');
    await page.locator('.vgen-root select').first().selectOption('image');
    await waitFor(async () => page.locator('.vgen-row[data-row="image"]').isVisible(), 'the Image row');
    expect(await page.locator('.vgen-name').innerText()).toBe('(no image picked)');
    // Checked only after the Image row has appeared, so the Colour row shown for "fill" must have
    // gone again by then.
    expect(await page.locator('.vgen-row[data-row="colour"]').isVisible()).toBe(false);
  });

  it('offers external displays, marks a claimed one, keeps an absent target, and follows the engine in its status', async () => {
    const studio = { uuid: 'abcdef12-3456', displayId: 2, name: 'Studio', width: 1920, height: 1080, builtIn: false, captured: false };
    const panel = { uuid: 'panel', displayId: 1, name: 'Panel', width: 2560, height: 1600, builtIn: true, captured: false };
    ui.emit('video/output/displays', { displays: [panel, studio] });
    // Three fixed entries plus one: Studio is added, while the built-in Panel is not offered.
    await waitFor(async () => (await options()).length === 4, 'four outputs');
    expect((await options())[1]).toEqual(['→ Studio  1920×1080', 'display:abcdef12-3456', false, false]);
    ui.emit('video/output/displays', { displays: [panel, { ...studio, captured: true }] });
    await waitFor(async () => (await options())[1]![0] === '→ Studio  1920×1080  · ● claimed', 'the claimed mark');
    // This uuid is in neither display list; the entry expected for it shows only its first eight
    // characters, 99887766.
    await ui.send(`module/${id}/setParam`, { key: 'output', value: 'display:99887766aabb' });
    // The list is rebuilt when a display list arrives.
    ui.emit('video/output/displays', { displays: [panel, studio] });
    await waitFor(async () => (await options()).some((o) => o[0] === '→ (absent: 99887766…)' && o[3] === true), 'the absent entry, selected');
    // The test emits the state itself in the engine's place. The uuid matches Studio in the latest
    // display list, which gives the name, and `isActiveSource` gives the LIVE mark.
    ui.emit(`module/${id}/state`, { pattern: 'image', fillR: 128, fillG: 128, fillB: 128, output: 'display:abcdef12-3456', isActiveSource: true, outputDisplayUuid: 'abcdef12-3456' });
    await waitFor(async () => (await status()) === '→ STUDIO · ● LIVE', 'the live status');
    // No listed display has the uuid "gone", so a generic word replaces the name. The status
    // follows `outputDisplayUuid` even though `output` says "virtual", and LIVE goes with
    // `isActiveSource` false.
    ui.emit(`module/${id}/state`, { pattern: 'image', fillR: 128, fillG: 128, fillB: 128, output: 'virtual', isActiveSource: false, outputDisplayUuid: 'gone' });
    await waitFor(async () => (await status()) === '→ DISPLAY', 'the unknown display status');
  });
});
