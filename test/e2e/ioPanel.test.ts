/**
 * The I/O panel end to end: the backend as start-up builds it (in this process) with the audio
 * add-on layer's virtual devices and the video add-on layer's test sources, the UI page in
 * headless Chromium, and the operator's clicks and keys. Native list boxes draw their pop-ups
 * outside the page, so a choice in one is made as the browser makes it (value set, change event);
 * buttons get real clicks and fields real key presses.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { nativeAudio } from '../../src/native/nativeAudio.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';
import { launchBrowser, sendFromPage } from '../helpers/browser.js';
import { startPrivatePulse, type PrivatePulse } from '../native/layer/privatePulse.js';
import { until } from '../helpers/until.js';

// Both add-on layers are built from the current sources into folders of their own and handed to
// the backend in place of the process-wide ones, so a parallel build cannot pull them away.
const layers = vi.hoisted(() => ({ audio: '', video: '' }));
// Vitest lifts vi.mock calls above the imports, so the factory may touch only what vi.hoisted has
// made, here the layers object, and it loads its helper with a dynamic import. The real module
// goes in through importOriginal, the module to use instead comes back, and the folder is noted
// for afterAll to remove.
vi.mock('../../src/native/nativeAudio.js', async (importOriginal) => {
  const { privateAudioLayer } = await import('../helpers/privateLayers.js');
  const made = await privateAudioLayer(await importOriginal(), 'kv-e2e-io-audio-');
  layers.audio = made.dir;
  return made.module;
});
// Same scheme for the video layer, with a folder name of its own so that the two builds never
// share a folder.
vi.mock('../../src/native/nativeVideo.js', async (importOriginal) => {
  const { privateVideoLayer } = await import('../helpers/privateLayers.js');
  const made = await privateVideoLayer(await importOriginal(), 'kv-e2e-io-video-');
  layers.video = made.dir;
  return made.module;
});

/**
 * One backend, one browser and one page serve the whole run. The tests go in source order and
 * build on each other: a device chosen or a panel closed in one test is the starting point of the
 * next, so moving a test or running it alone changes what it finds.
 */
let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listeners set in beforeAll and judged once, by the last test.
 */
const pageProblems: string[] = [];

const PANEL = '#io-panel';
const MAIN = '#io-input-main-select';
const ADD_AUX = '#io-input-add-aux-select';

/**
 * Reads the state last published on a topic straight from the backend's bus, without going through
 * the page. The page draws the same state a little later, so a check of its text needs a wait of
 * its own even after sticky() shows the new value. The result is undefined when nothing is held
 * for the topic.
 */
const sticky = (topic: string) => backend.bus.getSticky(topic)?.data;

/**
 * Sends a command over the page's own connection and turns an error reply into a thrown error, so
 * a refused command fails the test at the call. Calls to backend.bus.send skip the page and hand
 * their reply back to the test.
 */
async function send(cmd: string, data?: unknown): Promise<any> {
  const reply = await sendFromPage(page, cmd, data);
  if (reply.error) throw new Error(`${cmd}: ${reply.error}`);
  return reply.result;
}

/** Entries of a list box: value, text, and whether it can be chosen. */
function entries(selector: string): Promise<Array<{ value: string; text: string; disabled: boolean; selected: boolean }>> {
  // The selector must name the list box itself, since the option part is added here. A list box
  // that is not on the page gives an empty array, not an error, which lets callers poll until the
  // entries appear.
  return page.$$eval(`${selector} option`, (l) => l.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '', disabled: (o as HTMLOptionElement).disabled, selected: (o as HTMLOptionElement).selected })));
}

const headings = () => page.$$eval(`${PANEL} .io-section-title`, (l) => l.map((n) => n.textContent));
/**
 * A hidden notice element does not match, so a hidden notice and a missing one both read as an
 * empty array, whatever text a hidden one still holds.
 */
const notice = () => page.$$eval('#io-notice:not(.hidden) .io-notice-line', (l) => l.map((n) => n.textContent));

async function openTab(label: string): Promise<void> {
  // The header button is clicked only while the panel is closed, so this works from either state.
  // The wait for the active class at the end keeps callers from reading the contents of the tab
  // shown before.
  if (!(await page.isVisible(`${PANEL}.open`))) await page.click('#io-hbtn');
  await page.click(`${PANEL} .io-tab:text-is("${label}")`);
  await page.waitForSelector(`${PANEL} .io-tab.active:text-is("${label}")`);
}

