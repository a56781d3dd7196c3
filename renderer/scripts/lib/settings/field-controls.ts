/**
 * The control of each param field type in the settings popup (`buildControl`): what it shows, when
 * it commits, what it writes and which entries it refuses. Controls write only through the popup's
 * write router; a refused write puts the last accepted value back and shows the refusal beside the
 * control. The channel and output controls are in channel-controls.ts.
 */
import type { MeterScalesApi } from '../draw/meter-kit.js';
import { el } from '../dom.js';
import { inBatch } from '../canvas/globals.js';
import type { SettingsContext, WriteResult } from './context.js';
import { attachHandle, Committed } from './commit.js';
import { buildInputChannelControl, buildOutputChannelControl, buildOutputDeviceControl } from './channel-controls.js';
import { SliderGesture } from './slider-gesture.js';
import type { FieldSpec } from './state.js';
import { timezoneOptionLabel } from './timezone.js';
import { checkParamValue } from '../../../../src/shared/paramCheck.js';
import { pageParts } from '../page-parts.js';

/** The colour a colour field starts at when its value is not "#rrggbb". */
export const FALLBACK_COLOUR = '#5090d4';

/**
 * Matches lower-case digits only, so both users lower-case the text first; "#5090D4" as typed
 * would not match.
 */
const HEX = /^#[0-9a-f]{6}$/;

/** The drawing kit's `meterScales` part, when its script is on the page. */
function meterScales(): MeterScalesApi | undefined {
  // Without a usable part the result is undefined, and the meter type choice in `selectControl`
  // then writes no alignment.
  const g = pageParts().meterScales;
  return g && typeof g.get === 'function' ? g : undefined;
}

/**
 * Numeric strings, NaN and the infinities fail, so a limit or step given as "5" counts as not
 * given.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The slider readout: the value times the display scale, 0 decimals for steps of 1 and more, else 2, then the unit. */
export function sliderReadout(field: FieldSpec, raw: string): string {
  const v = parseFloat(raw);
  if (!Number.isFinite(v)) return '';
  // A display scale of 0 is ignored. The decimals follow the unscaled step: raw "0.25" with step
  // 0.01, scale 100 and unit "%" gives 25, shown as "25.00%". A field without a step also gets 2
  // decimals.
  const scaled = finite(field.displayScale) && field.displayScale !== 0 ? v * field.displayScale : v;
  const decimals = finite(field.step) && field.step >= 1 ? 0 : 2;
  return scaled.toFixed(decimals) + (field.unit ?? '');
}

/** Parse, then raise to `min`, then lower to `max`; null for an empty entry, undefined for an unparsable one. */
export function parseNumberEntry(field: FieldSpec, text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  // `parseFloat` reads the leading number, so "12abc" gives 12. An integer loses its fraction
  // towards zero before the limits apply: "9.9" with max 8 becomes 9, then 8.
  let v = field.type === 'integer' ? Math.trunc(parseFloat(t)) : parseFloat(t);
  if (!Number.isFinite(v)) return undefined;
  if (finite(field.min) && v < field.min) v = field.min;
  if (finite(field.max) && v > field.max) v = field.max;
  return v;
}

/** The control element of one field; `value` is the row's value (possibly absent). */
export function buildControl(ctx: SettingsContext, field: FieldSpec, value: unknown, instanceId: string): HTMLElement {
  // Bound to this instance and field. The select and input channel controls take `ctx` instead,
  // because one choice there can write further params or reach other selected modules.
  const write = (v: unknown) => ctx.router.setParam(instanceId, field.key, v);
  switch (field.type) {
    case 'integer':
    case 'number':
      return numberControl(field, value, write);
    case 'slider':
      return sliderControl(field, value, write);
    case 'boolean':
      return booleanControl(value, write);
    case 'string':
      return textControl(value, write);
    case 'slug':
      return slugControl(field, value, write);
    case 'moduleTarget':
      return moduleTargetControl(ctx, field, value, instanceId, write);
    case 'color':
      return colourControl(value, write);
    case 'select':
      return selectControl(ctx, field, value, instanceId);
    case 'channel':
      return buildInputChannelControl(ctx, field, value, instanceId);
    case 'outputDevice':
      return buildOutputDeviceControl(ctx, field, value, write);
    case 'outputChannel':
      return buildOutputChannelControl(ctx, value, write);
    default:
      // This span gets no handle, so `handleOf` returns undefined for it.
      return el('span', 'msp-unknown', `(unsupported type: ${String(field.type)})`);
  }
}

