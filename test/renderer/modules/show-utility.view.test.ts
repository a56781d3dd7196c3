/**
 * The label, border, clock and image views in real headless Chromium on the real page, bridge,
 * module registry and the kinds' real engines, driven with real pointer and keyboard input.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BorderSpec } from '../../../src/modules/border/borderSpec.js';
import { ClockSpec } from '../../../src/modules/clock/clockSpec.js';
import { ImageSpec } from '../../../src/modules/image/imageSpec.js';
import { LabelSpec } from '../../../src/modules/label/labelSpec.js';
import { startUi, waitFor, type UiHarness, type UiWindow } from '../host/harness.js';

/**
 * Shared by the tests of all the describe blocks below, together with anything a test changes on
 * the page or the bus. A test that sets a style on the document or replaces a bus method has to
 * undo it before it ends.
 */
let ui: UiHarness;
let w: UiWindow;
let page: Page;

beforeAll(async () => {
  // Fixtures hold stored values the fields refuse (a zone not in the list, an empty colour), to show how the views read them.
  ui = await startUi({ specs: [LabelSpec, BorderSpec, ClockSpec, ImageSpec], checkParams: false });
  // A fixed clock: 2026-12-23 09:05:07 UTC, a Wednesday; the page's own zone is UTC.
  w = await ui.open({}, { prepare: async (p) => p.clock.install({ time: new Date('2026-12-23T09:05:07Z') }) });
  page = w.page;
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed startup, where there is no harness to close.
  await ui?.close();
});

afterEach(async () => {
  // Removal goes through the ordinary command, so the page drops its views too and the next test
  // meets an empty canvas.
  for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
});

const content = (id: string) => `.module[data-id="${id}"] .module-content`;
/**
 * The engine side's copy of the params, not what the page shows. Polling it proves that an edit
 * has made the whole trip.
 */
const params = (id: string) => ui.registry.getInstance(id)!.params;

async function mounted(id: string, selector: string): Promise<void> {
  // waitFor wants the element visible, not merely attached, so the view must have been built and
  // laid out before a test clicks or measures it.
  await page.locator(`${content(id)} ${selector}`).waitFor({ timeout: 15_000 });
}

describe('label view', () => {
  it('edits in place: Shift+Enter breaks the line, Enter commits once, an unchanged edit sends nothing', async () => {
    // The tags are part of the text. If the view parsed them as HTML, textContent would be just
    // "Mic 1" and the check below would fail.
    const id = await ui.addModule({ kind: 'label', x: 40, y: 60, params: { text: '<b>Mic 1</b>' } });
    await mounted(id, '.label-view-text');
    const text = page.locator(`${content(id)} .label-view-text`);
    expect(await text.textContent()).toBe('<b>Mic 1</b>');
    await text.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Stage');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('left');
    await page.keyboard.press('Enter');
    await waitFor(() => params(id)['text'] === 'Stage\nleft', 'the committed text');
    // Enter commits and also drops the focus. The count of one shows that losing the focus does
    // not commit the same text a second time.
    expect(ui.sent(`module/${id}/setParam`, w)).toHaveLength(1);
    expect(await text.evaluate((n) => document.activeElement === n)).toBe(false);
    // Focus and leave without a change: nothing is sent.
    await text.click();
    await page.mouse.click(900, 700);
    // There is no event to wait for when nothing is sent; this makes one more trip through the
    // page before the messages are counted again.
    await page.waitForTimeout(0);
    expect(ui.sent(`module/${id}/setParam`, w)).toHaveLength(1);
    // Backspace inside the text deletes characters, not the module.
    await text.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // An empty text is a legal value and is stored as it is, not replaced by a default.
    await waitFor(() => params(id)['text'] === '', 'the empty text');
    expect(ui.registry.getInstance(id)).not.toBeNull();
    // The placeholder is drawn by CSS in ::before and so never becomes part of the text that gets
    // committed. The computed content value includes its quotes, hence the doubled quoting in the
    // expected string.
    const placeholder = await text.evaluate((n) => getComputedStyle(n, '::before').content);
    expect(placeholder).toBe('"Label"');
  });

  it('fits the text to the body and takes a fixed size with auto-fit off', async () => {
    const id = await ui.addModule({ kind: 'label', x: 40, y: 60, w: 240, h: 80, params: { text: 'ON AIR' } });
    await mounted(id, '.label-view-text');
    // Reads the inline size that the view sets. Before there is one, parseFloat gives NaN, every
    // comparison with NaN is false, and the polls simply go on.
    const size = () => page.locator(`${content(id)} .label-view-text`).evaluate((n) => parseFloat((n as HTMLElement).style.fontSize));
    await waitFor(async () => (await size()) > 30, 'a fitted size');
    const small = await size();
    await ui.send('modules/resize', { id, w: 480, h: 160 });
    await waitFor(async () => (await size()) > small + 10, 'a larger size after the resize');
    // The text must leave at least 20 px of the parent's width and 12 px of its height free, not
    // just avoid overflowing.
    const fits = await page.locator(`${content(id)} .label-view-text`).evaluate((n) => n.scrollWidth <= n.parentElement!.clientWidth - 20 && n.scrollHeight <= n.parentElement!.clientHeight - 12);
    expect(fits).toBe(true);
    // Pairs of stored value and resulting size: 0 and a non-number fall back to 24, a negative
    // number is raised to 1, and an ordinary size such as 30 is used as given.
    for (const [value, want] of [[0, 24], ['big', 24], [-5, 1], [30, 30]] as const) {
      await ui.send(`module/${id}/setParam`, { key: 'autoFit', value: false });
      await ui.send(`module/${id}/setParam`, { key: 'fontSize', value });
      await waitFor(async () => (await size()) === want, `size ${want} for ${value}`);
    }
  });
});

