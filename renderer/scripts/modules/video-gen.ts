/**
 * Video generator view: the page side of "video-gen". A 320 × 180 preview drawn with the engine's
 * own pattern function, a status line (attached display, "● LIVE"), and the controls: pattern,
 * fill colour (pattern "fill"), image picker (pattern "image") and output target, whose list is
 * built from `video/output/displays`. A picked image is fitted into 1280 × 720 here and handed to
 * the backend through the page server's upload route and named in `module/<id>/setImage`; its file
 * name goes into the `imagePath` param.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { BARS_BOTTOM, BARS_TOP, BARS_TOP_100, GEN_H, GEN_PATTERNS, GEN_W, samplePatternInto } from '../../../src/shared/video/testPatterns.js';
import { notify } from '../lib/ask.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import type { VideoGenState } from '../../../src/shared/modules/index.js';
import { el } from '../lib/dom.js';
import { installStyle } from '../lib/draw/meter-kit.js';
import { registerView } from '../lib/view-kit.js';
import type { PageContext } from '../lib/page-context.js';

const KIND = 'video-gen';
const TAG = '[video-gen]';
/**
 * The preview has the 16:9 shape of the 1280 × 720 picture sent to the engine, a quarter of its
 * size each way, so a letterboxed image sits in the same place in both, apart from rounding.
 */
const PREVIEW_W = 320;
const PREVIEW_H = 180;

/** The same tables the engine draws from. */
export { BARS_BOTTOM, BARS_TOP, BARS_TOP_100 };

installStyle(
  'video-gen-css',
  `
.vgen-root { position: absolute; inset: 0; display: flex; flex-direction: column; gap: 4px; padding: 6px; box-sizing: border-box; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; }
.vgen-preview { position: relative; flex: 1 1 auto; min-height: 0; background: #000; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.vgen-preview canvas { max-width: 100%; max-height: 100%; object-fit: contain; image-rendering: pixelated; }
.vgen-status { position: absolute; top: 4px; left: 6px; pointer-events: none; text-transform: uppercase; letter-spacing: 1px; color: var(--text2); }
.vgen-status.live { color: var(--green); }
.vgen-row { display: flex; align-items: center; gap: 6px; min-width: 0; }
.vgen-row.hidden { display: none; }
.vgen-row > label { flex: 0 0 56px; text-transform: uppercase; letter-spacing: 1px; color: var(--text2); }
.vgen-row select { flex: 1 1 auto; min-width: 0; }
.vgen-error { color: var(--red); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vgen-name { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: var(--text2); }
`,
);

/** The fallback when `v` is not a finite number; else limited to 0..255 and rounded half up. */
export function clamp255(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  if (v < 0) return 0;
  if (v > 255) return 255;
  // The limits are tested before rounding, so 127.5 gives 128 and 254.7 gives 255, and nothing can
  // round past the range. rgbToHex depends on this to get at most two hex digits per channel.
  return Math.floor(v + 0.5);
}

/** "#rrggbb" in lower case. */
export function rgbToHex(r: unknown, g: unknown, b: unknown): string {
  // Padding keeps small channels at two digits: (128, 5, 300) gives "#8005ff". A colour input
  // reports its value in this same lower-case form, which lets syncControls compare the two as
  // plain strings.
  return '#' + [r, g, b].map((c) => clamp255(c, 0).toString(16).padStart(2, '0')).join('');
}

