/**
 * The settings panel's Theme tab: the preset list, one colour row per editable style variable, the
 * module corner radius, and the theme files (export, import, the themes folder). It keeps no theme
 * state: everything is read from and written through the page's theme engine (`theme`), and theme
 * files are the backend's theme service's. Theme names, descriptions, values and paths go in as text.
 */
import type { ThemeApi as ThemeEngine } from '../globals.js';
import { el } from '../dom.js';
import { replyError, replyOf } from '../backend.js';
import { mkOpt } from './network-tab.js';
import { notify } from '../ask.js';
import { couldNotText } from '../../../../src/shared/failureText.js';
import type { PanelTabContext } from './panel-state.js';
import { pageParts } from '../page-parts.js';

/** The editable colour variables by group, in drawing order. */
export const THEME_GROUPS: ReadonlyArray<{ label: string; vars: readonly string[] }> = [
  { label: 'Canvas & Surfaces', vars: ['--bg', '--grid-line', '--surf', '--surf2', '--surf3', '--border', '--border2'] },
  { label: 'Accent Colors', vars: ['--accent', '--accent2', '--teal', '--teal2'] },
  { label: 'Signal Zones', vars: ['--green', '--yellow', '--orange', '--red'] },
  { label: 'Text', vars: ['--text', '--text2', '--text3'] },
];

/** The label of each editable variable. */
export const VAR_LABELS: Readonly<Record<string, string>> = {
  '--bg': 'Canvas background',
  '--grid-line': 'Grid lines',
  '--surf': 'Header / modal surface',
  '--surf2': 'Module background',
  '--surf3': 'Input fields',
  '--border': 'Border subtle',
  '--border2': 'Border visible',
  '--accent': 'Accent (primary)',
  '--accent2': 'Accent lighter',
  '--teal': 'Teal (signal)',
  '--teal2': 'Teal dark',
  '--green': 'Green (safe)',
  '--yellow': 'Yellow (mid)',
  '--orange': 'Orange (warn)',
  '--red': 'Red (danger)',
  '--text': 'Text primary',
  '--text2': 'Text secondary',
  '--text3': 'Text dim',
};

/**
 * Keys of the built-in presets in the order the list shows them. A key the engine's `PRESETS`
 * lacks is skipped when the list is built, and a preset added there appears only once its key is
 * added here.
 */
const BUILT_IN = ['classic', 'grayscale', 'slate', 'midnight', 'daylight', 'highcontrast'] as const;
/**
 * The active-preset key for modified colours. It gets an entry only while it is the active one, so
 * it can't be picked from a preset.
 */
const CUSTOM = '__custom__';
const CUSTOM_TEXT = 'Custom — modified from a preset. Export below to save.';
/**
 * In pixels. Used when the stored radius has no readable number and by the reset button, whose
 * tooltip spells the number out separately and has to change with it.
 */
const DEFAULT_RADIUS = 3;
/**
 * A colour input takes only the full six-digit form, so `#fff` or an `rgba()` value does not
 * match.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** The page's theme engine, when its script is on the page. */
function themeEngine(): ThemeEngine | undefined {
  const t = pageParts().theme;
  return t && typeof t.applyPreset === 'function' && typeof t.setVar === 'function' ? t : undefined;
}

function themeSection(title: string): HTMLElement {
  const s = el('div', 'theme-section');
  s.appendChild(el('div', 'theme-section-label', title));
  return s;
}

/**
 * Looks the text up by the form of the key: the custom marker, a `user:` key, or a built-in.
 * `user:dusk` is looked up as `dusk`; a user theme without a description shows its name, and an
 * unknown key gives an empty text.
 */
function describe(theme: ThemeEngine, key: string): string {
  if (key === CUSTOM) return CUSTOM_TEXT;
  if (key.startsWith('user:')) {
    const entry = theme.getUserThemes()[key.slice(5)];
    return entry ? entry.description || entry.name || '' : '';
  }
  // The own-property check keeps an inherited name such as `toString` from being taken for a
  // preset.
  return Object.hasOwn(theme.PRESETS, key) ? (theme.PRESETS[key]!.description ?? '') : '';
}

