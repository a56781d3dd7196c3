/**
 * The network side in real Chromium against the real bus, module registry and planner engine: the
 * LAN web remote loaded from the mobile channel's port drives a planner; the settings panel's
 * Network tab starts and stops the tap channel and keeps bad ports; the public share page, served
 * by the test share server, unlocks with the access code and follows the planner's pushes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebRemoteHandler } from '../../src/bridges/webRemoteHandler.js';
import { NetworkChannel } from '../../src/bridges/networkChannel.js';
import type { AdvertiserBackend } from '../../src/bridges/mdnsAdvertiser.js';
import { PlannerSpec } from '../../src/modules/planner/plannerSpec.js';
import { PlannerShareService } from '../../src/share/plannerShareService.js';
import { launchBrowser } from '../helpers/browser.js';
import { buildPageFolder, startUi, waitFor, type UiHarness } from '../renderer/host/harness.js';
import { TestShareServer } from '../share/shareServer.js';
import { freePort, TestClient } from './wsClient.js';

/**
 * Its start returns a handle whose stop does nothing, so both channels run their usual advertising
 * calls without any multicast leaving the machine.
 */
const noAdverts: AdvertiserBackend = { name: 'test', start: () => ({ stop() {} }) };

/**
 * Set once in beforeAll and shared by all the suites below, so a channel that one test starts
 * stays up until a test stops it again.
 */
let ui: UiHarness;
let pages: string;
let browser: Browser;
let mobile: NetworkChannel;
let tap: NetworkChannel;

/**
 * Local wall-clock time as HH:MM. The offset is added to the timestamp before formatting, so hours
 * and midnight roll over by themselves: at 23:59, hhmm(90) gives 01:29. The date is lost in the
 * result.
 */
function hhmm(offsetMin: number): string {
  const d = new Date(Date.now() + offsetMin * 60_000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
/**
 * A function and not a constant, so the times are counted from the moment a test calls it. The
 * first act began two minutes ago and the next is 90 minutes off, which keeps 'Doors open' the
 * current act while a test runs.
 */
const acts = () => [
  { id: 'a', time: hhmm(-2), name: 'Doors open' },
  { id: 'b', time: hhmm(90), name: 'Headliner' },
];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The planners' control names here are display names with capitals and blanks, which the slug field refuses.
  ui = await startUi({ specs: [PlannerSpec], checkParams: false });
  // Has to be ready before the mobile channel is built, because that channel's request handler
  // serves this folder; the share server below serves the same one.
  pages = await buildPageFolder();
  browser = await launchBrowser();
  // Mobile gets a request handler and so answers page requests on its port; tap has none. Both
  // take their commands from the harness's bus, which is how the remote, the panel and the
  // registry come to see the same modules.
  mobile = new NetworkChannel({ bus: ui.bus, channelId: 'mobile', version: 't', mdnsServiceType: '_kestrovan._tcp', host: '127.0.0.1', port: await freePort(), requestHandler: createWebRemoteHandler(pages), advertiser: noAdverts });
  tap = new NetworkChannel({ bus: ui.bus, channelId: 'tap', version: 't', mdnsServiceType: '_kestrovan-tap._tcp', host: '127.0.0.1', port: await freePort(), advertiser: noAdverts });
  // Installing makes the start and stop commands available but does not open the port; each port
  // opens only on its bridge start command.
  mobile.install();
  tap.install();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way, when some of these are still unset.
  // The channels go before the harness because they work on its bus.
  await mobile?.dispose();
  await tap?.dispose();
  await browser?.close();
  await ui?.close();
  vi.restoreAllMocks();
});

