/**
 * Video view: the page side of "video-view". Full-size frames of the running source from the page's
 * `streams`, drawn mirrored, flipped, turned and fitted or filled, with the safe-area
 * guides over them and a "no signal" veil while no source runs.
 *
 * The view takes 4:2:2 frames (half the bytes of RGBA on the way from the backend), the one kind
 * the page's video views and scopes share. With WebGL2 it draws on the page's video surface from
 * the frame texture all picture views share (each frame uploaded once when it comes), on the next
 * animation frame, at most once per frame whatever the source's rate (lib/video/lut-gl.ts); while
 * the engine holds a colour table the picture is drawn through it there. Without WebGL2 it turns
 * the frame into RGB on the processor at the size the picture takes on the canvas, applies the
 * table there too, and draws it on its 2D canvas. A table that cannot be applied says so on the
 * view. A view that needs no more than half the source's size takes the half-size frames where
 * the page takes no full 4:2:2 for anything else. The table's samples are fetched from the engine once per load. The script also registers
 * the kind's "LUT (.cube)" chapter of the settings popup.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { DisposableSlot, ModuleViewBase } from '../lib/view-base.js';
import { installStyle } from '../lib/draw/meter-kit.js';
import { registerSettingsExtras } from '../lib/module-settings-extras.js';
import { registerView } from '../lib/view-kit.js';
import { buildLutChapter } from '../lib/video/lut-chapter.js';
import { LutRenderer, lutBytes } from '../lib/video/lut-gl.js';
import { shadeVideo } from '../lib/video/picture-shade.js';
import type { SurfaceHandle, VideoSurface } from '../lib/video/video-surface.js';
import type { PageVideoFrame } from '../lib/video/types.js';
import type { PictureJob } from '../lib/video/scope-wire.js';
import { VIDEO_VIEW_FORMAT } from '../../../src/shared/videoFrames.js';
import { viewContext2D } from '../lib/video/scope-view.js';
import { drawSafeAreas, drawSize, quadTransform, type PictureBox } from '../lib/video/view-geometry.js';
import type { PageContext } from '../lib/page-context.js';

const KIND = 'video-view';
const TAG = '[video-view]';

installStyle(
  'video-view-css',
  `
.video-view-body { background: #000; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.video-view-body > .video-view-canvas, .video-view-body > .video-view-overlay { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.video-view-overlay { pointer-events: none; }
.video-view-no-source { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.65); display: flex; align-items: center; justify-content: center; pointer-events: none; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; letter-spacing: 1px; text-transform: uppercase; color: var(--text3); }
.video-view-no-source.hidden { display: none; }
.video-view-lut-note { position: absolute; left: 6px; top: 6px; padding: 2px 6px; background: rgba(0, 0, 0, 0.6); pointer-events: none; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 9px; letter-spacing: 1px; text-transform: uppercase; color: var(--orange, #d4820a); }
.video-view-lut-note.hidden { display: none; }
`,
);

interface Settings {
  mirror: boolean;
  flipV: boolean;
  safeAreas: boolean;
  rotate: string;
  fit: string;
}

/** Ids of the tables applied on this page (the counting workers keep tables by id). */
let tableIds = 0;

/** The text a table that cannot be applied shows on the view. */
export const LUT_NOT_APPLIED = 'LUT not applied';

/** The view of one "video-view" instance. */
export class VideoViewView extends ModuleViewBase {
  readonly settings: Settings = { mirror: false, flipV: false, safeAreas: false, rotate: '0', fit: 'fit' };
  ratio = 1;
  /** The drawing canvas: the surface's picture goes onto it, or the 2D path draws on it. */
  readonly canvas: HTMLCanvasElement;
  readonly overlay: HTMLCanvasElement;
  readonly veil: HTMLElement;
  /** Says on the view that the loaded table cannot be applied (and why). */
  readonly lutNote: HTMLElement;
  private readonly ctx: CanvasRenderingContext2D | null = null;
  /** The overlay's context, made on its first draw. */
  private overlayCtx: CanvasRenderingContext2D | null = null;
  private readonly frameSurface: HTMLCanvasElement;
  private readonly frameCtx: CanvasRenderingContext2D | null;
  private frameImage: ImageData | null = null;
  frameW = 0;
  frameH = 0;
  hasFrame = false;
  /** The newest frame: its pixels are a view into the message it came in, not a copy. */
  private frame: PageVideoFrame | null = null;
  private drawFailLogged = false;
  private surface: VideoSurface | null = null;
  private surfaceHandle: SurfaceHandle | null = null;
  private lut: LutRenderer | null = null;
  lutActive = false;
  /** The table as bytes for the 2D path, while one applies. */
  private table: { size: number; bytes: Uint8Array } | null = null;
  /** Serial of the engine's table this view follows; −1 until the first state. */
  private lutSerial = -1;
  private readonly consumer = new DisposableSlot();
  /** Pictures drawn (for the bench). */
  draws = 0;