/** Six hex digits (with or without "#", blanks around allowed) as R, G, B; black otherwise. */
export function hexToRGB(text: string): [number, number, number] {
  // The short form is not accepted: "#fff" has three digits and gives black.
  const m = /^#?([0-9a-fA-F]{6})$/.exec(String(text).trim());
  if (!m) return [0, 0, 0];
  const n = Number.parseInt(m[1]!, 16);
  // Shifts each channel down to the low byte and masks it: "80ff10" gives 128, 255 and 16.
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Where a w × h picture goes letterboxed in a W × H frame (rounded half up). */
export function letterbox(w: number, h: number, W: number, H: number): { x: number; y: number; width: number; height: number } {
  const s = w / h;
  const round = (v: number) => Math.floor(v + 0.5);
  // A picture wider than the frame fills its width, any other its height. In 1280 × 720, a 2000 ×
  // 500 picture becomes 1280 × 320 at y 200, and a 640 × 480 one becomes 960 × 720 at x 160. Small
  // pictures are scaled up, and both sizes must be above zero.
  if (s > W / H) {
    const height = round(W / s);
    return { x: 0, y: round((H - height) / 2), width: W, height };
  }
  const width = round(H * s);
  return { x: round((W - width) / 2), y: 0, width, height: H };
}

/**
 * The shape expected of an entry in the display list. The list is cast to it without checking its
 * entries.
 */
interface Display {
  uuid: string;
  name: string;
  width: number;
  height: number;
  builtIn?: boolean;
  captured?: boolean;
}

/** The view of one "video-gen" instance. */
export class VideoGenView extends ModuleViewBase {
  /**
   * The view's working copy. Engine states, param changes and the colour input write into it, and
   * the controls and the preview are drawn from it. The output is "virtual" or "display:" followed
   * by a display's uuid.
   */
  readonly params: Pick<VideoGenState, 'pattern' | 'fillR' | 'fillG' | 'fillB' | 'output'> & { imagePath: string | null };
  /**
   * This and the next field come from the engine's state messages and feed the status line; no
   * control here sets them.
   */
  isActiveSource = false;
  outputDisplayUuid: string | null = null;
  displays: Display[] = [];
  /**
   * The picture picked in this view and accepted by the engine. It is not restored from imagePath,
   * so a newly built view has the file name but no bitmap.
   */
  imageBitmap: ImageBitmap | null = null;
  readonly root: HTMLElement;
  readonly preview: HTMLCanvasElement;
  readonly status: HTMLElement;
  readonly patternSelect: HTMLSelectElement;
  readonly colourRow: HTMLElement;
  readonly colourInput: HTMLInputElement;
  readonly colourText: HTMLElement;
  readonly imageRow: HTMLElement;
  readonly imageName: HTMLElement;
  readonly imageError: HTMLElement;
  readonly outputSelect: HTMLSelectElement;

  constructor(
    instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    const p = instance.params ?? {};
    // Each start value is checked by type, so a missing or malformed param takes its default. This
    // has to come before the controls are built, as they read their first values from here.
    this.params = {
      pattern: typeof p['pattern'] === 'string' ? p['pattern'] : 'bars-75',
      fillR: clamp255(p['fillR'], 128),
      fillG: clamp255(p['fillG'], 128),
      fillB: clamp255(p['fillB'], 128),
      output: typeof p['output'] === 'string' ? p['output'] : 'virtual',
      imagePath: typeof p['imagePath'] === 'string' ? p['imagePath'] : null,
    };
    contentEl.setAttribute('data-preview-aspect', '1.77778');
    this.root = el('div', 'vgen-root module-interactive');
    const stop = (ev: Event) => ev.stopPropagation();
    // These listeners sit on the root in the bubbling phase: a control's own listeners run first,
    // then the event stops before it reaches anything around the view.
    for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick', 'keydown', 'input', 'change']) this.root.addEventListener(type, stop);
    const box = el('div', 'vgen-preview');
    this.preview = el('canvas');
    this.preview.width = PREVIEW_W;
    this.preview.height = PREVIEW_H;
    this.status = el('div', 'vgen-status', 'PREVIEW');
    box.append(this.preview, this.status);

    const row = (label: string) => {
      const r = el('div', 'vgen-row');
      r.dataset['row'] = label.toLowerCase();
      r.append(el('label', undefined, label));
      return r;
    };
    const patternRow = row('Pattern');
    this.patternSelect = el('select');
    for (const [value, label] of GEN_PATTERNS) this.patternSelect.append(new Option(label, value));
    this.patternSelect.value = this.params.pattern;
    this.patternSelect.addEventListener('change', () => void this.setParam('pattern', this.patternSelect.value));
    patternRow.append(this.patternSelect);

    this.colourRow = row('Colour');
    this.colourInput = el('input');
    this.colourInput.type = 'color';
    this.colourInput.value = this.fillHex();
    this.colourText = el('span', 'vgen-hex', this.fillHex().toUpperCase());
    // Fires repeatedly while a colour is being chosen. It updates the local copy, the text and the
    // preview, and sends nothing.
    this.colourInput.addEventListener('input', () => {
      [this.params.fillR, this.params.fillG, this.params.fillB] = hexToRGB(this.colourInput.value);
      this.colourText.textContent = this.fillHex().toUpperCase();
      this.renderPreview();
    });
    // Fires when the choice is committed, so one round of sends goes out per chosen colour and not
    // one per movement in the picker.
    this.colourInput.addEventListener('change', () => {
      const [r, g, b] = hexToRGB(this.colourInput.value);
      this.flushFillPush(r, g, b);
    });
    this.colourRow.append(this.colourInput, this.colourText);

    this.imageRow = row('Image');
    const browse = el('button', undefined, 'Browse…');
    browse.type = 'button';
    this.imageName = el('span', 'vgen-name', this.params.imagePath ?? '(no image picked)');
    const picker = el('input');
    picker.type = 'file';
    picker.accept = 'image/*';
    picker.hidden = true;
    browse.addEventListener('click', () => {
      // Emptying the value first makes the browser report a change even when the same file is
      // picked again, for instance to retry after an error.
      picker.value = '';
      picker.click();
    });
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      if (file) void this.pickImage(file);
    });
    this.imageError = el('div', 'vgen-error');
    this.imageError.hidden = true;
    this.imageRow.append(browse, this.imageName, picker);

    const outputRow = row('Output');
    this.outputSelect = el('select');
    this.outputSelect.addEventListener('change', () => void this.setParam('output', this.outputSelect.value));
    outputRow.append(this.outputSelect);
    // Fills the list before any display message has come, so the virtual output can be chosen from
    // the start.
    this.rebuildOutputOptions();

    this.root.append(box, patternRow, this.colourRow, this.imageRow, this.imageError, outputRow);
    this.mount(this.root);

    // Without a bus the view still works as a local preview, because setParam then resolves
    // without sending.
    if (this.page.bus) {
      this.own(this.page.bus.subscribe(moduleStateTopic(this.id), (e) => this.onState(e.data)));
      this.own(
        this.page.bus.subscribe('video/output/displays', (e) => {
          const list = isRecord(e.data) ? e.data['displays'] : undefined;
          // Anything but an array empties the list. The options are then rebuilt, and a chosen
          // display that is no longer listed is kept as an absent entry.
          this.displays = Array.isArray(list) ? (list as Display[]) : [];
          this.rebuildOutputOptions();
        }),
      );
    }
    this.syncControls();
    this.updateStatus();
    this.renderPreview();
  }

  private fillHex(): string {
    return rgbToHex(this.params.fillR, this.params.fillG, this.params.fillB);
  }

  setParam(key: string, value: unknown): Promise<unknown> {
    // Resolving here lets callers chain catch or await the result without testing for a bus. The
    // method does not touch this.params; a changed pattern or output gets there through a later
    // state or param message.
    if (!this.page.bus) return Promise.resolve(undefined);
    return this.page.bus.send({ cmd: `module/${this.id}/setParam`, v: 1, data: { key, value } });
  }

  flushFillPush(r: number, g: number, b: number): void {
    const ignore = () => {
      // A lost colour send leaves the engine's colour; the next state shows it again.
    };
    // Three independent sends, each with its own catch, so a failed red does not hold back green
    // and blue.
    this.setParam('fillR', r).catch(ignore);
    this.setParam('fillG', g).catch(ignore);
    this.setParam('fillB', b).catch(ignore);
  }

  /** Decodes, fits into 1280 × 720 on black, and hands the pixels to the engine. */
  async pickImage(file: File): Promise<void> {
    this.imageError.hidden = true;
    try {
      // Rejects for a file the browser cannot decode, which leads to the error text below before
      // anything has been sent.
      const bitmap = await createImageBitmap(file);
      const surface = document.createElement('canvas');
      surface.width = GEN_W;
      surface.height = GEN_H;
      const ctx = surface.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2D context');
      ctx.fillStyle = '#000';
      // The canvas starts transparent. Filling it makes the bars beside the picture, and any
      // see-through parts of the picture itself, opaque black in the bytes that are sent.
      ctx.fillRect(0, 0, GEN_W, GEN_H);
      const at = letterbox(bitmap.width, bitmap.height, GEN_W, GEN_H);
      ctx.drawImage(bitmap, at.x, at.y, at.width, at.height);
      // Four bytes per pixel in row order, 1280 × 720 × 4 = 3,686,400 in all. The bytes carry no
      // width or height, so the picture must have exactly this size. The slice copies them out of
      // the canvas data.
      const rgba = new Uint8Array(ctx.getImageData(0, 0, GEN_W, GEN_H).data.buffer.slice(0));
      if (!this.page.bus) throw new Error('no this.page.bus');
      // The fitted picture goes up through the page server's upload route, never inside a socket message.
      if (!this.page.bus.upload) throw new Error('this.page.bus not reachable');
      // Must complete before setImage is sent, since that command refers to the picture by the
      // value returned here.
      const upload = await this.page.bus.upload('generator-image', new Blob([rgba]), file.name);
      // Both commands go out together and a failure of either one leads to the catch. Only the
      // reply to setImage is examined.
      const [reply] = await Promise.all([this.page.bus.send({ cmd: `module/${this.id}/setImage`, v: 1, data: { name: file.name, upload } }), this.setParam('imagePath', file.name)]);
      const image = isRecord(reply) ? reply : {};
      // Success needs an ok of exactly true, so an empty or unexpected reply also counts as a
      // refusal and the earlier picture stays in the preview.
      if (image.ok !== true) throw new Error(typeof image.error === 'string' && image.error !== '' ? image.error : 'the module refused the image');
      // Only a picture the engine took replaces what the preview and the name showed.
      this.imageBitmap = bitmap;
      this.params.imagePath = file.name;
      this.imageName.textContent = file.name;
      this.renderPreview();
    } catch (err) {
      console.error(`${TAG} image load failed:`, err);
      const text = `Could not load “${file.name}”: ${err instanceof Error && err.message ? err.message : String(err)}`;
      // The text stays in the view until the next pick hides it, in addition to the notice.
      this.imageError.textContent = text;
      this.imageError.hidden = false;
      notify(text);
    }
  }

  renderPreview(): void {
    const ctx = this.preview.getContext('2d');
    if (!ctx) return;
    // Needs both the image pattern and a bitmap. When there is no bitmap, the pattern name goes to
    // samplePatternInto like any other.
    if (this.params.pattern === 'image' && this.imageBitmap) {
      ctx.fillStyle = '#000';
      // Clears the former frame, which would otherwise remain visible in the bars beside the
      // picture.
      ctx.fillRect(0, 0, PREVIEW_W, PREVIEW_H);
      const at = letterbox(this.imageBitmap.width, this.imageBitmap.height, PREVIEW_W, PREVIEW_H);
      ctx.drawImage(this.imageBitmap, at.x, at.y, at.width, at.height);
      return;
    }
    const img = ctx.createImageData(PREVIEW_W, PREVIEW_H);
    const d = img.data;
    // One scratch array, overwritten for each of the 57,600 pixels, saves an allocation per pixel.
    // Its values must be copied out before the next call.
    const c = [0, 0, 0];
    const fill = [this.params.fillR, this.params.fillG, this.params.fillB] as const;
    let i = 0;
    for (let y = 0; y < PREVIEW_H; y++) {
      for (let x = 0; x < PREVIEW_W; x++) {
        samplePatternInto(c, this.params.pattern, x, y, PREVIEW_W, PREVIEW_H, fill);
        d[i] = c[0]!;
        d[i + 1] = c[1]!;
        d[i + 2] = c[2]!;
        // New image data starts fully transparent, so without this the pattern would not be seen.
        d[i + 3] = 255;
        // Runs in row order in step with x and y: pixel (2, 1) starts at (1 × 320 + 2) × 4 = 1288.
        i += 4;
      }
    }
    ctx.putImageData(img, 0, 0);
  }

  rebuildOutputOptions(): void {
    const sel = this.outputSelect;
    // Removing the options also loses the selection, which the last line of the method restores
    // from the params.
    sel.replaceChildren();
    sel.append(new Option('Virtual input (in-app)', 'virtual'));
    const offered = new Set<string>();
    for (const d of this.displays) {
      // Skips empty entries and built-in displays, so neither can be chosen as an output.
      if (!d || d.builtIn === true) continue;
      const value = `display:${d.uuid}`;
      offered.add(value);
      sel.append(new Option(`→ ${d.name}  ${d.width}×${d.height}${d.captured === true ? '  · ● claimed' : ''}`, value));
    }
    const out = this.params.output;
    // A chosen display that is not on offer gets an entry showing the first eight characters of
    // its uuid. Without it the select would fall back to the virtual input although the param
    // still names the display.
    if (out.startsWith('display:') && !offered.has(out)) sel.append(new Option(`→ (absent: ${out.slice('display:'.length, 'display:'.length + 8)}…)`, out));
    for (const [value, label] of [
      ['decklink', 'Decklink (coming)'],
      ['aja', 'AJA (coming)'],
    ]) {
      const o = new Option(label, value);
      // Visible but not selectable by the user.
      o.disabled = true;
      sel.append(o);
    }
    // Assigning a value that has no option would leave the select blank, so an unknown output is
    // shown as virtual. This changes the display alone; params.output keeps its value.
    sel.value = [...sel.options].some((o) => o.value === out) ? out : 'virtual';
  }

  updateStatus(): void {
    const parts: string[] = [];
    if (this.outputDisplayUuid !== null) {
      // The uuid can be known before the display list has arrived; the status then says DISPLAY in
      // place of a name. With a display called "Stage" that is also live, the line reads "→ STAGE
      // · ● LIVE".
      const d = this.displays.find((x) => x.uuid === this.outputDisplayUuid);
      parts.push(`→ ${(d ? d.name : 'display').toUpperCase()}`);
    }
    if (this.isActiveSource) parts.push('● LIVE');
    this.status.textContent = parts.length === 0 ? 'PREVIEW' : parts.join(' · ');
    // Either part is enough, so an attached display colours the line even when the source is not
    // live.
    this.status.classList.toggle('live', parts.length > 0);
  }

  syncControls(): void {
    if (this.patternSelect.value !== this.params.pattern) this.patternSelect.value = this.params.pattern;
    const hex = this.fillHex();
    // While the colour input has the focus it is left alone, so an incoming state cannot overwrite
    // a colour the user is still choosing.
    if (this.colourInput.value !== hex && document.activeElement !== this.colourInput) {
      this.colourInput.value = hex;
      this.colourText.textContent = hex.toUpperCase();
    }
    const out = this.params.output;
    // An output without a matching option leaves the select as it is. The next display list
    // rebuilds the options and selects it then.
    if (this.outputSelect.value !== out && [...this.outputSelect.options].some((o) => o.value === out)) this.outputSelect.value = out;
    this.colourRow.classList.toggle('hidden', this.params.pattern !== 'fill');
    this.imageRow.classList.toggle('hidden', this.params.pattern !== 'image');
  }

  /** Takes pattern and fill values that differ; true when one did. */
  private takeLook(p: Record<string, unknown>): boolean {
    // The result tells the callers whether the preview must be drawn again. State messages that
    // repeat the same pattern and fill thus avoid sampling the whole picture anew.
    let changed = false;
    if (typeof p['pattern'] === 'string' && p['pattern'] !== this.params.pattern) {
      this.params.pattern = p['pattern'];
      changed = true;
    }
    for (const key of ['fillR', 'fillG', 'fillB'] as const) {
      const v = p[key];
      if (typeof v === 'number' && v !== this.params[key]) {
        this.params[key] = v;
        changed = true;
      }
    }
    return changed;
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (!params) return;
    // The new values must be in the params before syncControls runs, as it reads the controls'
    // values and the visible rows from there.
    const changed = this.takeLook(params);
    if (typeof params['output'] === 'string') this.params.output = params['output'];
    this.syncControls();
    if (changed) this.renderPreview();
  }

  private onState(data: unknown): void {
    if (!isRecord(data)) return;
    const changed = this.takeLook(data);
    // The engine's record, read field by field: a field of another type leaves the view's own.
    const s = data as Partial<Record<keyof VideoGenState, unknown>>;
    if (typeof s.output === 'string' && s.output !== this.params.output) this.params.output = s.output;
    if (typeof s.isActiveSource === 'boolean') this.isActiveSource = s.isActiveSource;
    // A field that is absent keeps the current display, while one that is present but null, or not
    // a string, means that no display is attached.
    if (Object.hasOwn(s, 'outputDisplayUuid')) this.outputDisplayUuid = typeof s.outputDisplayUuid === 'string' ? s.outputDisplayUuid : null;
    this.syncControls();
    this.updateStatus();
    if (changed) this.renderPreview();
  }

}

registerView(KIND, VideoGenView);