describe('LAN web remote', () => {
  // The first test fills page and id and the next three go on using them, so these tests depend on
  // running in this order and cannot be picked out singly.
  let page: Page;
  let id: string;

  it('loads from the mobile port and shows the planner with the desktop view', async () => {
    id = await ui.addModule({ kind: 'planner', params: { acts: acts(), controlName: 'Stage A' } });
    // The port serves neither the page nor the socket until this has succeeded, so it must come
    // before the goto below.
    expect((await ui.send('bridge/mobile/start')).ok).toBe(true);
    page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    await page.goto(`http://127.0.0.1:${mobile.port}/`);
    await page.waitForSelector('#conn-dot.online', { timeout: 15_000 });
    // The page load alone would only show that files are served. The name of the current act comes
    // from the planner's params, so seeing it shows that live data has reached the view.
    await page.waitForFunction(() => document.querySelector('.planner-now-name')?.textContent === 'Doors open', undefined, { timeout: 15_000 });
    expect(await page.title()).toBe('Kestrovan — Planner');
    // With a single planner there is nothing to choose between, so the selector stays hidden; the
    // test with a second planner reads its buttons.
    expect(await page.isVisible('#planner-selector')).toBe(false);
  }, 60_000);

  it('nudges the schedule with the view\'s + button and changes the timer size from the drawer', async () => {
    await page.click('.planner-plus');
    // Checks the registry and not the page: the click has to travel from the browser over the
    // socket and the bus into the module's params. One click gives an offset of 1.
    await waitFor(() => ui.registry.getInstance(id)?.params.offsetMin === 1, 'offset from the remote');
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-overlay.open');
    const slider = page.locator('[data-key="timerSize"] input[type=range]');
    await slider.focus();
    // Keyboard steps give exact values where a drag would depend on pixels. Each press adds 1, so
    // two presses that end at 44 started from 42.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await waitFor(() => ui.registry.getInstance(id)?.params.timerSize === 44, 'timer size from the drawer');
    expect(await page.textContent('[data-key="timerSize"] .rs-value')).toBe('44 px');
    // The limit row depends on the checkbox: it is hidden while showComingUp is off and appears
    // once the click below turns it on.
    expect(await page.isVisible('[data-key="comingUpLimit"]')).toBe(false);
    await page.click('[data-key="showComingUp"] input');
    expect(await page.isVisible('[data-key="comingUpLimit"]')).toBe(true);
    await page.click('#settings-close');
  }, 60_000);

  it('ends 100 quick slider moves on their last value while another client has spent the canvas budget', async () => {
    // Another connection spends the budget the channels share (moves of no module still count).
    const flood = await TestClient.connect(mobile.port);
    await waitFor(() => flood.of('hello').length === 1, 'the other client');
    // Request ids run from 0 to 299, so the ack of 299 marks the end of the flood. The moves name
    // no existing module and change nothing, yet at least one has to come back refused for the
    // budget to count as spent.
    for (let i = 0; i < 300; i++) flood.send({ t: 'cmd', reqId: i, command: { cmd: 'modules/move', v: 1, data: { id: 'none', x: i } } });
    await flood.ack(299, 30_000);
    expect(flood.of('ack').some((a) => typeof a.error === 'string' && a.error.includes('canvas changes per second'))).toBe(true);
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-overlay.open');
    const slider = page.locator('[data-key="timerSize"] input[type=range]');
    await slider.focus();
    // Read before the presses so that the target is relative: if the size is still 44 from the
    // previous test, the slider has to end at 144.
    const from = ui.registry.getInstance(id)?.params.timerSize as number;
    for (let i = 0; i < 100; i++) await page.keyboard.press('ArrowRight');
    // Values in between may be skipped or arrive late. What counts is that the last one is not
    // lost, so the wait is for the final value in the registry and then for the same number in the
    // drawer.
    await waitFor(() => ui.registry.getInstance(id)?.params.timerSize === from + 100, 'the last move applied', 30_000);
    expect(await page.textContent('[data-key="timerSize"] .rs-value')).toBe(`${from + 100} px`);
    await page.click('#settings-close');
    await flood.close();
  }, 60_000);

  it('switches between planners and shows the message when none is left', async () => {
    // Added without a controlName, so its button falls back to a numbered label, 'Planner 2', next
    // to the named 'Stage A'.
    const second = await ui.addModule({ kind: 'planner', params: { acts: acts() } });
    await page.waitForSelector('#planner-selector button:has-text("Planner 2")');
    expect(await page.locator('#planner-selector button').allTextContents()).toEqual(['Stage A', 'Planner 2']);
    // Both go, the one on view first, so the page has to cope with losing its current planner and
    // then with having none; the settings button is then disabled, as there is nothing to set.
    await ui.send('modules/remove', { id });
    await ui.send('modules/remove', { id: second });
    await page.waitForFunction(() => document.querySelector('#remote-root')?.textContent === 'No Planner module in this session.', undefined, { timeout: 15_000 });
    expect(await page.isDisabled('#settings-btn')).toBe(true);
    await page.close();
    // Ends the shared page's tests with the channel stopped; the next test starts it again for
    // itself.
    await ui.send('bridge/mobile/stop');
  }, 60_000);

  it('answers other methods, paths and unreadable files as its routes say', async () => {
    await ui.send('bridge/mobile/start');
    const base = `http://127.0.0.1:${mobile.port}`;
    // A query string is ignored when the path is matched, but the path itself must match exactly:
    // another letter case or a trailing slash gives 404.
    expect((await fetch(`${base}/index.html?x=1`)).status).toBe(200);
    expect((await fetch(`${base}/INDEX.html`)).status).toBe(404);
    expect((await fetch(`${base}/remote.js/`)).status).toBe(404);
    expect((await fetch(`${base}/../package.json`)).status).toBe(404);
    const post = await fetch(`${base}/`, { method: 'POST' });
    // A refused method has to name the allowed ones in its Allow header, so both are compared
    // together.
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    const head = await fetch(`${base}/remote.js`, { method: 'HEAD' });
    // HEAD carries the file's content type and cache rule like a GET would, but the body must be
    // empty. With no-store a browser fetches the pages afresh after an update.
    expect([head.headers.get('content-type'), head.headers.get('cache-control'), await head.text()]).toEqual(['application/javascript; charset=utf-8', 'no-store', '']);
    await ui.send('bridge/mobile/stop');
  });
});

