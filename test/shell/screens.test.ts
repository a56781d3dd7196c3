/**
 * The screen list as pages report it (crafted messages through the in-memory shell): ordering and
 * ids by place, one primary screen, refusal of entries that are not screens, and the page's own
 * screen until a list arrives. The list read from real Chromium is tested in chromiumShell.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryPage } from '../../src/shell/memoryShell.js';
import { asPageMessage } from '../../src/shell/pageConnection.js';
import type { PageScreenDetail } from '../../src/shared/pageProtocol.js';

/**
 * Builds a valid entry for a 1920x1080 screen whose work area starts 32 pixels lower and is 32
 * shorter (1080 - 32 = 1048), so both end at the same bottom edge. The extra fields are spread
 * last and win over the defaults, which lets a case spoil one field and leave the rest valid.
 */
const screen = (left: number, top: number, extra: Partial<PageScreenDetail> = {}): PageScreenDetail => ({
  label: '',
  left,
  top,
  width: 1920,
  height: 1080,
  availLeft: left,
  availTop: top + 32,
  availWidth: 1920,
  availHeight: 1048,
  devicePixelRatio: 1,
  isPrimary: false,
  ...extra,
});

describe('screens reported by a page', () => {
  let shell: MemoryShell;
  let page: MemoryPage;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    shell = new MemoryShell();
    page = shell.openPage(shell.createWindow({ width: 800, height: 600 }));
    // Keeps refused entries from printing into the test output and records the calls, so the log
    // line can be asserted.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Puts the real console.warn back, so each test starts with a fresh spy and no calls counted
  // from the one before.
  afterEach(() => warn.mockRestore());

  it('answers with the page own screen until a list arrives', () => {
    // A hello names one screen and gives no left or top, so its bounds are expected at 0, 0. The
    // work area does keep its own offset: 25 pixels off the top leave 1440 - 25 = 1415.
    page.fromPage({ t: 'hello', screen: { width: 2560, height: 1440, availLeft: 0, availTop: 25, availWidth: 2560, availHeight: 1415, devicePixelRatio: 2 } });
    expect(shell.getAllDisplays()).toEqual([
      { id: 1, label: 'Screen 1', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 }, scaleFactor: 2, primary: true },
    ]);
  });

  // Ids are places in the sorted list, by left and then by top, not places in the message: lefts
  // 1920, -1920, 0 become ids 3, 1, 2. An empty label turns into "Screen" and the id. The sort
  // comes before the choice of a primary, so with two marked it is the leftmost that stays, not
  // the one listed first.
  const orderCases: Array<[string, PageScreenDetail[], Array<[number, number, number, boolean, string]>]> = [
    // [name, listed, want: id, x, y, primary, label]
    ['left to right, whatever order the page used', [screen(1920, 0), screen(-1920, 0), screen(0, 0, { isPrimary: true })], [[1, -1920, 0, false, 'Screen 1'], [2, 0, 0, true, 'Screen 2'], [3, 1920, 0, false, 'Screen 3']]],
    ['one above the other: top first at the same left', [screen(0, 1080), screen(0, 0, { isPrimary: true })], [[1, 0, 0, true, 'Screen 1'], [2, 0, 1080, false, 'Screen 2']]],
    ['no primary screen marked: the first becomes primary', [screen(1920, 0), screen(0, 0)], [[1, 0, 0, true, 'Screen 1'], [2, 1920, 0, false, 'Screen 2']]],
    ['two marked primary: only the first of them stays', [screen(1920, 0, { isPrimary: true }), screen(0, 0, { isPrimary: true })], [[1, 0, 0, true, 'Screen 1'], [2, 1920, 0, false, 'Screen 2']]],
    ['labels the platform gives are kept', [screen(0, 0, { label: 'DELL U2720Q', isPrimary: true })], [[1, 0, 0, true, 'DELL U2720Q']]],
  ];
  for (const [name, listed, want] of orderCases) {
    it(`orders and numbers screens: ${name}`, () => {
      page.fromPage({ t: 'screens', screens: listed });
      const got = shell.getAllDisplays().map((d) => [d.id, d.bounds.x, d.bounds.y, d.primary, d.label]);
      expect(got).toEqual(want);
      // The primary display must be the very one flagged in the list, so the two calls cannot
      // disagree.
      expect(shell.getPrimaryDisplay()).toEqual(shell.getAllDisplays().find((d) => d.primary));
    });
  }

  it('carries work area and scale of each screen', () => {
    page.fromPage({ t: 'screens', screens: [screen(0, 0, { isPrimary: true, devicePixelRatio: 1.5 })] });
    expect(shell.getPrimaryDisplay()).toMatchObject({ workArea: { x: 0, y: 32, width: 1920, height: 1048 }, scaleFactor: 1.5 });
  });

  // Each row spoils one thing in an otherwise valid entry, so a drop can only be due to that one.
  // Zero is refused for width, work area width and scale alike.
  const badEntries: Array<[string, unknown]> = [
    ['not a record', 'HDMI-1'],
    ['a missing field', { ...screen(100, 0), availHeight: undefined }],
    ['a position that is not finite', screen(Number.NaN, 0)],
    ['no width', screen(0, 0, { width: 0 })],
    ['no work area', screen(0, 0, { availWidth: 0 })],
    ['no scale', screen(0, 0, { devicePixelRatio: 0 })],
    ['a label that is not text', { ...screen(0, 0), label: 7 }],
    ['a primary flag that is not a boolean', { ...screen(0, 0), isPrimary: 'yes' }],
  ];
  for (const [name, entry] of badEntries) {
    it(`drops an entry with ${name} and keeps the rest, with a log line`, () => {
      // The cast lets a deliberately wrong entry past the compiler. One valid and one spoiled
      // entry give the "1 of 2" in the log line.
      page.fromPage({ t: 'screens', screens: [screen(0, 0, { isPrimary: true }), entry as PageScreenDetail] });
      // Most spoiled entries also sit at left 0, so a kept one would show as [0, 0]; the length of
      // the array matters here as much as the value.
      expect(shell.getAllDisplays().map((d) => d.bounds.x)).toEqual([0]);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('1 of 2 screens listed by page'));
    });
  }

  it('keeps the screens known so far when a list holds none', () => {
    page.fromPage({ t: 'screens', screens: [screen(0, 0, { isPrimary: true }), screen(1920, 0)] });
    // An empty list and, after it, a list whose single entry is refused both count as holding no
    // screen. Neither may replace the two screens from the first message, or the shell would be
    // left without a display.
    page.fromPage({ t: 'screens', screens: [] });
    page.fromPage({ t: 'screens', screens: [screen(Number.POSITIVE_INFINITY, 0)] });
    expect(shell.getAllDisplays()).toHaveLength(2);
  });

  it('hands out copies: a caller changing a display changes nothing of the shell', () => {
    page.fromPage({ t: 'screens', screens: [screen(0, 0, { isPrimary: true })] });
    const d = shell.getAllDisplays()[0]!;
    // Changes a nested field as well as a top-level one: a shallow copy would protect the primary
    // flag but still let the width of 1 through to the shell.
    d.bounds.width = 1;
    d.primary = false;
    expect(shell.getAllDisplays()[0]).toMatchObject({ bounds: { width: 1920 }, primary: true });
  });

  it('takes a screens message off the socket only with a list', () => {
    // The list has to be a real array: an object that merely has a length, or a string, is
    // refused, while an empty array passes.
    const cases: Array<[unknown, boolean]> = [
      [{ t: 'screens', screens: [] }, true],
      [{ t: 'screens', screens: [screen(0, 0)] }, true],
      [{ t: 'screens' }, false],
      [{ t: 'screens', screens: { length: 1 } }, false],
      [{ t: 'screens', screens: 'all' }, false],
    ];
    // A refused message comes back as null. The JSON text is the assertion's label, so a failure
    // names its case.
    for (const [message, accepted] of cases) expect(asPageMessage(message) !== null, JSON.stringify(message)).toBe(accepted);
  });
});
