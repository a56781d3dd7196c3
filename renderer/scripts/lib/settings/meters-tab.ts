/**
 * The settings panel's Global module settings tab: the global input channel layout ("Default
 * format") and, per module kind, the shared defaults that every Coupled instance of the kind
 * follows. It writes only `meters/defaults/set|reset` and `audio/inputLayout/set`; the republished
 * `meters/defaults/state` redraws it. The meter defaults service holds each value to its field's
 * range; this tab sends what was typed.
 */
import { el } from '../dom.js';
import { LAYOUT_DISPLAY_NAMES, LAYOUT_NAMES } from './layouts.js';
import { mkOpt } from './network-tab.js';
import type { PanelSpec, PanelTabContext } from './panel-state.js';
import { fieldVisible } from './popup-body.js';
import { coupledEditRow } from './session-graphics-tabs.js';
import type { FieldSpec } from './state.js';
import { compareLabels } from './modules-tab.js';

/** The layouts' display names (the popup's table). */
export const FALLBACK_NAMES: ReadonlyMap<string, string> = LAYOUT_DISPLAY_NAMES;

/** Sub-headings of the named chapters. */
export const CHAPTER_LABELS: Readonly<Record<string, string>> = {
  'spl-a': 'dB(A) Settings',
  'spl-c': 'dB(C) Settings',
  'spl-history': 'History Graph',
  settings: 'Settings',
};

/**
 * Group headings are drawn in this order. A kind whose category is none of these ids gets no
 * chapter in this tab.
 */
const CATEGORIES: ReadonlyArray<readonly [id: string, label: string]> = [
  ['audio', 'Audio'],
  ['video', 'Video'],
  ['utility', 'Utilities'],
];
/**
 * Matches lower case only, so a value is lower-cased before the test. The short form "#fff" does
 * not match.
 */
const HEX = /^#[0-9a-f]{6}$/;
/**
 * Shown when the effective default is not a six-digit hex colour. Showing it sends nothing; it is
 * stored only if the operator commits it.
 */
const FALLBACK_COLOUR = '#5090d4';

/** The sub-heading of a chapter tag: the table's, else the tag in words with capitals. */
export function chapterLabelFor(tag: string): string {
  // The own-property check keeps a tag such as "constructor" from finding a member inherited from
  // Object.prototype.
  if (Object.hasOwn(CHAPTER_LABELS, tag)) return CHAPTER_LABELS[tag]!;
  // Runs of "-" and "_" become one space, then the first character of each word is raised:
  // "peak_hold-time" gives "Peak Hold Time".
  return tag.replace(/[-_]+/g, ' ').replace(/(^|\s)(\S)/g, (_m, sp: string, c: string) => sp + c.toUpperCase());
}

const labelOf = (spec: PanelSpec): string => (typeof spec.label === 'string' && spec.label !== '' ? spec.label : spec.kind);

/** The kind's effective default of `key`: the stored one (null counts), else the schema default. */
export function metersDefaultValue(ctx: PanelTabContext, kind: string, key: string): unknown {
  // Undefined when nothing is stored for this kind; the lookup then goes on to the schema.
  const stored = ctx.state.meterDefaults[kind];
  // A stored null is returned as it is, so a number field that was emptied stays empty instead of
  // falling back to the schema default. Only undefined counts as not stored.
  if (stored && Object.hasOwn(stored, key) && stored[key] !== undefined) return stored[key];
  return ctx.state.specsByKind.get(kind)?.paramSchema.find((f) => f.key === key)?.default;
}

/**
 * A field without a scope counts as shared; only the explicit "instance" keeps it off this tab.
 */
const isShared = (f: FieldSpec) => f.scope !== 'instance';

/**
 * Sends one value and changes nothing locally. When the send fails, the control goes on showing
 * what was entered until the tab is next drawn.
 */
function setDefault(ctx: PanelTabContext, kind: string, key: string, value: unknown): void {
  ctx.backend.send({ cmd: 'meters/defaults/set', v: 1, data: { kind, key, value } }).catch((err: unknown) => {
    console.warn('[settings/meters] set failed:', err);
  });
}

