/**
 * The I/O panel's fault mends in real Chromium on the real bridge, with the device topics made by
 * the test: output errors are shown, a command whose delivery fails is reported in the panel, the
 * frame-rate list shows the rate sent, and device names stay text. The panel on the whole backend
 * with the real devices is tested in test/e2e/ioPanel.test.ts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUi, waitFor, type UiHarness, type UiWindow } from './harness.js';

/**
 * One harness serves all the tests here. Topics emitted in one test still hold in the next, so a
 * test either emits what it needs or relies on what the test before it left.
 */
let ui: UiHarness;

const PANEL = '#io-panel';
/**
 * Channel counts give the direction: 0 inputs and 2 outputs make an output device, 2 and 0 an
 * input.
 */
const device = (uid: string, name: string, inputs: number, outputs: number, sampleRate = 48000) => ({ uid, name, inputChannels: inputs, outputChannels: outputs, sampleRate, inputChannelLabels: [], outputChannelLabels: [] });

beforeAll(async () => {
  ui = await startUi();
  ui.respond('session/bootRestore', () => ({ ok: true, action: 'none' }));
  for (const cmd of ['audio/output/setMain', 'audio/output/addAux', 'audio/output/removeAux', 'audio/output/clearMain', 'video/input/setSource', 'video/input/clearSource']) ui.respond(cmd, () => ({ ok: true }));
});
// Only the windows go after each test; the command replies and the last emitted topics stay for
// the next one.
afterEach(() => ui.closeWindows());
afterAll(async () => {
  // The optional call covers a startUi that failed, which leaves ui unset.
  await ui?.close();
});

/**
 * Clicks the header button only while the panel is closed, so a test can call this twice in one
 * window to change tabs. It returns once the tab is marked active. text-is matches the whole
 * label, so a longer label containing the same word is not hit.
 */
async function openTab(w: UiWindow, label: string): Promise<void> {
  if (!(await w.page.isVisible(`${PANEL}.open`))) await w.page.click('#io-hbtn');
  await w.page.click(`${PANEL} .io-tab:text-is("${label}")`);
  await w.page.waitForSelector(`${PANEL} .io-tab.active:text-is("${label}")`);
}

