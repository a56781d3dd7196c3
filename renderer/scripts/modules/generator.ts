/**
 * Audio generator view: signal type, frequency, level, the two output channels and START/STOP in
 * the module, over a small preview of the waveform's shape. Every control writes a param; what is
 * shown follows the params and the engine's (not sticky) state.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { el } from '../lib/dom.js';
import { setIconLabel } from '../lib/icons.js';
import { devicesOf } from '../lib/playback-kit.js';
import { addStyleOnce, registerView, themeVar } from '../lib/view-kit.js';
import type { PageContext } from '../lib/page-context.js';

/** Signal types offered in the module, with their labels. */
export const SIGNAL_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['sine', 'Sine'],
  ['square', 'Square'],
  ['sawtooth', 'Sawtooth'],
  ['white', 'White'],
  ['pink', 'Pink'],
];

/**
 * Used twice: as the strip's height in the style sheet and as the height drawWaveform falls back
 * to when the strip reports 0.
 */
const PREVIEW_H = 36;

addStyleOnce(
  'kv-generator-view-style',
  `.generator-view { position: absolute; inset: 0; padding: calc(var(--module-header-height, 6px) + 4px) 8px 8px; box-sizing: border-box; display: flex; flex-direction: column; gap: 4px; font: 11px var(--body, system-ui); color: var(--text, #e0e4dd); overflow: hidden; transition: padding-top 0.18s; }
.gen-preview { height: ${PREVIEW_H}px; flex: none; position: relative; }
.gen-preview canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.gen-row { display: flex; align-items: center; gap: 6px; }
.gen-row > span:first-child { width: 40px; color: var(--text3, #888); font-weight: 700; letter-spacing: 0.06em; }
.gen-row select, .gen-row input { flex: 1; min-width: 0; text-overflow: ellipsis; }
.gen-unit { color: var(--text3, #888); }
.gen-btn { flex: 1; min-height: 28px; border-radius: 4px; border: 1px solid #5a636d; background: var(--surf2, #1c2229); color: var(--text, #e0e4dd); font: 800 13px var(--body, system-ui); letter-spacing: 0.1em; cursor: pointer; }
.gen-btn.running { background: var(--red, #e53935); border-color: var(--red, #e53935); color: #fff; }`,
);

