/**
 * Trigger pad view: a grid of up to eight pads drawn from the engine's sticky state. A press fires
 * a loaded pad (or opens the file chooser for an empty one), a release ends a held pad, the stop
 * button cuts it, files are chosen or dropped on a pad, and the pad panel edits one pad's settings.
 * The view keeps nothing of a pad beyond the last state received.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { MAX_AUDIO_FILE_BYTES } from '../../../src/shared/audioFileLimit.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { el } from '../lib/dom.js';
import { notify } from '../lib/ask.js';
import { setIconLabel } from '../lib/icons.js';
import { devicesOf, fillSelect, FLOAT_PANEL_CSS, openFloatingPanel, outputChannelOptions, panelRow, pickAudioFile, swatchRow, uploadAudioFile, textControl, volumeControl, type FloatingPanel } from '../lib/playback-kit.js';
import { addStyleOnce, moduleSender, registerView, type ModuleSend } from '../lib/view-kit.js';
import type { ModuleCommands, TriggerPadCellState } from '../../../src/shared/modules/index.js';
import type { PageContext } from '../lib/page-context.js';

/**
 * Eight pad elements and eight snapshots exist from construction on, whatever the padCount param
 * says. A smaller count hides the rest, so an index below this bound is valid in both arrays.
 */
const CELL_COUNT = 8;
const PLAY_MODES: ReadonlyArray<readonly [string, string]> = [['oneshot', 'One-shot'], ['hold', 'Hold'], ['loop', 'Loop']];
const POLY_MODES: ReadonlyArray<readonly [string, string]> = [['cancel', 'Cancel'], ['mix', 'Mix']];

addStyleOnce('kv-float-panel-style', FLOAT_PANEL_CSS);
// The view toggles the classes empty, playing and drop on a pad's root. The stop button and the
// gear need no toggling of their own: the playing class reveals the first, hovering the second.
addStyleOnce(
  'kv-trigger-pad-view-style',
  `.tp-view { position: absolute; inset: 0; padding: calc(var(--module-header-height, 6px) + 6px) 6px 6px; box-sizing: border-box; transition: padding-top 0.18s; }
.tp-grid { width: 100%; height: 100%; display: grid; gap: 4px; }
.tp-pad { position: relative; border-radius: 5px; border: 1px solid rgba(255,255,255,0.18); background: var(--surf2, #1c2229); color: var(--text, #e0e4dd); display: flex; align-items: center; justify-content: center; cursor: pointer; user-select: none; overflow: hidden; font: 700 13px var(--body, system-ui); }
.tp-pad.empty { border-style: dashed; background: rgba(0,0,0,0.25); }
.tp-pad.playing { border-color: var(--green, #2ecc71); background: color-mix(in srgb, var(--green, #2ecc71) 22%, var(--surf2, #1c2229)); box-shadow: inset 0 0 14px color-mix(in srgb, var(--green, #2ecc71) 50%, transparent); }
.tp-pad.drop { border-color: var(--accent, #5aa8e1); }
.tp-tint { position: absolute; inset: 0; pointer-events: none; }
.tp-label { max-width: 90%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; position: relative; }
.tp-hint { color: var(--text3, #888); font-weight: 400; font-size: 11px; }
.tp-num { position: absolute; left: 5px; top: 3px; font-size: 10px; color: var(--text3, #888); }
.tp-gear { position: absolute; right: 3px; top: 2px; background: none; border: none; color: var(--text3, #888); cursor: pointer; visibility: hidden; }
.tp-pad:hover .tp-gear { visibility: visible; }
.tp-stop { position: absolute; right: 4px; bottom: 5px; background: rgba(0,0,0,0.45); border: none; color: #fff; border-radius: 3px; cursor: pointer; display: none; }
.tp-pad.playing .tp-stop { display: block; }
.tp-bar { position: absolute; left: 0; bottom: 0; height: 2px; background: var(--green, #2ecc71); width: 0%; transition: width 40ms linear; }`,
);

/** What the view keeps of a pad: the engine's cell record without its index and voice count. */
type PadSnapshot = Omit<TriggerPadCellState, 'idx' | 'voiceCount'>;

/**
 * Serves as the base under each received cell record, so a field the record leaves out takes its
 * value from here. The values are all primitives, which is why a shallow spread gives a pad its
 * own independent copy.
 */
