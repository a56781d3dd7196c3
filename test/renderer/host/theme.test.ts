/**
 * The page theme engine in real Chromium against the real theme service: start-up from page
 * storage, presets, variable edits, pushed themes and the echo guard, user themes from the themes
 * folder, the logo shortcut, and the refusal of values that are not colours, lengths or fonts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUi, waitFor, type UiHarness, type UiWindow } from './harness.js';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUi();
});
/** A page whose (browser-context-wide) clock a test installed; it is let run again after the test. */
let clockPage: import('playwright-core').Page | undefined;
afterEach(async () => {
  // The clock belongs to the browser context: the windows of later tests, whose theme reports wait
  // for a frame, need it running.
  await clockPage?.clock.resume();
  clockPage = undefined;
  ui.closeWindows();
});
afterAll(async () => {
  await ui?.close();
});

const STORAGE_KEY = 'kestrovan-theme-v1';

const CLASSIC: Record<string, string> = {
  '--bg': '#060809',
  '--grid-line': '#060809',
  '--surf': '#0d1018',
  '--surf2': '#0e1420',
  '--surf3': '#111828',
  '--border': '#1e2535',
  '--border2': '#253045',
  '--accent': '#2d6fd4',
  '--accent2': '#5090d4',
  '--accent-text': '#ffffff',
  '--teal': '#00e0a0',
  '--teal2': '#007050',
  '--green': '#00e040',
  '--yellow': '#ffdd00',
  '--orange': '#ff8800',
  '--red': '#ff2020',
  '--text': '#c8ddf5',
  '--text2': '#8c99a6',
  '--text3': '#92abc3',
  '--module-radius': '3px',
};

/**
 * Opens a window whose page storage holds `stored` (a record, raw text, or null for none) and a
 * stand-in Settings panel that logs the tabs it is opened on.
 */
async function openWith(stored: unknown, options: { clock?: boolean; panelOpen?: boolean } = {}): Promise<UiWindow> {
  const text = stored === null ? null : typeof stored === 'string' ? stored : JSON.stringify(stored);
  return ui.open(
    {},
    {
      prepare: async (page) => {
        if (options.clock) {
          await page.clock.install();
          clockPage = page;
        }
        await page.addInitScript(
          ([key, value, panelOpen]) => {
            if (value === null) localStorage.removeItem(key as string);
            else localStorage.setItem(key as string, value as string);
            const w = window as any;
            w.__settingsOpened = [];
            (w.kvPage ??= {}).settingsPanel = { open: (tab: string) => w.__settingsOpened.push(tab), close: () => w.__settingsOpened.push('closed') };
            if (panelOpen) {
              document.addEventListener('DOMContentLoaded', () => {
                const panel = document.createElement('div');
                panel.id = 'settings-panel';
                panel.className = 'open';
                document.body.appendChild(panel);
              });
            }
          },
          [STORAGE_KEY, text, options.panelOpen === true] as const,
        );
      },
    },
  );
}

const state = (w: UiWindow) =>
  w.page.evaluate(() => {
    const t = (window as any).kvPage?.theme;
    return { preset: t.getActivePreset() as string, vars: t.getVars() as Record<string, string> };
  });
const rootVar = (w: UiWindow, name: string) => w.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
const stored = (w: UiWindow, key = STORAGE_KEY) => w.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const call = (w: UiWindow, fn: string, ...args: unknown[]) => w.page.evaluate(([f, a]) => (window as any).kvPage?.theme[f as string](...(a as unknown[])), [fn, args] as const);