/** Chooses `value` in a list box of the panel as the browser does. */
async function choose(selector: string, value: string): Promise<void> {
  // Options of a closed list box do not count as visible to Playwright, so the default wait for
  // visibility would run into the timeout; being attached is enough. The wait also covers lists
  // that the page fills only after a state change.
  await page.waitForSelector(`${selector} option[value="${value}"]`, { state: 'attached' });
  await page.selectOption(selector, value);
}

async function stopInput(): Promise<void> {
  // A rejected stop is ignored because this is a clean-up step. The caller gets no proof that the
  // input has stopped; a test that depends on it waits for the stopped state itself.
  await backend.bus.send({ cmd: 'audio/input/stop', v: 1 }).catch(() => undefined);
}

beforeAll(async () => {
  backend = await startBackendInProcess();
  // The sound server is switched off before the refresh, so the device list is taken again without
  // the sound devices of the machine the test runs on. The tests below count on the virtual
  // devices standing first in the list.
  nativeAudio.configureLayer({ pulse: false });
  expect(await backend.bus.send({ cmd: 'audio/devices/refresh', v: 1 })).toBeTruthy();
  browser = await launchBrowser();
  // The fixed size matters: the test that closes the panel from the overlay clicks at the point
  // 20, 780, near the bottom left corner of this viewport.
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The listeners are set before the page is loaded, so problems during loading are caught too.
  page.on('console', (m) => {
    // Every console error counts. A warning counts unless it mentions the graphics driver or
    // starts with [io]; an error that starts with [io] is still recorded.
    if (m.type() === 'error' || (m.type() === 'warning' && !m.text().includes('GL Driver Message') && !m.text().startsWith('[io]'))) pageProblems.push(m.text());
  });
  page.on('pageerror', (e) => pageProblems.push(String(e)));
  await page.goto(backend.address, { waitUntil: 'load' });
}, 90_000);

