/**
 * The App Settings panel in real Chromium against the whole backend as start-up builds it (in this
 * process, no window of its own), driven by real clicks and keys: the shell and its keyboard, the
 * About tab against a local update feed, theme files exported and imported through the shell's
 * file dialogs, the module library's effect on the add menus, the frame-rate cap, and a global
 * default reaching Coupled modules but not Stand-alone ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEvent } from '../../../src/shared/bus.js';
import { removeFolder, startBackendInProcess, type InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel, launchBrowser } from '../../helpers/browser.js';
import { testViewsScript, waitFor } from './harness.js';

/** What the local update feed answers next: a status and a body. */
let feedAnswer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Set up first in beforeAll and closed near the end of afterAll: the backend is given its address
 * at start-up, so it has to be listening before the backend exists.
 */
let feed: Server;
let backend: InProcessBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let scratch: string;
/**
 * Gathered over the whole file and read once, by the last test, which looks for entries beginning
 * with "pageerror". A console message begins with its own type instead, so a logged error alone
 * does not fail that check.
 */
const lines: string[] = [];

/**
 * Reads the bus's sticky value afresh on every call, so it can be polled inside waitFor. Before
 * the topic has been published the result is undefined despite the cast, which is why the polling
 * callers write appState()?.
 */
const appState = () => backend.bus.getSticky('appState/state')?.data as Record<string, any>;