type Write = (v: unknown) => Promise<WriteResult>;

function numberControl(field: FieldSpec, value: unknown, write: Write): HTMLElement {
  const input = el('input', 'msp-input');
  input.type = 'number';
  if (finite(field.min)) input.min = String(field.min);
  if (finite(field.max)) input.max = String(field.max);
  // A declared step wins; an integer field without one steps by 1.
  if (finite(field.step)) input.step = String(field.step);
  else if (field.type === 'integer') input.step = '1';
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  input.value = text(value);
  const c = new Committed<unknown>(value, input, (v) => (input.value = text(v)));
  input.addEventListener('change', () => {
    // An unparsable entry puts the last accepted value back and writes nothing, while an emptied
    // box is written as null.
    const v = parseNumberEntry(field, input.value);
    if (v === undefined) {
      input.value = text(c.last);
      return;
    }
    // The box shows the limited number before the write is answered: 12 typed with max 10 turns
    // into 10 at once.
    input.value = v === null ? '' : String(v);
    void c.commit(v, () => write(v));
  });
  // `last` moves first, so a later refusal reverts to the value that came from elsewhere. The box
  // is assigned only when its text differs.
  attachHandle(input, { focusEl: input, show: (v) => ((c.last = v), input.value !== text(v) && (input.value = text(v))) });
  return input;
}

function sliderControl(field: FieldSpec, value: unknown, write: Write): HTMLElement {
  const wrap = el('div', 'msp-slider-wrap');
  const range = el('input', 'msp-slider');
  range.type = 'range';
  if (finite(field.min)) range.min = String(field.min);
  if (finite(field.max)) range.max = String(field.max);
  if (finite(field.step)) range.step = String(field.step);
  // The start is the value, else the field's default, else its minimum, else 0. A stored 0 or
  // false is kept, since only undefined and null fall through.
  const start = value !== undefined && value !== null ? value : field.default !== undefined ? field.default : finite(field.min) ? field.min : 0;
  // This must follow min, max and step, because a range input fits its value to the limits in
  // force. Set before a max of 1000, a value of 440 would be cut to the built-in 100.
  range.value = String(start);
  const readout = el('span', 'msp-slider-val', sliderReadout(field, range.value));
  // The readout is taken from the input after the assignment, so it shows the number the thumb
  // really stands at, not the one passed in.
  const show = (v: unknown) => {
    range.value = String(v);
    readout.textContent = sliderReadout(field, range.value);
  };
  // `last` begins at the start value rather than the raw one, so a refused first move returns to
  // the default shown.
  const c = new Committed<unknown>(start, range, show);
  // Whatever the gesture writes passes through `commit`, so a refusal moves the thumb back and
  // shows its text.
  const gesture = new SliderGesture(`Change ${field.key}`, (v) => c.commit(v, () => write(v)));
  range.addEventListener('input', () => {
    readout.textContent = sliderReadout(field, range.value);
    const v = parseFloat(range.value);
    if (Number.isFinite(v)) gesture.move(v);
  });
  // Both events end the gesture, so one drag can call `end` twice: on release and again when the
  // focus leaves.
  range.addEventListener('change', () => gesture.end());
  range.addEventListener('blur', () => gesture.end());
  wrap.append(range, readout);
  // The handle belongs to the wrapper that is returned, while the focus sits on the range inside
  // it; a lookup by the range finds nothing.
  attachHandle(wrap, {
    focusEl: range,
    show: (v) => {
      // A list that arrives mid-gesture carries a value the thumb has already left.
      if (gesture.active || v === undefined || v === null) return;
      c.last = v;
      if (range.value !== String(v)) show(v);
    },
  });
  return wrap;
}

function booleanControl(value: unknown, write: Write): HTMLElement {
  const label = el('label', 'msp-checkbox');
  const box = el('input');
  box.type = 'checkbox';
  // Anything outside this list counts as on, including the string "false".
  const truth = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
  box.checked = truth(value);
  const c = new Committed<boolean>(box.checked, box, (v) => (box.checked = v));
  // The box has already flipped when the event fires, so a refusal has to flip it back from
  // `last`.
  box.addEventListener('change', () => void c.commit(box.checked, () => write(box.checked)));
  label.appendChild(box);
  attachHandle(label, { focusEl: box, show: (v) => ((c.last = truth(v)), (box.checked = truth(v))) });
  return label;
}

