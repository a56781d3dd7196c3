/**
 * The SPL kind's "Calibration" chapter of the module settings popup: the calibrator's reference
 * level, the calibration offset, Calibrate (the engine sets the offset so the dB(A) reading shows
 * the reference) and Reset (offset 0, uncalibrated dBFS).
 *
 * Each field keeps a stored value: the instance's param when the chapter is built, each committed
 * value, and for the offset the result of a calibration. The offset field shows two decimals of a
 * calibrated offset but keeps the exact one: leaving the field without editing its text commits
 * the stored exact value, so the shown rounding never becomes the calibration.
 */
import type { KvBackend } from '../backend.js';
import type { ExtraChapter, SettingsExtrasHelpers } from '../module-settings-extras.js';
import type { ModuleInstance } from '../module-model.js';

export const HINT_TEXT =
  'Put a hardware SPL calibrator on the mic and start it. Set the reference value below to match, then click Calibrate. The reading will jump to the reference and the offset is stored for this session.';
export const CALIBRATE_LABEL = 'Calibrate';
export const CALIBRATING_LABEL = 'Calibrating…';
export const FAILED_TEXT = 'Calibration failed.';
const STYLE_ID = 'spl-cal-css';

const CSS = `
.spl-cal { display: flex; flex-direction: column; gap: 10px; }
.spl-cal-hint { font-family: var(--body, sans-serif); font-size: 11px; color: var(--text2); line-height: 1.4; }
.spl-cal-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.spl-cal-row label, .spl-cal-buttons button { font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; letter-spacing: 1px; text-transform: uppercase; }
.spl-cal-row label { color: var(--text2); }
.spl-cal-row input { width: 100px; text-align: right; box-sizing: border-box; background: var(--surf2); color: var(--text); border: 1px solid var(--border); border-radius: 4px; padding: 3px 6px; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; }
.spl-cal-row input:focus { border-color: var(--accent2); outline: none; }
.spl-cal-buttons { display: flex; gap: 8px; }
.spl-cal-buttons button { padding: 5px 12px; border-radius: 4px; cursor: pointer; }
.spl-cal-calibrate { background: var(--accent); color: var(--accent-text); border: 1px solid var(--accent); }
.spl-cal-calibrate:hover:not(:disabled) { background: var(--accent2); border-color: var(--accent2); }
.spl-cal-calibrate:disabled { opacity: 0.6; cursor: default; }
.spl-cal-reset { background: var(--surf3); color: var(--text); border: 1px solid var(--border); }
.spl-cal-reset:hover { border-color: var(--accent2); }
.spl-cal-error { font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; color: var(--red); }
`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** A number as the offset field shows it: as written, or two decimals when it has more. */
export function shownNumber(v: number): string {
  const t = String(v);
  return /\.\d{3,}|e/.test(t) ? v.toFixed(2) : t;
}