/** The view of "generator". */
export class GeneratorView extends ModuleViewBase {
  private params: Record<string, unknown>;
  private readonly root: HTMLElement;
  private readonly strip: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly type: HTMLSelectElement;
  private readonly freqRow: HTMLElement;
  private readonly freq: HTMLInputElement;
  private readonly level: HTMLInputElement;
  private readonly outL: HTMLSelectElement;
  private readonly outR: HTMLSelectElement;
  private readonly button: HTMLButtonElement;
  /** The engine says it is on while no output device plays. */
  private noOutput = false;
  /**
   * The three lists behind the channel pickers: outDevices holds the devices' own channel labels,
   * outState tells which device is main and how many channels it has, and labels holds the
   * operator's names by device uid. They arrive on separate topics in any order, so each arrival
   * rebuilds both pickers.
   */
  private outDevices: unknown[] = [];
  private outState: unknown[] = [];
  private labels: Record<string, unknown> = {};

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    // This is the instance's own object, not a copy, so the state handler's writes to params also
    // show in instance.params.
    this.params = isRecord(instance.params) ? instance.params : {};
    this.root = el('div', 'generator-view');
    this.strip = el('div', 'gen-preview');
    this.canvas = el('canvas');
    this.strip.appendChild(this.canvas);
    this.type = el('select');
    for (const [value, label] of SIGNAL_TYPES) {
      const o = el('option', undefined, label);
      o.value = value;
      this.type.appendChild(o);
    }
    this.freq = this.numberField(20, 20000, 1);
    // The limits guide the browser's spinner and validity only; a typed value outside them is
    // still sent by sendNumber.
    this.level = this.numberField(-60, 0, 0.5);
    this.outL = el('select');
    this.outR = el('select');
    this.button = el('button', 'gen-btn module-interactive');
    const row = (label: string, ...nodes: HTMLElement[]) => {
      const r = el('div', 'gen-row');
      r.append(el('span', undefined, label), ...nodes);
      return r;
    };
    this.freqRow = row('FREQ', this.freq, el('span', 'gen-unit', 'Hz'));
    const buttonRow = el('div', 'gen-row');
    buttonRow.style.flex = '1';
    buttonRow.appendChild(this.button);
    this.root.append(this.strip, row('TYPE', this.type), this.freqRow, row('LEVEL', this.level, el('span', 'gen-unit', 'dBFS')), row('OUT L', this.outL), row('OUT R', this.outR), buttonRow);
    this.mount(this.root);
    for (const c of [this.type, this.freq, this.level, this.outL, this.outR, this.button]) {
      // Keeps presses on the controls from reaching handlers on the surrounding elements. Other
      // listeners on the same control still run, so the button's own click still toggles.
      c.addEventListener('mousedown', (e) => e.stopPropagation());
      c.addEventListener('click', (e) => e.stopPropagation());
    }
    // Select and number boxes write on 'change', that is on a committed entry, so half-typed
    // numbers are not sent.
    this.type.addEventListener('change', () => this.setParam('signalType', this.type.value));
    this.freq.addEventListener('change', () => this.sendNumber('frequency', this.freq.value));
    this.level.addEventListener('change', () => this.sendNumber('level', this.level.value));
    this.outL.addEventListener('change', () => this.sendChannel('outChL', this.outL.value));
    this.outR.addEventListener('change', () => this.sendChannel('outChR', this.outR.value));
    this.button.addEventListener('click', () => this.toggle());
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      if (!isRecord(e?.data)) return;
      // Only a boolean replaces the held value; a state without it leaves the earlier one
      // standing. noOutput works the other way: whatever is not exactly true, including a missing
      // field, resets it to false.
      if (typeof e.data.active === 'boolean') this.params['active'] = e.data.active;
      this.noOutput = e.data.noOutput === true;
      if (typeof e.data.signalType === 'string') this.params['signalType'] = e.data.signalType;
      this.render();
    });
    this.subscribe('audio/output/devices', (e) => ((this.outDevices = devicesOf(e?.data)), this.rebuildChannelDropdowns()));
    this.subscribe('audio/output/state', (e) => ((this.outState = devicesOf(e?.data)), this.rebuildChannelDropdowns()));
    this.subscribe('audio/channelLabels/state', (e) => ((this.labels = isRecord(e?.data) && isRecord(e.data.byDevice) ? e.data.byDevice : {}), this.rebuildChannelDropdowns()));
    this.observeResize(() => this.drawWaveform(), this.strip);
    // Runs before render() because render() sets a picker's value only when the picker is enabled,
    // which is decided here.
    this.rebuildChannelDropdowns();
    this.render();
  }

  onParamsChanged(params: Record<string, unknown>): void {
    // The whole object is replaced, not merged. The pickers' options depend on the device lists
    // and not on the params, so render() alone is enough to move the selection.
    if (isRecord(params)) this.params = params;
    this.render();
  }

  /** Sends one param write. */
  setParam(key: string, value: unknown): void {
    // The local params are not touched here; the view changes when the new params or state come
    // back. Without a bus the whole chain is skipped and nothing is sent.
    this.page.bus
      ?.send({ cmd: `module/${this.instance.id}/setParam`, v: 1, data: { key, value } })
      .then((reply) => {
        // A refused entry (a level above 0 dBFS) changed nothing: show what still runs, even in the focused box.
        if (!isRecord(reply) || reply.ok !== false) return;
        console.warn(`[generator] setParam ${key} refused:`, reply.error);
        // Passing true overwrites even the focused box, which would otherwise go on showing the
        // refused number.
        this.render(true);
      })
      .catch((err) => console.warn(`[generator] setParam ${key} failed:`, err));
  }

  /** Switched on and heard: on while no output plays shows as off. */
  private sounding(): boolean {
    return this.params['active'] === true && !this.noOutput;
  }

  /** START/STOP: the opposite of what is shown (a START while no output plays is refused with the fix). */
  toggle(): void {
    // Negates what is heard, not the raw param: with active true and noOutput true the button
    // shows START, and a press sends active = true again, not false.
    this.setParam('active', !this.sounding());
  }

  private numberField(min: number, max: number, step: number): HTMLInputElement {
    const input = el('input');
    input.type = 'number';
    input.min = String(min);
    input.max = String(max);
    input.step = String(step);
    // Keeps typed digits and arrow keys from also triggering key handlers further up the page.
    input.addEventListener('keydown', (e) => e.stopPropagation());
    return input;
  }

  private sendNumber(key: string, text: string): void {
    const v = Number.parseFloat(text);
    // An empty box parses to NaN and sends nothing. Text with a numeric start counts up to the
    // first character that does not fit.
    if (Number.isFinite(v)) this.setParam(key, v);
  }

  private sendChannel(key: string, text: string): void {
    // Option values are zero-based channel indexes, while the texts shown count from 1.
    const v = Number.parseInt(text, 10);
    if (Number.isFinite(v)) this.setParam(key, v);
  }

  /** The label of an output channel: the operator's, else the device's own, else none. */
  outputChannelLabel(uid: string, index: number): string | null {
    const mine = this.labels[uid];
    const own = isRecord(mine) && Array.isArray(mine.output) ? (mine.output as unknown[])[index] : undefined;
    // An empty operator label counts as not set, so the device's own name can show through.
    if (typeof own === 'string' && own !== '') return own;
    const dev = this.outDevices.find((d) => isRecord(d) && d.uid === uid);
    const name = isRecord(dev) && Array.isArray(dev.outputChannelLabels) ? dev.outputChannelLabels[index] : undefined;
    return typeof name === 'string' && name !== '' ? name : null;
  }

  /** Refills L and R from the main output's channels, keeping a saved channel the device lacks visible. */
  rebuildChannelDropdowns(): void {
    const main = this.outState.find((d) => isRecord(d) && d.role === 'main');
    const uid = isRecord(main) && typeof main.uid === 'string' ? main.uid : null;
    // No main output, or one without a numeric channel count, ends as 0 channels and leads to the
    // disabled placeholder below.
    const count = isRecord(main) && typeof main.channels === 'number' ? main.channels : 0;
    for (const [select, key, fallback] of [[this.outL, 'outChL', 0], [this.outR, 'outChR', 1]] as const) {
      // Without a saved number, left falls back to channel 0 and right to channel 1, the same
      // defaults render() uses.
      const value = typeof this.params[key] === 'number' ? (this.params[key] as number) : fallback;
      const opts: HTMLOptionElement[] = [];
      if (!uid || count === 0) {
        const o = el('option', undefined, '—');
        o.value = '0';
        o.disabled = true;
        opts.push(o);
        select.replaceChildren(...opts);
        // The disabled flag also tells render() to leave the placeholder alone. The saved channel
        // stays in the params and is selected again once a main output appears.
        select.disabled = true;
        continue;
      }
      select.disabled = false;
      // A saved channel 5 on a 2-channel output adds "6 (unavailable)" with value 5. The option is
      // disabled, so it can be shown as the current choice but not picked again after leaving it.
      if (value < 0 || value >= count) {
        const o = el('option', undefined, `${value + 1} (unavailable)`);
        o.value = String(value);
        o.disabled = true;
        opts.push(o);
      }
      for (let i = 0; i < count; i++) {
        const label = this.outputChannelLabel(uid, i);
        const o = el('option', undefined, label ? `${i + 1} · ${label}` : String(i + 1));
        o.value = String(i);
        opts.push(o);
      }
      select.replaceChildren(...opts);
      // Has to follow replaceChildren, since a select can only take a value that one of its
      // present options carries.
      select.value = String(value);
      this.titleChannel(select);
    }
  }

  /** A picker's chosen channel as its tooltip: a long channel name may still be cut in a narrow frame. */
  private titleChannel(select: HTMLSelectElement): void {
    // With nothing selected the tooltip is emptied, so it does not keep the previous channel's
    // name.
    select.title = select.selectedOptions[0]?.textContent ?? '';
  }

  /** Shows the params and the running state; a focused number box keeps its entry unless `entries` is set. */
  render(entries = false): void {
    const p = this.params;
    const type = typeof p['signalType'] === 'string' ? p['signalType'] : 'sine';
    this.type.value = type;
    // A state event may arrive while the operator is typing; skipping the focused box keeps the
    // half-finished entry. Params without a number show as 1000 Hz, and the level below as -18
    // dBFS.
    if (entries || document.activeElement !== this.freq) this.freq.value = String(typeof p['frequency'] === 'number' ? p['frequency'] : 1000);
    if (entries || document.activeElement !== this.level) this.level.value = String(typeof p['level'] === 'number' ? p['level'] : -18);
    for (const [select, key, fallback] of [[this.outL, 'outChL', 0], [this.outR, 'outChR', 1]] as const) {
      if (!select.disabled) select.value = String(typeof p[key] === 'number' ? p[key] : fallback);
      this.titleChannel(select);
    }
    // Noise has no frequency, so the row is hidden for both noise types; the stored frequency is
    // kept for the next tone.
    this.freqRow.style.display = type === 'white' || type === 'pink' ? 'none' : '';
    const running = this.sounding();
    // Explains why the button reads START although the param says active; in other cases the
    // tooltip is cleared.
    this.button.title = p['active'] === true && this.noOutput ? 'No audio output — choose one in I/O Devices' : '';
    if (running) setIconLabel(this.button, 'stop', 'STOP');
    else setIconLabel(this.button, 'play', 'START');
    this.button.classList.toggle('running', running);
    this.drawWaveform();
  }

  /** Draws three periods of the shape, or a fixed noise trace, in the strip. */
  drawWaveform(): void {
    const W = this.strip.clientWidth;
    const H = this.strip.clientHeight || PREVIEW_H;
    // A strip without a layout size draws nothing; the resize observer set up in the constructor
    // draws it once it has one.
    if (W < 2 || H < 2) return;
    // The scale is held between 1 and 2, so a very dense screen does not enlarge the canvas
    // further.
    const dpr = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const cw = Math.round(W * dpr);
    const ch = Math.round(H * dpr);
    // Assigning a canvas size wipes the bitmap and resets its context even when the number is the
    // same, so it is done only on a real change.
    if (this.canvas.width !== cw || this.canvas.height !== ch) {
      this.canvas.width = cw;
      this.canvas.height = ch;
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    // Sets the scale outright instead of multiplying it, so repeated draws do not add up.
    // Everything below is in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, W, H);
    const running = this.params['active'] === true;
    ctx.strokeStyle = running ? themeVar('--green') || '#00c853' : themeVar('--text3') || '#888';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    const type = typeof this.params['signalType'] === 'string' ? this.params['signalType'] : 'sine';
    // At a height of 36 the amplitude is 12.96, so the trace runs from about 5 to 31 and its
    // stroke stays inside the strip.
    const amp = 0.36 * H;
    if (type === 'white' || type === 'pink') {
      // The seed starts over at each draw, so the noise keeps its shape across redraws instead of
      // flickering.
      let seed = 12345;
      ctx.moveTo(0, H / 2);
      for (let x = 0; x < W; x++) {
        // Math.imul keeps the low 32 bits of the product, which a plain multiplication could lose
        // to rounding, and >>> 0 makes the sum unsigned. The first step from 12345 gives 87628868,
        // so r = 0.0204 * 2 - 1 = -0.96.
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        const r = (seed / 4294967295) * 2 - 1;
        ctx.lineTo(x, H / 2 + r * amp * (type === 'pink' ? 0.5 : 1));
      }
    } else {
      for (let x = 0; x <= W; x++) {
        // Three periods of 2π across the strip. With W = 300, x = 25 gives t = π/2: sine 1, square
        // 1, sawtooth 0.5 - 1 = -0.5. A type that is none of the known ones is drawn as a sine.
        const t = (x / W) * 6 * Math.PI;
        const v = type === 'square' ? (Math.sin(t) >= 0 ? 1 : -1) : type === 'sawtooth' ? (t % (2 * Math.PI)) / Math.PI - 1 : Math.sin(t);
        // v is subtracted because canvas y grows downwards, so positive values appear above the
        // middle line.
        if (x === 0) ctx.moveTo(x, H / 2 - v * amp);
        else ctx.lineTo(x, H / 2 - v * amp);
      }
    }
    ctx.stroke();
  }
}

registerView('generator', GeneratorView);