const EMPTY_PAD: PadSnapshot = { label: '', filename: '', color: '', mode: 'oneshot', polyphony: 'cancel', volume: 1, outChL: 0, outChR: 1, loaded: false, playing: false, progress: null };

/** The pad count from the `padCount` param: 1, 2, 4 or 8, else 4. */
export function padCountFromParams(params: Record<string, unknown>): number {
  const v = params['padCount'];
  // The param may come as a number or as text: "8" gives 8, a missing or null value gives 4, and 3
  // fails the test below and also ends as 4.
  const n = typeof v === 'number' ? v : Number.parseInt(v === undefined || v === null ? '4' : String(v), 10);
  return n === 1 || n === 2 || n === 4 || n === 8 ? n : 4;
}

/** Columns and rows of the grid for a pad count. */
export function layoutFor(count: number): { name: string; cols: number; rows: number } {
  if (count === 1) return { name: '1', cols: 1, rows: 1 };
  if (count === 2) return { name: '2', cols: 2, rows: 1 };
  if (count === 8) return { name: '4x2', cols: 4, rows: 2 };
  // Takes 4 and any count not named above. The name goes into the grid's data-layout attribute,
  // while cols and rows become the CSS track counts.
  return { name: '2x2', cols: 2, rows: 2 };
}

/**
 * The elements applyCells redraws. The gear and the stop button are left out because CSS and the
 * listeners made in buildPad handle them.
 */
interface PadEls {
  root: HTMLElement;
  tint: HTMLElement;
  label: HTMLElement;
  bar: HTMLElement;
}

