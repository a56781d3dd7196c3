/**
 * Threshold view and rule editor: the page side of "threshold". The view is a colour panel that
 * shows the engine's published state (active rule's colour or the idle colour, the state name and
 * the live level); it evaluates nothing. The "Rules" chapter of the module settings popup edits
 * the instance param `rules` as whole lists. Rule names enter the page only as text.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { DB_FLOOR } from '../../../src/shared/levels.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { addStyleOnce, moduleSettingsExtrasRegistry, registerView } from '../lib/view-kit.js';
import { clearDropMarks, nearestDropTarget, reorderHandle } from '../lib/drop-target.js';
import type { PageContext } from '../lib/page-context.js';

/** Rules evaluated by the engine and offered by the editor. */
export const MAX_RULES = 8;
/** Level at and below which the panel reads "silent". */
export const SILENT_DB = DB_FLOOR;
/**
 * Background used until the first state arrives and whenever a state carries no colour or an empty
 * one.
 */
const IDLE = '#1a1f26';
/**
 * Shown for a rule whose colour the picker cannot display. It is not stored until the user changes
 * the swatch.
 */
const DEFAULT_SWATCH = '#5fc97a';
/**
 * The leading # is optional here because textOn strips it. The colour picker needs it, so
 * buildRuleRow tests with a stricter pattern.
 */
const HEX6 = /^#?[0-9a-f]{6}$/i;

// The name and level styles set no `display` of their own: such a rule would override the
// browser's style for the `hidden` attribute, which apply uses to hide the text.
addStyleOnce(
  'kv-threshold-style',
  `.threshold-panel { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 4px; transition: background-color 150ms; overflow: hidden; padding: 6px; box-sizing: border-box; }
.threshold-name { font-weight: 700; font-size: 16px; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.threshold-db { font-size: 11px; font-family: var(--mono); }
.threshold-editor { display: flex; flex-direction: column; gap: 8px; font-size: 12px; }
.threshold-hint { color: var(--text3); font-size: 11px; line-height: 1.4; }
.threshold-rules { display: flex; flex-direction: column; gap: 6px; }
.threshold-rule { border: 1px solid var(--border2); border-radius: 4px; padding: 5px; display: flex; flex-direction: column; gap: 4px; }
.threshold-rule.dragging { opacity: 0.4; }
.threshold-rule.drop-before { box-shadow: 0 -2px 0 0 var(--accent); }
.threshold-rule.drop-after { box-shadow: 0 2px 0 0 var(--accent); }
.threshold-rule-line { display: flex; align-items: center; gap: 5px; }
.threshold-rule-line input[type='text'] { flex: 1; min-width: 0; }
.threshold-rule-line input[type='number'] { width: 64px; }
.threshold-handle { cursor: grab; user-select: none; padding: 0 3px; }
.threshold-add:disabled { opacity: 0.4; pointer-events: none; }`,
);

/** Text colour for a background: dark on light colours (luminance above 0.6), light otherwise. */
export function textOn(background: string): string {
  // Short hex, named colours and other CSS notations are not measured and get light text.
  if (!HEX6.test(background)) return '#f0f4f8';
  const hex = background.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  // Weighted brightness on a scale of 0 to 1. For #5fc97a the channels are 95, 201 and 122, the
  // sum is about 160.3 and the ratio 0.63, so the text is dark; the idle colour reaches about 0.12
  // and gets light text.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6 ? '#0a0f16' : '#f0f4f8';
}

/** The level line: "<M> · silent" at or below -120 dB, else "<M> <L.L> dB". */
export function levelLine(measurement: unknown, levelDb: unknown): string {
  // A missing measurement reads as PEAK and a missing level as silence. With "rms" and -23.456 the
  // line becomes "RMS -23.5 dB".
  const m = typeof measurement === 'string' && measurement !== '' ? measurement.toUpperCase() : 'PEAK';
  const l = typeof levelDb === 'number' ? levelDb : SILENT_DB;
  return l <= SILENT_DB ? `${m} · silent` : `${m} ${l.toFixed(1)} dB`;
}

