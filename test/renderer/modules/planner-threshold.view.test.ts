/**
 * The threshold panel and rule editor, and the planner view with its activities and web share
 * chapters, in real headless Chromium on the real page, bridge, module registry and the kinds'
 * real engines. The settings chapters are taken from the page's `moduleSettingsExtras` and mounted
 * in a test container with a writer that sends `module/<id>/setParam` and the page context, as the popup's do.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PlannerSpec } from '../../../src/modules/planner/plannerSpec.js';
import { ThresholdSpec } from '../../../src/modules/threshold/thresholdSpec.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';

/**
 * One harness and one page serve the whole suite, so the tests share a registry and a document.
 * Separation between them rests on the cleanup after each test, not on a fresh start.
 */
let ui: UiHarness;
let w: UiWindow;
let page: Page;

beforeAll(async () => {
  ui = await startUi({ specs: [ThresholdSpec, PlannerSpec] });
  // The planner's acts are times of the day: the page's clock starts at midday, so an act ten
  // minutes back or an hour ahead never falls on another day, whenever the suite runs.
  const midday = new Date();
  midday.setHours(12, 0, 0, 0);
  w = await ui.open({}, { prepare: (p) => p.clock.install({ time: midday }) });
  page = w.page;
}, 60_000);

afterAll(async () => {
  await ui?.close();
});