afterAll(async () => {
  // Sources are stopped while the backend still runs, then the page and the browser go, then the
  // backend. The optional calls let the clean-up get past things that a failed set-up never
  // created.
  await stopInput();
  await backend?.bus.send({ cmd: 'video/input/clearSource', v: 1 }).catch(() => undefined);
  await context?.close();
  await browser?.close();
  if (backend) {
    // The session has changed, and with no page to ask the quit would wait on the unsaved-changes prompt.
    backend.app.backend.hasUnsavedChanges = () => false;
    await backend.stop();
  }
  // The folders go last, after the backend has stopped, because the add-ons it uses were built
  // into them. An entry for which no folder was noted is skipped.
  for (const dir of [layers.audio, layers.video]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// This block has to stay first: it checks the panel as it stands before any test has chosen a
// device.
describe('the I/O panel on the first start', () => {
  it('opens by itself on the Audio Input tab with nothing chosen', async () => {
    await page.waitForSelector(`${PANEL}.open`);
    expect(await page.$$eval(`${PANEL} .io-tab`, (l) => l.map((n) => n.textContent))).toEqual(['Audio Input', 'Audio Output', 'Video', 'Streams']);
    expect(await page.textContent(`${PANEL} .io-tab.active`)).toBe('Audio Input');
    expect(await headings()).toEqual(['Main device', 'Engine buffer']);
    expect((await entries(MAIN)).find((e) => e.selected)?.text).toBe('(none)');
    expect(await page.textContent('#io-refresh-btn')).toBe('Refresh');
    expect(await page.textContent(`${PANEL} .io-latency`)).toBe('device default');
  });

  it('closes on Close, on the darkened overlay and on Escape, and the header button opens it again', async () => {
    await page.click('#io-close');
    // A wait for the hidden state is met when nothing matches the selector, so it ends as soon as
    // the panel loses its open class.
    await page.waitForSelector(`${PANEL}.open`, { state: 'hidden' });
    await page.click('#io-hbtn');
    await page.waitForSelector(`${PANEL}.open`);
    await page.mouse.click(20, 780); // the overlay, outside the frame
    await page.waitForSelector(`${PANEL}.open`, { state: 'hidden' });
    await page.click('#io-hbtn');
    await page.waitForSelector(`${PANEL}.open`);
    await page.click(`${PANEL} .io-heading`); // inside the frame: stays open
    expect(await page.isVisible(`${PANEL}.open`)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${PANEL}.open`, { state: 'hidden' });
  });
});

describe('the Audio Input tab on the virtual devices', () => {
  // Set by the first test of this block and used again by the channel name test, which opens the
  // settings of the same meter.
  let meter: string;

  it('a virtual device chosen as main starts the input, and a level meter shows its levels', async () => {
    meter = (await send('modules/add', { kind: 'level-meter', x: 40, y: 40, w: 120, h: 300 })).id;
    await openTab('Audio Input');
    const options = await entries(MAIN);
    expect(options.slice(0, 3).map((o) => o.text)).toEqual(['(none)', 'Test Tone (Stereo) (2ch @ 48000)', 'Test Tone (Mono) (1ch @ 48000)']);
    const chosenAt = Date.now();
    await choose(MAIN, 'virtual:tone');
    // The default tone: 1 kHz at −18 dBFS peak on both channels.
    await until('levels on the level meter', () => {
      const peak = (sticky(`module/${meter}/state`) as { peak?: number[] } | undefined)?.peak;
      // A peak of 0.1259 is −18 dB, since 20 · log10(0.1259) ≈ −18, and the tolerance admits about
      // 0.1245 to 0.1273. The length check comes first because every() is true for an empty array.
      // Silence gives minus infinity and never passes.
      return peak?.length === 2 && peak.every((p) => Math.abs(20 * Math.log10(p) + 18) < 0.1);
    });
    console.log(`[test] levels on the meter ${Date.now() - chosenAt} ms after the choice`);
    expect(sticky('audio/input/state')).toMatchObject({ state: 'running', totalChannels: 2, sampleRate: 48000 });
    await until('the running state line', async () => (await page.textContent('#io-input-status')) === 'Running — 2ch @ 48000 Hz');
    expect(await headings()).toEqual(['Main device', 'AUX devices', 'Engine buffer']);
    expect(await page.$$eval(`${PANEL} .io-channel-input`, (l) => l.map((n) => (n as HTMLInputElement).placeholder))).toEqual(['Channel 1', 'Channel 2']);
    expect(await page.textContent(`${PANEL} .io-latency`)).toBe('device default');
  });

  it('the Stop and Start button stops and starts the input', async () => {
    // The selector includes the button's text, so the click waits until the button really offers
    // Stop, and the later one until it offers Start. The stopped state is seen before the restart,
    // so the running state checked at the end cannot be the old one.
    await page.click('#io-input-toggle:text-is("Stop")');
    await until('stopped', () => (sticky('audio/input/state') as { state: string }).state === 'stopped');
    await page.waitForSelector('#io-input-status:text-is("Stopped")');
    await page.click('#io-input-toggle:text-is("Start")');
    await until('running again', () => (sticky('audio/input/state') as { state: string }).state === 'running');
  });

  it('names channels from the keyboard, and the level meter\'s channel pickers show the names', async () => {
    await page.click(`${PANEL} .io-channel-input >> nth=0`);
    await page.keyboard.type('Announcer');
    // The focus is still in the field here, so this shows that typing alone gets saved. Labels are
    // kept per device uid, then by direction, then by an index from 0: index 0 is what the page
    // calls Channel 1.
    await until('the label saved', () => (sticky('audio/channelLabels/state') as any)?.byDevice?.['virtual:tone']?.input?.[0] === 'Announcer');
    // The field kept the focus and the text through the save.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Announcer');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Guest');
    await page.keyboard.press('Tab'); // leaving the field saves at once
    await until('the second label saved', () => (sticky('audio/channelLabels/state') as any)?.byDevice?.['virtual:tone']?.input?.[1] === 'Guest');
    // Escape belongs to a list box while one has the focus; away from the controls it closes the panel.
    await page.click(`${PANEL} .io-heading`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${PANEL}.open`, { state: 'hidden' });
    const frame = `.module[data-id="${meter}"]`;
    await page.hover(`${frame} .module-content`);
    await page.click(`${frame} .module-stg`);
    await page.waitForSelector('#module-settings-popup.open');
    const texts = await page.$$eval('#module-settings-popup select option', (l) => l.map((o) => o.textContent ?? ''));
    expect(texts).toContain('Channel 1 / Announcer');
    expect(texts).toContain('Channel 2 / Guest');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#module-settings-popup.open', { state: 'detached' });
  });

  it('a buffer size reopens the running input and shows its latency', async () => {
    await openTab('Audio Input');
    await choose('#io-buffer-select', '256');
    await until('the buffer size', () => (sticky('audio/config/state') as { bufferFrames: number }).bufferFrames === 256);
    // 256 frames at 48000 Hz last 256 / 48000 s = 5.33 ms, shown with one decimal.
    await page.waitForSelector(`${PANEL} .io-latency:text-is("5.3 ms / buffer")`);
    await until('running again', () => (sticky('audio/input/state') as { state: string }).state === 'running');
    // The value 0 stands for the device default. Going back to it keeps the 256 frames from
    // carrying over into the later tests.
    await choose('#io-buffer-select', '0');
    await until('the device default', () => (sticky('audio/config/state') as { bufferFrames: number }).bufferFrames === 0);
  });

  it('Tab reaches every control of the tab and stays in the panel; Escape in a field keeps it open', async () => {
    await page.focus('#io-close');
    // Disabled controls are left out because Tab skips them.
    const controls = await page.$$eval(`${PANEL} button, ${PANEL} select, ${PANEL} input`, (l) => l.filter((n) => !(n as HTMLButtonElement).disabled).length);
    const seen = new Set<string>();
    // Two presses more than there are controls make the focus wrap around. With 10 controls,
    // presses 11 and 12 land on the first two again; the set drops these repeats, so its size must
    // equal the count exactly. A smaller size means that a control was not reached.
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        const inPanel = !!a && !!document.getElementById('io-panel')?.contains(a);
        // Each control is told apart by tag, id and its ioKey, or its text where it has no ioKey.
        // Two controls alike in all of these would merge in the set and make the count below fail.
        return inPanel ? `${a!.tagName}#${a!.id}|${a!.dataset.ioKey ?? a!.textContent}` : `outside ${a?.tagName}`;
      });
      expect(where).not.toMatch(/^outside/);
      seen.add(where);
    }
    expect(seen.size).toBe(controls);
    await page.focus(`${PANEL} .io-channel-input`);
    await page.keyboard.press('Escape');
    expect(await page.isVisible(`${PANEL}.open`)).toBe(true);
  });

  it('"(none)" stops the input and clears the main device', async () => {
    await choose(MAIN, '');
    await until('nothing selected', () => (sticky('audio/input/selection') as { mainUid: string | null }).mainUid === null);
    // Read at once, without polling: the input has to be stopped already by the time the selection
    // shows no main device.
    expect((sticky('audio/input/state') as { state: string }).state).toBe('stopped');
    await until('the first-start sections', async () => (await headings()).join() === 'Main device,Engine buffer');
  });
});

