/**
 * Recorder view: the record button, elapsed time and size of the running recording, the start
 * group tag, the file name field and the output folder line. Start and stop go to the recording
 * service; every recorder view renders from the service's sticky `recorder/state`, so recorders of
 * one start group show the same time. The folder comes only from the service's folder dialog.
 */
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { el } from '../lib/dom.js';
import { setIconLabel } from '../lib/icons.js';
import { addStyleOnce, registerView } from '../lib/view-kit.js';
import type { PageContext } from '../lib/page-context.js';

// Added when the module loads, so the rules are in place before a view is built. The `recording`
// class, toggled in showRecording, is what turns the button and the time red.
addStyleOnce(
  'kv-recorder-view-style',
  `.recorder-view { position: absolute; inset: 0; padding: calc(var(--module-header-height, 6px) + 6px) 8px 8px; box-sizing: border-box; display: flex; flex-direction: column; align-items: center; gap: 4px; font: 12px var(--body, system-ui); color: var(--text, #e0e4dd); overflow: hidden; }
.rec-btn { width: 56px; height: 56px; border-radius: 50%; border: 2px solid #7a3a3a; background: var(--surf2, #1c2229); color: var(--red, #e53935); font-size: 24px; cursor: pointer; flex: none; }
.rec-btn.recording { background: var(--red, #e53935); color: #fff; box-shadow: 0 0 16px var(--red, #e53935); }
.rec-time { font: 700 18px var(--mono, monospace); }
.rec-time.recording { color: var(--red, #e53935); }
.rec-size { color: var(--text3, #888); font-size: 11px; text-align: center; }
.rec-group { font-size: 11px; color: var(--accent, #5aa8e1); }
.rec-file { display: flex; gap: 6px; align-items: center; width: 100%; }
.rec-file input { flex: 1; min-width: 0; }
.rec-dir { cursor: pointer; color: var(--text3, #888); font-size: 11px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%; }`,
);