function textControl(value: unknown, write: Write): HTMLElement {
  const input = el('input', 'msp-input');
  input.type = 'text';
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  input.value = text(value);
  const c = new Committed<string>(input.value, input, (v) => (input.value = v));
  input.addEventListener('change', () => {
    // The text is written exactly as typed, without trimming, and an emptied box writes an empty
    // string, not null as a number field does.
    const v = input.value;
    void c.commit(v, () => write(v));
  });
  attachHandle(input, { focusEl: input, show: (v) => ((c.last = text(v)), input.value !== text(v) && (input.value = text(v))) });
  return input;
}

function slugControl(field: FieldSpec, value: unknown, write: Write): HTMLElement {
  const input = el('input', 'msp-input');
  input.type = 'text';
  input.placeholder = 'e.g. stage-listen';
  // The backend's own check of the field, so the box never offers a slug the edit would be refused for.
  const valid = (t: string) => t === '' || checkParamValue(field, t).ok;
  // Assigning `value` from script fires no input event, so each assignment here is followed by its
  // own call to keep the mark right.
  const check = () => input.classList.toggle('msp-input--invalid', !valid(input.value));
  input.value = typeof value === 'string' ? value : '';
  const c = new Committed<string>(input.value, input, (v) => ((input.value = v), check()));
  check();
  input.addEventListener('input', check);
  input.addEventListener('change', () => {
    const t = input.value;
    if (!valid(t)) {
      input.value = c.last;
      check();
      return;
    }
    // An unchanged slug is not written again. This also covers Escape, which restores `last`
    // before the blur.
    if (t === c.last) return;
    void c.commit(t, () => write(t));
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    input.value = c.last;
    check();
    input.blur();
  });
  attachHandle(input, { focusEl: input, show: (v) => ((c.last = typeof v === 'string' ? v : ''), input.value !== c.last && (input.value = c.last), check()) });
  return input;
}

function moduleTargetControl(ctx: SettingsContext, field: FieldSpec, value: unknown, instanceId: string, write: Write): HTMLElement {
  const select = el('select', 'msp-input');
  const all = el('option', undefined, field.allLabel || 'All meters');
  all.value = '';
  select.appendChild(all);
  const kinds = new Set(field.targetKinds ?? []);
  const ids = new Set<string>();
  for (const cand of ctx.caches.instances.values()) {
    // A field without target kinds offers only the "all" entry, and a module can't target itself.
    if (!kinds.has(cand.kind) || cand.id === instanceId) continue;
    // The last six characters of the id tell modules of the same name apart: "Stage" with an id
    // ending in "abc123" reads "Stage (abc123)".
    const suffix = cand.id.slice(-6);
    const name = cand.params.controlName;
    const text = typeof name === 'string' && name !== '' ? `${name} (${suffix})` : `${cand.title || cand.kind} · ${suffix}`;
    const o = el('option', undefined, text);
    o.value = cand.id;
    select.appendChild(o);
    ids.add(cand.id);
  }
  const stored = typeof value === 'string' ? value : '';
  // `ids` holds the modules that have an option. Assigning an id without one would leave the list
  // with nothing selected.
  const c = new Committed<string>(stored, select, (v) => (select.value = ids.has(v) ? v : ''));
  if (stored === '' || ids.has(stored)) {
    select.value = stored;
  } else {
    // The target is gone: show "all" and clear the stored id once.
    select.value = '';
    c.last = '';
    // Building the control can therefore write by itself. The write bypasses `commit`, so its
    // outcome changes neither `last` nor the refusal text.
    void write('');
  }
  select.addEventListener('change', () => {
    const v = select.value;
    void c.commit(v, () => write(v));
  });
  // The options stay as built. An id that arrives later without an option shows as "all" but is
  // kept in `last`, and nothing is written.
  attachHandle(select, { focusEl: select, show: (v) => ((c.last = typeof v === 'string' ? v : ''), (select.value = ids.has(c.last) ? c.last : '')) });
  return select;
}