/** Fills `content` with the tab. */
export function buildThemeTab(content: HTMLElement, ctx: PanelTabContext): void {
  const theme = themeEngine();
  if (!theme) {
    content.appendChild(el('div', 'dim', 'Theme engine not loaded'));
    return;
  }
  // The preset, the variables and the user themes are read once per build. A change that affects
  // more than its own row therefore needs `ctx.redraw()` to show.
  const active = theme.getActivePreset();
  const vars = theme.getVars();
  const users = Object.entries(theme.getUserThemes()).sort(([, a], [, b]) => a.name.localeCompare(b.name));

  // 1. Preset.
  const preset = themeSection('Preset');
  const row = el('div', 'theme-preset-row');
  const select = el('select', 'theme-preset-select');
  select.setAttribute('aria-label', 'Theme preset');
  const builtIn = el('optgroup');
  builtIn.label = 'Built-in';
  for (const key of BUILT_IN) if (Object.hasOwn(theme.PRESETS, key)) builtIn.appendChild(mkOpt(key, theme.PRESETS[key]!.label));
  select.appendChild(builtIn);
  if (users.length > 0) {
    const group = el('optgroup');
    group.label = 'User themes';
    for (const [key, entry] of users) group.appendChild(mkOpt(`user:${key}`, entry.name));
    select.appendChild(group);
  }
  // The active key must have an entry, or the select would show blank. A key in neither group gets
  // a temporary one on top: `user:dusk` reads "(loading…) dusk", other keys read "(unknown)" and
  // the key.
  if (active === CUSTOM) select.prepend(mkOpt(CUSTOM, '✦ Custom'));
  else if (![...select.options].some((o) => o.value === active)) {
    select.prepend(mkOpt(active, active.startsWith('user:') ? `(loading…) ${active.slice(5)}` : `(unknown) ${active}`));
  }
  // Has to follow the last added option: assigning a value that no option has leaves nothing
  // selected.
  select.value = active;
  const desc = el('div', 'theme-preset-desc', describe(theme, active));
  select.addEventListener('change', () => {
    theme.applyPreset(select.value);
    // A preset can change every variable, so the colour rows and the radius are rebuilt from the
    // engine instead of being updated one by one.
    ctx.redraw();
  });
  row.appendChild(select);
  preset.append(row, desc);
  content.appendChild(preset);

  // 2. Colour groups.
  for (const group of THEME_GROUPS) {
    const s = themeSection(group.label);
    for (const name of group.vars) {
      const value = vars[name] ?? '#000000';
      const r = el('div', 'theme-var-row');
      r.dataset.var = name;
      const label = el('label', 'theme-var-label', VAR_LABELS[name] ?? name);
      // Shows the value as the engine holds it, including forms the colour input can't display. It
      // is read-only and out of the tab order; edits go through the colour input.
      const text = el('input', 'theme-var-text');
      text.type = 'text';
      text.readOnly = true;
      text.tabIndex = -1;
      text.value = value;
      const colour = el('input', 'theme-var-colour');
      colour.type = 'color';
      // For `rgba(0,0,0,0.5)` the swatch falls back to black while the text keeps the real value.
      // Nothing is written to the engine until the operator picks a colour.
      colour.value = HEX6.test(value) ? value.toLowerCase() : '#000000';
      colour.setAttribute('aria-label', VAR_LABELS[name] ?? name);
      colour.addEventListener('input', () => {
        text.value = colour.value;
        // The engine applies the value at once and tells the backend at most once per frame.
        theme.setVar(name, colour.value);
        // Asked after `setVar`, since the edit may change which preset the engine reports. Only
        // the description is updated, so the colour input stays in place while its picker is open.
        desc.textContent = describe(theme, theme.getActivePreset());
      });
      r.append(label, text, colour);
      s.appendChild(r);
    }
    content.appendChild(s);
  }

  // 3. Layout.
  const layout = themeSection('Layout');
  const radiusRow = el('div', 'theme-radius-row');
  const readout = el('span', 'theme-radius-value');
  // `parseInt` drops the unit: `12px` gives 12, `40px` is clamped to 32, and a missing variable
  // gives NaN and so the default of 3.
  const stored = parseInt(String(vars['--module-radius'] ?? ''), 10);
  const start = Number.isFinite(stored) ? Math.max(0, Math.min(32, stored)) : DEFAULT_RADIUS;
  readout.textContent = `${start}px`;
  const reset = el('button', 'settings-btn-plain theme-radius-reset', '↺ Reset');
  reset.type = 'button';
  reset.title = 'Reset to 3px';
  const slider = el('input', 'theme-radius-slider');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '32';
  slider.step = '1';
  slider.value = String(start);
  slider.setAttribute('aria-label', 'Module corner radius');
  slider.addEventListener('input', () => {
    readout.textContent = `${slider.value}px`;
    theme.setVar('--module-radius', `${slider.value}px`);
  });
  // Setting `slider.value` from script fires no input event, so the readout and the engine are
  // updated here as well.
  reset.addEventListener('click', () => {
    slider.value = String(DEFAULT_RADIUS);
    readout.textContent = `${DEFAULT_RADIUS}px`;
    theme.setVar('--module-radius', `${DEFAULT_RADIUS}px`);
  });
  radiusRow.append(el('span', 'theme-radius-label', 'Module corner radius'), readout, reset);
  layout.append(radiusRow, slider);
  content.appendChild(layout);

  // 4. Manage themes.
  const manage = themeSection('Manage themes');
  const buttons = el('div', 'settings-button-row');
  const dir = theme.getThemesDir();
  // This line starts with the folder path, if there is one, and is later overwritten by the
  // results of the buttons below.
  const note = el('div', 'dim theme-files-note', dir ? `Themes folder: ${dir}` : '');
  const button = (label: string, cls: string, onClick: () => void) => {
    const b = el('button', `settings-btn-plain ${cls}`, label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    buttons.appendChild(b);
  };
  // Only an explicit `ok: false` counts as a failure; a reply without `ok` yields undefined and
  // stays silent.
  const errorOf = (reply: Record<string, unknown>): string | undefined => (reply.ok === false ? replyError(reply, 'unknown error') : undefined);
  /** A failed import or export, told in the note and as an ERROR notice: what, which file, why. */
  const tellFailure = (verb: string, reply: Record<string, unknown>, line: HTMLElement): void => {
    const reason = replyError(reply, 'unknown error');
    // Without a path the trailing preposition is cut, so "export the theme to" becomes "Could not
    // export the theme: " and the reason.
    const text = typeof reply.path === 'string' && reply.path !== '' ? couldNotText(verb, reply.path, reason) : `Could not ${verb.replace(/ (to|from)$/, '')}: ${reason}`;
    line.textContent = text;
    notify(text);
  };
  // The returned promise resolves even when the send fails, so the callers below need no rejection
  // handler.
  const send = (cmd: string): Promise<Record<string, unknown>> =>
    ctx.backend.send({ cmd, v: 1, data: {} }).then(replyOf, (err: unknown) => {
      // A send that fails is taken as no reply: nothing is shown.
      console.warn(`[settings] ${cmd} failed:`, err);
      return replyOf(undefined);
    });
  button('Export current…', 'theme-export', () => {
    void send('themes/export').then((reply) => {
      // A cancelled export matches neither branch and leaves the note as it was.
      if (reply?.ok === true) note.textContent = `Exported to: ${String(reply.path ?? '')}`;
      else if (errorOf(reply) && errorOf(reply) !== 'cancelled') tellFailure('export the theme to', reply, note);
    });
  });
  button('Import theme…', 'theme-import', () => {
    void send('themes/import').then((reply) => {
      if (reply?.ok === true) {
        // The tab may have been redrawn or left before the reply arrives. The note is then
        // detached, and this old build must not trigger a redraw.
        if (note.isConnected) ctx.redraw();
      } else if (errorOf(reply) && errorOf(reply) !== 'cancelled') tellFailure('import', reply, note);
    });
  });
  button('Open themes folder', 'theme-open-folder', () => {
    void send('themes/openFolder').then((reply) => {
      // Success shows nothing here, and a failure goes to the note only, without a notice.
      if (errorOf(reply)) note.textContent = `Could not open folder: ${errorOf(reply)}`;
    });
  });
  manage.append(buttons, note);
  content.appendChild(manage);
}