describe('border view', () => {
  it('draws only the visible sides with rounded corners between them, and only the line takes the pointer', async () => {
    // The corner radius comes from this CSS variable. Fixing it at 10px makes the path below
    // predictable; it is taken off again at the end because the page is shared.
    await page.evaluate(() => document.documentElement.style.setProperty('--module-radius', '10px'));
    // An empty lineColor stands for "not set" and gives the default stroke checked below.
    const id = await ui.addModule({ kind: 'border', x: 200, y: 200, w: 200, h: 200, params: { left: false, bottom: false, lineWidth: 8, lineColor: '' } });
    await mounted(id, 'svg.border-view path');
    const path = page.locator(`${content(id)} svg.border-view path`);
    // The path element can be there before it has an outline, so wait for the arc before reading
    // the whole string.
    await waitFor(async () => ((await path.getAttribute('d')) ?? '').includes('A'), 'the outline');
    // The line is 8 wide in a 200 × 200 box, so its centre runs 4 in from each edge, at 4 and 196.
    // The top side stops at 196 - 10 = 186 and the right side starts at 4 + 10 = 14, leaving room
    // for the arc between them. With left and bottom off, the other ends run straight to 4 and 196
    // without a corner.
    const d = (await path.getAttribute('d'))!;
    // Top and right sides and one arc at the top right, radius 10 by default, on the line's centre.
    expect(d).toBe('M4,4L186,4M196,14L196,196M186,4A10,10 0 0 1 196,14');
    expect(await path.getAttribute('stroke')).toBe('#3a5570');
    const frame = page.locator(`.module[data-id="${id}"]`);
    const box = (await frame.boundingBox())!;
    // The inside lets the pointer through to the canvas; the line is the module's.
    const hit = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.tagName ?? '', [x, y]);
    expect(await hit(box.x + 100, box.y + 100)).not.toBe('path');
    // Four pixels in from the right edge is the middle of the 8-wide line. SVG elements report
    // their tag name in lower case and HTML elements in upper case, so "path" can only be the
    // outline.
    expect(await hit(box.x + box.width - 4, box.y + 100)).toBe('path');
    await page.mouse.move(box.x + box.width - 4, box.y + 100);
    await waitFor(() => frame.evaluate((n) => n.classList.contains('border-hover')), 'the hover class on the line');
    // This point is still within the module's box, so the class has to follow the line itself and
    // not the frame around it.
    await page.mouse.move(box.x + 100, box.y + 100);
    await waitFor(() => frame.evaluate((n) => !n.classList.contains('border-hover')), 'the hover class gone inside');
    await ui.send(`module/${id}/setParam`, { key: 'top', value: false });
    await ui.send(`module/${id}/setParam`, { key: 'right', value: false });
    // With no side left the path stays in place with an empty outline; it is not removed.
    await waitFor(async () => (await path.getAttribute('d')) === '', 'no outline with every side off');
    await page.evaluate(() => document.documentElement.style.removeProperty('--module-radius'));
  });
});