function colourControl(value: unknown, write: Write): HTMLElement {
  const wrap = el('div', 'msp-input-color-wrap');
  const swatch = el('input', 'msp-input-color');
  swatch.type = 'color';
  const hex = el('input', 'msp-input-hex');
  hex.type = 'text';
  hex.placeholder = '#rrggbb';
  hex.maxLength = 7;
  // Short forms and colour names don't match: "#fff" and "red" both start at the fallback, which
  // is shown but not written.
  const startOf = (v: unknown) => (typeof v === 'string' && HEX.test(v.toLowerCase()) ? v.toLowerCase() : FALLBACK_COLOUR);
  const show = (v: string) => {
    swatch.value = v;
    hex.value = v;
  };
  show(startOf(value));
  const c = new Committed<string>(swatch.value.toLowerCase(), hex, show);
  swatch.addEventListener('change', () => {
    const v = swatch.value.toLowerCase();
    hex.value = v;
    void c.commit(v, () => write(v));
  });
  const commitHex = () => {
    let t = hex.value.trim().toLowerCase();
    // The "#" may be left out: "FF8800" becomes "#ff8800". Any other form puts the swatch's colour
    // back and writes nothing.
    if (/^[0-9a-f]{6}$/.test(t)) t = `#${t}`;
    if (!HEX.test(t)) {
      hex.value = swatch.value.toLowerCase();
      return;
    }
    show(t);
    void c.commit(t, () => write(t));
  };
  hex.addEventListener('change', commitHex);
  hex.addEventListener('keydown', (e) => {
    // The page's shortcuts (undo, the popup's Escape) must not act on typing in the hex field.
    e.stopPropagation();
    // Enter only leaves the field; the change event that follows an edit does the commit.
    if (e.key === 'Enter') hex.blur();
    else if (e.key === 'Escape') {
      hex.value = swatch.value.toLowerCase();
      hex.blur();
    }
  });
  wrap.append(swatch, hex);
  attachHandle(wrap, {
    focusEl: swatch,
    show: (v) => {
      // `focusEl` names the swatch alone, so the hex field guards itself here. An update that
      // arrives while it has the focus is dropped, `last` included.
      if (document.activeElement === hex) return;
      const s = startOf(v);
      c.last = s;
      if (swatch.value !== s) show(s);
    },
  });
  return wrap;
}

function selectControl(ctx: SettingsContext, field: FieldSpec, value: unknown, instanceId: string): HTMLElement {
  const select = el('select', 'msp-input');
  const opts = field.options ?? [];
  for (const opt of opts) {
    const o = el('option', undefined, field.key === 'timezone' ? timezoneOptionLabel(opt.value, opt.label) : opt.label);
    o.value = opt.value;
    select.appendChild(o);
  }
  // The comparison is strict, and a value without an option shows the first entry without writing
  // it. An empty list selects nothing.
  const pick = (v: unknown) => {
    const i = opts.findIndex((o) => o.value === v);
    select.selectedIndex = i >= 0 ? i : opts.length > 0 ? 0 : -1;
  };
  pick(value);
  const c = new Committed<unknown>(value, select, pick);
  select.addEventListener('change', () => {
    const v = select.value;
    // One choice is one undo step, however many params it writes.
    void inBatch(`Change ${field.label || field.key}`, async () => {
      // A mode choice goes to the router's own handler and returns, so none of the extra writes
      // below run for it.
      if (field.key === 'mode') {
        await c.commit(v, () => ctx.router.handleModeChange(instanceId, v));
        return;
      }
      // The writes start together, without waiting for the first one's outcome, so mirroring goes
      // out even if this module's own write is refused. The batch stays open until all have
      // settled or one throws.
      const writes: Promise<unknown>[] = [c.commit(v, () => ctx.router.setParam(instanceId, field.key, v))];
      if (field.key === 'channel') writes.push(ctx.mirroring.propagateChannelParam(instanceId, 'channel', v));
      if (field.key === 'meterType') {
        // The type's standard alignment goes with it, so "Ref at (dBFS)" starts where the type expects.
        const ref = meterScales()?.get(v)?.refDbfs;
        // This goes straight to the router, so a refused alignment shows no text at this control
        // and leaves the chosen type in place.
        if (finite(ref)) writes.push(ctx.router.setParam(instanceId, 'refDbfs', ref));
      }
      await Promise.all(writes);
    });
  });
  attachHandle(select, { focusEl: select, show: (v) => ((c.last = v), select.value !== v && pick(v)) });
  return select;
}