/** Elapsed time of `samples` at `rate`: "MM:SS", or "H:MM:SS" from one hour on. */
export function fmtTime(samples: number, rate: number): string {
  // Rounds down, so a second counts only once it is complete: 180000 samples at 48000 are 3.75 s
  // and show as "00:03". `rate` must be above zero; applyStatus ensures that before calling.
  const total = Math.floor(samples / rate);
  // 3725 seconds split into h = 1, m = 2, s = 5 and give "1:02:05"; the hour is not padded.
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A byte count in KB (one decimal), MB (one decimal) or GB (two decimals), binary units. */
export function fmtSize(bytes: number): string {
  // The limits are 1024² and 1024³ bytes: 1572864 gives "1.5 MB", and 0 gives "0.0 KB".
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/** The format text shown while idle. */
export function formatLabel(format: unknown): string {
  // Only these exact strings match. Anything else, a numeric 16 included, reads as 24-bit, in line
  // with start(), which sends '24' for a format that is not a string.
  return format === '16' ? '16-bit' : format === '32f' ? '32-bit float' : format === 'mp3' ? 'MP3 320k' : '24-bit';
}

/** The view of "recorder". */
export class RecorderView extends ModuleViewBase {
  private params: Record<string, unknown>;
  /**
   * What the view currently shows, and what decides whether a click starts or stops. It changes
   * only through showRecording.
   */
  private recording = false;
  private readonly root: HTMLElement;
  private readonly button: HTMLButtonElement;
  private readonly time: HTMLElement;
  private readonly size: HTMLElement;
  private readonly group: HTMLElement;
  private readonly file: HTMLInputElement;
  private readonly dir: HTMLElement;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.params = isRecord(instance.params) ? instance.params : {};
    this.root = el('div', 'recorder-view module-interactive');
    this.button = el('button', 'rec-btn');
    setIconLabel(this.button, 'record');
    this.time = el('div', 'rec-time', '00:00');
    this.size = el('div', 'rec-size');
    this.group = el('div', 'rec-group');
    const fileRow = el('div', 'rec-file');
    this.file = el('input');
    this.file.type = 'text';
    this.file.spellcheck = false;
    fileRow.append(el('span', 'rec-file-label', 'FILE'), this.file);
    this.dir = el('div', 'rec-dir');
    this.root.append(this.button, this.time, this.size, this.group, fileRow, this.dir);
    this.mount(this.root);
    // Pressing a control must not also trigger mouse handlers on the elements around it. Stopping
    // propagation does not affect other listeners on the same node, so the click handlers below
    // still run.
    for (const node of [this.button, this.file, this.dir]) node.addEventListener('mousedown', (e) => e.stopPropagation());
    for (const node of [this.button, this.dir]) node.addEventListener('click', (e) => e.stopPropagation());
    this.button.addEventListener('click', () => void (this.recording ? this.stop() : this.start()));
    // `change` fires when the edit is committed, not per keystroke. A blank name is sent as
    // 'recording'.
    this.file.addEventListener('change', () => this.setParam('fileName', this.file.value.trim() || 'recording'));
    this.file.addEventListener('keydown', (e) => {
      // Keeps typed characters from bubbling to key handlers further up. Enter only blurs the
      // field, which commits the edit through `change`.
      e.stopPropagation();
      if (e.key === 'Enter') this.file.blur();
    });
    this.dir.addEventListener('click', () => void this.chooseDir());
    // Fills the field and labels from the initial params, so every element must exist by this
    // point.
    this.onParamsChanged(this.params);
    this.subscribe('recorder/state', (e) => {
      // A malformed payload counts as an empty map. The own-property test below keeps an id such
      // as "constructor" from picking up an inherited member; an absent id yields undefined, which
      // applyStatus takes as not recording.
      const byId = isRecord(e?.data) && isRecord(e.data.byId) ? e.data.byId : {};
      this.applyStatus(Object.hasOwn(byId, instance.id) ? byId[instance.id] : undefined);
    });
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (isRecord(params)) this.params = params;
    // While the field has focus its text is left alone, so an arriving parameter change cannot
    // overwrite what is being typed.
    if (document.activeElement !== this.file) this.file.value = typeof this.params['fileName'] === 'string' && this.params['fileName'] ? this.params['fileName'] : 'recording';
    this.updateDirLabel();
    this.updateGroupLabel();
    // During a recording this line shows the file size, which applyStatus writes.
    if (!this.recording) this.size.textContent = formatLabel(this.params['format'] ?? '24');
  }

  /**
   * Only sends the value: `params` and the labels stay as they are until onParamsChanged brings
   * the new one. Without a bus nothing happens, and a failed send is only logged.
   */
  private setParam(key: string, value: unknown): void {
    this.page.bus
      ?.send({ cmd: `module/${this.instance.id}/setParam`, v: 1, data: { key, value } })
      .catch((err) => console.warn(`[recorder] setParam ${key} failed:`, err));
  }

  private showRecording(on: boolean): void {
    this.recording = on;
    setIconLabel(this.button, on ? 'stop' : 'record');
    this.button.title = on ? 'Stop recording' : 'Record';
    this.button.classList.toggle('recording', on);
    this.time.classList.toggle('recording', on);
  }

  /**
   * The view switches to recording only after the service has answered; a failure leaves it idle
   * with the reason in the size line.
   */
  private async start(): Promise<void> {
    const p = this.params;
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
    const data = {
      id: this.instance.id,
      chL: typeof p['l'] === 'number' ? p['l'] : 0,
      chR: typeof p['r'] === 'number' ? p['r'] : 1,
      baseName: text(p['fileName'], 'recording'),
      splitGB: typeof p['maxFileGB'] === 'number' ? p['maxFileGB'] : 2,
      outputDir: text(p['outputDir'], '') || null,
      format: text(p['format'], '24'),
    };
    let reply: unknown;
    try {
      reply = await this.page.bus?.send({ cmd: 'recorder/start', v: 1, data });
    } catch (err) {
      console.warn('[recorder] start failed:', err);
      this.size.textContent = 'start failed';
      return;
    }
    // With no bus the reply is undefined and counts as a failure. A record without an `ok` field
    // counts as success.
    if (!isRecord(reply) || reply.ok === false) {
      this.size.textContent = isRecord(reply) && typeof reply.error === 'string' ? reply.error : 'start failed';
      return;
    }
    this.showRecording(true);
  }

  private async stop(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.page.bus?.send({ cmd: 'recorder/stop', v: 1, data: { id: this.instance.id } });
    } catch (err) {
      // The view stays in its recording look, so the next click tries to stop again.
      console.warn('[recorder] stop failed:', err);
      return;
    }
    this.showRecording(false);
    this.time.textContent = '00:00';
    // This text survives later idle states, because applyStatus resets the line only when the
    // recording flag flips. The next parameter change replaces it with the format.
    this.size.textContent = isRecord(reply) && typeof reply.path === 'string' ? 'Saved ✓' : '—';
  }

  private async chooseDir(): Promise<void> {
    try {
      const reply = await this.page.bus?.send({ cmd: 'recorder/chooseDir', v: 1, data: {} });
      // Any other reply leaves the folder unchanged.
      if (isRecord(reply) && reply.ok === true && typeof reply.dir === 'string') this.setParam('outputDir', reply.dir);
    } catch (err) {
      console.warn('[recorder] chooseDir failed:', err);
    }
  }

  private applyStatus(entry: unknown): void {
    const on = isRecord(entry) && entry.recording === true;
    // Acts only on a change, so repeated idle states do not wipe "Saved ✓" or an error text.
    if (on !== this.recording) {
      this.showRecording(on);
      if (!on) {
        this.time.textContent = '00:00';
        this.size.textContent = formatLabel(this.params['format'] ?? '24');
      }
    }
    if (!on || !isRecord(entry)) return;
    const rate = typeof entry.sampleRate === 'number' && entry.sampleRate > 0 ? entry.sampleRate : 48000;
    // Time comes from the service's sample count, not from a clock in the page.
    this.time.textContent = fmtTime(typeof entry.samples === 'number' ? entry.samples : 0, rate);
    // `part` counts from zero: 0 adds no suffix, 1 shows " · part 2".
    const part = typeof entry.part === 'number' ? entry.part : 0;
    this.size.textContent = fmtSize(typeof entry.sizeBytes === 'number' ? entry.sizeBytes : 0) + (part > 0 ? ` · part ${part + 1}` : '');
  }

  private updateDirLabel(): void {
    const dir = this.params['outputDir'];
    if (typeof dir === 'string' && dir !== '') {
      // "/media/takes" shows "takes". A path without a slash is shown whole, since lastIndexOf
      // gives -1; one ending in a slash has an empty tail and falls back to the full path.
      const tail = dir.slice(dir.lastIndexOf('/') + 1);
      setIconLabel(this.dir, 'folder', tail || dir);
      this.dir.title = dir;
    } else {
      setIconLabel(this.dir, 'folder', 'Downloads');
      this.dir.title = 'Downloads (default) — click to change';
    }
  }

  private updateGroupLabel(): void {
    // A name made only of spaces counts as no group and hides the tag.
    const g = typeof this.params['startGroup'] === 'string' ? this.params['startGroup'].trim() : '';
    this.group.hidden = g === '';
    this.group.textContent = g ? `⇄ ${g}` : '';
    this.group.title = g ? `Linked: starts, stops and times together with every Recorder in group “${g}”.` : '';
  }
}

registerView('recorder', RecorderView);