describe('I/O panel fault mends', () => {
  it('shows the errors of the output state, with the device named as text', async () => {
    // If the name were inserted as HTML, the image would fail to load and its onerror handler
    // would set __pwned on the window.
    const evil = '<img src=x onerror="window.__pwned=1">Desk';
    // The topics go out before the window opens, so the panel must build itself from their last
    // values.
    ui.emit('audio/devices', { available: true, error: null, devices: [device('desk', evil, 0, 2), device('hp', 'Headphones', 0, 2)], enumeratedAt: 1 });
    ui.emit('audio/output/devices', { devices: [device('desk', evil, 0, 2), device('hp', 'Headphones', 0, 2)] });
    ui.emit('audio/output/selection', { mainUid: 'hp', auxUids: ['desk'] });
    ui.emit('audio/output/state', {
      devices: [
        { uid: 'hp', role: 'main', state: 'running', channels: 2, sampleRate: 48000, blockFrames: 240, ringFrames: 4800 },
        { uid: 'desk', role: 'aux', state: 'error', error: 'sample-rate mismatch with new Main (48000 Hz)' },
      ],
    });
    const w = await ui.open();
    await openTab(w, 'Audio Output');
    await w.page.waitForSelector('#io-output-errors');
    // textContent gives back the tags only if they were inserted as characters. Parsed as HTML,
    // the same name would read just "Desk". The running main device adds no line of its own.
    expect(await w.page.$$eval('#io-output-errors > *', (l) => l.map((n) => n.textContent))).toEqual([`${evil}: sample-rate mismatch with new Main (48000 Hz)`]);
    expect(await w.page.textContent(`${PANEL} .io-aux-row .io-aux-name`)).toBe(evil);
    expect(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looking for the element as well matters because onerror fires later than the insertion: the
    // flag alone could still be unset at the moment it is read.
    expect(await w.page.$$(`${PANEL} img`)).toEqual([]);
  });

  it('tells devices of one name apart: by monitor, by direction, else by their number', async () => {
    // Both null outputs share name and direction, and neither is a monitor, so only a number is
    // left: #1 and #2 in list order. Headphones is unique and gets no suffix.
    const outs = [device('pulse:sink:null', 'Null Output', 0, 2), device('pulse:sink:null2', 'Null Output', 0, 2), device('pulse:sink:hp', 'Headphones', 0, 2)];
    const ins = [device('pulse:source:usb', 'USB Audio', 2, 0), device('pulse:source:usb.monitor', 'USB Audio', 2, 0), device('pulse:source:mic', 'Mic', 1, 0)];
    // The USB output is in the full device list only, not in the output list below. It gives the
    // name "USB Audio" a second direction, while the output select still shows three devices.
    ui.emit('audio/devices', { available: true, error: null, devices: [...ins, ...outs, device('pulse:sink:usb', 'USB Audio', 0, 2)], enumeratedAt: 2 });
    ui.emit('audio/output/devices', { devices: outs });
    ui.emit('audio/output/selection', { mainUid: null, auxUids: [] });
    ui.emit('audio/output/state', { devices: [] });
    const w = await ui.open();
    await openTab(w, 'Audio Output');
    const options = (select: string) => w.page.$$eval(`${select} option`, (l) => l.map((o) => o.textContent));
    expect(await options('#io-output-main-select')).toEqual(['(none)', 'Null Output #1 (2ch @ 48000)', 'Null Output #2 (2ch @ 48000)', 'Headphones (2ch @ 48000)']);
    await openTab(w, 'Audio Input');
    const inputNames = (await options('#io-input-main-select')).slice(1);
    // The two USB sources agree in name, channels and rate; in this data only the .monitor ending
    // of the uid tells them apart.
    expect(inputNames).toContain('USB Audio (monitor) (2ch @ 48000)');
    expect(inputNames).toContain('USB Audio (input) (2ch @ 48000)');
    expect(inputNames).toContain('Mic (1ch @ 48000)');
    // The devices of the other tests again.
    ui.emit('audio/devices', { available: true, error: null, devices: [device('desk', 'Desk', 0, 2), device('hp', 'Headphones', 0, 2)], enumeratedAt: 3 });
    // The next test emits no devices itself and picks "desk" from the main output list, so it
    // depends on this list being put back.
    ui.emit('audio/output/devices', { devices: [device('desk', 'Desk', 0, 2), device('hp', 'Headphones', 0, 2)] });
  });

  it('reports a command whose delivery failed in the panel, and clears it on the next choice', async () => {
    const w = await ui.open();
    await openTab(w, 'Audio Output');
    // Only the next clearMain fails, with this text as the reason. setMain still gets its ok
    // reply, so the second choice below can succeed and clear the notice.
    ui.failNext('audio/output/clearMain', 'output service gone');
    // The empty value is the "(none)" entry; choosing it sends clearMain.
    await w.page.selectOption('#io-output-main-select', '');
    await waitFor(async () => (await w.page.textContent('#io-notice')) === 'audio/output/clearMain failed: output service gone', 'the failure in the panel');
    expect(w.console.some((l) => l.startsWith('warning [io] audio/output/clearMain failed:'))).toBe(true);
    await w.page.selectOption('#io-output-main-select', 'desk');
    await waitFor(async () => await w.page.isHidden('#io-notice'), 'the notice cleared');
    // Exactly one setMain: the failed command before it leads to no extra or repeated choice.
    expect(ui.sent('audio/output/setMain', w).map((c) => c.data)).toEqual([{ uid: 'desk' }]);
  });

  it('lists the frame rate it sends for a size that runs below the standard rates', async () => {
    ui.emit('video/input/state', { state: 'stopped' });
    // The camera reaches 60 fps at 1920x1080 but only 20 at 1280x720, and the generator has a
    // single format at 10 fps. Both 720p rates fall between or below the standard ones.
    ui.emit('video/devices', {
      devices: [
        { uid: 'videogen:video-generator-1a2b', name: 'Video Generator', position: 'unspecified', manufacturer: 'virtual', formats: [{ fourcc: 'virt', width: 1280, height: 720, minFps: 10, maxFps: 10 }] },
        { uid: 'cam', name: 'USB Camera', position: 'unspecified', manufacturer: 'Acme', formats: [{ fourcc: 'MJPG', width: 1920, height: 1080, minFps: 5, maxFps: 60 }, { fourcc: 'YUYV', width: 1280, height: 720, minFps: 5, maxFps: 20 }] },
      ],
    });
    const w = await ui.open();
    await openTab(w, 'Video');
    await w.page.selectOption('#io-video-device', 'cam');
    await w.page.waitForSelector('#io-video-size');
    await w.page.selectOption('#io-video-size', '1280x720');
    // Of the standard rates only 15 fits under 20 fps; 20 is listed because it is the rate being
    // sent.
    await waitFor(async () => (await w.page.$$eval('#io-video-fps option', (l) => l.map((o) => o.textContent))).join() === '15 fps,20 fps', 'the rate list');
    expect(await w.page.$eval('#io-video-fps', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('20 fps');
    // Earlier choices in this window may have sent their own setSource, so only the last one is
    // compared.
    expect(ui.sent('video/input/setSource', w).map((c) => c.data).at(-1)).toEqual({ deviceId: 'cam', width: 1280, height: 720, fps: 20 });
    await w.page.selectOption('#io-video-device', 'videogen:video-generator-1a2b');
    // 10 fps lies below the lowest standard rate, 15, so the list holds nothing but the rate sent.
    await waitFor(async () => (await w.page.$$eval('#io-video-fps option', (l) => l.map((o) => o.textContent))).join() === '10 fps', 'the generator rate');
    expect(ui.sent('video/input/setSource', w).map((c) => c.data).at(-1)).toEqual({ deviceId: 'videogen:video-generator-1a2b', width: 1280, height: 720, fps: 10 });
  });
});