describe('clock view', () => {
  const text = (id: string) => page.locator(`${content(id)} .clock-view-text`).textContent();
  it('shows the fixed time in several zones and faces', async () => {
    const at = new Date('2026-12-23T09:05:07Z');
    // The installed clock keeps running from its start time, so some seconds have passed by now.
    // This pins the date while the page's timers go on, which lets the views still refresh.
    await page.clock.setFixedTime(at);
    // Local time of this machine (the page shares its zone), shifted by hours.
    const local = (h: number) => {
      // Shifts the instant by whole or half hours, then reads it with the local getters: 5.5 h is
      // 19800000 ms, so on a machine set to UTC 09:05:07 becomes 14:35:07.
      const d = new Date(at.getTime() + h * 3600000);
      return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    };
    // A named zone ignores tzOffsetH: UTC with 3 stays at 09:05:07. The offset counts for
    // 'custom', for 'local' and for a zone that is not known, each time added to local time.
    // Kolkata is 5:30 ahead, so 14:35:07 reads 02:35:07 PM. The date cases straddle midnight:
    // Auckland at +13 is at 22:05 on the same Wednesday, while Honolulu at -10 is at 23:05 on
    // Tuesday.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, local(0)],
      [{ timezone: 'UTC', tzOffsetH: 3 }, '09:05:07'],
      [{ timezone: 'Asia/Tokyo' }, '18:05:07'],
      [{ timezone: 'America/New_York', showSeconds: false }, '04:05'],
      [{ timezone: 'Asia/Kolkata', format24: false }, '02:35:07 PM'],
      [{ timezone: 'custom', tzOffsetH: 5.5 }, local(5.5)],
      [{ timezone: 'local', tzOffsetH: 2 }, local(2)],
      [{ timezone: 'Mars/Olympus', tzOffsetH: -1 }, local(-1)],
      [{ timezone: 'America/Los_Angeles', format24: false, showSeconds: false }, '01:05 AM'],
      [{ mode: 'date', timezone: 'Pacific/Auckland' }, 'Wednesday\n23 December 2026'],
      [{ mode: 'date', timezone: 'Pacific/Honolulu' }, 'Tuesday\n22 December 2026'],
    ];
    for (const [p, want] of cases) {
      const id = await ui.addModule({ kind: 'clock', params: p });
      await mounted(id, '.clock-view-text');
      // The "shows" part of the message is read once, before polling starts, so a failure quotes
      // the text the clock had at first and not its last one.
      await waitFor(async () => (await text(id)) === want, `${want} for ${JSON.stringify(p)} (shows ${await text(id)})`);
      await ui.send('modules/remove', { id });
    }
  });

  it('switches to the analogue face and draws it on its canvas', async () => {
    const id = await ui.addModule({ kind: 'clock', w: 200, h: 200 });
    await mounted(id, '.clock-view-text');
    await ui.send(`module/${id}/setParam`, { key: 'mode', value: 'analog' });
    await mounted(id, 'canvas.clock-view-face');
    // Counts the pixels that have been drawn on. A fresh canvas is fully transparent and gives 0,
    // so passing 100 means that a face is really there, without tying the test to its exact look.
    const painted = () =>
      page.locator(`${content(id)} canvas`).evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and
        // stepping by 4 visits the alpha values alone.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
        return n;
      });
    await waitFor(async () => (await painted()) > 100, 'the face drawn');
  });
});

