/**
 * Toasts from `system/alert` and the add-on health banner from `system/health/state`, in real
 * Chromium against the real bridge.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUi, waitFor, type UiHarness, type UiWindow } from './harness.js';

/**
 * One harness serves the whole file, while each test opens its own window. An emitted event
 * reaches the page asynchronously, so the tests wait for its effect before they read anything.
 */
let ui: UiHarness;

beforeAll(async () => {
  ui = await startUi();
});
// Closing the windows after each test keeps one test's toasts out of the next one's stack, which
// several tests compare as a whole.
afterEach(() => ui.closeWindows());
afterAll(async () => {
  // The optional call covers a failed `startUi`, where `ui` was never assigned and a second error
  // would hide the first.
  await ui?.close();
});

/**
 * What a test reads of one toast. The colours are computed values, so they compare with
 * `themeColour` and not with a variable's name.
 */
interface ToastView {
  label: string;
  message: string;
  border: string;
  labelColour: string;
}

/**
 * Toasts come in document order with the newest last, which is why the tests look at `.at(-1)`.
 * With no stack in the page the selector matches nothing and the result is an empty list, so this
 * can be polled before the first toast.
 */
async function toasts(w: UiWindow): Promise<ToastView[]> {
  return w.page.$$eval('#alert-toast-stack > *', (list) =>
    list.map((t) => ({
      label: t.children[0]?.textContent ?? '',
      message: t.children[1]?.textContent ?? '',
      border: getComputedStyle(t).borderLeftColor,
      labelColour: getComputedStyle(t.children[0]!).color,
    })),
  );
}