/** The instance's own numeric param, or `fallback` when it holds no finite number. */
function ownNumber(instance: ModuleInstance, key: string, fallback: number): number {
  const v = Object.prototype.hasOwnProperty.call(instance.params ?? {}, key) ? instance.params[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** One number field with its stored value; commits on every loss of focus. */
class CalField {
  readonly input: HTMLInputElement;
  private stored: number;
  private shown = '';

  constructor(
    readonly key: 'calReference' | 'calOffset',
    initial: number,
    step: string,
    private readonly write: (key: string, value: number) => void,
  ) {
    this.stored = initial;
    this.input = document.createElement('input');
    this.input.type = 'number';
    this.input.step = step;
    this.input.className = `spl-cal-${key === 'calReference' ? 'reference' : 'offset'}`;
    this.show(initial);
    this.input.addEventListener('blur', () => this.commit());
    this.input.addEventListener('keydown', (e) => {
      // The popup's Escape and the canvas shortcuts stay out of the field.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        this.input.blur();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.show(this.stored);
        this.input.blur();
      }
    });
  }

  /** Shows `v` (as `text`) and makes it the stored value, without sending. */
  set(v: number, text = shownNumber(v)): void {
    this.stored = v;
    this.shown = text;
    this.input.value = text;
  }

  private show(v: number): void {
    this.set(v);
  }

  private commit(): void {
    const text = this.input.value;
    // Text the operator did not touch stands for the stored (exact) value.
    // A number field reports a text it cannot read ("1e", "-") as "" with badInput: that is no number, not a cleared field.
    const value = this.input.validity.badInput ? Number.NaN : text === this.shown ? this.stored : text.trim() === '' ? 0 : Number(text);
    if (!Number.isFinite(value)) {
      this.show(this.stored);
      return;
    }
    this.stored = value;
    if (text !== this.shown) this.show(value);
    this.write(this.key, value);
  }
}

function labelledRow(text: string, field: CalField): HTMLElement {
  const row = document.createElement('div');
  row.className = 'spl-cal-row';
  const label = document.createElement('label');
  label.textContent = text;
  row.append(label, field.input);
  return row;
}

/** Builds the chapter for one instance; `backend` sends the calibration command. */
export function buildCalibrationChapter(instance: ModuleInstance, helpers: SettingsExtrasHelpers, backend: KvBackend | undefined): ExtraChapter[] {
  installStyle();
  const write = (key: string, value: number) => {
    // A failed write is ignored: the engine's state tells the operator what holds.
    void helpers.setParam(key, value);
  };
  const box = document.createElement('div');
  box.className = 'spl-cal';
  const hint = document.createElement('div');
  hint.className = 'spl-cal-hint';
  hint.textContent = HINT_TEXT;
  const reference = new CalField('calReference', ownNumber(instance, 'calReference', 94), '0.1', write);
  const offset = new CalField('calOffset', ownNumber(instance, 'calOffset', 0), '0.01', write);
  const buttons = document.createElement('div');
  buttons.className = 'spl-cal-buttons';
  const calibrate = document.createElement('button');
  calibrate.type = 'button';
  calibrate.className = 'spl-cal-calibrate';
  calibrate.textContent = CALIBRATE_LABEL;
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'spl-cal-reset';
  reset.textContent = 'Reset';
  buttons.append(calibrate, reset);
  const error = document.createElement('div');
  error.className = 'spl-cal-error';
  error.hidden = true;
  const showError = (text: string | null) => {
    error.textContent = text ?? '';
    error.hidden = text === null;
  };

  calibrate.addEventListener('click', async (e) => {
    e.stopPropagation();
    // Leaving the fields commits a pending edit; its setParam goes out before the calibration.
    reference.input.blur();
    offset.input.blur();
    calibrate.disabled = true;
    calibrate.textContent = CALIBRATING_LABEL;
    try {
      if (!backend) throw new Error('command failed');
      const reply: unknown = await backend.send({ cmd: `module/${instance.id}/calibrate`, v: 1, data: {} });
      const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      if (r['ok'] === true) {
        showError(null);
        if (typeof r['offset'] === 'number' && Number.isFinite(r['offset'])) offset.set(r['offset'], r['offset'].toFixed(2));
      } else {
        showError(typeof r['error'] === 'string' && r['error'] !== '' ? r['error'] : FAILED_TEXT);
      }
    } catch (err) {
      showError(err instanceof Error ? err.message : String(err));
    } finally {
      calibrate.disabled = false;
      calibrate.textContent = CALIBRATE_LABEL;
    }
  });

  reset.addEventListener('click', (e) => {
    e.stopPropagation();
    write('calOffset', 0);
    offset.set(0);
    showError(null);
  });

  box.append(hint, labelledRow('Reference (dB SPL)', reference), labelledRow('Calibration offset', offset), buttons, error);
  return [{ title: 'Calibration', contentEl: box }];
}