beforeAll(async () => {
  // The answer is looked up when a request comes in, not when the server is made. A test therefore
  // assigns feedAnswer first and clicks the check button afterwards. Path and method are ignored.
  feed = createServer((_req, res) => {
    res.writeHead(feedAnswer.status, { 'content-type': 'application/json' });
    res.end(feedAnswer.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read from address() only after the listen callback, hence the await before the next line.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const port = (feed.address() as AddressInfo).port;
  backend = await startBackendInProcess({ feedUrl: `http://127.0.0.1:${port}/appcast/kestrovan-app.json` });
  scratch = mkdtempSync(join(tmpdir(), 'kv-settings-'));
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs before a page's own scripts, but only in documents loaded after it was
  // added, so this comes before the page is opened and navigated.
  await context.addInitScript(testViewsScript(['level-meter']));
  page = await context.newPage();
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  // Both listeners are attached before goto; errors thrown while the page boots would otherwise be
  // missed.
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  await page.goto(backend.address, { waitUntil: 'load' });
  await waitFor(async () => (await page.textContent('#version-tag')) === 'v0.0.0-test', 'the page to boot');
  // A first start offers the I/O panel once the boot restore has answered; it is not what these
  // tests look at, so it is closed once it is there (closed before it opens, it would open over them).
  await closeFirstStartIoPanel(page);
}, 120_000);

afterAll(async () => {
  // With unsaved changes, quitting puts a question in the page, and the click answers it. That
  // needs the page and its connection alive, so it happens before the stop and before the browser
  // closes. The optional chaining and the page check cover a beforeAll that failed partway, when
  // these variables are still unset.
  if (backend?.app.backend.hasUnsavedChanges() && page) {
    backend.app.quit();
    await page.click('[data-kv-dialog-button="1"]', { timeout: 10_000 });
  }
  await backend?.stop();
  await context?.close();
  await browser?.close();
  await new Promise((resolve) => feed?.close(resolve));
  // Still undefined when setup failed before the folder was made. It goes last, after the backend
  // that wrote the exported theme into it has stopped.
  if (scratch) removeFolder(scratch);
});

/**
 * Works from either state: the gear is clicked only when the panel is closed. The label must match
 * exactly (:text-is), and the call returns once that tab carries the active class, so a caller can
 * query the tab's content straight away.
 */
async function openTab(label: string): Promise<void> {
  if (!(await page.isVisible('#settings-panel.open'))) await page.click('#settings-btn');
  await page.click(`#settings-tabs .settings-tab:text-is("${label}")`);
  await page.waitForSelector(`#settings-tabs .settings-tab.active:text-is("${label}")`);
}

async function closePanel(): Promise<void> {
  await page.click('#settings-close-btn');
  // waitForSelector waits for a visible element by default, and a closed panel need not be
  // visible. Asking for "attached" makes the missing open class the whole condition.
  await page.waitForSelector('#settings-panel:not(.open)', { state: 'attached' });
}

describe('panel shell', () => {
  it('opens from the gear on the Theme tab, lists the tabs in order, remembers the tab and closes on the overlay and Escape', async () => {
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-panel.open');
    expect(await page.locator('#settings-tabs .settings-tab').allTextContents()).toEqual(['Theme', 'Module library', 'Global module settings', 'Session', 'Network', 'Graphics', 'About']);
    expect(await page.textContent('#settings-tabs .settings-tab.active')).toBe('Theme');
    // A tab other than the first is chosen on purpose: when the panel is reopened below, Network
    // can only be active if it was remembered, while Theme could also be the starting tab.
    await page.click('#settings-tabs .settings-tab:text-is("Network")');
    // A click inside the frame keeps the panel; one on the darkened area closes it.
    await page.click('.settings-frame', { position: { x: 300, y: 8 } });
    expect(await page.isVisible('#settings-panel.open')).toBe(true);
    await page.mouse.click(10, 10);
    await page.waitForSelector('#settings-panel:not(.open)', { state: 'attached' });
    await page.click('#settings-btn');
    expect(await page.textContent('#settings-tabs .settings-tab.active')).toBe('Network');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-panel:not(.open)', { state: 'attached' });
  });

  it('reaches the tab column and the controls with Tab, switches tabs by keyboard, and keeps Escape while a list has focus', async () => {
    // Opened by tab id through the page's own object, because the test before left Network as the
    // remembered tab and the key counts below start from Theme.
    await page.evaluate(() => window.kvPage!.settingsPanel!.open('theme'));
    // The close button sits just before the tab column in the focus order. One Tab reaches Theme,
    // the first tab, and three more pass Module library and Global module settings to land on
    // Session, the fourth.
    await page.focus('#settings-close-btn');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Theme');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Session');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#settings-tabs .settings-tab.active:text-is("Session")');
    // Activating a tab must not drop the focus to the page body, or the Tab presses that follow
    // would count from the wrong place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Session');
    // Past the tab column the focus lands on the tab's first control.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // From Session three presses go over Network, Graphics and About, and the fourth enters the
    // content. The checkbox found there is the auto-open toggle, as the stored value after Space
    // confirms.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.type)).toBe('checkbox');
    await page.keyboard.press('Space');
    await waitFor(() => appState()?.autoOpenLastSession === true, 'the toggle stored by keyboard');
    await page.evaluate(() => window.kvPage!.settingsPanel!.open('graphics'));
    await page.focus('select.settings-fps-cap');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-panel.open')).toBe(true);
    // Clicking a plain heading takes the focus off the list, so the same key that was held back a
    // moment ago now closes the panel.
    await page.click('#settings-content .settings-section-title >> nth=0');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-panel:not(.open)', { state: 'attached' });
    // Puts back what Space switched on. The Session test further down expects this first toggle to
    // be unchecked.
    await backend.bus.send({ cmd: 'appState/setAutoOpen', v: 1, data: { value: false } });
  });
});

describe('About tab', () => {
  const line = () => page.textContent('.about-update-line');

  it('shows version and connection, then each update state from the feed, with markup in the feed kept as text', async () => {
    await openTab('About');
    expect(await page.locator('#settings-content .settings-grid .settings-val').allTextContents()).toEqual(['Kestrovan', '0.0.0-test', 'Connected']);
    // The text before a check has run. It holds because automatic checks start off in this
    // backend, so the button click below triggers the first one.
    expect(await line()).toBe('Checks the Kestrovan site for a newer version.');
    expect(await page.isVisible('.about-download')).toBe(false);

    // The version carries a tag on purpose. Inserted as HTML it would create a b element and the
    // visible text would lose the angle brackets; as text the line shows them literally. Names
    // under .invalid are reserved and never resolve.
    feedAnswer = { status: 200, body: JSON.stringify({ version: '9.9.9<b>x</b>', url: 'https://example.invalid/download' }) };
    await page.click('button.about-check');
    await waitFor(async () => (await line()) === "Kestrovan 9.9.9<b>x</b> is available — you're on 0.0.0-test.", 'the available line');
    expect(await page.locator('.about-update-line b').count()).toBe(0);
    expect(await page.textContent('.about-update-available')).toBe('Kestrovan 9.9.9<b>x</b> is available');
    expect(await page.textContent('button.about-download')).toBe('Download 9.9.9<b>x</b>');

    // A different version number from the step before, so that the wait below cannot be satisfied
    // by the line still on screen and the button is judged against the new answer.
    feedAnswer = { status: 200, body: JSON.stringify({ version: '9.9.10', url: 'javascript:alert(1)' }) };
    await page.click('button.about-check');
    await waitFor(async () => (await line())?.startsWith('Kestrovan 9.9.10 is available') === true, 'the second available line');
    // A download address that is not https is never offered.
    expect(await page.isVisible('.about-download')).toBe(false);

    // The same version as the running one, which must count as up to date and not as an update.
    feedAnswer = { status: 200, body: JSON.stringify({ version: '0.0.0-test', url: 'https://example.invalid/download' }) };
    await page.click('button.about-check');
    await waitFor(async () => (await line()) === "You're on the latest version (0.0.0-test).", 'the up-to-date line');

    feedAnswer = { status: 500, body: 'nope' };
    await page.click('button.about-check');
    await waitFor(async () => (await line())?.startsWith('Last update check failed — ') === true, 'the failure line');
    // The pattern asks for some reason between the dash and the full stop without fixing its
    // wording.
    expect(await line()).toMatch(/^Last update check failed — .+\.$/);
  });

  it('switches automatic checks off and on with a click anywhere on the row', async () => {
    await openTab('About');
    const box = page.locator('.settings-toggle-row:has-text("Check for updates automatically") input');
    // The test backend's app state starts with automatic checks off.
    expect(await box.isChecked()).toBe(false);
    // Clicks the title text, not the box, to show that the row as a whole acts as the switch; the
    // second click further down goes to the box itself.
    await page.click('.settings-toggle-row:has-text("Check for updates automatically") .settings-toggle-title');
    await waitFor(() => appState()?.autoCheckUpdates === true, 'automatic checks on');
    // The stored value can change before the page has redrawn. Clicking earlier could hit a box
    // about to be replaced, so the second click waits until the box shows the new state.
    await waitFor(() => box.isChecked(), 'the redrawn toggle');
    await box.click();
    await waitFor(() => appState()?.autoCheckUpdates === false, 'automatic checks off');
  });

  it('shows the connection as lost once the backend is gone from this page', async () => {
    const second = await context.newPage();
    // Replaces the value after #kv= at the end of the address, so the page itself loads but cannot
    // connect. Using a second page leaves the shared one connected for the tests that follow.
    await second.goto(backend.address.replace(/#kv=\S+$/, '#kv=wrong-secret'), { waitUntil: 'load' });
    await second.evaluate(() => window.kvPage!.settingsPanel!.open('about'));
    await waitFor(async () => (await second.textContent('.about-status')) === 'Disconnected', 'the lost connection');
    await second.close();
  });
});

describe('Theme tab', () => {
  it('sends one theme change per frame at most while a colour is dragged, and shows Custom', async () => {
    await openTab('Theme');
    // Starts from a known preset, so that the colour change below is what turns the selection into
    // Custom.
    await page.selectOption('select.theme-preset-select', 'classic');
    await waitFor(() => backend.bus.getSticky('theme/apply')?.data?.activePreset === 'classic', 'Classic at the backend');
    // theme/apply is sticky, so subscribing delivers the current theme at once. The first entry is
    // therefore Classic's own background, and the check below skips it with slice(1).
    const applied: string[] = [];
    const sub = backend.bus.subscribe('theme/apply', (e) => void applied.push(String(e.data?.vars?.['--bg'])));
    // Forty picker movements inside one frame, as a fast drag delivers them.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.theme-var-row[data-var="--bg"] input[type=color]')!;
      for (let i = 0; i < 40; i++) {
        // The middle byte runs from 0x20 to 0x20 + 39 = 71 = 0x47, so the values go from #102030
        // to #104730 and stay two hex digits wide throughout. The last one is the colour the
        // backend must end up with.
        input.value = `#10${(0x20 + i).toString(16)}30`;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await waitFor(() => applied.at(-1) === '#104730', 'the last colour at the backend');
    sub.dispose();
    // All forty input events are dispatched in one synchronous loop, with no frame between them,
    // so a single change carrying the last value is expected. A send per event would leave forty
    // entries here.
    expect(applied.slice(1)).toEqual(['#104730']);
    expect(await page.inputValue('.theme-var-row[data-var="--bg"] input[type=text]')).toBe('#104730');
    expect(await page.textContent('.theme-preset-desc')).toBe('Custom — modified from a preset. Export below to save.');
    // Leaving the tab and coming back has the list drawn anew, so Custom has to come from the
    // theme's state and not from what the drag left on screen.
    await openTab('About');
    await openTab('Theme');
    expect(await page.locator('select.theme-preset-select option:checked').textContent()).toBe('✦ Custom');
  });

  it('exports the current theme through the save dialog and imports a theme file back, names as text', async () => {
    await openTab('Theme');
    const themesDir = join(backend.userData, 'themes');
    // Waits for the folder line before exporting, so that its late arrival cannot overwrite the
    // export line checked below.
    await waitFor(async () => (await page.textContent('.theme-files-note')) === `Themes folder: ${themesDir}`, 'the folder line');
    await page.click('button.theme-export');
    await page.locator('[data-kv-dialog-path]').waitFor();
    const exported = join(scratch, 'stage-left.json');
    await page.fill('[data-kv-dialog-path]', exported);
    await page.click('[data-kv-dialog-button="ok"]');
    // The note is also the signal that the file has been written; only after it is the file read.
    await waitFor(async () => (await page.textContent('.theme-files-note')) === `Exported to: ${exported}`, 'the export line');
    const file = JSON.parse(readFileSync(exported, 'utf8'));
    const current = backend.bus.getSticky('theme/apply')?.data?.vars?.['--bg'];
    // The theme's name comes from the chosen file name without its extension: stage-left.json
    // gives stage-left. The colour is compared with the theme held at the backend, not with a
    // fixed value.
    expect([file.format, file.version, file.name, file.vars['--bg']]).toEqual(['kestrovan-theme', 1, 'stage-left', current]);

    // (Refusals first: an import into the themes folder makes the folder watch redraw the tab,
    // which puts the folder line back.) A file that is not a theme is refused with the theme service's words.
    const bad = join(scratch, 'notes.json');
    // Valid JSON without the theme format marker, so this exercises the content check and not the
    // parser.
    writeFileSync(bad, JSON.stringify({ hello: 1 }));
    await page.click('button.theme-import');
    await page.locator('[data-kv-dialog-path]').waitFor();
    await page.fill('[data-kv-dialog-path]', bad);
    await page.click('[data-kv-dialog-button="ok"]');
    const refusal = 'Could not import “notes.json”: not a Kestrovan theme file';
    await waitFor(async () => (await page.textContent('.theme-files-note')) === refusal, 'the refusal');
    // The notice's text is its severity and message run together without a space, as textContent
    // joins them. Earlier notices may still be in the stack, hence includes and not equality.
    await waitFor(async () => (await page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent))).includes(`ERROR${refusal}`), 'the refusal as an ERROR notice');
    // A file that is not JSON: where it stops being JSON.
    const broken = join(scratch, 'adtheme.json');
    // In the second line two spaces, the eight characters of "format" with its quotes, the colon
    // and a space fill columns 1 to 12. The unquoted word begins at column 13, which is the
    // position the message must give.
    writeFileSync(broken, '{\n  "format": kestrovan\n}');
    await page.click('button.theme-import');
    await page.locator('[data-kv-dialog-path]').waitFor();
    await page.fill('[data-kv-dialog-path]', broken);
    // Confirms with Enter in the path field instead of the OK button, so both ways of accepting
    // the dialog are used in this test.
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.textContent('.theme-files-note')) === 'Could not import “adtheme.json”: not valid JSON (line 2, column 13)', 'the JSON refusal');
    // Cancelling the save dialog leaves the note alone.
    await page.click('button.theme-export');
    await page.click('[data-kv-dialog-button="cancel"]');
    expect(await page.textContent('.theme-files-note')).toBe('Could not import “adtheme.json”: not valid JSON (line 2, column 13)');

    // The file comes back under a name with markup in it; it is applied and listed as a user theme.
    file.name = '<img src=x onerror="window.__pwned=1">Stage';
    // A colour not used so far in this file, so the computed style below can only show it if the
    // import was applied.
    file.vars['--bg'] = '#223344';
    writeFileSync(exported, JSON.stringify(file, null, 2));
    await page.click('button.theme-import');
    await page.locator('[data-kv-dialog-path]').waitFor();
    await page.fill('[data-kv-dialog-path]', exported);
    await page.click('[data-kv-dialog-button="ok"]');
    await waitFor(async () => (await page.locator('select.theme-preset-select option:checked').textContent()) === file.name, 'the imported theme selected');
    // The id is built from the file name, stage-left, and not from the name inside the file, which
    // holds markup at this point.
    expect(await page.evaluate(() => window.kvPage!.theme!.getActivePreset())).toBe('user:stage-left');
    expect(existsSync(join(themesDir, 'stage-left.json'))).toBe(true);
    // Exactly one entry: the two refused files must not have been listed.
    expect(await page.locator('select.theme-preset-select optgroup[label="User themes"] option').allTextContents()).toEqual([file.name]);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim())).toBe('#223344');
    // The name's onerror handler would set this if the name had been parsed as HTML anywhere it is
    // shown, since an image with the source "x" fails to load.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('sets and resets the module corner radius without leaving the preset', async () => {
    await openTab('Theme');
    await page.selectOption('select.theme-preset-select', 'slate');
    await openTab('Theme');
    const slider = page.locator('input.theme-radius-slider');
    await slider.focus();
    // The slider starts at Slate's 3px and moves one pixel per key press: 3 + 5 = 8. The reset
    // below returns to the same 3px.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    expect(await page.textContent('.theme-radius-value')).toBe('8px');
    await waitFor(() => backend.bus.getSticky('theme/apply')?.data?.vars?.['--module-radius'] === '8px', 'the radius at the backend');
    await page.click('button.theme-radius-reset');
    expect(await page.textContent('.theme-radius-value')).toBe('3px');
    await waitFor(() => backend.bus.getSticky('theme/apply')?.data?.vars?.['--module-radius'] === '3px', 'the reset radius');
    // The radius is held apart from the preset. Dragging a colour turns the selection into Custom,
    // but changing the radius must leave slate active.
    expect(await page.evaluate(() => window.kvPage!.theme!.getActivePreset())).toBe('slate');
    await closePanel();
  });
});