/** The view of "threshold". */
export class ThresholdView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private readonly nameEl: HTMLElement;
  private readonly dbEl: HTMLElement;
  /**
   * Remembers the last showText received. Undefined means no state has carried it yet, and the
   * text is shown.
   */
  private _showText: boolean | undefined;

  constructor(
    private readonly instance: { id: string; params: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.root = document.createElement('div');
    this.root.className = 'threshold-panel module-interactive';
    this.nameEl = document.createElement('div');
    this.nameEl.className = 'threshold-name';
    this.dbEl = document.createElement('div');
    this.dbEl.className = 'threshold-db';
    this.root.append(this.nameEl, this.dbEl);
    this.mount(this.root);
    // Paints the idle state before subscribing, so the panel is not blank while waiting. It leaves
    // out showText, which keeps that setting undecided.
    this.apply({ color: IDLE, activeName: '', levelDb: SILENT_DB, measurement: 'peak' });
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      // Data that is not a record is ignored and the last state stays on the panel.
      if (isRecord(e?.data)) this.apply(e.data);
    });
  }

  onParamsChanged(params: Record<string, unknown>): void {
    // Stored without a repaint, since apply draws from the published state and not from the
    // params.
    if (isRecord(params)) this.instance.params = params;
  }

  /** Shows one state. */
  apply(state: Record<string, unknown>): void {
    // Updated just when the field is present, so a state without it keeps the earlier choice
    // instead of making hidden text reappear.
    if (typeof state.showText === 'boolean') this._showText = state.showText;
    // An empty string is replaced as well, because assigning it to the style would remove the
    // background colour altogether.
    const bg = typeof state.color === 'string' && state.color !== '' ? state.color : IDLE;
    this.root.style.backgroundColor = bg;
    const fg = textOn(bg);
    this.nameEl.style.color = fg;
    this.dbEl.style.color = fg;
    this.nameEl.textContent = typeof state.activeName === 'string' && state.activeName !== '' ? state.activeName : '—';
    this.dbEl.textContent = levelLine(state.measurement, state.levelDb);
    const hidden = this._showText === false;
    this.nameEl.hidden = hidden;
    this.dbEl.hidden = hidden;
  }
}

// ---- rule editor --------------------------------------------------------------------------------

type Rule = Record<string, unknown>;

function randomId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  // Seven random bytes each pick one of 36 characters; a byte of 200 gives 200 % 36 = 20, the
  // letter k. New ids are not compared with existing ones: about 78 billion combinations make a
  // clash unlikely.
  const bytes = crypto.getRandomValues(new Uint8Array(7));
  return 'r' + [...bytes].map((b) => alphabet[b % 36]).join('');
}

/** A number field that commits on change and on blur; an empty or unreadable entry commits `fallback`. */
function numInput(value: unknown, fallback: number, onCommit: (n: number) => void): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.step = '1';
  input.value = String(typeof value === 'number' ? value : fallback);
  const fire = (): void => {
    // The empty case is tested first because Number('') is 0 and would be committed as a real
    // entry. A number field also reports unreadable text as an empty value, so both cases arrive
    // here.
    const n = input.value.trim() === '' ? Number.NaN : Number(input.value);
    onCommit(Number.isFinite(n) ? n : fallback);
  };
  // Leaving an edited field can fire both events, so onCommit must tolerate the same value twice.
  // The callers below commit without a rebuild, which keeps the field in place between the two.
  input.addEventListener('change', fire);
  input.addEventListener('blur', fire);
  return input;
}

/**
 * One rule's row: handle, swatch, name and delete on the first line, the condition and hold on the
 * second. `edit` patches the rule (null deletes it), rebuilding the list where asked; `drag` hears
 * when the row's drag starts (with the rule's id) and ends.
 */
