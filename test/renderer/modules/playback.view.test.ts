/**
 * The listen, generator, recorder, trigger pad and playlist views in real headless Chromium on the
 * real page, bridge, module registry and the kinds' real engines, driven with real pointer and
 * keyboard input. The recording service is stood in by `respond`, with the service's own replies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GeneratorSpec } from '../../../src/modules/generator/generatorSpec.js';
import { ListenSpec } from '../../../src/modules/listen/listenSpec.js';
import { PlaylistSpec } from '../../../src/modules/playlist/playlistSpec.js';
import { RecorderSpec } from '../../../src/modules/recorder/recorderSpec.js';
import { TriggerPadSpec } from '../../../src/modules/trigger-pad/triggerPadSpec.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';
import { wavFile } from '../../modules/playback/fakes.js';

/**
 * One harness, one window and one page are opened in beforeAll and shared by the tests below,
 * since starting a browser for each would be slow. State therefore leaks between tests unless it
 * is put back: modules are removed in afterEach, and assertions on sent messages go by instance
 * id.
 */
let ui: UiHarness;
let w: UiWindow;
let page: Page;
/**
 * The recorder/start responder reads this variable at each request, so assigning it changes the
 * next reply without registering a new responder. It begins as a refusal, which the recorder test
 * needs for its first press of the button.
 */
let startReply: Record<string, unknown> = { ok: false, error: 'no active input device' };

beforeAll(async () => {
  ui = await startUi({ specs: [ListenSpec, GeneratorSpec, RecorderSpec, TriggerPadSpec, PlaylistSpec] });
  ui.respond('recorder/start', () => startReply);
  ui.respond('recorder/stop', () => ({ ok: true, path: '/tmp/x.wav' }));
  w = await ui.open();
  page = w.page;
}, 60_000);

afterAll(async () => {
  // Still runs when beforeAll failed. The optional call keeps an unset harness from raising a
  // second error on top of the startup one.
  await ui?.close();
});