  constructor(
    instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.applyParams(instance.params);
    contentEl.classList.add('video-view-body');
    this.store.addFn(() => contentEl.classList.remove('video-view-body'));
    contentEl.setAttribute('data-preview-aspect', '1.77778');
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'video-view-canvas';
    this.mount(this.canvas);
    this.frameSurface = document.createElement('canvas');
    this.frameCtx = this.frameSurface.getContext('2d');
    this.overlay = document.createElement('canvas');
    this.overlay.className = 'video-view-overlay';
    this.mount(this.overlay);
    this.veil = document.createElement('div');
    this.veil.className = 'video-view-no-source';
    this.veil.textContent = 'no signal';
    this.mount(this.veil);
    this.lutNote = document.createElement('div');
    this.lutNote.className = 'video-view-lut-note hidden';
    this.mount(this.lutNote);
    this.store.addFn(() => {
      this.dropBitmap();
      this.surfaceHandle?.dispose();
      this.surfaceHandle = null;
      try {
        this.lut?.dispose();
      } catch (err) {
        // The context may be lost already; its objects go with it.
        console.warn(`${TAG} texture cleanup failed:`, err);
      }
    });
    this.ensureGL();
    if (!this.surfaceHandle) this.ctx = viewContext2D(this.canvas, true);
    if (this.page.bus) {
      this.own(this.page.bus.subscribe(moduleStateTopic(this.id), (e) => {
        const data = isRecord(e.data) ? e.data : null;
        if (!data) return;
        this.applyParams(data);
        this.followLut(data);
        this.veil.classList.toggle('hidden', data['hasSource'] === true);
        this.render();
      }));
    }
    this.observeResize(() => {
      if (!this.sizeCanvas()) return;
      this.followSize();
      this.render();
    });
    this.own(this.consumer);
    // A frame scrolled out of the canvas area makes and draws no picture; back in, it draws the newest frame it holds.
    this.watchFrameShown((shown) => {
      if (shown) this.render(true);
    });
    this.sizeCanvas();
    this.consume();
  }

  /** Whether the view takes frames as a small one (half-size frames serve it). */
  small = false;
  /** The source's size, from its frames (a half-size frame's doubled); 0 before the first. */
  private sourceW = 0;
  private sourceH = 0;

  private consume(): void {
    this.consumer.set(null);
    // On the 2D path the view's pictures are made in the page's counting workers where they run.
    const hub = !this.surfaceHandle && VIDEO_VIEW_FORMAT === 'ycbcr' ? (this.page.video?.scopeHub?.() ?? null) : null;
    if (hub) {
      const client = hub.addPicture({ job: (f) => this.pictureJob(f), table: (id) => (this.table && id === this.tableId ? { id, ...this.table } : null), onPicture: (b, f) => this.onPicture(b, f) }, this.small);
      const failed = hub.onFail(() => this.consume());
      this.consumer.set({ dispose: () => (client.dispose(), failed.dispose()) });
      return;
    }
    this.dropBitmap();
    this.consumer.set(this.page.streams?.registerConsumer({ consumerId: this.id, format: VIDEO_VIEW_FORMAT, small: this.small, onFrame: (f) => this.onFrame(f) }) ?? null);
  }

  /** The workers' newest picture (the hub's path), drawn as the 2D path draws its own. */
  private bitmap: ImageBitmap | null = null;
  /** The id the workers know the present table by (new for every table applied). */
  private tableId = 0;

  private dropBitmap(): void {
    this.bitmap?.close();
    this.bitmap = null;
  }

  /** The picture the hub's worker is to make of `frame`: the size it takes on the canvas, through the table. */
  private pictureJob(frame: PageVideoFrame): PictureJob | null {
    const { width: W, height: H } = this.canvas;
    if (W < 2 || H < 2 || frame.width < 1 || frame.height < 1 || !this.frameShown) return null;
    const box = drawSize(W, H, frame.width, frame.height, this.settings);
    const w = Math.max(1, Math.min(frame.width, Math.ceil(box.drawW)));
    const h = Math.max(1, Math.min(frame.height, Math.ceil(box.drawH)));
    return { kind: 'video', w, h, table: this.table && this.lutActive ? this.tableId : 0 };
  }

  private onPicture(bitmap: ImageBitmap, frame: PageVideoFrame): void {
    this.dropBitmap();
    this.bitmap = bitmap;
    this.takeFrame(frame);
    this.render2D(false);
  }