function buildRuleRow(rule: Rule, edit: (patch: Rule | null, rebuild: boolean) => void, drag: { start(id: string | null): void; end(): void }): HTMLElement {
  const row = document.createElement('div');
  row.className = 'threshold-rule';
  // The id is what drag and drop identifies a row by. A rule without one gets an empty string, and
  // the drop handler ignores such a row as a target.
  row.dataset.ruleId = String(rule.id ?? '');
  const top = document.createElement('div');
  top.className = 'threshold-rule-line';
  const handle = reorderHandle(row, 'threshold-handle');
  const swatch = document.createElement('input');
  swatch.type = 'color';
  // A colour input accepts just the form #rrggbb and would turn anything else into black.
  swatch.value = typeof rule.color === 'string' && /^#[0-9a-f]{6}$/i.test(rule.color) ? rule.color : DEFAULT_SWATCH;
  // The input event repeats while the picker is being moved. Rebuilding the list each time would
  // remove the swatch under the user's hand, so the edit is stored without one.
  swatch.addEventListener('input', () => edit({ color: swatch.value }, false));
  const name = document.createElement('input');
  name.type = 'text';
  name.value = typeof rule.name === 'string' ? rule.name : '';
  name.placeholder = 'State name';
  name.addEventListener('change', () => edit({ name: name.value }, true));
  const del = document.createElement('button');
  del.type = 'button';
  del.textContent = '×';
  del.title = 'Delete rule';
  del.addEventListener('click', () => edit(null, true));
  top.append(handle, swatch, name, del);

  const cond = document.createElement('div');
  cond.className = 'threshold-rule-line';
  const compare = document.createElement('select');
  for (const [value, label] of [['above', 'Above'], ['below', 'Below']] as const) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    compare.appendChild(o);
  }
  // Any value other than "above" is shown as "Below", including a missing one; the stored rule is
  // not changed by that.
  compare.value = rule.compare === 'above' ? 'above' : 'below';
  compare.addEventListener('change', () => edit({ compare: compare.value }, true));
  const threshold = numInput(rule.thresholdDb, -10, (n) => edit({ thresholdDb: n }, false));
  // A negative hold is stored as 0. As the row is not rebuilt, the field goes on showing what was
  // typed until the next render.
  const hold = numInput(rule.holdMs, 50, (n) => edit({ holdMs: Math.max(0, n) }, false));
  const text = (t: string): HTMLElement => {
    const s = document.createElement('span');
    s.textContent = t;
    return s;
  };
  cond.append(compare, threshold, text('dBFS'), text('· hold'), hold, text('ms'));
  row.append(top, cond);

  row.addEventListener('dragstart', (e) => {
    const id = row.dataset.ruleId ?? null;
    // The editor takes the dragged id from this call. The copy in dataTransfer is not read back by
    // the drop handler.
    drag.start(id);
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', id ?? '');
    }
    row.classList.add('dragging');
  });
  row.addEventListener('dragend', () => {
    // Ends the row's draggable state after each drag, so that selecting text in its fields does
    // not start another one.
    row.draggable = false;
    drag.end();
  });
  return row;
}