describe('Module library tab', () => {
  // A locator is resolved again at each use, so it finds the row after a redraw replaced it. The
  // label must match exactly.
  const rowOf = (label: string) => page.locator(`.settings-modules-row:has(.settings-modules-label:text-is("${label}"))`);

  it('lists kinds by label ignoring case, and hides a kind from the header add menu and the Favorites menu', async () => {
    await openTab('Module library');
    const audio = await page.locator('.settings-modules-group[data-category="audio"] .settings-modules-label').allTextContents();
    const spl = audio.indexOf('SPL');
    // Compared by character code, SPL would come before Spectrum Analyser, because a capital L
    // sorts ahead of a small e. Ignoring case, "spe" comes before "spl", and "spectro" before
    // "spectru".
    expect(spl).toBeGreaterThan(audio.indexOf('Spectrum Analyser'));
    expect(audio.indexOf('Spectrum Analyser')).toBeGreaterThan(audio.indexOf('Spectrogram'));

    // Two stars clicked at once both count.
    await page.evaluate(() => {
      // Both clicks happen in one synchronous run, so no republished state can arrive between
      // them. If the second star were worked out from the stored list alone, it would overwrite
      // the first and leave just "label".
      for (const label of ['Clock', 'Label']) {
        const row = [...document.querySelectorAll('.settings-modules-row')].find((r) => r.querySelector('.settings-modules-label')?.textContent === label)!;
        row.querySelector<HTMLButtonElement>('.settings-modules-star')!.click();
      }
    });
    // Comparing the JSON text also fixes the order: favourites are kept in the order they were
    // starred.
    await waitFor(() => JSON.stringify(appState()?.modules?.favorites) === '["clock","label"]', 'both favourites stored');
    await waitFor(async () => (await rowOf('Label').locator('.settings-modules-star').textContent()) === '★', 'the redrawn star');
    expect(await rowOf('Clock').locator('.settings-modules-star').getAttribute('title')).toBe('Remove from favorites');

    await page.click('.settings-modules-grid input[aria-label="Favorites in the header"]');
    await waitFor(() => appState()?.modules?.showFavorites === true, 'the Favorites button on');
    // Clock is a favourite and now also hidden. The menu checks below show that hiding wins: the
    // Favorites menu lists Label alone, although Clock keeps its star.
    await rowOf('Clock').locator('.settings-modules-eye').click();
    await waitFor(() => JSON.stringify(appState()?.modules?.hiddenKinds) === '["clock"]', 'clock hidden');
    await waitFor(async () => (await rowOf('Clock').getAttribute('class'))?.includes('hidden-kind') === true, 'the dimmed row');
    await closePanel();

    await page.click('#favorites-hbtn');
    await page.waitForSelector('.add-menu[data-category="favorites"].open');
    expect(await page.locator('.add-menu[data-category="favorites"] .add-menu-item-label').allTextContents()).toEqual(['Label']);
    await page.click('#utility-hbtn');
    await page.waitForSelector('.add-menu[data-category="utility"].open');
    const utilities = await page.locator('.add-menu[data-category="utility"] .add-menu-item-label').allTextContents();
    // Finding Label shows that the menu was filled, so Clock's absence on the next line means
    // something.
    expect(utilities).toContain('Label');
    expect(utilities).not.toContain('Clock');
    await page.keyboard.press('Escape');

    // From the keyboard: Enter on a focused star stars it, and the focus stays on that star.
    await openTab('Module library');
    await rowOf('Border').locator('.settings-modules-star').focus();
    await page.keyboard.press('Enter');
    await waitFor(() => appState()?.modules?.favorites?.includes('border') === true, 'the star from the keyboard');
    await waitFor(async () => (await rowOf('Border').locator('.settings-modules-star').textContent()) === '★', 'the redrawn star');
    // Looked up through the row's kind and not by comparing elements, so the check holds even when
    // the redraw has put a new button in place of the one that was focused.
    expect(await page.evaluate(() => document.activeElement?.closest('.settings-modules-row')?.getAttribute('data-kind'))).toBe('border');
    await closePanel();

    // Clearing Audio in the Header column hides only that button.
    await openTab('Module library');
    await page.click('.settings-modules-grid input[aria-label="Audio in the header"]');
    await waitFor(() => appState()?.modules?.categoriesEnabled?.audio === false, 'audio header off');
    // The header and the context menu have separate sets of category switches, so clearing one
    // must not touch the other.
    expect(appState().modules.contextCategoriesEnabled.audio).toBe(true);
    await closePanel();
    await waitFor(async () => (await page.getAttribute('#audio-hbtn', 'class'))?.includes('hidden') === true, 'the audio button hidden');
    // Undoes every preference this test changed, straight over the bus, so later tests find the
    // menus and header as before.
    await backend.bus.send({ cmd: 'appState/setModulesPrefs', v: 1, data: { categoriesEnabled: { audio: true }, hiddenKinds: [], favorites: [], showFavorites: false } });
  });
});