/**
 * With `key` the command names one field, without it the whole kind. The catch is still needed,
 * because a rejected send would otherwise surface as an unhandled rejection.
 */
function reset(ctx: PanelTabContext, data: { kind: string; key?: string }): void {
  ctx.backend.send({ cmd: 'meters/defaults/reset', v: 1, data }).catch(() => {
    // Reset replies and failures are not handled: the next meters/defaults/state shows what is stored.
  });
}

/** Fills `content` with the tab. */
export function buildMetersTab(content: HTMLElement, ctx: PanelTabContext): void {
  // The format and coupled sections come before the check for registered kinds, so they can be
  // used even when no module is known yet.
  const format = el('div', 'settings-section');
  format.appendChild(el('div', 'settings-section-title', 'Default format'));
  format.appendChild(buildChannelLayoutRow(ctx));
  content.appendChild(format);

  const coupled = el('div', 'settings-section');
  coupled.appendChild(el('div', 'settings-section-title', 'Coupled modules'));
  coupled.appendChild(coupledEditRow(ctx));
  content.appendChild(coupled);

  const specs = [...ctx.state.specsByKind.values()];
  if (specs.length === 0) {
    content.appendChild(el('div', 'settings-meters-empty', 'No modules registered yet.'));
    return;
  }
  for (const [id, label] of CATEGORIES) {
    // The filter makes a new array, so the sort does not disturb `specs`. Kinds without a visible
    // shared field come back as null and are dropped before the count below, so a category made up
    // only of such kinds gets no heading.
    const chapters = specs
      .filter((s) => s.category === id)
      .sort((a, b) => compareLabels(labelOf(a), labelOf(b)))
      .map((s) => buildMetersKindSection(ctx, s))
      .filter((c): c is HTMLElement => c !== null);
    if (chapters.length === 0) continue;
    content.appendChild(el('div', 'settings-meters-group-heading', label));
    content.append(...chapters);
  }
}

/** The global layout choice. */
export function buildChannelLayoutRow(ctx: PanelTabContext): HTMLElement {
  const layout = ctx.state.channelLayoutState;
  const row = el('div', 'settings-row settings-meters-field settings-meters-layout');
  const select = el('select', 'settings-meters-layout-select');
  select.setAttribute('aria-label', 'Default format');
  // The backend's list wins as soon as it has an entry; until then the shared table fills the
  // choice.
  const names = layout.available.length > 0 ? layout.available : LAYOUT_NAMES;
  for (const name of names) select.appendChild(mkOpt(name, FALLBACK_NAMES.get(name) ?? name));
  // Assigning a name that has no option leaves the select blank with index -1, which the next line
  // turns into the first entry. Setting it from code fires no change event, so drawing never sends
  // a layout.
  select.value = layout.name;
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  select.addEventListener('change', () => {
    ctx.backend.send({ cmd: 'audio/inputLayout/set', v: 1, data: { name: select.value } }).catch((err: unknown) => {
      console.warn('[settings] inputLayout/set failed:', err);
    });
  });
  row.appendChild(select);
  // A count of zero leaves the note out.
  if (layout.channelCount > 0) row.appendChild(el('span', 'settings-row-note', `${layout.channelCount} channels available`));
  return row;
}

/** The fields of `fields` grouped by chapter tag, groups in order of first appearance. */
export function groupFieldsByChapter(fields: readonly FieldSpec[]): Array<{ tag: string | undefined; fields: FieldSpec[] }> {
  const groups: Array<{ tag: string | undefined; fields: FieldSpec[] }> = [];
  for (const f of fields) {
    // A missing, empty or non-string tag becomes undefined. Such fields share one group, which is
    // drawn without a sub-heading.
    const tag = typeof f.chapter === 'string' && f.chapter !== '' ? f.chapter : undefined;
    // Fields with the same tag join one group even when others stand between them: tags a, none,
    // a, b give the groups a (two fields), none (one) and b (one).
    let g = groups.find((x) => x.tag === tag);
    if (!g) groups.push((g = { tag, fields: [] }));
    g.fields.push(f);
  }
  return groups;
}