/** The "Rules" chapter: add, edit, delete and reorder the rules, each edit writing the whole list. */
export function buildRuleEditor(instance: { id: string; params?: Record<string, unknown> }, ctx: { setParam(key: string, value: unknown): void }): HTMLElement {
  const root = document.createElement('div');
  root.className = 'threshold-editor';
  const hint = document.createElement('div');
  hint.className = 'threshold-hint';
  hint.textContent =
    'Rules are checked top-to-bottom — the first one whose condition holds (for its hold time) is the active state and sets the colour + Companion feedback. “No signal” = Below a low dBFS with a long hold.';
  const list = document.createElement('div');
  list.className = 'threshold-rules';
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'threshold-add';
  add.textContent = '+ ADD RULE';
  root.append(hint, list, add);
  // Id of the row being dragged, or null. The list's handlers ignore a drag while it is null, so
  // items dragged in from elsewhere are not accepted.
  let dragSrcId: string | null = null;

  // Returns a fresh list with shallow copies, so edits do not alter the stored rules before
  // commit. An entry that is not a record becomes an empty rule instead of being dropped, which
  // keeps the indexes in line with the rows.
  const current = (): Rule[] => {
    const rules = instance.params?.rules;
    return Array.isArray(rules) ? rules.map((r) => (isRecord(r) ? { ...r } : {})) : [];
  };
  // The instance is updated before render, because render reads the rules back from it through
  // current().
  const commit = (rules: Rule[], rebuild: boolean): void => {
    if (!instance.params) instance.params = {};
    instance.params.rules = rules;
    ctx.setParam('rules', rules);
    if (rebuild) render();
  };
  // The index was fixed when the row was built. Whatever shifts positions, as deleting, adding and
  // reordering do, must therefore commit with a rebuild, or later edits would hit the wrong rule.
  // The merge keeps the fields that the patch does not name.
  const edit = (index: number, patch: Rule | null, rebuild: boolean): void => {
    const rules = current();
    if (patch === null) rules.splice(index, 1);
    else rules[index] = { ...rules[index], ...patch };
    commit(rules, rebuild);
  };

  const ruleRow = (rule: Rule, index: number): HTMLElement =>
    buildRuleRow(rule, (patch, rebuild) => edit(index, patch, rebuild), {
      start: (id) => (dragSrcId = id),
      end: () => {
        dragSrcId = null;
        clearMarks();
      },
    });

  const rows = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('.threshold-rule')];
  const clearMarks = (): void => clearDropMarks(rows(), true);
  const findDropTarget = (y: number) => nearestDropTarget(rows(), y);
  list.addEventListener('dragover', (e) => {
    if (dragSrcId === null) return;
    // The browser permits a drop only where dragover is cancelled; without this the drop event
    // would not fire.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const t = findDropTarget(e.clientY);
    // Old marks are cleared at each move so that a single row shows where the dragged one would
    // land.
    clearDropMarks(rows());
    t?.row.classList.add(t.before ? 'drop-before' : 'drop-after');
  });
  list.addEventListener('drop', (e) => {
    if (dragSrcId === null) return;
    e.preventDefault();
    // The target is worked out again from the drop position rather than read from the marks, which
    // serve display alone.
    const t = findDropTarget(e.clientY);
    const src = dragSrcId;
    clearMarks();
    if (t?.row.dataset.ruleId) reorder(src, t.row.dataset.ruleId, t.before);
  });

  const reorder = (srcId: string, targetId: string, before: boolean): void => {
    if (srcId === targetId) return;
    const rules = current();
    const from = rules.findIndex((r) => String(r.id) === srcId);
    if (from < 0) return;
    // The rule is taken out first and the target looked up afterwards, so its index already
    // accounts for the gap. Moving A after C in A, B, C, D leaves B, C, D with C at 1, and
    // inserting at 2 gives B, C, A, D. A target that is no longer found counts as the last rule.
    const [moved] = rules.splice(from, 1);
    let at = rules.findIndex((r) => String(r.id) === targetId);
    if (at < 0) at = rules.length - 1;
    rules.splice(before ? at : at + 1, 0, moved!);
    commit(rules, true);
  };

  add.addEventListener('click', () => {
    const rules = current();
    // Checked against the current list, since the button's disabled state dates from the last
    // render.
    if (rules.length >= MAX_RULES) return;
    // Appended last, so in the top-to-bottom check it yields to the rules above it. The number in
    // the name comes from the list length and can repeat after a deletion; the id tells the rules
    // apart.
    rules.push({ id: randomId(), name: `Rule ${rules.length + 1}`, compare: 'above', thresholdDb: -10, holdMs: 50, color: '#5aa8e1' });
    commit(rules, true);
  });

  const render = (): void => {
    // Builds every row anew, which gives each one its current index and discards the old rows with
    // their listeners. Focus inside the list is lost, hence the edits that commit without a
    // rebuild.
    list.replaceChildren(...current().map((r, i) => ruleRow(r, i)));
    add.disabled = current().length >= MAX_RULES;
  };
  // Has to come last: render and the helpers it uses are constants and cannot be called before
  // their lines have run.
  render();
  return root;
}

registerView('threshold', ThresholdView);
// The entry is a function, so each call builds an editor of its own from the rules the instance
// holds at that moment.
moduleSettingsExtrasRegistry()['threshold'] = (instance, ctx) => [{ title: 'Rules', contentEl: buildRuleEditor(instance, ctx) }];