describe('image view', () => {
  // Used whole by the first test and with its end cut off by the second.
  const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2a4b1c60000000049454e44ae426082', 'hex');

  it('picks a file, shows the engine picture, and clears it from its menu', async () => {
    const id = await ui.addModule({ kind: 'image', x: 100, y: 100 });
    await mounted(id, '.image-view-placeholder');
    expect(await page.locator(`${content(id)} .image-view-placeholder`).textContent()).toBe('drop image — or click to pick');
    // Start listening before the click and await after it: the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${content(id)} .image-view`).click();
    await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: PNG_BYTES });
    // The picture comes back from the page server's file route, by the reference the state names.
    await waitFor(() => page.locator(`${content(id)} img`).evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0), 'the picture drawn');
    // Forty base64 characters encode the first 30 bytes, enough to notice the picture being
    // carried inside the retained state.
    expect(JSON.stringify(ui.bus.getSticky(`module/${id}/state`)?.data)).not.toContain(PNG_BYTES.toString('base64').slice(0, 40));
    // The picture went up through the upload route; the command names the upload, never the bytes.
    const sent = ui.sent(`module/${id}/loadImage`, w)[0]!.data as Record<string, unknown>;
    // The command passes on the name and type the browser declared, although the bytes are those
    // of a PNG; the picture is drawn all the same.
    expect(sent).toMatchObject({ filename: 'logo.jpg', mime: 'image/jpeg' });
    expect(sent['upload']).toMatch(/^[0-9a-f]{32}$/);
    expect(sent).not.toHaveProperty('bytesB64');
    await page.locator(`${content(id)} .image-view`).click({ button: 'right' });
    const items = page.locator('.image-view-menu .add-menu-item');
    expect(await items.allTextContents()).toEqual(['Replace image…', 'Clear image']);
    // The item acts on the press itself, so a mousedown is enough and no full click follows.
    await page.locator('.image-view-menu .add-menu-item.danger').dispatchEvent('mousedown');
    await waitFor(async () => !(await page.locator(`${content(id)} .image-view-placeholder`).isHidden()), 'the placeholder back');
    expect(await page.locator('.image-view-menu').count()).toBe(0);
  });

  it('tells the operator why a truncated picture or an HTML file named .png was refused, and shows none', { timeout: 60_000 }, async () => {
    const id = await ui.addModule({ kind: 'image' });
    await mounted(id, '.image-view-placeholder');
    // Both files claim to be PNG by name and type, so only their contents can give them away: one
    // lacks its last 20 bytes, the other is HTML text.
    for (const [name, buffer, why] of [
      ['cut.png', PNG_BYTES.subarray(0, PNG_BYTES.length - 20), 'damaged PNG picture (truncated)'],
      ['page.png', Buffer.from('<!DOCTYPE html><html><body><img src=x></body></html>'), 'not a picture (PNG, JPEG, GIF, WebP, BMP or SVG)'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`${content(id)} .image-view`).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
      await waitFor(
        async () => (await page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent))).includes(`ERRORCould not load “${name}”: ${why}`),
        `the refusal of ${name} in a toast`,
      );
    }
    // Both files were sent on and refused after that, unlike the oversized file in the next test,
    // for which no command goes out.
    expect(ui.sent(`module/${id}/loadImage`, w)).toHaveLength(2);
    expect(await page.locator(`${content(id)} .image-view-placeholder`).isVisible()).toBe(true);
    expect(await page.locator(`${content(id)} img[src^="data:"]`).count()).toBe(0);
  });

  it('refuses a file over 10 MiB with a notice and sends nothing', { timeout: 60_000 }, async () => {
    const id = await ui.addModule({ kind: 'image' });
    await mounted(id, '.image-view');
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${content(id)} .image-view`).click();
    // One byte over 10 × 1024 × 1024, the smallest size that must be refused. Rounded to one
    // decimal it still reads "10.0 MB" in the message.
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await waitFor(
      async () => (await page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent))).includes('ERRORCould not load “huge.png”: file too large (10.0 MB; at most 10 MB)'),
      'the refusal in a toast',
    );
    // The size is checked before anything is sent, so no load command has gone out by the time the
    // notice shows.
    expect(ui.sent(`module/${id}/loadImage`, w)).toHaveLength(0);
  });
});

describe('a removed view', () => {
  it('lets go of what it opened: every subscription made for its instance ends on the bus', async () => {
    // The bridge opens one bus subscription per page subscription: each is followed from here.
    const made: Array<{ pattern: string; live: boolean }> = [];
    // Bound to the bus because it is called below as a plain function and would otherwise lose its
    // this.
    const real = ui.bus.subscribe.bind(ui.bus);
    // Has to be in place before the modules are added, or their subscriptions would go unrecorded.
    // The wrapper passes everything through and only notes whether dispose was called; entries
    // stay in the list afterwards, so ended subscriptions can still be checked.
    ui.bus.subscribe = (pattern, handler, options) => {
      const entry = { pattern, live: true };
      made.push(entry);
      const sub = real(pattern, handler, options);
      return {
        dispose() {
          entry.live = false;
          sub.dispose();
        },
      };
    };
    try {
      const ids = [
        await ui.addModule({ kind: 'label', x: 40, y: 60, params: { text: 'Mic 1' } }),
        await ui.addModule({ kind: 'border', x: 340, y: 60 }),
        await ui.addModule({ kind: 'clock', x: 40, y: 300 }),
        await ui.addModule({ kind: 'image', x: 340, y: 300 }),
      ];
      await mounted(ids[0]!, '.label-view-text');
      await mounted(ids[1]!, 'svg.border-view');
      await mounted(ids[2]!, '.clock-view');
      await mounted(ids[3]!, '.image-view');
      // Worked out afresh on each call, since the list keeps growing while the views mount. A
      // subscription belongs to a module when its pattern contains the instance id.
      const own = () => made.filter((m) => ids.some((id) => m.pattern.includes(id)));
      // Without this wait the final check could pass on an empty list, because every is true when
      // there is nothing to test.
      await waitFor(() => ids.every((id) => own().some((m) => m.live && m.pattern === `module/${id}/state`)), 'every view to follow its state');
      for (const id of ids) await ui.send('modules/remove', { id });
      await waitFor(() => own().every((m) => !m.live), 'every subscription of the removed views to end');
    } finally {
      // In finally because the harness is shared: even a failed check must not leave the recording
      // wrapper on the bus.
      ui.bus.subscribe = real;
    }
  });
});