/** One kind's chapter, or null when it has no visible shared field. */
export function buildMetersKindSection(ctx: PanelTabContext, spec: PanelSpec): HTMLElement | null {
  // Visibility is judged on the kind's effective defaults, not on any instance's values. It is
  // worked out while drawing, so a field that depends on another appears or goes at the next
  // redraw.
  const value = (key: string) => metersDefaultValue(ctx, spec.kind, key);
  const fields = spec.paramSchema.filter((f) => isShared(f) && fieldVisible(f, value));
  if (fields.length === 0) return null;
  // Which chapters are open is kept in the panel state, because each redraw builds new elements
  // and would otherwise close them all.
  const open = ctx.state.openMetersChapters.has(spec.kind);
  const chapter = el('div', open ? 'settings-chapter settings-chapter--open' : 'settings-chapter');
  chapter.dataset.kind = spec.kind;
  const header = el('div', 'settings-chapter-header');
  // A div takes no keyboard focus by itself; the tab index, the role and the key handler below
  // make it work as a button.
  header.tabIndex = 0;
  header.setAttribute('role', 'button');
  header.setAttribute('aria-expanded', String(open));
  const resetAll = el('button', 'settings-meters-resetall', 'Reset all');
  resetAll.type = 'button';
  resetAll.title = `Reset every ${labelOf(spec)} default to its built-in value`;
  resetAll.addEventListener('click', (e) => {
    // The button sits inside the header, so without this the click would also open or close the
    // chapter.
    e.stopPropagation();
    reset(ctx, { kind: spec.kind });
  });
  // Keeps key presses on the button away from the header and whatever lies above it. Enter and
  // Space still activate the button, since that is the browser's own action.
  resetAll.addEventListener('keydown', (e) => e.stopPropagation());
  header.append(el('span', 'settings-chapter-arrow', '▶'), el('span', 'settings-chapter-title', labelOf(spec)), resetAll);
  // Switches the class and the aria state in place instead of redrawing, so the controls in the
  // body keep their contents.
  const flip = () => {
    if (ctx.state.openMetersChapters.has(spec.kind)) ctx.state.openMetersChapters.delete(spec.kind);
    else ctx.state.openMetersChapters.add(spec.kind);
    const nowOpen = ctx.state.openMetersChapters.has(spec.kind);
    chapter.classList.toggle('settings-chapter--open', nowOpen);
    header.setAttribute('aria-expanded', String(nowOpen));
  };
  header.addEventListener('click', flip);
  header.addEventListener('keydown', (e) => {
    // Only keys pressed on the header itself count, not those that bubble up from a child.
    if (e.target !== header || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the page.
    e.preventDefault();
    flip();
  });
  // The rows are built for a closed chapter too, which is why flipping needs nothing more than the
  // class change.
  const body = el('div', 'settings-chapter-body');
  for (const group of groupFieldsByChapter(fields)) {
    if (group.tag !== undefined) body.appendChild(el('div', 'settings-meters-subheader', chapterLabelFor(group.tag)));
    for (const f of group.fields) body.appendChild(buildMetersFieldRow(ctx, spec.kind, f));
  }
  chapter.append(header, body);
  return chapter;
}

/** One field's row: label (description as hover title), control, and its reset. */
export function buildMetersFieldRow(ctx: PanelTabContext, kind: string, field: FieldSpec): HTMLElement {
  const row = el('div', 'settings-row settings-meters-field');
  row.dataset.key = field.key;
  const label = el('label', 'settings-meters-label', typeof field.label === 'string' ? field.label : field.key);
  if (typeof field.description === 'string') label.title = field.description;
  const control = buildMetersFieldControl(ctx, kind, field, metersDefaultValue(ctx, kind, field.key));
  // A colour control is a wrapper around two inputs; the query finds the first, so the label
  // belongs to the swatch. The other controls are the input or select itself.
  const focusable = control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control : control.querySelector('input');
  if (focusable) {
    // The kind is part of the id because two kinds can have fields with the same key, and a label
    // must find its own control.
    focusable.id = `settings-meters-${kind}-${field.key}`;
    label.htmlFor = focusable.id;
  }
  const resetBtn = el('button', 'settings-meters-reset', '↺');
  resetBtn.type = 'button';
  resetBtn.title = 'Reset to built-in default';
  resetBtn.setAttribute('aria-label', `Reset ${label.textContent} to built-in default`);
  // The control is not touched here; it shows the built-in value once the republished state
  // redraws the tab.
  resetBtn.addEventListener('click', () => reset(ctx, { kind, key: field.key }));
  row.append(label, control, resetBtn);
  return row;
}

/** The control of one field, showing `value` and committing through `meters/defaults/set`. */
export function buildMetersFieldControl(ctx: PanelTabContext, kind: string, field: FieldSpec, value: unknown): HTMLElement {
  const commit = (v: unknown) => setDefault(ctx, kind, field.key, v);
  switch (field.type) {
    case 'boolean': {
      const box = el('input', 'settings-meters-check');
      box.type = 'checkbox';
      // Everything except these five values ticks the box, so the string "false" would show as on.
      box.checked = value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
      box.addEventListener('change', () => commit(box.checked));
      return box;
    }
    case 'select': {
      const select = el('select', 'settings-meters-select');
      for (const o of field.options ?? []) select.appendChild(mkOpt(o.value, o.label));
      // The comparison is strict, so a stored number 2 does not match an option "2". Without a
      // match the first option is shown, but nothing is sent until the operator changes it.
      const i = (field.options ?? []).findIndex((o) => o.value === value);
      select.selectedIndex = i >= 0 ? i : 0;
      select.addEventListener('change', () => commit(select.value));
      return select;
    }
    // A slider (the False Color mix) is a number here too: its view takes the value only as a number.
    case 'slider':
    case 'number':
    case 'integer': {
      const input = el('input', 'settings-meters-number');
      input.type = 'number';
      // The limits guide the browser's arrows and validity state only; a number typed outside them
      // is still committed below.
      if (typeof field.min === 'number') input.min = String(field.min);
      if (typeof field.max === 'number') input.max = String(field.max);
      if (typeof field.step === 'number') input.step = String(field.step);
      else if (field.type === 'integer') input.step = '1';
      else input.step = 'any';
      // Null shows as an empty field, the counterpart of the handler below, where an empty field
      // sends null.
      input.value = typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
      input.addEventListener('change', () => {
        const t = input.value.trim();
        if (t === '') return commit(null);
        // Integers are cut toward zero, not rounded: 2.9 is sent as 2 and -2.9 as -2.
        const n = field.type === 'integer' ? Math.trunc(Number(t)) : Number(t);
        if (Number.isFinite(n)) commit(n);
      });
      return input;
    }
    case 'color': {
      const wrap = el('div', 'settings-meters-colour');
      const swatch = el('input', 'settings-meters-swatch');
      swatch.type = 'color';
      const hex = el('input', 'settings-meters-hex');
      hex.type = 'text';
      hex.maxLength = 7;
      hex.placeholder = '#rrggbb';
      const start = typeof value === 'string' && HEX.test(value.toLowerCase()) ? value.toLowerCase() : FALLBACK_COLOUR;
      swatch.value = hex.value = start;
      // The change event comes when the choice in the picker is final, unlike the input event, so
      // dragging through colours does not send a command for each step.
      swatch.addEventListener('change', () => {
        hex.value = swatch.value.toLowerCase();
        commit(hex.value);
      });
      hex.addEventListener('change', () => {
        let t = hex.value.trim().toLowerCase();
        // The "#" may be left out: "5090D4" is lower-cased above and becomes "#5090d4" here.
        if (/^[0-9a-f]{6}$/.test(t)) t = `#${t}`;
        if (!HEX.test(t)) {
          // The swatch holds the last accepted colour, so rejected text such as "#fff" is replaced
          // by it and nothing is sent.
          hex.value = swatch.value.toLowerCase();
          return;
        }
        swatch.value = hex.value = t;
        commit(t);
      });
      wrap.append(swatch, hex);
      return wrap;
    }
    // Any other field type is edited as plain text. An emptied field sends an empty string here,
    // not null as the number fields do.
    default: {
      const input = el('input', 'settings-meters-text');
      input.type = 'text';
      input.value = value === undefined || value === null ? '' : String(value);
      input.addEventListener('change', () => commit(input.value));
      return input;
    }
  }
}