/** The computed colour of a theme variable in the page. */
async function themeColour(w: UiWindow, name: string): Promise<string> {
  // Reading the variable itself would give its text as written in the theme. Setting it as the
  // colour of a probe makes the browser resolve it to the same form as a toast's computed colours.
  // The probe has to be in the document to inherit the theme's variables.
  return w.page.evaluate((n) => {
    const probe = document.createElement('div');
    probe.style.color = `var(${n})`;
    document.body.appendChild(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  }, name);
}

/**
 * The data is `unknown` so that tests can send malformed notices too. Each test opens its window
 * before calling this, since a toast is for pages already listening.
 */
function alert(data: unknown): void {
  ui.emit('system/alert', data, false);
}

describe('toasts', () => {
  it('labels and colours each severity, any other severity as a notice', async () => {
    const w = await ui.open();
    const cases: Array<[unknown, string, string]> = [
      ['error', 'ERROR', '--red'],
      ['warning', 'WARNING', '--orange'],
      ['info', 'NOTICE', '--accent'],
      ['debug', 'NOTICE', '--accent'],
    ];
    // Each message names its severity, so the wait cannot be met by the toast before it. The loop
    // and the notice after it make five toasts, one more than the stack keeps, so the newest is
    // read rather than a count.
    for (const [severity, label, colour] of cases) {
      alert({ severity, message: `a ${String(severity)} notice` });
      await waitFor(async () => (await toasts(w)).at(-1)?.message === `a ${String(severity)} notice`, `the ${String(severity)} toast`);
      const t = (await toasts(w)).at(-1)!;
      expect(t.label, String(severity)).toBe(label);
      expect(t.border, String(severity)).toBe(await themeColour(w, colour));
      expect(t.labelColour, String(severity)).toBe(await themeColour(w, colour));
    }
    alert({ message: 'no severity at all' });
    await waitFor(async () => (await toasts(w)).at(-1)?.message === 'no severity at all', 'the severity-less toast');
    expect((await toasts(w)).at(-1)!.label).toBe('NOTICE');
  });

  it('leaves the newest four of five quick notices, the first removed at once', async () => {
    const w = await ui.open();
    // All five go out without waiting in between. Once the fifth is shown, the list must already
    // be down to four, long before the first notice could expire by itself.
    for (let i = 1; i <= 5; i++) alert({ severity: 'info', message: `notice ${i}` });
    await waitFor(async () => (await toasts(w)).at(-1)?.message === 'notice 5', 'the fifth toast');
    expect((await toasts(w)).map((t) => t.message)).toEqual(['notice 2', 'notice 3', 'notice 4', 'notice 5']);
  });

  it('shows nothing for a notice without a message', async () => {
    const w = await ui.open();
    // Nothing can be awaited for a notice that must not appear. A valid marker follows the four
    // empty ones, and because events arrive in order, the others have been handled by the time it
    // shows.
    for (const data of [{ severity: 'error' }, { severity: 'error', message: '' }, null, undefined]) alert(data);
    alert({ severity: 'info', message: 'marker' });
    await waitFor(async () => (await toasts(w)).length > 0, 'the marker toast');
    expect((await toasts(w)).map((t) => t.message)).toEqual(['marker']);
  });

  it('shows the message as text, never as markup', async () => {
    const w = await ui.open();
    // Parsed as markup, this would create an image whose failed load sets a global, and a bold
    // element. `textContent` would then lack the tags, so equality with the full source shows they
    // were kept as characters.
    const message = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    alert({ severity: 'error', message });
    await waitFor(async () => (await toasts(w)).length === 1, 'the toast');
    expect((await toasts(w))[0]!.message).toBe(message);
    expect(await w.page.$$eval('#alert-toast-stack img, #alert-toast-stack b', (l) => l.length)).toBe(0);
    expect(await w.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('removes a toast on click and after 7 s, and rebuilds a stack that left the document', async () => {
    // The fake clock is installed while the page is being prepared, so that the toast's timer is
    // created on it. It keeps running with real time until it is paused below.
    const w = await ui.open({}, { prepare: (page) => page.clock.install() });
    alert({ severity: 'warning', message: 'click me' });
    await waitFor(async () => (await toasts(w)).length === 1, 'the toast');
    await w.page.click('#alert-toast-stack > *');
    // Read without waiting: the toast must be gone as soon as the click has been handled.
    expect(await toasts(w)).toEqual([]);

    // Paused, so a busy machine's real time cannot run the toast's 7 s out early.
    await w.page.clock.pauseAt((await w.page.evaluate(() => Date.now())) + 1000);
    try {
      alert({ severity: 'warning', message: 'wait for me' });
      await waitFor(async () => (await toasts(w)).length === 1, 'the second toast');
      // 6900 ms is just short of the 7 s life, and the 200 ms after it bring the total to 7100,
      // just past it. The pair pins the limit from both sides.
      await w.page.clock.runFor(6900);
      expect((await toasts(w)).length).toBe(1);
      await w.page.clock.runFor(200);
      expect(await toasts(w)).toEqual([]);
    } finally {
      // The clock belongs to the browser context the later windows share.
      await w.page.clock.resume();
    }

    // A stack element remembered from earlier would now take new toasts outside the document,
    // where nobody sees them. The next notice must therefore lead to a fresh stack with the same
    // id and, as checked below, its full styling.
    await w.page.evaluate(() => document.getElementById('alert-toast-stack')!.remove());
    alert({ severity: 'info', message: 'new stack' });
    await waitFor(async () => (await toasts(w)).length === 1, 'a toast in a new stack');
    const stack = await w.page.$eval('#alert-toast-stack', (s) => {
      const c = getComputedStyle(s);
      return [c.position, c.right, c.bottom, c.zIndex, c.pointerEvents, c.maxWidth, c.rowGap];
    });
    // The stack lets pointer events through to the page beneath, while each toast turns them on
    // again for itself; otherwise the click that removes a toast would never reach it. The z-index
    // is one above the health banner's 8999.
    expect(stack).toEqual(['fixed', '12px', '12px', '9000', 'none', '340px', '6px']);
    expect(await w.page.$eval('#alert-toast-stack > *', (t) => getComputedStyle(t).pointerEvents)).toBe('auto');
  });
});

describe('health banner', () => {
  // `null` means there is no banner element, which keeps a removed banner apart from an empty one.
  const banner = (w: UiWindow) => w.page.evaluate(() => document.getElementById('health-banner')?.textContent ?? null);

  it('lists the unavailable add-ons and goes when both are back', async () => {
    ui.emit('system/health/state', { audioNative: { ok: false, error: 'load failed' }, videoNative: { ok: true, error: null } });
    const w = await ui.open();
    // Sticky: a page opened later shows the banner at once.
    await waitFor(async () => (await banner(w)) !== null, 'the banner');
    expect(await banner(w)).toBe('Audio engine unavailable — load failed');
    const style = await w.page.$eval('#health-banner', (b) => {
      const c = getComputedStyle(b);
      return [c.position, c.top, c.zIndex, c.borderTopColor];
    });
    expect(style).toEqual(['fixed', '2px', '8999', 'rgb(255, 32, 32)']);

    // Each add-on with `ok: false` gives one part, with a dash and the error only when there is
    // one, and two parts are joined by a dot. An entry without `ok` does not count as unavailable.
    // The angle brackets must appear literally, since `textContent` would drop real tags.
    const cases: Array<[unknown, string | null]> = [
      [{ audioNative: { ok: false, error: null }, videoNative: { ok: false, error: null } }, 'Audio engine unavailable  ·  Video engine unavailable'],
      [{ audioNative: { ok: true, error: null }, videoNative: { ok: false, error: '<i>no</i> camera layer' } }, 'Video engine unavailable — <i>no</i> camera layer'],
      [{ audioNative: {}, videoNative: { ok: false } }, 'Video engine unavailable'],
      [{ audioNative: { ok: true, error: null }, videoNative: { ok: true, error: null } }, null],
      [{}, null],
    ];
    // All states go to the same open window, so the banner has to be rewritten in place and
    // finally removed, not just built once.
    for (const [state, want] of cases) {
      ui.emit('system/health/state', state);
      await waitFor(async () => (await banner(w)) === want, `banner ${JSON.stringify(want)}`);
    }
    expect(await w.page.$$eval('#health-banner i', (l) => l.length)).toBe(0);
  });
});