  /**
   * A view whose canvas needs no more than half the source's size either way is display-only
   * and small: it takes the half-size frames (when the page takes no full 4:2:2 anyway).
   */
  private followSize(): void {
    if (this.sourceW < 2 || this.sourceH < 2) return;
    const small = this.canvas.width * 2 <= this.sourceW && this.canvas.height * 2 <= this.sourceH;
    if (small === this.small) return;
    this.small = small;
    this.consume();
  }

  /** Whether the view draws on the page's video surface (else on its 2D canvas). */
  get onSurface(): boolean {
    return this.surfaceHandle !== null;
  }

  onParamsChanged(params: Record<string, unknown>): void {
    this.applyParams(params);
    this.render();
  }

  /** Takes the settings a record holds with the expected types. */
  applyParams(p: Record<string, unknown> | null | undefined): void {
    if (!p) return;
    for (const key of ['mirror', 'flipV', 'safeAreas'] as const) if (typeof p[key] === 'boolean') this.settings[key] = p[key] as boolean;
    if (p['rotate'] !== undefined && p['rotate'] !== null) this.settings.rotate = String(p['rotate']);
    if (p['fit'] !== undefined && p['fit'] !== null) this.settings.fit = String(p['fit']);
  }

  /** A new table serial in the engine's state: fetch its samples, or drop the table. */
  private followLut(state: Record<string, unknown>): void {
    const serial = state['lutSerial'];
    if (typeof serial !== 'number' || serial === this.lutSerial) return;
    this.lutSerial = serial;
    const size = state['lutSize'];
    if (!(typeof size === 'number' && size > 0)) {
      if (this.lutActive || this.table) this.deactivateLut();
      this.noteLut(null);
      return;
    }
    this.page.bus
      ?.send({ cmd: `module/${this.id}/getLut`, v: 1, data: {} })
      .then((answer) => {
        const reply = isRecord(answer) ? answer : {};
        // A later load or removal has overtaken this answer; its own fetch decides.
        if (reply.ok !== true || reply.serial !== this.lutSerial) return;
        if (typeof reply.size === 'number' && reply.size > 0 && reply.samples) this.activateLut(reply.size, reply.samples as ArrayLike<number>);
        else if (this.lutActive) this.deactivateLut();
      })
      .catch((err: unknown) => {
        console.warn(`${TAG} LUT fetch failed:`, err);
        this.noteLut('its samples could not be fetched');
      });
  }

  /** Shows (with a reason) or hides the note that the table does not apply. */
  private noteLut(reason: string | null): void {
    this.lutNote.textContent = reason ? `${LUT_NOT_APPLIED}: ${reason}` : '';
    this.lutNote.classList.toggle('hidden', reason === null);
  }

  private ensureGL(): boolean {
    if (this.lut) return true;
    const videoGL = this.page.video;
    const surface = videoGL && typeof videoGL.surface === 'function' ? videoGL.surface() : null;
    if (!surface) {
      console.warn(`${TAG} WebGL2 not available — drawing on a 2D canvas, the LUT applied on the processor`);
      return false;
    }
    try {
      this.lut = new LutRenderer(surface);
    } catch (err) {
      console.error(`${TAG} LUT shader compile failed:`, err);
      return false;
    }
    this.surface = surface;
    this.surfaceHandle = surface.attach({ drawGL: (_s, rect) => this.drawGL(rect), resetGL: () => this.lut?.reset() }, this.canvas);
    if (!this.surfaceHandle) {
      this.lut = null;
      return false;
    }
    return true;
  }

  /** Applies a table: on the GPU, or on the processor on the 2D path. */
  activateLut(size: number, samples: ArrayLike<number>): void {
    if (!(size >= 2 && size <= 256) || samples.length < size * size * size * 3) {
      this.noteLut(`a ${size}³ table needs ${size * size * size * 3} samples`);
      return;
    }
    const bytes = lutBytes(size, samples);
    try {
      if (this.lut) this.lut.setTable(size, bytes);
      else this.table = { size, bytes };
    } catch (err) {
      console.warn(`${TAG} LUT cannot be applied:`, err);
      this.noteLut(err instanceof Error ? err.message : String(err));
      return;
    }
    this.noteLut(null);
    this.lutActive = true;
    this.tableId = ++tableIds;
    this.render(true);
  }

  deactivateLut(): void {
    this.lutActive = false;
    this.table = null;
    if (this.lut) this.lut.lutOn = false;
    this.render(true);
  }

  /** Sizes the canvases to the content in device pixels; true when any size changed. */
  sizeCanvas(): boolean {
    const dpr = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    this.ratio = Math.min(2, Math.max(1, dpr));
    const W = Math.max(1, Math.floor((this.contentEl.clientWidth || 1) * this.ratio));
    const H = Math.max(1, Math.floor((this.contentEl.clientHeight || 1) * this.ratio));
    let changed = false;
    for (const c of [this.canvas, this.overlay]) {
      if (c.width !== W) {
        c.width = W;
        changed = true;
      }
      if (c.height !== H) {
        c.height = H;
        changed = true;
      }
    }
    return changed;
  }

