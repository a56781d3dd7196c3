/**
 * Playlist view: the cue list with its standby and playing looks, GO, STOP and "+ Cue", inline
 * rename, drag reordering, audio loading per cue and the cue panel. Everything shown follows the
 * engine's sticky state; rows are rebuilt only when the cue set's signature changes, so the
 * frequent progress states touch only the looks and bars of existing rows.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { el, startInlineRename } from '../lib/dom.js';
import { notify } from '../lib/ask.js';
import { setIconLabel } from '../lib/icons.js';
import { devicesOf, fillSelect, FLOAT_PANEL_CSS, openFloatingPanel, outputChannelOptions, panelRow, pickAudioFile, swatchRow, uploadAudioFile, textControl, volumeControl, type FloatingPanel } from '../lib/playback-kit.js';
import { addStyleOnce, moduleSender, registerView, type ModuleSend } from '../lib/view-kit.js';
import type { ModuleCommands, PlaylistCueState } from '../../../src/shared/modules/index.js';
import type { PageContext } from '../lib/page-context.js';

addStyleOnce('kv-float-panel-style', FLOAT_PANEL_CSS);
addStyleOnce(
  'kv-playlist-view-style',
  `.pl-view { position: absolute; inset: 0; padding: calc(var(--module-header-height, 6px) + 6px) 6px 6px; box-sizing: border-box; display: flex; flex-direction: column; gap: 6px; font: 12px var(--body, system-ui); color: var(--text, #e0e4dd); transition: padding-top 0.18s; }
.pl-list { flex: 1; overflow-y: auto; display: flex; flex-direction: column; gap: 3px; }
.pl-hint { color: var(--text3, #888); text-align: center; margin-top: 20px; }
.pl-row { position: relative; display: flex; align-items: center; gap: 6px; padding: 4px 6px 6px 8px; border-radius: 4px; border: 1px solid rgba(255,255,255,0.1); background: var(--surf2, #1c2229); cursor: pointer; }
.pl-row.standby { background: color-mix(in srgb, var(--accent, #5aa8e1) 18%, var(--surf2, #1c2229)); box-shadow: inset 3px 0 0 var(--accent, #5aa8e1); }
.pl-row.playing { border-color: var(--green, #2ecc71); box-shadow: inset 0 0 10px color-mix(in srgb, var(--green, #2ecc71) 45%, transparent); }
.pl-row.drop { border-color: var(--accent, #5aa8e1); }
.pl-row.dragging { opacity: 0.5; }
.pl-row.mark-after { box-shadow: inset 0 -2px 0 var(--accent, #5aa8e1); }
.pl-row.mark-before { box-shadow: inset 0 2px 0 var(--accent, #5aa8e1); }
.pl-stripe { position: absolute; left: 0; top: 0; bottom: 0; width: 3px; border-radius: 4px 0 0 4px; }
.pl-handle { color: var(--text3, #888); cursor: grab; }
.pl-pos { color: var(--text3, #888); width: 18px; text-align: right; }
.pl-text { flex: 1; min-width: 0; }
.pl-name, .pl-file { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pl-name { font-weight: 700; }
.pl-name.editing { background: rgba(0,0,0,0.35); outline: 1px solid var(--accent, #5aa8e1); cursor: text; }
.pl-file { font-size: 10px; color: var(--text3, #888); }
.pl-file.none { font-style: italic; opacity: 0.7; }
.pl-row button { background: none; border: none; color: var(--text3, #888); cursor: pointer; padding: 0 3px; font-size: 13px; }
.pl-row button.pl-play.loaded { color: var(--green, #2ecc71); }
.pl-bar { position: absolute; left: 0; bottom: 0; height: 2px; background: var(--green, #2ecc71); width: 0%; transition: width 50ms linear; }
.pl-transport { display: flex; gap: 6px; }
.pl-transport button { border-radius: 4px; border: 1px solid #5a636d; background: var(--surf2, #1c2229); color: var(--text, #e0e4dd); font: 800 13px var(--body, system-ui); padding: 6px 10px; cursor: pointer; }
.pl-go { flex: 1; background: var(--green, #2ecc71) !important; color: var(--bg, #0b0e11) !important; }
.pl-go.dim { opacity: 0.35; pointer-events: none; }
body.presentation .pl-add { display: none; }
body.presentation .pl-transport button { font-size: 18px; padding: 12px 16px; }`,
);

/** What the view keeps of a cue: the engine's record. */
type CueSnapshot = PlaylistCueState;