describe('settings Network tab', () => {
  it('starts and stops the tap channel, shows its bind, and keeps a bad port', async () => {
    // One outside interface and one internal one. The panel already offers a fixed localhost
    // entry, so the internal one must not show up again: two fixed options and eth9 make the three
    // counted below.
    ui.respond('bridge/listInterfaces', () => ({ nics: [{ ifname: 'eth9', address: '10.1.2.3', label: 'Network — eth9 (10.1.2.3)', internal: false }, { ifname: 'lo', address: '127.0.0.1', label: 'Loopback — lo (127.0.0.1)', internal: true }] }));
    const sets: unknown[] = [];
    // The comma expression records the payload and then answers with success, so sets holds what
    // the panel sent, in order.
    ui.respond('appState/setNetworkChannel', (d) => (sets.push(d), { ok: true, changed: true }));
    // The entry repeats the address and port the real tap channel was built with; otherwise the
    // running text and the ws address checked below would not match the channel that starts.
    ui.emit('appState/network', { tap: { nic: '127.0.0.1', host: '127.0.0.1', port: tap.port, enabled: false } });
    const w = await ui.open();
    await w.page.click('#settings-btn');
    // The panel opens on its first tab, Theme.
    await w.page.click('#settings-tabs .settings-tab:text-is("Network")');
    const section = w.page.locator('.net-section[data-channel="tap"]');
    await section.waitFor();
    expect(await w.page.locator('.net-section .settings-section-title').allTextContents()).toEqual(['Webserver for mobile', 'Bitfocus Companion', 'Kestrovan Tap (DAW plugin)']);
    expect(await section.locator('.net-status').textContent()).toBe('Stopped');
    expect(await section.locator('.net-resolved').textContent()).toBe('binds to 127.0.0.1');
    // The interface list comes as a reply to a command, after the section is already drawn, so the
    // options are read only once all three are there.
    await w.page.waitForFunction(() => document.querySelectorAll('.net-section[data-channel="tap"] option').length === 3);
    expect(await section.locator('option').allTextContents()).toEqual(['All interfaces (0.0.0.0)', 'Localhost only (127.0.0.1)', 'Network — eth9 (10.1.2.3)']);
    await section.locator('button.net-toggle', { hasText: 'Start server' }).click();
    await section.locator('.net-status', { hasText: `Running · 127.0.0.1:${tap.port}` }).waitFor();
    // The label could change without a server behind it, so the channel itself is asked too, here
    // and after the stop.
    expect(tap.listening).toBe(true);
    expect(await section.locator('.net-address').textContent()).toBe(`ws://127.0.0.1:${tap.port}`);
    await section.locator('button.net-toggle', { hasText: 'Stop server' }).click();
    await section.locator('.net-status', { hasText: 'Stopped' }).waitFor();
    expect(tap.listening).toBe(false);
    // A port outside the range is put back without a send; Escape in the field keeps the panel open.
    const port = section.locator('input.net-port');
    await port.fill('80');
    await port.press('Enter');
    expect(await port.inputValue()).toBe(String(tap.port));
    await port.focus();
    await port.press('Escape');
    expect(await w.page.isVisible('#settings-panel.open')).toBe(true);
    await section.locator('select').selectOption('eth9');
    // Also settles the bad port from above: had port 80 been sent, it would be the first entry
    // here and the comparison below would fail.
    await waitFor(() => sets.length === 1, 'interface choice sent');
    expect(sets[0]).toEqual({ channel: 'tap', nic: 'eth9' });
    // Moves the focus off the form fields first, because Escape pressed inside a field keeps the
    // panel open.
    await w.page.locator('#settings-content').click({ position: { x: 5, y: 5 } });
    await w.page.keyboard.press('Escape');
    // A closed panel may not count as visible, which is what waitForSelector waits for by default,
    // so being in the document is enough here.
    await w.page.waitForSelector('#settings-panel:not(.open)', { state: 'attached' });
  }, 60_000);
});