/** The view of "trigger-pad". */
export class TriggerPadView extends ModuleViewBase {
  private params: Record<string, unknown>;
  /**
   * The whole array is replaced with each accepted state message. Event handlers must therefore
   * look up this.pads[i] when they run; a snapshot captured while building the pad would go stale.
   */
  private pads: PadSnapshot[] = Array.from({ length: CELL_COUNT }, () => ({ ...EMPTY_PAD }));
  private readonly root: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly els: PadEls[] = [];
  /**
   * The last device list and output state received. They are read when a pad panel opens, so a
   * panel already on screen keeps the channel choices it was opened with.
   */
  private devices: unknown[] = [];
  private outState: unknown[] = [];
  private panel: FloatingPanel | null = null;
  private readonly send: ModuleSend<ModuleCommands<'trigger-pad'>>;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.params = isRecord(instance.params) ? instance.params : {};
    this.send = moduleSender<ModuleCommands<'trigger-pad'>>('trigger-pad', instance.id, page.bus);
    this.root = el('div', 'tp-view module-interactive');
    this.grid = el('div', 'tp-grid');
    this.root.appendChild(this.grid);
    // The grid has to exist by now, since buildPad appends to it. The order of the calls is also
    // the order of the pads on screen.
    for (let i = 0; i < CELL_COUNT; i++) this.els.push(this.buildPad(i));
    this.mount(this.root);
    // Looks up this.panel when it runs, so it closes whichever panel is open at that moment and
    // does nothing when there is none.
    this.store.addFn(() => this.panel?.close());
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      // A message without a cells array is dropped whole, and the pads keep their previous state.
      if (!isRecord(e?.data) || !Array.isArray(e.data.cells)) return;
      // Builds eight entries whatever length arrives: with three cells, pads 4 to 8 become empty.
      // Records are laid over EMPTY_PAD and not over the previous snapshot, so a field missing
      // from this message falls back to its default instead of keeping its old value.
      this.pads = Array.from({ length: CELL_COUNT }, (_, i) => ({ ...EMPTY_PAD, ...(isRecord(e.data.cells[i]) ? e.data.cells[i] : {}) }));
      this.applyCells();
    });
    this.subscribe('audio/output/devices', (e) => (this.devices = devicesOf(e?.data)));
    this.subscribe('audio/output/state', (e) => (this.outState = devicesOf(e?.data)));
    this.applyCells();
  }

  onParamsChanged(params: Record<string, unknown>): void {
    // The new params replace the old ones without merging. The redraw follows because padCount
    // decides both the grid tracks and which pads are visible.
    if (isRecord(params)) this.params = params;
    this.applyCells();
  }

  private buildPad(i: number): PadEls {
    const root = el('div', 'tp-pad empty');
    root.dataset.idx = String(i);
    const tint = el('div', 'tp-tint');
    const label = el('span', 'tp-label');
    const gear = el('button', 'tp-gear');
    setIconLabel(gear, 'gear');
    gear.title = 'Configure';
    const stop = el('button', 'tp-stop');
    setIconLabel(stop, 'stop');
    stop.title = 'Stop';
    const bar = el('div', 'tp-bar');
    root.append(tint, el('span', 'tp-num', String(i + 1)), label, gear, stop, bar);
    this.grid.appendChild(root);
    root.addEventListener('pointerdown', (e) => {
      // Left button only. Whether a press fires the pad or opens the chooser depends on the loaded
      // flag of the last state received, not on any upload still under way.
      if (e.button !== 0 || e.target === gear || e.target === stop) return;
      e.stopPropagation();
      if (!this.pads[i]!.loaded) pickAudioFile((f) => void this.loadFileForCell(i, f));
      else void this.send('triggerCell', { cellIdx: i });
    });
    // The browser sends mousedown as a separate event after pointerdown, so stopping the pointer
    // event alone would still let the mouse event reach the elements around the view.
    root.addEventListener('mousedown', (e) => e.stopPropagation());
    root.addEventListener('pointerup', (e) => {
      // Sent without looking at the playing flag: after a quick tap the release can come before
      // the engine's state has reported the pad as playing.
      if (e.button === 0 && this.pads[i]!.mode === 'hold') void this.send('releaseHold', { cellIdx: i });
    });
    root.addEventListener('pointerleave', () => {
      // Here the playing flag is tested, because this event also fires when the pointer merely
      // crosses an idle hold pad, and each crossing would otherwise send a command.
      if (this.pads[i]!.mode === 'hold' && this.pads[i]!.playing) void this.send('releaseHold', { cellIdx: i });
    });
    root.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.openPanel(i, e.clientX, e.clientY);
    });
    // A press on an element inside the button has that element as its target, which the target
    // test in the pad's own pointerdown handler would miss. Stopping the event at the button
    // covers that case.
    for (const b of [gear, stop]) b.addEventListener('pointerdown', (e) => e.stopPropagation());
    gear.addEventListener('click', (e) => {
      e.stopPropagation();
      const r = gear.getBoundingClientRect();
      // Opens 4 pixels below the gear's lower left corner, in viewport coordinates like the
      // clientX and clientY used for the context menu.
      this.openPanel(i, r.left, r.bottom + 4);
    });
    stop.addEventListener('click', (e) => {
      e.stopPropagation();
      // Nothing changes locally. The pad loses its playing look when the next state message says
      // so.
      void this.send('stopCell', { cellIdx: i, immediate: true });
    });
    root.addEventListener('dragover', (e) => {
      // Without preventDefault on dragover the browser does not allow a drop here. The event
      // repeats during the drag, so the highlight returns after a dragleave that bubbled up from a
      // child of the pad.
      e.preventDefault();
      e.stopPropagation();
      root.classList.add('drop');
    });
    root.addEventListener('dragleave', (e) => {
      e.stopPropagation();
      root.classList.remove('drop');
    });
    root.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // A drop is not followed by dragleave, so the highlight has to be removed here as well.
      root.classList.remove('drop');
      // Takes the first of several files. Dragged text carries no file and is ignored.
      const file = e.dataTransfer?.files?.[0];
      if (file) void this.loadFileForCell(i, file);
    });
    return { root, tint, label, bar };
  }

  /** Redraws the eight pads in place from their snapshots. */
  private applyCells(): void {
    const count = padCountFromParams(this.params);
    const layout = layoutFor(count);
    this.grid.style.gridTemplateColumns = `repeat(${layout.cols}, 1fr)`;
    this.grid.style.gridTemplateRows = `repeat(${layout.rows}, 1fr)`;
    this.grid.dataset.layout = layout.name;
    for (let i = 0; i < CELL_COUNT; i++) {
      const p = this.pads[i]!;
      const e = this.els[i]!;
      e.root.hidden = i >= count;
      // The .tp-pad rule sets display: flex, which overrides the browser's own styling of the
      // hidden attribute, so the inline display is what really hides the pad. Its snapshot is kept
      // and shows again when the count grows.
      e.root.style.display = i >= count ? 'none' : '';
      e.root.classList.toggle('empty', !p.loaded);
      e.root.classList.toggle('playing', p.playing);
      if (p.loaded) {
        e.label.className = 'tp-label';
        e.label.textContent = p.label || p.filename || `Pad ${i + 1}`;
      } else {
        e.label.className = 'tp-label tp-hint';
        e.label.textContent = 'drop audio';
      }
      // An inline border colour would outrank the green of the playing class, so the pad's own
      // colour is withdrawn while it plays.
      e.root.style.borderColor = p.color && !p.playing ? p.color : '';
      e.tint.style.background = p.color ? `color-mix(in srgb, ${p.color} 16%, transparent)` : '';
      // Progress is a fraction: 0.375 gives a bar of 37.5%, and 1.02 is held at 100%. Null or a
      // stopped pad gives 0.
      const width = p.playing && typeof p.progress === 'number' ? Math.min(100, p.progress * 100) : 0;
      e.bar.style.width = `${width.toFixed(1)}%`;
    }
  }

  private async loadFileForCell(i: number, file: File | undefined): Promise<void> {
    if (!file) return;
    // The upload must finish first, because the load command below carries its result. Null ends
    // the load here without a further message from this method.
    const upload = await uploadAudioFile(this.page.bus, file, 'trigger-pad', 'file read / encode failed:');
    if (upload === null) return;
    try {
      const reply = await this.page.bus?.send({ cmd: `module/${this.instance.id}/loadCellAudio`, v: 1, data: { cellIdx: i, upload, filename: file.name } });
      // Only an explicit ok of false counts as a refusal. Throwing it inside the try gives
      // refusals and failed sends the same warning and notice.
      if (isRecord(reply) && reply.ok === false) throw new Error(typeof reply.error === 'string' ? reply.error : 'load refused');
    } catch (err) {
      console.warn('[trigger-pad] engine load failed:', err);
      notify(`Could not load “${file.name}”: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private openPanel(i: number, x: number, y: number): void {
    this.panel?.close();
    // The controls start from the snapshot of this moment, and later states do not refresh an open
    // panel. Each change sends just the field that was edited.
    const p = this.pads[i]!;
    const patch = (data: Record<string, unknown>) => void this.send('setCellConfig', { cellIdx: i, patch: data });
    const panel = openFloatingPanel('tp-panel', `Pad ${i + 1}`, x, y, () => {
      // The comparison keeps the late close of an older panel from clearing the reference to a
      // newer one. The callback must not run before openFloatingPanel returns, as panel has no
      // value until then.
      if (this.panel === panel) this.panel = null;
    });
    this.panel = panel;
    panelRow(panel.body, 'Label', textControl(p.label ?? '', (label) => patch({ label })));
    const mode = el('select');
    fillSelect(mode, PLAY_MODES.map(([value, text]) => ({ value, label: text })), p.mode);
    mode.addEventListener('change', () => patch({ mode: mode.value }));
    panelRow(panel.body, 'Mode', mode);
    const poly = el('select');
    fillSelect(poly, POLY_MODES.map(([value, text]) => ({ value, label: text })), p.polyphony);
    poly.addEventListener('change', () => patch({ polyphony: poly.value }));
    panelRow(panel.body, 'Polyphony', poly);
    panelRow(panel.body, 'Volume', volumeControl(p.volume, (volume) => patch({ volume })));
    const options = outputChannelOptions({ devices: this.devices, state: this.outState });
    for (const [key, label2] of [['outChL', 'Out L'], ['outChR', 'Out R']] as const) {
      const select = el('select');
      fillSelect(select, options, p[key]);
      // A select's value is text, so "3" is turned into the number 3 before it is sent as a
      // channel.
      select.addEventListener('change', () => patch({ [key]: Number.parseInt(select.value, 10) }));
      panelRow(panel.body, label2, select);
    }
    panelRow(panel.body, 'Colour', swatchRow(null, (colour) => patch({ color: colour })));
    // Decided once, at opening: a pad loaded while its panel is open gets the button the next time
    // the panel opens.
    if (p.loaded) {
      const clear = el('button', 'tp-clear', 'CLEAR PAD');
      clear.addEventListener('click', () => {
        void this.send('clearCellAudio', { cellIdx: i });
        panel.close();
      });
      panel.body.appendChild(clear);
    }
  }
}

/** Largest file a pad takes, in bytes (for the tests and the page alike). */
export const MAX_PAD_FILE_BYTES = MAX_AUDIO_FILE_BYTES;

registerView('trigger-pad', TriggerPadView);