// The chapter box sits outside the modules, directly under the body, so removing modules would
// leave it behind and `#test-chapters` would match twice in the next test. The optional call
// covers tests that mount no chapters.
afterEach(async () => {
  await page.evaluate(() => document.getElementById('test-chapters')?.remove());
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

const content = (id: string) => `.module[data-id="${id}"] .module-content`;
/**
 * Reads the registry held by the test process, not the page, so it shows what was actually stored.
 * Call it anew inside each wait, and only while the instance exists, since a missing id throws
 * here.
 */
const params = (id: string) => ui.registry.getInstance(id)!.params;

/** Mounts the kind's settings chapters for `id` from the latest module list, as the popup does. */
async function mountChapters(id: string): Promise<string[]> {
  // The callback runs in the browser and can't see this function's variables, so the id is handed
  // over as an argument.
  return page.evaluate((moduleId) => {
    const g = window as any;
    return new Promise<string[]>((resolve) => {
      // The first list event is enough: the subscription is disposed at once, so later parameter
      // writes don't mount a second box. The handler uses `sub`, so it has to run after
      // `subscribe` has returned.
      const sub = g.kvPage?.backend.subscribe('modules/list', (e: any) => {
        sub.dispose();
        const inst = e.data.instances.find((i: any) => i.id === moduleId);
        const chapters = g.kvPage?.moduleSettingsExtras[inst.kind](inst, {
          // The promise of the send is dropped, so an edit in a chapter returns before it is
          // stored. That is why the tests poll `params` after an edit instead of reading it once.
          setParam: (key: string, value: unknown) => void g.kvPage?.backend.send({ cmd: `module/${moduleId}/setParam`, v: 1, data: { key, value } }),
          page: g.kvPage,
        });
        const box = document.createElement('div');
        box.id = 'test-chapters';
        // Fixed at the right edge with a high z-index, so module frames on the canvas don't cover
        // the controls that the tests click; it scrolls when the chapters are taller than the
        // window.
        box.style.cssText = 'position:fixed;right:0;top:0;width:420px;max-height:100vh;overflow:auto;background:#111;z-index:9000';
        for (const c of chapters) {
          const h = document.createElement('h3');
          h.textContent = c.title;
          box.append(h, c.contentEl);
        }
        document.body.appendChild(box);
        // Resolved after the box is in the document, so callers can query it straight away. Just
        // the titles go back, because DOM elements can't be returned from the page as plain
        // values.
        resolve(chapters.map((c: any) => c.title));
      });
    });
  }, id);
}

describe('threshold view and rule editor', () => {
  it('shows the idle look, then the active rule with its colour, name and level, as text', async () => {
    const id = await ui.addModule({ kind: 'threshold', x: 40, y: 60 });
    const panel = page.locator(`${content(id)} .threshold-panel`);
    await panel.waitFor();
    await waitFor(async () => (await panel.locator('.threshold-db').textContent()) === 'PEAK · silent', 'the idle level line');
    expect(await panel.locator('.threshold-name').textContent()).toBe('—');
    // The name is markup on purpose: parsed as HTML it would create an `img` element and leave no
    // text. With `holdMs` 0 and a threshold of -10 dB, the levels sent below are enough to make
    // the rule active.
    const rules = [{ id: 'a', name: '<img src=x onerror=alert(1)>', compare: 'above', thresholdDb: -10, holdMs: 0, color: '#5fc97a' }];
    await ui.send(`module/${id}/setParam`, { key: 'rules', value: rules });
    // Levels keep arriving as from a live input while the panel is looked at: levels that stop for
    // half a second put the panel back to idle, which a loaded machine can take to look.
    const levels = () => ui.emit('audio/input/levels', { sampleRate: 48000, channels: 2, peak: [0.9, 0.2], rms: [0.5, 0.1] }, true);
    // Sends one set of levels at once, then the timer repeats it every 50 ms, about ten times
    // within the half second after which the panel would go idle.
    levels();
    const feed = setInterval(levels, 50);
    // The `finally` stops the timer even when an expectation fails; otherwise levels would go on
    // arriving during the tests that follow.
    try {
      await waitFor(async () => (await panel.locator('.threshold-name').textContent()) === rules[0]!.name, 'the active rule name', 30_000);
      // Name, level and text colour of one shown state, read together.
      const shown = await panel.evaluate((n) => ({
        images: n.querySelectorAll('img').length,
        name: n.querySelector('.threshold-name')!.textContent,
        db: n.querySelector('.threshold-db')!.textContent,
        fg: getComputedStyle(n.firstElementChild!).color,
      }));
      // The level comes from the louder channel: 20 · log10(0.9) is about -0.92, shown as -0.9 dB,
      // while 0.2 would give about -14 dB. Zero images and the unchanged name prove that the
      // markup stayed text.
      expect(shown).toEqual({ images: 0, name: rules[0]!.name, db: 'PEAK -0.9 dB', fg: 'rgb(10, 15, 22)' });
      // The rule's `#5fc97a` in decimal is 95, 201, 122, the form in which computed styles report
      // a colour.
      await waitFor(async () => (await panel.evaluate((n) => getComputedStyle(n).backgroundColor)) === 'rgb(95, 201, 122)', 'the rule colour', 30_000);
    } finally {
      clearInterval(feed);
    }
  });

  it('adds, edits, deletes and reorders rules, each edit writing the whole list', async () => {
    const id = await ui.addModule({ kind: 'threshold', x: 40, y: 60 });
    expect(await mountChapters(id)).toEqual(['Rules']);
    const box = page.locator('#test-chapters');
    // Reads the list again on each call, so it can be polled and always gives the stored order.
    const names = () => (params(id)['rules'] as Array<{ name: string }>).map((r) => r.name);
    const add = box.getByRole('button', { name: '+ ADD RULE' });
    // A new threshold module starts with two rules, so six clicks reach eight, where the add
    // button becomes disabled. New names carry their position, from `Rule 3` to `Rule 8`.
    for (let i = 0; i < 6; i++) await add.click();
    await waitFor(() => names().length === 8, 'eight rules');
    expect(names()).toEqual(['Signal', 'No signal', 'Rule 3', 'Rule 4', 'Rule 5', 'Rule 6', 'Rule 7', 'Rule 8']);
    expect(await add.isDisabled()).toBe(true);
    await box.locator('.threshold-rule').nth(7).getByRole('button', { name: '×' }).click();
    await waitFor(() => names().length === 7, 'a rule deleted');
    expect(await add.isDisabled()).toBe(false);
    // Of the number inputs in a rule row, the first is the threshold and the second the hold time.
    const hold = box.locator('.threshold-rule').nth(0).locator('input[type=number]').nth(1);
    await hold.fill('-20');
    // Leaving the field with Tab is what commits the value; filling it alone is not relied on to
    // write anything.
    await hold.press('Tab');
    await waitFor(() => (params(id)['rules'] as Array<{ holdMs: number }>)[0]!.holdMs === 0, 'a negative hold stored as 0');
    const threshold = box.locator('.threshold-rule').nth(1).locator('input[type=number]').nth(0);
    await threshold.fill('');
    await threshold.press('Tab');
    await waitFor(() => (params(id)['rules'] as Array<{ thresholdDb: number }>)[1]!.thresholdDb === -10, 'an empty threshold committed as -10');
    const name = box.locator('.threshold-rule').nth(2).locator('input[type=text]');
    await name.fill('Talk');
    await name.press('Tab');
    await waitFor(() => names()[2] === 'Talk', 'the renamed rule');
    // Drag the third rule by its handle above the first.
    const handle = box.locator('.threshold-rule').nth(2).locator('.threshold-handle');
    // The drop point is 4 px below the top edge of the first row, in its upper part, so the
    // dragged rule lands before that row and not after it.
    await handle.dragTo(box.locator('.threshold-rule').nth(0), { targetPosition: { x: 20, y: 4 } });
    await waitFor(() => names()[0] === 'Talk', 'the dragged rule first');
    expect(names().slice(0, 3)).toEqual(['Talk', 'Signal', 'No signal']);
  });
});

describe('planner view', () => {
  /** The page's time of day `offsetS` seconds from `now`, as an act's "hh:mm:ss". */
  const hhmm = (now: number, offsetS: number) => {
    // Takes the clock parts in the local zone of the test process, so the page must run in the
    // same zone. From 12:00:00, an offset of -600 gives `11:50:00` and 4000 gives `13:06:40`.
    const d = new Date(now + offsetS * 1000);
    return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  };

  it('shows NOW, NEXT, a coloured countdown, the offset badge and the coming-up list, names as text', async () => {
    // The time must come from the page, whose clock was set to midday; the test process still runs
    // on the real time.
    const now = await page.evaluate(() => Date.now());
    const acts = [
      { id: 'a', time: hhmm(now, -600), name: '<b>Opening</b>', sub: 'Host' },
      { id: 'b', time: hhmm(now, 200), name: 'Interview' },
      { id: 'c', time: hhmm(now, 4000), name: '' },
    ];
    const id = await ui.addModule({ kind: 'planner', x: 20, y: 60, w: 520, h: 320, params: { acts, showComingUp: true, nowLabel: 'Now playing' } });
    const view = page.locator(`${content(id)} .planner-view`);
    await view.waitFor();
    // `textContent` would be plain `Opening` if the name had been parsed as HTML, so the tags in
    // the expected value prove it was inserted as text.
    expect(await view.locator('.planner-now-name').textContent()).toBe('<b>Opening</b>');
    expect(await view.locator('.planner-now-sub').textContent()).toBe('Host');
    expect(await view.locator('.planner-next-name').textContent()).toBe('Interview');
    // The label keeps its own letter case in the document; the capitals come from CSS alone.
    expect(await view.locator('.planner-now-header').evaluate((n) => n.textContent + '|' + getComputedStyle(n).textTransform)).toBe('Now playing|uppercase');
    const timer = view.locator('.planner-timer');
    expect(await timer.getAttribute('data-phase')).toBe('yellow');
    // The next act is 200 s away, which is 03:20. The pattern accepts 03:10 to 03:20, leaving ten
    // seconds for the module to be added and the view to be read.
    expect(await timer.textContent()).toMatch(/^03:(1\d|20)$/);
    // The running act is left out of the list, and an act with an empty name appears as
    // `untitled`.
    expect(await view.locator('.planner-cu-name').allTextContents()).toEqual(['Interview', 'untitled']);
    // + twice: the offset moves the countdown later and shows in the badge.
    const plus = view.locator('.planner-plus');
    await view.locator('.planner-timer-area').hover();
    await plus.click();
    await plus.click();
    // Both clicks must count, 0 to 1 to 2. Two more minutes turn roughly 200 s into roughly 320 s,
    // which moves the countdown from the yellow phase to the green one.
    await waitFor(() => params(id)['offsetMin'] === 2, 'the offset written');
    expect(await view.locator('.planner-badge').textContent()).toBe('Overrun +2 min');
    expect(await timer.getAttribute('data-phase')).toBe('green');
    await view.locator('.planner-minus').click();
    await view.locator('.planner-minus').click();
    await view.locator('.planner-minus').click();
    // Three steps down from 2 cross zero to -1, so the badge changes its wording as well as its
    // number. It prints U+2212, the true minus sign, which a plain hyphen in the expected text
    // would not match.
    await waitFor(() => params(id)['offsetMin'] === -1, 'a negative offset');
    await waitFor(async () => (await view.locator('.planner-badge').textContent()) === 'Underrun \u22121 min', 'the underrun badge');
    await view.locator('.planner-badge').click();
    await waitFor(() => params(id)['offsetMin'] === 0, 'the offset cleared by the badge');
    await ui.send(`module/${id}/setParam`, { key: 'acts', value: [] });
    await waitFor(async () => (await timer.textContent()) === '\u2212\u2212:\u2212\u2212', 'the empty timer');
    await waitFor(async () => (await view.locator('.planner-now-name').textContent()) === 'No acts', 'the empty name');
  });

  it('edits the activities: add, name, time rule, delete, reset-all and CSV export and import', async () => {
    // The one act starts with `resetLoudness` set, so once a second is added the toggle has a
    // mixed state to report, 1 of 2.
    const id = await ui.addModule({ kind: 'planner', x: 20, y: 60, params: { acts: [{ id: 'x', time: '09:00', name: 'Old', resetLoudness: true }] } });
    const titles = await mountChapters(id);
    expect(titles).toEqual(['Activities', 'Web share']);
    const box = page.locator('#test-chapters');
    await box.getByRole('button', { name: '+ Activity' }).click();
    await waitFor(() => (params(id)['acts'] as unknown[]).length === 2, 'a new act');
    // The new act's name field must already have focus, because the typing below goes to the
    // page's keyboard and not to a chosen element.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).className)).toBe('planner-act-name');
    // The comma and the double quotes are there for the export further down, where both force the
    // cell to be quoted.
    await page.keyboard.type('Band, "live"');
    await page.keyboard.press('Escape');
    await waitFor(() => (params(id)['acts'] as Array<{ name: string }>)[1]!.name === 'Band, "live"', 'the name committed by Escape');
    const time = box.locator('.planner-act').nth(1).locator('.planner-act-time');
    // Hour 25 is out of range, so the field is marked invalid. The next entry, `9.30`, shows that
    // a dot and a one-digit hour are accepted and rewritten as `09:30`, in the store and in the
    // field.
    await time.fill('25:00');
    await time.press('Enter');
    expect(await time.evaluate((n) => n.classList.contains('invalid'))).toBe(true);
    await time.fill('9.30');
    await time.press('Enter');
    await waitFor(() => (params(id)['acts'] as Array<{ time: string }>)[1]!.time === '09:30', 'the normalised time');
    expect(await time.inputValue()).toBe('09:30');
    const toggle = box.locator('.planner-reset-all');
    expect(await toggle.textContent()).toBe('↺ All: 1/2');
    await toggle.click();
    await waitFor(() => (params(id)['acts'] as Array<{ resetLoudness?: boolean }>).every((a) => a.resetLoudness === true), 'every act flagged');
    expect(await box.locator('.planner-reset-all').textContent()).toBe('↺ All: ON (2)');

    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await box.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`planner_${new Date().toISOString().slice(0, 10)}.csv`);
    const { readFileSync } = await import('node:fs');
    const text = readFileSync((await file.path())!, 'utf8');
    // Empty `sub` and `date` cells keep their commas, so each row has four columns. A cell with a
    // comma or quotes is wrapped in quotes and its inner quotes are doubled. The loudness flag
    // isn't exported.
    expect(text).toBe('name,sub,time,date\nOld,,09:00,\n"Band, ""live""",,09:30,\n');

    // Answers the file dialog with the exported text plus one row, so the import is also a round
    // trip. The added row has two cells, which puts `12:00` in the second column, yet it is
    // expected as the time; the leading equals sign must stay part of the name.
    ui.respond('planner/openCsvDialog', () => ({ ok: true, path: '/shows/run.csv', text: `${text}=cmd|' /C calc'!A0,12:00\n` }));
    await box.getByRole('button', { name: 'Import CSV' }).click();
    // The acts are read right after this without a wait of their own, so they must be stored by
    // the time the path is.
    await waitFor(() => params(id)['csvPath'] === '/shows/run.csv', 'the csv path written');
    expect((params(id)['acts'] as Array<{ name: string; time: string }>).map((a) => [a.name, a.time])).toEqual([
      ['Old', '09:00'],
      ['Band, "live"', '09:30'],
      ["=cmd|' /C calc'!A0", '12:00'],
    ]);
    expect(await box.getByRole('button', { name: 'Refresh CSV' }).getAttribute('title')).toBe('Reload /shows/run.csv');
    await box.locator('.planner-act').nth(0).getByRole('button', { name: '×' }).click();
    await waitFor(() => (params(id)['acts'] as unknown[]).length === 2, 'an act deleted');
  });

  it('the web share chapter starts and stops sharing, keeps its link, and stops when the code is cleared', async () => {
    const id = await ui.addModule({ kind: 'planner', x: 20, y: 60 });
    await mountChapters(id);
    const box = page.locator('#test-chapters');
    const start = box.getByRole('button', { name: 'Start sharing' });
    await start.waitFor();
    expect(await start.isDisabled()).toBe(true);
    expect(await start.getAttribute('title')).toBe('Set an access code first');
    const pin = box.locator('.planner-share-pin');
    // A code made of spaces counts as no code, so the start button has to stay disabled after it
    // is committed.
    await pin.fill('   ');
    await pin.press('Enter');
    expect(await box.getByRole('button', { name: 'Start sharing' }).isDisabled()).toBe(true);
    await box.locator('.planner-share-pin').fill(' 4821 ');
    await box.locator('.planner-share-pin').press('Enter');
    await waitFor(() => params(id)['sharePin'] === '4821', 'the trimmed code');
    await box.getByRole('button', { name: 'Start sharing' }).click();
    await waitFor(() => params(id)['shareOnline'] === true, 'sharing on');
    const p = params(id);
    // The character set leaves out `l`, `0` and `1`, which are easily mistaken for other
    // characters. The slug has 16 characters after its prefix, the token 32.
    expect(p['shareSlug']).toMatch(/^planner-[a-km-z2-9]{16}$/);
    expect(p['shareToken']).toMatch(/^[a-km-z2-9]{32}$/);
    expect(await box.locator('.planner-share-status').textContent()).toBe('Online — pushing updates to the site');
    const link = await box.locator('.planner-share-link').inputValue();
    expect(link.endsWith(`/p/${p['shareSlug']}`)).toBe(true);
    // No page ever received the token or the code through the module list.
    const listed = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Takes the whole list as one JSON string, so the checks below find the token or the
          // code at any depth, whatever key holds it.
          const sub = (window as any).kvPage?.backend.subscribe('modules/list', (e: any) => {
            sub.dispose();
            resolve(JSON.stringify(e.data));
          });
        }),
    );
    expect(listed).not.toContain(String(p['shareToken']));
    expect(listed).not.toContain('4821');
    expect(w.console.join('\n')).not.toContain(String(p['shareToken']));
    // Stop and start again: same slug and token.
    await box.getByRole('button', { name: 'Stop sharing' }).click();
    // Each wait must finish before the next click, because the start and stop buttons are looked
    // up by name and depend on the sharing state.
    await waitFor(() => params(id)['shareOnline'] === false, 'sharing off');
    await box.getByRole('button', { name: 'Start sharing' }).click();
    await waitFor(() => params(id)['shareOnline'] === true, 'sharing on again');
    // Keeping the slug keeps the link that people were given valid across a pause in sharing.
    expect([params(id)['shareSlug'], params(id)['shareToken']]).toEqual([p['shareSlug'], p['shareToken']]);
    // Clearing the code while sharing stops sharing.
    await box.locator('.planner-share-pin').fill('');
    await box.locator('.planner-share-pin').press('Tab');
    await waitFor(() => params(id)['shareOnline'] === false, 'sharing stopped with the code cleared');
    expect(await box.getByRole('button', { name: 'Start sharing' }).isDisabled()).toBe(true);
  });

  it('a duplicated shared planner gets no share link or token of its source', async () => {
    const src = await ui.addModule({ kind: 'planner', x: 20, y: 60 });
    // Shared the way its settings share it; whether it is shared, and its slug, are on the page's list.
    for (const [key, value] of [['sharePin', '4821'], ['shareSlug', 'planner-aaaaaaaaaaaaaaaa'], ['shareToken', 't'.repeat(32)], ['shareOnline', true]] as const) {
      // Each write is awaited, so the parameters arrive in the listed order, with the code, slug
      // and token in place before `shareOnline` turns sharing on.
      await ui.send(`module/${src}/setParam`, { key, value });
    }
    await page.locator(`.module[data-id="${src}"]`).waitFor();
    await page.locator(`.module[data-id="${src}"] .planner-now-header`).click({ button: 'right' });
    await page.getByText('Duplicate', { exact: true }).click();
    // Counting to two works because the cleanup after each test leaves the registry empty, so the
    // source is the only instance beforehand.
    await waitFor(() => ui.registry.listInstances().length === 2, 'the duplicate');
    const copy = ui.registry.listInstances().find((i) => i.id !== src)!;
    // The keys must be undefined in the copy; an empty string or `false` would fail. The code is
    // dropped too, so the copy has to be given its own before it can be shared.
    for (const key of ['shareSlug', 'shareToken', 'shareOnline', 'sharePin']) expect(copy.params[key]).toBeUndefined();
  });
});