describe('the Audio Output tab', () => {
  it('a main and an aux output chosen in the tab reach the output service', async () => {
    await openTab('Audio Output');
    const mains = await entries('#io-output-main-select');
    expect(mains[0]!.text).toBe('(none)');
    // The first entry is "(none)" and disabled entries cannot be chosen. Two usable outputs are
    // needed because main and aux are taken from different entries.
    const outs = mains.slice(1).filter((e) => !e.disabled);
    expect(outs.length).toBeGreaterThanOrEqual(2);
    await choose('#io-output-main-select', outs[0]!.value);
    await until('the main output', () => (sticky('audio/output/selection') as { mainUid: string | null }).mainUid === outs[0]!.value);
    await page.waitForSelector('#io-output-add-aux-select');
    await choose('#io-output-add-aux-select', outs[1]!.value);
    // join() of a one-element list is the uid itself, so this holds only when the chosen device is
    // the sole aux output; a second one would add a comma and its uid.
    await until('the aux output', () => (sticky('audio/output/selection') as { auxUids: string[] }).auxUids.join() === outs[1]!.value);
    await page.waitForSelector(`${PANEL} .io-aux-row[data-uid="${outs[1]!.value}"]`);
    await page.click(`${PANEL} .io-aux-row[data-uid="${outs[1]!.value}"] .io-aux-remove`);
    await until('the aux output removed', () => (sticky('audio/output/selection') as { auxUids: string[] }).auxUids.length === 0);
    await choose('#io-output-main-select', '');
    await until('no main output', () => (sticky('audio/output/selection') as { mainUid: string | null }).mainUid === null);
  });
});