  onFrame(frame: PageVideoFrame): void {
    if (!frame || !frame.pixelData) return;
    this.takeFrame(frame);
    if (!this.frameShown) return;
    if (this.surfaceHandle) {
      // Uploaded now, while the bytes are the page's; drawn on the next animation frame.
      this.surface!.frameTexture(frame);
      this.surfaceHandle.request();
      return;
    }
    this.render2D(true);
  }

  /** Holds the frame's size and place (the aspect, the source's size, the guides); true when its size changed. */
  private takeFrame(frame: PageVideoFrame): boolean {
    const { width, height } = frame;
    const resized = width !== this.frameW || height !== this.frameH;
    if (width > 0 && height > 0 && resized) this.contentEl.setAttribute('data-preview-aspect', (width / height).toFixed(5));
    const half = frame.scaled === true ? 2 : 1;
    if (width * half !== this.sourceW || height * half !== this.sourceH) {
      this.sourceW = width * half;
      this.sourceH = height * half;
      // Called after this frame is handled: the registry is handing frames out now.
      queueMicrotask(() => this.followSize());
    }
    this.frame = frame;
    this.frameW = width;
    this.frameH = height;
    this.hasFrame = true;
    // A new size moves the guides; otherwise only the picture changes.
    if (resized) this.renderOverlay();
    return resized;
  }

  /** The picture's place for the current canvas and frame. */
  geometry(): PictureBox {
    return drawSize(this.canvas.width, this.canvas.height, this.frameW, this.frameH, this.settings);
  }

  render(reshade = false): void {
    this.renderOverlay();
    if (this.surfaceHandle) this.surfaceHandle.request();
    else this.render2D(reshade);
  }

  /**
   * The 2D path: the frame's picture at the size it takes on the canvas (at most the frame's
   * own), worked out on the processor through the table when one applies, then placed.
   */
  private render2D(reshade: boolean): void {
    const ctx = this.ctx;
    const { width: W, height: H } = this.canvas;
    if (!ctx || W < 2 || H < 2) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    if (!this.hasFrame || this.frameW < 1 || this.frameH < 1) return;
    const box = this.geometry();
    const pw = Math.max(1, Math.min(this.frameW, Math.ceil(box.drawW)));
    const ph = Math.max(1, Math.min(this.frameH, Math.ceil(box.drawH)));
    const frame = this.frame;
    const stale = !this.frameImage || this.frameImage.width !== pw || this.frameImage.height !== ph;
    const picture: CanvasImageSource = this.bitmap ?? this.frameSurface;
    if (!this.bitmap && (reshade || stale) && frame && frame.pixelData.byteLength > 0 && this.frameCtx) {
      try {
        if (stale) this.frameImage = new ImageData(pw, ph);
        shadeVideo(frame, this.frameImage!.data, pw, ph, this.table && this.lutActive ? this.table : null);
        if (this.frameSurface.width !== pw) this.frameSurface.width = pw;
        if (this.frameSurface.height !== ph) this.frameSurface.height = ph;
        this.frameCtx.putImageData(this.frameImage!, 0, 0);
      } catch (err) {
        if (!this.drawFailLogged) {
          this.drawFailLogged = true;
          console.error(`${TAG} draw failed:`, err);
        }
        return;
      }
    }
    ctx.save();
    ctx.translate(W / 2, H / 2);
    if (box.rot !== 0) ctx.rotate((box.rot * Math.PI) / 180);
    ctx.scale(box.mirror ? -1 : 1, box.flipV ? -1 : 1);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(picture, -box.drawW / 2, -box.drawH / 2, box.drawW, box.drawH);
    ctx.restore();
    this.draws++;
  }

  private drawGL(rect: { x: number; y: number; w: number; h: number }): void {
    if (!this.lut) return;
    try {
      this.lut.draw(rect, this.hasFrame ? this.frame : null, quadTransform(rect.w, rect.h, this.geometry()));
      this.draws++;
    } catch (err) {
      if (!this.drawFailLogged) {
        this.drawFailLogged = true;
        console.error(`${TAG} draw failed:`, err);
      }
    }
  }

  private renderOverlay(): void {
    const ctx = (this.overlayCtx ??= viewContext2D(this.overlay));
    if (!ctx) return;
    const { width: W, height: H } = this.overlay;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, W, H);
    if (!this.settings.safeAreas || !this.hasFrame) return;
    drawSafeAreas(ctx, W, H, this.geometry(), this.ratio);
  }
}

registerView(KIND, VideoViewView);
registerSettingsExtras(KIND, (instance, helpers) => buildLutChapter(instance, helpers.page.bus));