describe('Session and Graphics tabs', () => {
  it('caps this window at once and stores the cap, stores the overlay and the render surface', async () => {
    await openTab('Graphics');
    expect(await page.locator('select.settings-fps-cap option:checked').textContent()).toBe('Uncapped');
    await page.selectOption('select.settings-fps-cap', { label: '30 fps' });
    // Read without waiting: the window applies the cap to itself when the choice is made. The
    // stored value comes back through the backend and has to be polled for.
    expect(await page.evaluate(() => window.kvPage!.frameGovernor!.getCap())).toBe(30);
    await waitFor(() => appState()?.graphics?.fpsCap === 30, 'the stored cap');
    await page.selectOption('select.settings-fps-cap', { label: 'Uncapped' });
    await waitFor(() => appState()?.graphics?.fpsCap === 0, 'uncapped stored');
    // The republished state of the 30 fps choice may still reach the page after this window's own
    // setCap(0); the stored cap follows it.
    await waitFor(async () => (await page.evaluate(() => window.kvPage!.frameGovernor!.getCap())) === 0, 'this window uncapped');
    // A cap set by another client of the bus marks no entry.
    await backend.bus.send({ cmd: 'appState/setGraphics', v: 1, data: { fpsCap: 120 } });
    // A select reports -1 when none of its options is selected. The list has no entry for 120, and
    // marking the nearest one would misstate the stored cap.
    await waitFor(async () => (await page.evaluate(() => document.querySelector<HTMLSelectElement>('select.settings-fps-cap')!.selectedIndex)) === -1, 'no entry marked');
    await page.click('.settings-toggle-row:has-text("Performance overlay")');
    await waitFor(() => appState()?.graphics?.perfOverlay === true, 'the overlay stored');
    await page.selectOption('select.settings-stage-surface', '2d');
    await waitFor(() => appState()?.graphics?.stageSurface === '2d', 'the surface stored');
    // Returns the graphics settings to uncapped, overlay off and automatic surface, so the test
    // after this one runs without a cap.
    await backend.bus.send({ cmd: 'appState/setGraphics', v: 1, data: { fpsCap: 0, perfOverlay: false, stageSurface: 'auto' } });
  });

  it('sends each Session toggle with its own command', async () => {
    await openTab('Session');
    const titles = await page.locator('#settings-content .settings-toggle-title').allTextContents();
    expect(titles).toEqual([
      'Always open last session on launch',
      'Recall theme from session file',
      'Restore network settings from session file',
      'Remember detached window shape',
      'Load new modules as Stand-alone',
      'Edit shared settings from a Coupled module',
    ]);
    // Matched by position with the titles above: Recall theme and Remember detached window shape
    // start on, the other four off. The first is off because the keyboard test switched it back.
    expect(await page.locator('#settings-content .settings-toggle-box').evaluateAll((l) => l.map((b) => (b as HTMLInputElement).checked))).toEqual([false, true, false, true, false, false]);
    // Clicks a row's title and returns once the backend holds the new value. Waiting in between
    // matters when the same row is flipped twice, since the second click has to start from the
    // stored result of the first.
    const flip = async (title: string, check: () => boolean) => {
      await page.click(`.settings-toggle-row:has-text("${title}") .settings-toggle-title`);
      await waitFor(check, title);
    };
    // Three settings are each flipped and later flipped back, so the stored state ends as it
    // began.
    await flip('Recall theme from session file', () => appState()?.recallThemeFromFile === false);
    await flip('Restore network settings from session file', () => appState()?.recallNetworkFromFile === true);
    await flip('Load new modules as Stand-alone', () => appState()?.defaultModuleStandalone === true);
    await flip('Load new modules as Stand-alone', () => appState()?.defaultModuleStandalone === false);
    await flip('Restore network settings from session file', () => appState()?.recallNetworkFromFile === false);
    await flip('Recall theme from session file', () => appState()?.recallThemeFromFile === true);
    await closePanel();
  });
});