describe('the Video tab on the test sources', () => {
  type VState = { state: string; deviceId?: string; width?: number; height?: number; fps?: number };
  const vstate = () => sticky('video/input/state') as VState;

  it('starts the colour bars at the default format, then at the chosen size and rate', async () => {
    await openTab('Video');
    expect(await headings()).toEqual(['Source device']);
    await choose('#io-video-device', 'test-bars');
    // State, device and format are checked together, because a state of running alone could still
    // belong to the source or format used before. The later waits add the new size or rate for the
    // same reason.
    await until('bars at 1280×720, 30 fps', () => vstate().state === 'running' && vstate().deviceId === 'test-bars' && vstate().width === 1280 && vstate().height === 720 && vstate().fps === 30);
    await page.waitForSelector('#io-video-status:text-is("Running — 1280×720 @ 30 fps")');
    expect((await entries('#io-video-size')).map((e) => e.text)).toEqual(['1920×1080  (up to 60 fps)', '1280×720  (up to 60 fps)', '720×576  (up to 60 fps)', '640×360  (up to 60 fps)']);
    expect((await entries('#io-video-fps')).map((e) => e.text)).toEqual(['15 fps', '24 fps', '25 fps', '30 fps', '50 fps', '60 fps']);
    await choose('#io-video-size', '640x360');
    // The option's value is written with a plain letter x, its text with a multiplication sign.
    // The rate must stay at 30 fps when only the size changes, just as the next step expects the
    // width to stay at 640 when only the rate changes.
    await until('bars at 640×360', () => vstate().state === 'running' && vstate().width === 640 && vstate().height === 360 && vstate().fps === 30);
    await choose('#io-video-fps', '25');
    await until('bars at 25 fps', () => vstate().state === 'running' && vstate().width === 640 && vstate().fps === 25);
    await page.waitForSelector('#io-video-status:text-is("Running — 640×360 @ 25 fps")');
    expect((await entries('#io-video-fps')).find((e) => e.selected)?.text).toBe('25 fps');
  });

  it('switches to the moving pattern and stops with "(none)"', async () => {
    await choose('#io-video-device', 'test-motion');
    // The bars were last running at 640×360, so a width of 1280 shows that a newly chosen device
    // does not take over the size picked for the one before.
    await until('the moving pattern', () => vstate().state === 'running' && vstate().deviceId === 'test-motion' && vstate().width === 1280);
    await choose('#io-video-device', '');
    await until('stopped', () => vstate().state === 'stopped');
    await until('only the source row', async () => (await headings()).join() === 'Source device');
    expect((await entries('#io-video-device')).find((e) => e.selected)?.text).toBe('(none)');
  });
});