afterEach(async () => {
  // Also clears up after a test that failed halfway, so its modules cannot cover or outnumber
  // those of the next test.
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

const content = (id: string) => `.module[data-id="${id}"] .module-content`;
/**
 * Reads the engine side's registry and not the page, so a match proves that an edit made in the
 * browser has arrived there. Throws if the instance has already been removed.
 */
const params = (id: string) => ui.registry.getInstance(id)!.params;
/**
 * Takes the first match and keeps whitespace as it is. That is why the button texts expected below
 * begin with a space: it stands between the icon and the word.
 */
const text = (sel: string) => page.locator(sel).first().textContent();

describe('listen view', () => {
  it('switches active with its button and follows the swap rule', async () => {
    const a = await ui.addModule({ kind: 'listen', x: 40, y: 60 });
    const b = await ui.addModule({ kind: 'listen', x: 280, y: 60 });
    const btn = (id: string) => `${content(id)} .listen-btn`;
    await page.locator(btn(a)).waitFor();
    expect(await text(btn(a))).toBe(' LISTEN');
    expect(await page.getAttribute(`${btn(a)} svg`, 'data-icon')).toBe('listen');
    await page.locator(btn(a)).click();
    await waitFor(async () => (await text(btn(a))) === ' STOP', 'A listening');
    expect(await page.getAttribute(`${btn(a)} svg`, 'data-icon')).toBe('stop');
    expect(params(a)['active']).toBe(true);
    await page.locator(btn(b)).click();
    // A was never pressed a second time; starting B is what stops it. Both texts are checked in
    // one poll because the two views need not redraw at the same moment.
    await waitFor(async () => (await text(btn(b))) === ' STOP' && (await text(btn(a))) === ' LISTEN', 'B on and A off by the swap rule');
    // Under the button, while it listens: what the route does, with the delay the engine measured.
    const route = (id: string) => `${content(id)} .listen-route`;
    // These states are put on the bus by hand, so the delay is a fixed number and not whatever the
    // engine measures. Without bufferedMs the mixer route reads as still buffering, the direct
    // route mentions no delay, and an inactive module leaves the line empty.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ active: true, listenMode: 'swap', route: 'mixer', bufferedMs: 71 }, 'Through the mixer · 71 ms buffered'],
      [{ active: true, listenMode: 'swap', route: 'mixer' }, 'Through the mixer · buffering…'],
      [{ active: true, listenMode: 'swap', route: 'direct' }, 'Direct from the input device to the main output'],
      [{ active: false, listenMode: 'swap' }, ''],
    ];
    for (const [state, shown] of cases) {
      ui.emit(`module/${b}/state`, state, false);
      await waitFor(async () => (await text(route(b))) === shown, `the route line "${shown}"`);
    }
    // Switched on while no output plays: shown as not sounding, with the fix under the button.
    ui.emit(`module/${b}/state`, { active: true, listenMode: 'swap', noOutput: true }, false);
    await waitFor(async () => (await text(route(b))) === 'No audio output — choose one in I/O Devices', 'the fix under the button');
    expect(await text(btn(b))).toBe(' LISTEN');
    expect(await page.$eval(btn(b), (x) => x.classList.contains('on'))).toBe(false);
  });
});

describe('generator view', () => {
  it('writes its params from the module controls and shows START/STOP', async () => {
    const id = await ui.addModule({ kind: 'generator', x: 40, y: 60, w: 240, h: 280 });
    const root = content(id);
    await page.locator(`${root} .gen-btn`).waitFor();
    expect(await text(`${root} .gen-btn`)).toBe(' START');
    await page.locator(`${root} select`).first().selectOption('pink');
    await waitFor(() => params(id)['signalType'] === 'pink', 'the signal type');
    // The second row holds the frequency, which means nothing for pink noise. isVisible answers at
    // once without waiting, so it has to be polled until the view has redrawn.
    await waitFor(async () => !(await page.locator(`${root} .gen-row`).nth(1).isVisible()), 'FREQ hidden for noise');
    // Picked by position among the number inputs. Hidden elements count in a locator too, so the
    // level stays at index 1 although the frequency row is now out of sight.
    const level = page.locator(`${root} input[type=number]`).nth(1);
    await level.fill('-6');
    // Leaving the box commits the value here; the next test commits with Enter, so both ways are
    // covered.
    await level.press('Tab');
    await waitFor(() => params(id)['level'] === -6, 'the level');
    await page.locator(`${root} .gen-btn`).click();
    await waitFor(async () => (await text(`${root} .gen-btn`)) === ' STOP', 'running');
    // Without a main output both channel selects show a single disabled "—".
    expect(await page.locator(`${root} select`).nth(1).evaluate((s: HTMLSelectElement) => [s.disabled, s.options.length, s.options[0]!.text])).toEqual([true, 1, '—']);
    // Switched on while no output plays: shown as not running, the fix in the button's tooltip.
    ui.emit(`module/${id}/state`, { active: true, signalType: 'sine', frequency: 1000, level: -6, noOutput: true }, false);
    await waitFor(async () => (await text(`${root} .gen-btn`)) === ' START', 'not running without an output');
    expect(await page.getAttribute(`${root} .gen-btn`, 'title')).toBe('No audio output — choose one in I/O Devices');
  });

  it('a level its field refuses (above 0 dBFS) changes nothing, and its box shows the level still running', async () => {
    const id = await ui.addModule({ kind: 'generator', x: 300, y: 60, w: 240, h: 280, params: { level: -12 } });
    const root = content(id);
    const level = page.locator(`${root} input[type=number]`).nth(1);
    await level.waitFor();
    await level.fill('6');
    await level.press('Enter');
    // The box has to be waited for before the params are read. The param is -12 from the start, so
    // checking it alone would pass even before the refused 6 had been dealt with.
    await waitFor(async () => (await level.inputValue()) === '-12', 'the box back at -12');
    expect(params(id)['level']).toBe(-12);
    await ui.send('modules/remove', { id });
  });
});

describe('recorder view', () => {
  it('shows a refused start, then a recording with time and size, and "Saved ✓" after the stop', async () => {
    const id = await ui.addModule({ kind: 'recorder', x: 40, y: 60, params: { startGroup: 'stage', format: '32f' } });
    const root = content(id);
    await page.locator(`${root} .rec-btn`).waitFor();
    // Before any recording the size line shows the format instead, so '32f' reads "32-bit float".
    // The same element later carries the refusal, the size with the part, and "Saved ✓", which is
    // why the steps below keep polling it.
    expect([await text(`${root} .rec-size`), await text(`${root} .rec-group`), await text(`${root} .rec-dir`)]).toEqual(['32-bit float', '⇄ stage', ' Downloads']);
    // Record, stop and the folder are drawn from the app's own SVG, never from an emoji font.
    expect([await page.getAttribute(`${root} .rec-btn svg`, 'data-icon'), await page.getAttribute(`${root} .rec-dir svg`, 'data-icon')]).toEqual(['record', 'folder']);
    await page.locator(`${root} .rec-btn`).click();
    await waitFor(async () => (await text(`${root} .rec-size`)) === 'no active input device', 'the refusal');
    // From here on the service accepts, so the second press of the same button starts a recording
    // where the first was refused.
    startReply = { ok: true, path: '/tmp/x.wav' };
    await page.locator(`${root} .rec-btn`).click();
    await waitFor(async () => (await page.getAttribute(`${root} .rec-btn svg`, 'data-icon')) === 'stop', 'recording look');
    // State is keyed by instance id. The time comes from samples over rate: 3725 × 48000 / 48000 =
    // 3725 s, which is 1 h 2 min 5 s and shows as 1:02:05. 1048576 bytes is 1024 × 1024 and shows
    // as 1.0 MB. Parts count from zero, so part 1 shows as "part 2".
    ui.emit('recorder/state', { byId: { [id]: { recording: true, samples: 3725 * 48000, sizeBytes: 1048576, part: 1, sampleRate: 48000 } } });
    await waitFor(async () => (await text(`${root} .rec-time`)) === '1:02:05' && (await text(`${root} .rec-size`)) === '1.0 MB · part 2', 'time and size');
    await page.locator(`${root} .rec-btn`).click();
    await waitFor(async () => (await text(`${root} .rec-size`)) === 'Saved ✓', 'saved');
    const file = page.locator(`${root} .rec-file input`);
    // Only spaces: the name counts as empty once trimmed, and the stored param falls back to
    // "recording".
    await file.fill('  ');
    await file.press('Enter');
    await waitFor(() => params(id)['fileName'] === 'recording', 'an empty name commits as "recording"');
  });
});

describe('trigger pad view', () => {
  it('loads a chosen file, fires the pad and configures it in the pad panel', async () => {
    const id = await ui.addModule({ kind: 'trigger-pad', x: 40, y: 60, params: { padCount: '8' } });
    const root = content(id);
    await page.locator(`${root} .tp-pad`).first().waitFor();
    // Eight pads are laid out as four columns by two rows; padCount is a string here, not a
    // number.
    expect(await page.locator(`${root} .tp-grid`).getAttribute('data-layout')).toBe('4x2');
    expect(await text(`${root} .tp-pad >> nth=0 >> .tp-label`)).toBe('drop audio');
    // The listener has to exist before the click, or the event could be missed. It must not be
    // awaited yet either, because the chooser only opens through the click that follows.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${root} .tp-pad`).first().click();
    await (await chooser).setFiles({ name: 'kick.wav', mimeType: 'audio/wav', buffer: wavFile(4800, 2, 48000, () => 0.1) });
    await waitFor(async () => (await text(`${root} .tp-pad >> nth=0 >> .tp-label`)) === 'kick', 'the pad labelled from its file');
    // The same click that opened the file chooser on an empty pad fires the pad now that it holds
    // a sound. The count of exactly one also shows that the earlier click sent no trigger.
    await page.locator(`${root} .tp-pad`).first().click();
    await waitFor(() => ui.sent(`module/${id}/triggerCell`, w).length === 1, 'a trigger');
    // A file the engine cannot decode is refused with the engine's reason, in a toast of the page.
    const chooser2 = page.waitForEvent('filechooser');
    await page.locator(`${root} .tp-pad`).nth(1).click();
    await (await chooser2).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not audio') });
    // textContent joins the toast's parts without a space, hence "ERRORCould". The includes call
    // works on the array of toasts, so one of them must match the whole string.
    await waitFor(
      async () => (await page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent))).includes('ERRORCould not load “notes.txt”: decode failed: unsupported format (ext=txt)'),
      'the refusal toast',
    );
    await page.locator(`${root} .tp-pad`).first().click({ button: 'right' });
    await page.locator('.tp-panel').waitFor();
    // Titles count pads from one, while messages use cellIdx from zero: "Pad 1" is cell 0 below.
    expect(await text('.tp-panel .kv-float-title')).toBe('Pad 1');
    await page.locator('.tp-panel select').first().selectOption('loop');
    // Each polling round fires pad 0 over the bus, and only after a truthy reply looks at the mode
    // in the last retained state. These extra triggers come after the count of one above, so they
    // cannot upset it.
    await waitFor(async () => (await ui.send(`module/${id}/triggerCell`, { cellIdx: 0 })) && ui.bus.getSticky(`module/${id}/state`)?.data.cells[0].mode === 'loop', 'the mode patch');
    // The point must lie outside the panel, which opened from a pad near the top left. Moving the
    // module towards the lower right could put the panel under it.
    await page.mouse.click(1200, 760);
    await waitFor(async () => (await page.locator('.tp-panel').count()) === 0, 'the panel closed by a press outside');
  });
});