describe('Global module settings tab', () => {
  it('changes a default for Coupled modules only, holds numbers to their range, and keeps chapters until the panel closes', async () => {
    // Adds a level meter with the given params and returns its id, with which the canvas frame and
    // the module's own state topic are found. Passing standalone: true is the sole difference
    // between the two meters below.
    const add = async (params: Record<string, unknown>) => (await backend.bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'level-meter', x: 100, y: 100, params } })).id as string;
    const coupled = await add({});
    const alone = await add({ standalone: true });
    // The test view registered in beforeAll writes the module's effective params into the frame as
    // JSON, which is why the checks below can parse this text.
    const content = (id: string) => page.textContent(`#canvas > .module[data-id="${id}"] .module-content`);
    await waitFor(async () => (await content(alone)) !== null && (await content(coupled)) !== null, 'both frames');

    await openTab('Global module settings');
    expect(await page.textContent('#settings-content .settings-section-title >> nth=0')).toBe('Default format');
    expect(await page.locator('.settings-meters-group-heading').allTextContents()).toEqual(['Audio', 'Video']);
    const chapter = page.locator('.settings-chapter[data-kind="level-meter"]');
    await chapter.locator('.settings-chapter-header').click();
    expect(await chapter.getAttribute('class')).toContain('settings-chapter--open');
    await chapter.locator('.settings-meters-field[data-key="meterType"] select').selectOption('ppm_bbc');
    await waitFor(() => backend.bus.getSticky('meters/defaults/state')?.data?.byKind?.['level-meter']?.meterType === 'ppm_bbc', 'the default stored');

    // The engines: the Coupled meter reads the new type, the Stand-alone one keeps its own.
    backend.bus.emit(makeEvent('audio/input/levels', { sampleRate: 48000, channels: 2, peak: [0.5, 0.5], rms: [0.1, 0.1], peakHold: [0.5, 0.5], correlations: [NaN] }), { sticky: true });
    await waitFor(() => backend.bus.getSticky(`module/${coupled}/state`)?.data?.meterType === 'ppm_bbc', 'the coupled engine');
    // The Stand-alone meter still has the type it was added with, although the default for its
    // kind has changed.
    expect(backend.bus.getSticky(`module/${alone}/state`)?.data?.meterType).toBe('peak');
    // The views: the effective params of each.
    await waitFor(async () => JSON.parse((await content(coupled)) ?? '{}').meterType === 'ppm_bbc', 'the coupled view');
    expect(JSON.parse((await content(alone)) ?? '{}').meterType).not.toBe('ppm_bbc');

    // The redraw shows the fields of the new type, and the chapter stays open.
    await chapter.locator('.settings-meters-field[data-key="refDbfs"]').waitFor();
    // Which fields a chapter offers depends on the meter type: the BBC type has refDbfs and no
    // redDb. Resetting the chapter brings the default type back, and redDb with it.
    expect(await chapter.locator('.settings-meters-field[data-key="redDb"]').count()).toBe(0);
    await chapter.locator('.settings-meters-resetall').click();
    await chapter.locator('.settings-meters-field[data-key="redDb"]').waitFor();
    expect(await chapter.getAttribute('class')).toContain('settings-chapter--open');

    // A number past its field's range is stored at the range's end; Escape in the field keeps the panel.
    const red = chapter.locator('.settings-meters-field[data-key="redDb"] input');
    await red.fill('5');
    // Moving the focus away commits the typed number. The field's range ends at 0, so 5 is stored
    // as 0.
    await red.press('Tab');
    await waitFor(() => backend.bus.getSticky('meters/defaults/state')?.data?.byKind?.['level-meter']?.redDb === 0, 'the held default');
    // Focus left the field, so the republished defaults redraw it with the stored value.
    await waitFor(async () => (await red.inputValue()) === '0', 'the stored value shown');
    await red.focus();
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-panel.open')).toBe(true);
    await chapter.locator('.settings-meters-field[data-key="redDb"] .settings-meters-reset').click();
    // Reset removes the typed value and returns to the built-in default of -3, not to the 0 that
    // was stored last.
    await waitFor(() => backend.bus.getSticky('meters/defaults/state')?.data?.byKind?.['level-meter']?.redDb === -3, 'the reset default');

    // The False Color mix is entered as a number, the only form its view takes.
    const fc = page.locator('.settings-chapter[data-kind="falsecolor"]');
    await fc.locator('.settings-chapter-header').click();
    const mix = fc.locator('.settings-meters-field[data-key="mix"] input');
    expect(await mix.getAttribute('type')).toBe('number');
    await mix.fill('0.5');
    await mix.press('Tab');
    // The strict comparison is the point: the text "0.5" would not pass.
    await waitFor(() => backend.bus.getSticky('meters/defaults/state')?.data?.byKind?.['falsecolor']?.mix === 0.5, 'the mix stored as a number');
    await fc.locator('.settings-meters-resetall').click();

    // The chapter header works from the keyboard; closing the panel closes every chapter.
    const header = chapter.locator('.settings-chapter-header');
    await header.focus();
    // The chapter is open at this stage, so Enter closes it and Space opens it again. It is left
    // open deliberately, together with the False Color one, to give closing the panel something to
    // close.
    await page.keyboard.press('Enter');
    expect(await chapter.getAttribute('class')).not.toContain('settings-chapter--open');
    await page.keyboard.press('Space');
    expect(await chapter.getAttribute('class')).toContain('settings-chapter--open');
    await closePanel();
    await openTab('Global module settings');
    expect(await page.locator('.settings-chapter--open').count()).toBe(0);

    // The coupled-edit switch lives here as well as on the Session tab.
    await page.click('.settings-toggle-row:has-text("Edit shared settings from a Coupled module") .settings-toggle-title');
    await waitFor(() => appState()?.coupledEditFromModule === true, 'coupled edit on');
    // Switched back over the bus under the same key that the click changed.
    await backend.bus.send({ cmd: 'appState/setBool', v: 1, data: { key: 'coupledEditFromModule', value: false } });
    await closePanel();
    // The list has been filling since before the first navigation, so this covers the main page
    // through all the tests above, not just this one. It belongs at the very end for that reason.
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