/**
 * The parts of a row that applyDynamic() changes in place; everything else in a row is fixed when
 * it is built.
 */
interface RowEls {
  row: HTMLElement;
  bar: HTMLElement;
  stripe: HTMLElement;
}

/** The view of "playlist". */
export class PlaylistView extends ModuleViewBase {
  /**
   * Replaced as a whole by each state message and never edited here: user actions only send
   * commands, and the view changes when the engine's answer comes back as state.
   */
  private cues: CueSnapshot[] = [];
  private playheadId: string | null = null;
  private readonly root: HTMLElement;
  private readonly list: HTMLElement;
  private readonly go: HTMLButtonElement;
  /**
   * Elements by cue id for the rows now in the list; emptied and refilled by rebuild().
   */
  private readonly rows = new Map<string, RowEls>();
  /**
   * Signature of the rows on the page. It starts as null, not as an empty string, because an empty
   * cue list has the signature '' and must still differ once for the hint to be built.
   */
  private signature: string | null = null;
  /**
   * Id of the cue whose name is being edited. While it is set, rebuilds are held back and clicks
   * on that row do nothing.
   */
  private renaming: string | null = null;
  /**
   * Id of the row being dragged in this view; it stays null while a file is dragged in from
   * outside.
   */
  private dragging: string | null = null;
  private panel: FloatingPanel | null = null;
  private devices: unknown[] = [];
  private outState: unknown[] = [];
  private readonly send: ModuleSend<ModuleCommands<'playlist'>>;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.send = moduleSender<ModuleCommands<'playlist'>>('playlist', instance.id, page.bus);
    this.root = el('div', 'pl-view module-interactive');
    this.list = el('div', 'pl-list');
    const transport = el('div', 'pl-transport');
    this.go = el('button', 'pl-go', 'GO');
    const stop = el('button', 'pl-stop', 'STOP');
    const add = el('button', 'pl-add', '+ Cue');
    transport.append(this.go, stop, add);
    this.root.append(this.list, transport);
    this.mount(this.root);
    for (const b of [this.go, stop, add]) b.addEventListener('mousedown', (e) => e.stopPropagation());
    this.go.addEventListener('click', () => void this.send('go'));
    stop.addEventListener('click', () => void this.send('stop'));
    add.addEventListener('click', () => void this.send('addCue'));
    this.subscribe(moduleStateTopic(instance.id), (e) => {
      // A message without a record is ignored and the last cues stay; a record without a cue array
      // empties the list.
      if (!isRecord(e?.data)) return;
      this.cues = (Array.isArray(e.data.cues) ? e.data.cues.filter(isRecord) : []) as CueSnapshot[];
      this.playheadId = typeof e.data.playheadId === 'string' ? e.data.playheadId : null;
      this.render();
    });
    // Both lists are only stored, without a render, because they are first needed when a cue panel
    // is opened.
    this.subscribe('audio/output/devices', (e) => (this.devices = devicesOf(e?.data)));
    this.subscribe('audio/output/state', (e) => (this.outState = devicesOf(e?.data)));
    // The panel is not appended to this view's root, so it is closed explicitly when the view is
    // disposed of.
    this.store.addFn(() => this.panel?.close());
    this.render();
  }

  onParamsChanged(_params: Record<string, unknown>): void {
    // The view depends on no param.
  }

  private render(): void {
    // Covers the order of the cues and the fields a row is built from, plus the colour. Playing,
    // progress, volume and note are left out, so a change in them alone never replaces row
    // elements. A field newly shown by buildRow() must be added here, or the row would go stale.
    const sig = this.cues.map((c) => `${c.id}:${c.name}:${c.filename}:${c.loaded ? 1 : 0}:${c.color}`).join('|');
    // A rebuild would remove the name element while the operator types in it, so it waits. The
    // signature is not updated meanwhile, so the render after the edit still sees the difference.
    // If the edited cue has left the list, the rebuild goes ahead.
    const renamingListed = this.renaming !== null && this.cues.some((c) => c.id === this.renaming);
    if (sig !== this.signature && !renamingListed) {
      this.signature = sig;
      this.rebuild();
    }
    this.applyDynamic();
  }

  private rebuild(): void {
    this.rows.clear();
    if (this.cues.length === 0) {
      this.list.replaceChildren(el('div', 'pl-hint', 'No cues yet — press “+ Cue”'));
      return;
    }
    this.list.replaceChildren(...this.cues.map((c, i) => this.buildRow(c, i)));
  }

  /**
   * Builds the row and its handlers from one snapshot of the cue. The handlers may rely on
   * cue.loaded because a change of it alters the signature and brings a new row. Standby, playing,
   * colour and progress are left to applyDynamic().
   */
  private buildRow(cue: CueSnapshot, index: number): HTMLElement {
    const row = el('div', 'pl-row');
    row.dataset.cueId = cue.id;
    row.draggable = true;
    const stripe = el('div', 'pl-stripe');
    const text = el('div', 'pl-text');
    const name = el('div', 'pl-name', cue.name || 'Cue');
    const file = el('div', cue.loaded ? 'pl-file' : 'pl-file none', cue.loaded ? cue.filename || 'audio' : 'no audio — drop a file');
    text.append(name, file);
    const play = el('button', `pl-play${cue.loaded ? ' loaded' : ''}`);
    setIconLabel(play, 'play');
    play.title = 'Play this cue';
    const load = el('button', 'pl-load', cue.loaded ? undefined : '+');
    if (cue.loaded) setIconLabel(load, 'note');
    load.title = cue.loaded ? 'Replace / clear audio' : 'Load audio file';
    const gear = el('button', 'pl-gear');
    setIconLabel(gear, 'gear');
    gear.title = 'Cue options';
    const del = el('button', 'pl-del', '×');
    del.title = 'Delete cue';
    const bar = el('div', 'pl-bar');
    row.append(stripe, el('span', 'pl-handle', '⠿'), el('span', 'pl-pos', String(index + 1)), text, play, load, gear, del, bar);
    row.addEventListener('mousedown', (e) => e.stopPropagation());
    const buttons = [play, load, gear, del];
    // Keeps a quick double press on a button from reaching the row, where a double click plays the
    // cue.
    for (const b of buttons) b.addEventListener('dblclick', (e) => e.stopPropagation());
    // A click on the name starts a rename, and one elsewhere on the row makes the cue the standby
    // one. A row under edit ignores clicks so that placing the text cursor does not move the
    // standby.
    row.addEventListener('click', (e) => {
      if (buttons.includes(e.target as HTMLButtonElement) || this.renaming === cue.id) return;
      if (e.target === name) return this.beginEdit(cue.id, name);
      void this.send('setStandby', { cueId: cue.id });
    });
    // The browser delivers two clicks before a double click, so the cue has already been sent as
    // standby when playCue goes out. The name is left out because its first click opened the edit.
    row.addEventListener('dblclick', (e) => {
      if (e.target === name || this.renaming === cue.id) return;
      void this.send('playCue', { cueId: cue.id });
    });
    play.addEventListener('click', (e) => (e.stopPropagation(), void this.send('playCue', { cueId: cue.id })));
    load.addEventListener('click', (e) => {
      e.stopPropagation();
      // With audio loaded the click clears it and opens no picker; a file dropped on the row goes
      // to loadFileFor() in either case.
      if (cue.loaded) void this.send('clearCueAudio', { cueId: cue.id });
      else pickAudioFile((f) => void this.loadFileFor(cue.id, f));
    });
    gear.addEventListener('click', (e) => {
      e.stopPropagation();
      // Places the panel in viewport coordinates, 4 pixels below the gear button.
      const r = gear.getBoundingClientRect();
      this.openPanel(cue.id, r.left, r.bottom + 4);
    });
    del.addEventListener('click', (e) => (e.stopPropagation(), void this.send('removeCue', { cueId: cue.id })));
    this.wireReorder(row, cue.id);
    this.rows.set(cue.id, { row, bar, stripe });
    return row;
  }

  /**
   * Runs on every render, after a rebuild or without one, and must stay cheap because progress
   * states arrive often.
   */
  private applyDynamic(): void {
    this.go.classList.toggle('dim', this.playheadId === null);
    for (const cue of this.cues) {
      const r = this.rows.get(cue.id);
      // While a rename holds back the rebuild, a newly added cue is already in the list but has no
      // row yet.
      if (!r) continue;
      r.row.classList.toggle('standby', cue.id === this.playheadId);
      r.row.classList.toggle('playing', cue.playing === true);
      r.stripe.style.background = cue.color || '';
      // Progress is a fraction: 0.425 gives 42.5%, and 1.2 is capped at 100%. A cue that is not
      // playing goes back to 0, whatever progress it still reports.
      const width = cue.playing && typeof cue.progress === 'number' ? Math.min(100, cue.progress * 100) : 0;
      r.bar.style.width = `${width.toFixed(1)}%`;
    }
  }

  private beginEdit(id: string, node: HTMLElement): void {
    // One rename at a time, since a single field holds the id that render() checks.
    if (this.renaming !== null) return;
    this.renaming = id;
    // Keeps typed keys from reaching handlers further up the page; other listeners on the name
    // element itself still get them.
    node.addEventListener('keydown', (e) => e.stopPropagation());
    startInlineRename(node, (next) => {
      // Cleared before the render below, which would otherwise go on holding back the rebuild. A
      // null result sends no command.
      this.renaming = null;
      if (next !== null) void this.send('setCueConfig', { cueId: id, patch: { name: next } });
      this.render();
    });
  }

  /**
   * Makes the row both a drag source and a drop target, for other rows and for audio files. The
   * mark classes are not just looks: the drop reads them to learn on which side to insert.
   */
  private wireReorder(row: HTMLElement, id: string): void {
    const clearMarks = () => {
      for (const r of this.rows.values()) r.row.classList.remove('mark-after', 'mark-before', 'drop');
    };
    row.addEventListener('dragstart', (e) => {
      this.dragging = id;
      row.classList.add('dragging');
      // The drop handler takes the id from this.dragging and not from this payload.
      e.dataTransfer?.setData('text/plain', id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('dragend', () => {
      this.dragging = null;
      row.classList.remove('dragging');
      clearMarks();
    });
    row.addEventListener('dragover', (e) => {
      // Without this the browser refuses the drop and the drop handler would not run.
      e.preventDefault();
      e.stopPropagation();
      // During a dragover the browser withholds the files themselves and tells only the types, so
      // the check goes by type.
      const files = e.dataTransfer?.types.includes('Files') === true;
      clearMarks();
      if (files) {
        row.classList.add('drop');
        return;
      }
      if (this.dragging === null || this.dragging === id) return;
      const r = row.getBoundingClientRect();
      // The pointer's half of the row decides: for a row at top 100 and height 40, a pointer at
      // 125 marks after, while 120, the exact middle, marks before.
      row.classList.add(e.clientY > r.top + r.height / 2 ? 'mark-after' : 'mark-before');
    });
    row.addEventListener('dragleave', () => row.classList.remove('mark-after', 'mark-before', 'drop'));
    row.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const file = e.dataTransfer?.files?.[0];
      const dragged = this.dragging;
      // Must be read before clearMarks() takes the class away.
      const after = row.classList.contains('mark-after');
      clearMarks();
      if (file) return void this.loadFileFor(id, file);
      if (dragged === null || dragged === id) return;
      // The dragged id is taken out first so that the target's index is right for the shortened
      // list. Dragging a onto the lower half of c in a, b, c, d leaves b, c, d; c is at 1, so a
      // goes in at 2 and the order sent is b, c, a, d. On the upper half it would be b, a, c, d.
      const order = this.cues.map((c) => c.id).filter((c) => c !== dragged);
      order.splice(order.indexOf(id) + (after ? 1 : 0), 0, dragged);
      void this.send('reorderCues', { order });
    });
  }

  /**
   * Works in two steps: the file is uploaded, then the engine is told to load that upload into the
   * cue. A null upload ends it before any command is sent.
   */
  private async loadFileFor(id: string, file: File): Promise<void> {
    const upload = await uploadAudioFile(this.page.bus, file, 'playlist', 'file read failed:');
    if (upload === null) return;
    try {
      const reply = await this.page.bus?.send({ cmd: `module/${this.instance.id}/loadCueAudio`, v: 1, data: { cueId: id, upload, filename: file.name } });
      // Turns a refusal into an exception so that it takes the same path as a failed send: one
      // console warning and one notice to the operator.
      if (isRecord(reply) && reply.ok === false) throw new Error(typeof reply.error === 'string' ? reply.error : 'load refused');
    } catch (err) {
      console.warn('[playlist] engine load failed:', err);
      notify(`Could not load “${file.name}”: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Opens the options of one cue, with values taken from the latest state. An open panel is not
   * refreshed by later states; it has to be opened again to show them.
   */
  private openPanel(id: string, x: number, y: number): void {
    this.panel?.close();
    const cue = this.cues.find((c) => c.id === id);
    if (!cue) return;
    // Each control sends only the key it changes, so the other settings of the cue are not
    // overwritten with the panel's older values.
    const patch = (data: Record<string, unknown>) => void this.send('setCueConfig', { cueId: id, patch: data });
    const panel = openFloatingPanel('pl-panel', cue.name || 'Cue', x, y, () => {
      // The identity check keeps a late close of an earlier panel from dropping the reference to a
      // newer one.
      if (this.panel === panel) this.panel = null;
    });
    this.panel = panel;
    panelRow(panel.body, 'Volume', volumeControl(cue.volume, (volume) => patch({ volume })));
    for (const [key, label, tip] of [
      ['continueAfterGo', 'Continue on GO', 'Keep this cue playing when the next cue is fired, instead of stopping it'],
      ['loop', 'Loop', 'Repeat this cue’s audio until stopped'],
    ] as const) {
      const box = el('input');
      box.type = 'checkbox';
      box.checked = cue[key] === true;
      box.addEventListener('change', () => patch({ [key]: box.checked }));
      panelRow(panel.body, label, box, tip);
    }
    const options = outputChannelOptions({ devices: this.devices, state: this.outState });
    // A cue without stored channels shows the first two outputs, 0 for left and 1 for right.
    // Select values are strings, so the choice is parsed back to a number before it is sent.
    for (const [key, label, fallback] of [['outChL', 'Out L', 0], ['outChR', 'Out R', 1]] as const) {
      const select = el('select');
      fillSelect(select, options, typeof cue[key] === 'number' ? cue[key] : fallback);
      select.addEventListener('change', () => patch({ [key]: Number.parseInt(select.value, 10) }));
      panelRow(panel.body, label, select);
    }
    // Picking a colour sends it and closes the panel; the other controls leave it open.
    panelRow(panel.body, 'Colour', swatchRow(cue.color ?? '', (colour) => {
      patch({ color: colour });
      panel.close();
    }));
    panelRow(panel.body, 'Note', textControl(cue.note ?? '', (note) => patch({ note })));
  }
}

registerView('playlist', PlaylistView);