describe('playlist view', () => {
  it('adds a cue on standby, renames it in place and fires it with GO', async () => {
    const id = await ui.addModule({ kind: 'playlist', x: 40, y: 60 });
    const root = content(id);
    await page.locator(`${root} .pl-hint`).waitFor();
    expect(await text(`${root} .pl-hint`)).toBe('No cues yet — press “+ Cue”');
    // With no cue to fire, GO is shown dimmed.
    expect(await page.locator(`${root} .pl-go`).getAttribute('class')).toContain('dim');
    await page.locator(`${root} .pl-add`).click();
    await page.locator(`${root} .pl-row`).waitFor();
    expect(await text(`${root} .pl-name`)).toBe('Cue 1');
    // The first cue goes on standby by itself, without being selected. GO further down relies on
    // that.
    await waitFor(async () => (await page.locator(`${root} .pl-row`).getAttribute('class'))!.includes('standby'), 'the new cue on standby');
    await page.locator(`${root} .pl-name`).click();
    // Selects the old name so that typing replaces it; otherwise the new characters would be added
    // to "Cue 1".
    await page.keyboard.press('Control+A');
    // The odd spacing is deliberate input: the ends are trimmed and the inner run of three spaces
    // shrinks to one, giving "Walk in".
    await page.keyboard.type('  Walk   in ');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await text(`${root} .pl-name`)) === 'Walk in', 'the renamed cue');
    await page.locator(`${root} .pl-go`).click();
    await waitFor(() => ui.sent(`module/${id}/go`, w).length === 1, 'GO sent');
    await page.locator(`${root} .pl-del`).click();
    // Deleting the only cue brings the empty-list hint back, even though that cue has just been
    // fired.
    await page.locator(`${root} .pl-hint`).waitFor();
  });
});