describe('the panel on a real sound server', () => {
  // Stays null when no private sound server could be started; each test of this block then skips
  // itself, and the clean-up does nothing.
  let pulse: PrivatePulse | null = null;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    pulse = await startPrivatePulse();
    if (!pulse) return;
    // pactl finds its server through this variable, so the sinks are loaded into and removed from
    // the private server, not the one of the user's session.
    env = { ...process.env, PULSE_SERVER: pulse.server };
    // A second null sink at 44.1 kHz: its monitor cannot join an input clocked at 48 kHz.
    execFileSync('pactl', ['load-module', 'module-null-sink', 'sink_name=kvnull44', 'rate=44100', 'channels=2'], { env, stdio: 'ignore' });
    nativeAudio.configureLayer({ pulse: true, pulseServer: pulse.server });
  }, 30_000);

  afterAll(async () => {
    if (!pulse) return;
    // The input and the output are released first, then the layer lets go of the server, and only
    // then is the server stopped, so that nothing still uses it when it goes.
    await stopInput();
    await backend.bus.send({ cmd: 'audio/output/clearMain', v: 1 }).catch(() => undefined);
    nativeAudio.configureLayer({ pulse: false });
    await pulse.stop();
  });

  it('lists the null sink\'s monitor after Refresh; chosen as main, it runs, and a 44.1 kHz device is offered as a mismatch only', async (ctx) => {
    if (!pulse) return ctx.skip();
    await openTab('Audio Input');
    await page.click('#io-refresh-btn');
    await until('the monitor listed', async () => (await entries(MAIN)).some((e) => e.value === 'pulse:source:kvnull.monitor'));
    // The button shows its usual text and is enabled again once the refresh is over; choosing
    // before that could meet a list that is still being replaced.
    await until('Refresh back', async () => (await page.textContent('#io-refresh-btn')) === 'Refresh' && !(await page.isDisabled('#io-refresh-btn')));
    await choose(MAIN, 'pulse:source:kvnull.monitor');
    await until('the monitor running', () => {
      const s = sticky('audio/input/state') as { state: string; devices?: Array<{ uid: string }> };
      return s.state === 'running' && s.devices?.[0]?.uid === 'pulse:source:kvnull.monitor';
    });
    // until() hands back the first truthy result, so the callback returns the list itself once the
    // slow device is in it and false before that. The checks below then all look at one and the
    // same list.
    const aux = await until('the add-aux list', async () => {
      const list = await entries(ADD_AUX);
      return list.some((e) => e.value === 'pulse:source:kvnull44.monitor') ? list : false;
    });
    const slow = aux.find((e) => e.value === 'pulse:source:kvnull44.monitor')!;
    expect(slow.text).toMatch(/^.+ — 44100 Hz \(sample-rate mismatch\)$/);
    expect(slow.disabled).toBe(true);
    expect(aux.find((e) => e.value === 'virtual:tone')).toMatchObject({ disabled: false, text: 'Test Tone (Stereo) (2ch @ 48000)' });
    // A 48 kHz aux joins the running input: stopped, added and started again.
    await choose(ADD_AUX, 'virtual:tone');
    await until('main and aux running', () => {
      const s = sticky('audio/input/state') as { state: string; totalChannels?: number };
      // Two channels of the monitor and two of the tone make 4, so the total proves that both
      // devices run in the one input.
      return s.state === 'running' && s.totalChannels === 4;
    });
    await page.waitForSelector(`${PANEL} .io-aux-row[data-uid="virtual:tone"]`);
    expect(await notice()).toEqual([]);
  });

  it('shows the refusal of a main device whose rate does not fit in the panel', async (ctx) => {
    if (!pulse) return ctx.skip();
    // The input service refuses a new main at another rate than a selected aux device; the panel
    // removes the aux devices first, so the refusal comes from a selection the panel did not make.
    await stopInput();
    await until('stopped', () => (sticky('audio/input/state') as { state: string }).state === 'stopped');
    // The aux device has to go before the main is changed: while the 48 kHz tone is selected, a
    // main at 44.1 kHz is refused.
    expect(await backend.bus.send({ cmd: 'audio/input/removeAux', v: 1, data: { uid: 'virtual:tone' } })).toEqual({ ok: true });
    expect(await backend.bus.send({ cmd: 'audio/input/clearMain', v: 1 })).toEqual({ ok: true });
    expect(await backend.bus.send({ cmd: 'audio/input/setMain', v: 1, data: { uid: 'pulse:source:kvnull44.monitor' } })).toEqual({ ok: true });
    await page.waitForSelector(`${PANEL} #io-input-add-aux-select`);
    // At 44.1 kHz the 48 kHz devices are the mismatches now.
    expect((await entries(ADD_AUX)).find((e) => e.value === 'virtual:tone')).toMatchObject({ disabled: true, text: 'Test Tone (Stereo) — 48000 Hz (sample-rate mismatch)' });
    // The input is stopped here, so the rate is checked against the selected main device and not
    // against a running stream. The refusal comes as a normal reply with ok set to false, not as a
    // rejected promise.
    expect(await backend.bus.send({ cmd: 'audio/input/addAux', v: 1, data: { uid: 'virtual:tone' } })).toEqual({ ok: false, error: 'device runs at 48000 Hz, main is at 44100 Hz' });
  });

  it('a main device that went away since the list was taken: the refusal is shown in the panel', async (ctx) => {
    if (!pulse) return ctx.skip();
    // The sink goes away after the list was taken: the panel still offers its monitor.
    execFileSync('sh', ['-c', 'pactl unload-module module-null-sink'], { env, stdio: 'ignore' });
    // Silence is put to work first, so the failing choice below replaces a running input. The
    // state must then be stopped and the list back at "(none)", not back at the silence device.
    await choose(MAIN, 'virtual:silence');
    await until('silence running', async () => (await page.textContent('#io-input-status'))?.startsWith('Running') === true);
    await choose(MAIN, 'pulse:source:kvnull44.monitor');
    await until('the refusal in the panel', async () => (await notice()).join() === 'device not found');
    await until('the main row back at (none)', async () => (await entries(MAIN)).find((e) => e.selected)?.text === '(none)');
    expect(sticky('audio/input/state')).toEqual({ state: 'stopped' });
    // The next choice clears the notice.
    await choose(MAIN, 'virtual:tone');
    await until('running', () => (sticky('audio/input/state') as { state: string }).state === 'running');
    expect(await notice()).toEqual([]);
  });
});

describe('page console', () => {
  // Has to run last, as it judges the messages gathered over all the tests above.
  it('holds nothing but the stage notice', () => {
    expect(pageProblems.filter((l) => !l.startsWith('[stage]'))).toEqual([]);
  });
});