describe('public share page', () => {
  it('unlocks with the access code and follows the planner', async () => {
    const server = new TestShareServer(pages);
    await server.start();
    // The service gets the server's origin at construction, so the server is started first. It
    // reads params from the registry at the time it needs them, by module id.
    const share = new PlannerShareService(ui.bus, '1.0.0', { origin: server.origin, readParams: (id) => ui.registry.getInstance(id)?.params });
    share.install();
    try {
      const id = await ui.addModule({ kind: 'planner', params: { acts: acts(), controlName: 'Public stage' } });
      // Each set is awaited, and shareOnline comes last, so that the code, slug and token are in
      // place by the time the share goes online.
      for (const [key, value] of [['sharePin', '2468'], ['shareSlug', 'planner-share-test'], ['shareToken', 'Z'.repeat(32)], ['shareOnline', true]] as const) await ui.send(`module/${id}/setParam`, { key, value });
      // The page is opened only after the server knows the slug; before the first push there would
      // be no share to unlock.
      await waitFor(() => server.shares.has('planner-share-test'), 'first push');
      const page = await browser.newPage();
      await page.goto(`${server.origin}/p/planner-share-test/`);
      await page.waitForSelector('#pin-overlay.open');
      await page.fill('#pin-input', '1111');
      await page.press('#pin-input', 'Enter');
      await page.waitForFunction(() => document.getElementById('pin-error')?.textContent === 'Wrong code — try again.');
      // The blanks around the code are deliberate input: ' 2468 ' has to unlock like '2468'. The
      // wrong try before it must not stop this one from working.
      await page.fill('#pin-input', ' 2468 ');
      await page.click('#pin-submit');
      await page.waitForFunction(() => document.querySelector('.planner-now-name')?.textContent === 'Doors open', undefined, { timeout: 15_000 });
      expect(await page.textContent('#share-title')).toBe('Public stage');
      expect(await page.textContent('#status-pill')).toBe('Live');
      // Replaces the whole list and keeps the id 'a' under a new name. The page is not reloaded,
      // so the new name can only come from a later push.
      await ui.send(`module/${id}/setParam`, { key: 'acts', value: [{ id: 'a', time: hhmm(-2), name: 'Soundcheck' }] });
      await page.waitForFunction(() => document.querySelector('.planner-now-name')?.textContent === 'Soundcheck', undefined, { timeout: 15_000 });
      await ui.send(`module/${id}/setParam`, { key: 'shareOnline', value: false });
      // Going offline removes the share from the server, and only then can the open page find out
      // and change its pill from 'Live' to 'Share not found'.
      await waitFor(() => !server.shares.has('planner-share-test'), 'revoked');
      await page.waitForFunction(() => document.getElementById('status-pill')?.textContent === 'Share not found', undefined, { timeout: 15_000 });
      await page.close();
    } finally {
      // In finally, so a failed expectation does not leave the service on the shared bus; it is
      // disposed while the server it pushes to is still up.
      share.dispose();
      await server.stop();
    }
  }, 60_000);
});