describe('start-up', () => {
  it('starts from Classic with empty storage, stores it and reports all 20 variables', async () => {
    const w = await openWith(null);
    expect(await state(w)).toEqual({ preset: 'classic', vars: CLASSIC });
    for (const [name, value] of Object.entries(CLASSIC)) expect(await rootVar(w, name), name).toBe(value);
    expect(await stored(w)).toEqual({ activePreset: 'classic', currentVars: CLASSIC });
    expect(ui.sent('theme/set', w)).toEqual([{ cmd: 'theme/set', v: 1, data: { activePreset: 'classic', vars: CLASSIC } }]);
    // The frame's corners come from the theme's radius once the engine runs.
    expect(await w.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--meter-chassis').trim())).not.toBe('');
  });

  it('restores a stored record; without activePreset it is custom; unreadable storage starts from Classic', async () => {
    const w = await openWith({ currentVars: { '--bg': '#101010', '--module-radius': '7px' } });
    expect(await state(w)).toEqual({ preset: '__custom__', vars: { ...CLASSIC, '--bg': '#101010', '--module-radius': '7px' } });
    expect(await rootVar(w, '--bg')).toBe('#101010');
    ui.closeWindows();
    for (const bad of ['{not json', JSON.stringify({ activePreset: 'slate' }), JSON.stringify([1, 2])]) {
      const b = await openWith(bad);
      expect(await state(b), bad).toEqual({ preset: 'classic', vars: CLASSIC });
      ui.closeWindows();
    }
  });

  it('keeps working in memory when page storage refuses every read and write', async () => {
    const w = await ui.open(
      {},
      {
        prepare: async (page) => {
          await page.addInitScript(() => {
            const refuse = () => {
              throw new DOMException('storage disabled', 'SecurityError');
            };
            Storage.prototype.getItem = refuse;
            Storage.prototype.setItem = refuse;
          });
        },
      },
    );
    expect(await state(w)).toEqual({ preset: 'classic', vars: CLASSIC });
    expect(ui.sent('theme/set', w).map((c) => c.data.activePreset)).toEqual(['classic']);
    await call(w, 'applyPreset', 'slate');
    await call(w, 'setVar', '--module-radius', '6px');
    expect(await state(w)).toMatchObject({ preset: 'slate', vars: { '--bg': '#0b0e13', '--module-radius': '6px' } });
    expect(await rootVar(w, '--module-radius')).toBe('6px');
    await waitFor(() => ui.sent('theme/set', w).length === 3, 'the two reports');
    expect(w.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('presets and edits', () => {
  // A few values of each preset, against the table the presets are built from.
  const presets: Array<[string, string, string, string, string, string]> = [
    ['grayscale', 'Grayscale', '#0a0a0a', '#aaaaaa', '#000000', '#b0b0b0'],
    ['slate', 'Slate', '#0b0e13', '#5a82b0', '#ffffff', '#709ddb'],
    ['midnight', 'Midnight', '#080a12', '#6c7cdb', '#ffffff', '#7d6bae'],
    ['daylight', 'Daylight', '#2a2e35', '#4a90e2', '#ffffff', '#8090a0'],
    ['highcontrast', 'High Contrast', '#000000', '#ff9c20', '#000000', '#888888'],
    ['classic', 'Classic', '#060809', '#2d6fd4', '#ffffff', '#92abc3'],
  ];

  it('applies each built-in preset with its label, and keeps the radius across switches', async () => {
    const w = await openWith(null);
    await call(w, 'setVar', '--module-radius', '12px');
    expect((await state(w)).preset).toBe('classic');
    for (const [key, label, bg, accent, accentText, text3] of presets) {
      await call(w, 'applyPreset', key);
      const s = await state(w);
      expect(s.preset, key).toBe(key);
      expect([s.vars['--bg'], s.vars['--grid-line'], s.vars['--accent'], s.vars['--accent-text'], s.vars['--text3'], s.vars['--module-radius']], key).toEqual([bg, bg, accent, accentText, text3, '12px']);
      expect(await rootVar(w, '--accent'), key).toBe(accent);
      expect(await w.page.evaluate((k) => (window as any).kvPage?.theme.PRESETS[k].label, key)).toBe(label);
    }
    expect(await w.page.evaluate(() => Object.keys((window as any).kvPage?.theme.PRESETS))).toEqual(['classic', 'grayscale', 'slate', 'midnight', 'daylight', 'highcontrast']);
    await call(w, 'applyPreset', 'nonsense');
    await call(w, 'applyPreset', '__custom__');
    expect((await state(w)).preset).toBe('classic');
  });

  it('turns custom when a colour leaves the preset (letter case ignored), not for the radius or the grid line', async () => {
    const w = await openWith(null);
    await call(w, 'applyPreset', 'slate');
    const cases: Array<[string, string, string]> = [
      ['--grid-line', '#123456', 'slate'],
      ['--module-radius', '9px', 'slate'],
      ['--accent', '#5A82B0', 'slate'],
      ['--accent', '#5a82b1', '__custom__'],
      ['--accent', '#5a82b0', '__custom__'], // nothing turns custom back into a preset
    ];
    for (const [name, value, want] of cases) {
      await call(w, 'setVar', name, value);
      expect((await state(w)).preset, `${name}=${value}`).toBe(want);
      expect(await rootVar(w, name)).toBe(value);
    }
    expect((await stored(w)).currentVars['--accent']).toBe('#5a82b0');
  });

  it('tells the page after every change of the variables', async () => {
    const w = await openWith(null);
    await w.page.waitForTimeout(550); // a push equal to the start-up report would count as its echo
    await w.page.evaluate(() => {
      (window as any).__themeEvents = 0;
      document.addEventListener('kv-theme-changed', () => (window as any).__themeEvents++);
    });
    await call(w, 'applyPreset', 'midnight');
    await call(w, 'setVar', '--red', '#ee1111');
    await call(w, 'applyFromSession', { activePreset: 'classic', vars: CLASSIC });
    expect(await w.page.evaluate(() => (window as any).__themeEvents)).toBe(3);
  });
});

describe('pushed themes', () => {
  it('derives the preset from the variables of a pushed record', async () => {
    const w = await openWith(null);
    await w.page.waitForTimeout(550); // past the echo window of the start-up report
    const upper = Object.fromEntries(Object.entries(CLASSIC).map(([k, v]) => [k, v.toUpperCase()]));
    const cases: Array<[string, unknown, string]> = [
      ['slate named, classic values', { activePreset: 'slate', vars: CLASSIC }, 'classic'],
      ['upper-case hex', { activePreset: 'classic', vars: upper }, 'classic'],
      ['no preset, midnight values', { vars: { '--bg': '#080a12', '--grid-line': '#080a12', '--surf': '#0f131f', '--surf2': '#131829', '--surf3': '#1a2036', '--border': '#232b44', '--border2': '#313b5a', '--accent': '#6c7cdb', '--accent2': '#8e9ce8', '--accent-text': '#ffffff', '--text': '#cdd2e6', '--text2': '#7e87a8', '--text3': '#7d6bae' } }, 'midnight'],
      ['matches nothing', { activePreset: 'classic', vars: { '--accent': '#abcdef' } }, '__custom__'],
    ];
    for (const [name, record, want] of cases) {
      await call(w, 'applyFromSession', record);
      expect((await state(w)).preset, name).toBe(want);
      await w.page.waitForTimeout(520); // each adoption reports, which opens a new echo window
    }
  });

  it('ignores its own echo, adopts a different push inside the echo window, and adopts any push after it', async () => {
    // The echo window runs on the page clock, held still here: the backend's echoes and pushes
    // arrive inside it however long a loaded machine takes to hand them over, and the test steps the
    // clock past it.
    const w = await openWith(null, { clock: true });
    await w.page.clock.pauseAt(await w.page.evaluate(() => Date.now() + 1000));
    const slate = await w.page.evaluate(() => ({ ...(window as any).kvPage?.theme.PRESETS.slate.vars }));
    const midnight = await w.page.evaluate(() => ({ ...(window as any).kvPage?.theme.PRESETS.midnight.vars }));

    // A picker dragged: three quick reports (one per frame, the most the engine sends; the held
    // clock is stepped a frame after each), each echoed by the backend after all were sent.
    const before = ui.sent('theme/set', w).length;
    for (const c of ['#111111', '#222222', '#333333']) {
      await call(w, 'setVar', '--accent', c);
      await w.page.clock.runFor(20);
    }
    await waitFor(() => ui.themes.getSnapshot()?.vars['--accent'] === '#333333', 'the last report');
    await w.page.waitForTimeout(150);
    expect((await state(w)).vars['--accent']).toBe('#333333');
    expect(ui.sent('theme/set', w).length - before).toBe(3); // no echo was adopted and reported back

    // A session opened by the backend while the window's own report is fresh: adopted, not lost.
    await call(w, 'applyPreset', 'slate');
    // The preset's own report lands before the count is taken, however slowly it travels.
    await waitFor(() => ui.themes.getSnapshot()?.activePreset === 'slate', 'the preset reported');
    const reports = ui.sent('theme/set', w).length;
    ui.themes.applyToRenderer({ activePreset: 'midnight', vars: { ...midnight, '--module-radius': '3px' } });
    await waitFor(async () => (await state(w)).preset === 'midnight', 'the session theme');
    expect(await rootVar(w, '--bg')).toBe('#080a12');
    expect((await stored(w)).activePreset).toBe('midnight');
    // ...and not sent back: the backend holds the very record it pushed.
    await w.page.waitForTimeout(150);
    expect(ui.sent('theme/set', w).length).toBe(reports);

    // Past the window, any push is adopted; one that adopting completed (the radius filled in from
    // the defaults) is reported back in full, so the backend holds what the window shows.
    await w.page.clock.runFor(550);
    ui.themes.applyToRenderer({ activePreset: 'slate', vars: slate });
    await waitFor(async () => (await state(w)).preset === 'slate', 'the later push');
    await waitFor(() => ui.sent('theme/set', w).length === reports + 1, 'the completed record reported back');
    expect(ui.sent('theme/set', w).at(-1)!.data).toEqual({ activePreset: 'slate', vars: { ...slate, '--module-radius': '3px' } });
    expect(ui.themes.getSnapshot()).toEqual({ activePreset: 'slate', vars: { ...slate, '--module-radius': '3px' } });
  });

  it('follows the rapid changes of another window to the last one and sends none of them back', async () => {
    const a = await openWith(null);
    const b = await openWith(null);
    await b.page.waitForTimeout(550);
    const [fromA, fromB] = [ui.sent('theme/set', a).length, ui.sent('theme/set', b).length];
    // Each change waits for the backend to hold the one before, so each is a report of its own
    // (the engine sends one per frame at most).
    for (const c of ['#111111', '#222222', '#333333']) {
      await call(a, 'setVar', '--accent', c);
      await waitFor(() => ui.themes.getSnapshot()?.vars['--accent'] === c, `the report of ${c}`);
    }
    await call(a, 'setVar', '--module-radius', '5px');
    const settled = async () =>
      ui.themes.getSnapshot()?.vars['--module-radius'] === '5px' &&
      (await Promise.all([a, b].map((w) => state(w)))).every((s) => s.vars['--accent'] === '#333333' && s.vars['--module-radius'] === '5px');
    await waitFor(settled, 'every window on the last change');
    // A window that adopted each step and sent it back would hand the backend stale themes, and the
    // two windows would push them to each other without end.
    await a.page.waitForTimeout(600);
    expect(await settled()).toBe(true);
    expect(ui.themes.getSnapshot()?.vars['--accent']).toBe('#333333');
    expect([ui.sent('theme/set', a).length - fromA, ui.sent('theme/set', b).length - fromB]).toEqual([4, 0]);
    expect((await stored(b)).currentVars['--accent']).toBe('#333333');
  });

  it('keeps every window on the theme another window picks', async () => {
    const a = await openWith(null);
    const b = await openWith(null);
    await b.page.waitForTimeout(550);
    await call(a, 'applyPreset', 'daylight');
    await waitFor(async () => (await state(b)).preset === 'daylight', 'the second window to follow');
    expect(await rootVar(b, '--bg')).toBe('#2a2e35');
  });

  it('reopens an open Settings panel on its Theme tab after a push or a new theme list', async () => {
    const w = await openWith(null, { panelOpen: true });
    await w.page.waitForTimeout(550);
    await call(w, 'applyFromSession', { activePreset: 'grayscale', vars: {} });
    await ui.send('themes/refresh', {});
    await waitFor(async () => (await w.page.evaluate(() => (window as any).__settingsOpened.length)) >= 2, 'the panel to reopen');
    // Each reopen is on the Theme tab. (The backend's answer to the window's start-up report can
    // come late on a busy machine and count as one more push, so the number is at least two.)
    const opened = (await w.page.evaluate(() => (window as any).__settingsOpened)) as string[];
    expect(opened.length).toBeGreaterThanOrEqual(2);
    expect(new Set(opened)).toEqual(new Set(['theme']));
  });
});

describe('user themes', () => {
  it('resolves a user theme from the folder, and a variable only it sets stays after a switch', async () => {
    writeFileSync(
      join(ui.themesDir, 'studio-b.json'),
      JSON.stringify({ format: 'kestrovan-theme', version: 1, name: 'Studio <b>B</b>', description: 'Booth', vars: { ...CLASSIC, '--accent': '#c03030', '--meter-chassis': '#050505' } }, null, 2),
    );
    await ui.send('themes/refresh', {});
    const w = await openWith(null);
    await waitFor(async () => Object.keys(await w.page.evaluate(() => (window as any).kvPage?.theme.getUserThemes())).includes('studio-b'), 'the user theme');
    expect(await w.page.evaluate(() => (window as any).kvPage?.theme.getThemesDir())).toBe(ui.themesDir);
    await call(w, 'applyPreset', 'user:studio-b');
    expect((await state(w)).preset).toBe('user:studio-b');
    expect(await rootVar(w, '--meter-chassis')).toBe('#050505');
    await call(w, 'applyPreset', 'classic');
    expect(await rootVar(w, '--meter-chassis')).toBe('#050505');
    expect(await rootVar(w, '--accent')).toBe('#2d6fd4');
    // Derivation finds the user theme after the built-in ones.
    await w.page.waitForTimeout(550);
    await call(w, 'applyFromSession', { vars: { ...CLASSIC, '--accent': '#C03030', '--meter-chassis': '#050505' } });
    expect((await state(w)).preset).toBe('user:studio-b');
    await call(w, 'applyPreset', 'user:gone');
    expect((await state(w)).preset).toBe('user:studio-b');
  });
});

describe('logo shortcut', () => {
  it('opens the theme editor after four clicks each within 800 ms of the one before', async () => {
    const w = await openWith(null, { clock: true });
    const opened = () => w.page.evaluate(() => (window as any).__settingsOpened as string[]);
    // Page time stands still between the steps, so the gaps are exact.
    await w.page.clock.pauseAt(Date.now() + 1000);
    for (let i = 0; i < 3; i++) {
      await w.page.click('#logo');
      await w.page.clock.runFor(i < 2 ? 799 : 800); // the fourth comes 800 ms after the third: the count starts again
    }
    await w.page.click('#logo');
    expect(await opened()).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await w.page.clock.runFor(799);
      await w.page.click('#logo');
    }
    expect(await opened()).toEqual(['theme']);
  });
});

describe('values that are not colours, lengths or font lists', () => {
  const hostile: Record<string, unknown> = {
    '--bg': 'url(http://127.0.0.1:9/track.png)',
    '--surf': '#111111; background-image: url(x)',
    '--surf2': 'var(--red)',
    '--border': 'expression(alert(1))',
    '--accent': 42,
    '--text': 'inherit',
    '--module-radius': 'calc(1px + url(x))',
    '--body': '"DM Sans", url(x)',
    color: 'red',
    '--x}body{display:none': '#fff',
  };
  const good: Record<string, string> = { '--surf3': 'rgb(10, 20, 30)', '--red': 'crimson', '--text2': 'hsl(210 10% 60%)', '--mono': '"Fira Code", monospace', '--meter-chassis': '#010203' };

  it('applies the acceptable ones of a pushed record and warns about each of the others', async () => {
    const w = await openWith(null);
    await w.page.waitForTimeout(550);
    await call(w, 'applyFromSession', { activePreset: 'classic', vars: { ...hostile, ...good } });
    const vars = (await state(w)).vars;
    for (const [name, value] of Object.entries(good)) expect(vars[name], name).toBe(value);
    for (const name of ['--bg', '--surf', '--surf2', '--border', '--accent', '--text']) expect(vars[name], name).toBe(CLASSIC[name]);
    expect(await w.page.evaluate(() => document.documentElement.style.cssText)).not.toMatch(/url|expression|display/);
    expect(await w.page.evaluate(() => [...document.documentElement.style].every((p) => p.startsWith('--')))).toBe(true);
    const warnings = w.console.filter((l) => l.startsWith('warning [theme] ignored'));
    expect(warnings.length).toBe(Object.keys(hostile).length);
    expect(warnings).toContain('warning [theme] ignored "--bg" from the backend: not a colour');
    expect(warnings).toContain('warning [theme] ignored "--body" from the backend: not a font list');
    expect(warnings).toContain('warning [theme] ignored "--module-radius" from the backend: not a length');
    expect(warnings).toContain('warning [theme] ignored "color" from the backend: not a style variable name');
  });

  it('refuses them from page storage, from theme files and from setVar', async () => {
    writeFileSync(join(ui.themesDir, 'hostile.json'), JSON.stringify({ format: 'kestrovan-theme', version: 1, name: 'Hostile', vars: { ...hostile, '--accent': '#00ff00' } }));
    await ui.send('themes/refresh', {});
    const w = await openWith({ activePreset: 'classic', currentVars: { ...CLASSIC, ...hostile } });
    expect((await state(w)).vars['--bg']).toBe(CLASSIC['--bg']);
    await waitFor(async () => Object.keys(await w.page.evaluate(() => (window as any).kvPage?.theme.getUserThemes())).includes('hostile'), 'the theme file');
    await call(w, 'applyPreset', 'user:hostile');
    expect((await state(w)).vars['--accent']).toBe('#00ff00');
    expect((await state(w)).vars['--bg']).toBe(CLASSIC['--bg']);
    await call(w, 'setVar', '--bg', 'url(x)');
    await call(w, 'setVar', '--module-radius', '10px;color:red');
    expect(await rootVar(w, '--bg')).toBe(CLASSIC['--bg']);
    expect(await rootVar(w, '--module-radius')).toBe('3px');
    expect(w.console).toContain('warning [theme] ignored "--bg": not a colour');
    expect(w.console.some((l) => l.startsWith('warning [theme] ignored "--bg" from page storage'))).toBe(true);
    expect(w.console.some((l) => l.startsWith('warning [theme] ignored "--bg" from user theme hostile'))).toBe(true);
  });
});
