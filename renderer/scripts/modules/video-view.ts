/**
 * Video view: the page side of "video-view". Full-size frames of the running source from the page's
 * `videoStreamRegistry`, drawn mirrored, flipped, turned and fitted or filled, with the safe-area
 * guides over them and a "no signal" veil while no source runs.
 *
 * With WebGL2 the view takes 4:2:2 frames (half the bytes of RGBA on the way from the backend),
 * uploads each as it came to one texture and draws it on the GPU on the next animation frame, at
 * most once per frame whatever the source's rate (lib/video/lut-gl.ts); while the engine holds a
 * colour table the picture is drawn through it there. Without WebGL2 it takes RGBA frames and
 * draws them on a 2D canvas, without the table. The table's samples are fetched from the engine
 * once per load. The script also registers the kind's "LUT (.cube)" chapter of the settings popup.
 */
import { getBackend, isRecord } from '../lib/backend.js';
import { DisposableSlot, ModuleViewBase } from '../lib/view-base.js';
import { installStyle } from '../lib/draw/meter-kit.js';
import { registerSettingsExtras } from '../lib/module-settings-extras.js';
import { registerView } from '../lib/view-kit.js';
import { buildLutChapter } from '../lib/video/lut-chapter.js';
import { LutRenderer } from '../lib/video/lut-gl.js';
import type { PageVideoFrame } from '../lib/video/types.js';
import { VIDEO_VIEW_FORMAT } from '../../../src/shared/videoFrames.js';
import { drawSafeAreas, drawSize, quadTransform, type PictureBox } from '../lib/video/view-geometry.js';

const KIND = 'video-view';
const TAG = '[video-view]';
const backend = getBackend();

installStyle(
  'video-view-css',
  `
.video-view-body { background: #000; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.video-view-body > .video-view-canvas, .video-view-body > .video-view-overlay { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.video-view-overlay { pointer-events: none; }
.video-view-no-source { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.65); display: flex; align-items: center; justify-content: center; pointer-events: none; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; letter-spacing: 1px; text-transform: uppercase; color: var(--text3); }
.video-view-no-source.hidden { display: none; }
.video-view-gl-canvas.hidden, .video-view-canvas.hidden { display: none; }
`,
);

interface Settings {
  mirror: boolean;
  flipV: boolean;
  safeAreas: boolean;
  rotate: string;
  fit: string;
}

/** The view of one "video-view" instance. */
export class VideoViewView extends ModuleViewBase {
  readonly settings: Settings = { mirror: false, flipV: false, safeAreas: false, rotate: '0', fit: 'fit' };
  ratio = 1;
  readonly canvas: HTMLCanvasElement;
  readonly overlay: HTMLCanvasElement;
  readonly veil: HTMLElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly frameSurface: HTMLCanvasElement;
  private readonly frameCtx: CanvasRenderingContext2D | null;
  frameW = 0;
  frameH = 0;
  hasFrame = false;
  /** The newest frame (GPU path): its pixels are a view into the message it came in, not a copy. */
  private frame: PageVideoFrame | null = null;
  private drawQueued = false;
  private drawFailLogged = false;
  glCanvas: HTMLCanvasElement | null = null;
  private lut: LutRenderer | null = null;
  lutActive = false;
  /** Serial of the engine's table this view follows; −1 until the first state. */
  private lutSerial = -1;
  private readonly consumer = new DisposableSlot();

  constructor(
    instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
  ) {
    super(instance.id, contentEl);
    this.applyParams(instance.params);
    contentEl.classList.add('video-view-body');
    this.store.addFn(() => contentEl.classList.remove('video-view-body'));
    contentEl.setAttribute('data-preview-aspect', '1.77778');
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'video-view-canvas';
    this.mount(this.canvas);
    this.ctx = this.canvas.getContext('2d', { alpha: false });
    this.frameSurface = document.createElement('canvas');
    this.frameCtx = this.frameSurface.getContext('2d');
    this.overlay = document.createElement('canvas');
    this.overlay.className = 'video-view-overlay';
    this.mount(this.overlay);
    this.veil = document.createElement('div');
    this.veil.className = 'video-view-no-source';
    this.veil.textContent = 'no signal';
    this.mount(this.veil);
    this.store.addFn(() => {
      try {
        this.lut?.dispose();
      } catch (err) {
        // The context may be lost already; its textures go with it.
        console.warn(`${TAG} texture cleanup failed:`, err);
      }
      this.glCanvas?.remove();
    });
    if (backend) {
      this.own(backend.subscribe(`module/${this.id}/state`, (e) => {
        const data = isRecord(e.data) ? e.data : null;
        if (!data) return;
        this.applyParams(data);
        this.followLut(data);
        this.veil.classList.toggle('hidden', data['hasSource'] === true);
        this.render();
      }));
    }
    this.observeResize(() => this.sizeCanvas() && this.render());
    this.own(this.consumer);
    this.sizeCanvas();
    const gpu = this.ensureGL();
    if (gpu) {
      this.canvas.classList.add('hidden');
      this.glCanvas?.classList.remove('hidden');
    }
    this.consume(gpu ? VIDEO_VIEW_FORMAT : 'rgba');
  }

  private consume(format: 'rgba' | 'ycbcr'): void {
    this.consumer.set(null);
    this.consumer.set(window.videoStreamRegistry?.registerConsumer({ consumerId: this.id, format, onFrame: (f) => this.onFrame(f) }) ?? null);
  }

  /**
   * The GPU context went (a page holds a bounded number of them, and the browser takes the oldest
   * when more are made, or the GPU process restarted): the view goes on with RGBA frames on its 2D
   * canvas, without the colour table, rather than stay black.
   */
  private loseGL(): void {
    if (!this.lut) return;
    console.warn(`${TAG} ${this.id}: GPU context lost — drawing on a 2D canvas, without LUT`);
    this.lut = null;
    this.lutActive = false;
    this.frame = null;
    this.hasFrame = false;
    this.glCanvas?.remove();
    this.glCanvas = null;
    this.canvas.classList.remove('hidden');
    this.consume('rgba');
    this.render();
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
      if (this.lutActive) this.deactivateLut();
      return;
    }
    backend
      ?.send({ cmd: `module/${this.id}/getLut`, v: 1, data: {} })
      .then((answer) => {
        const reply = isRecord(answer) ? answer : {};
        // A later load or removal has overtaken this answer; its own fetch decides.
        if (reply.ok !== true || reply.serial !== this.lutSerial) return;
        if (typeof reply.size === 'number' && reply.size > 0 && reply.samples) this.activateLut(reply.size, reply.samples as ArrayLike<number>);
        else if (this.lutActive) this.deactivateLut();
      })
      .catch((err: unknown) => console.warn(`${TAG} LUT fetch failed:`, err));
  }

  private ensureGL(): boolean {
    if (this.lut) return true;
    const videoGL = window.videoGL;
    if (!videoGL || typeof videoGL.createScopeGL !== 'function') {
      console.warn(`${TAG} videoGL unavailable — drawing on a 2D canvas, without LUT`);
      return false;
    }
    const glCanvas = document.createElement('canvas');
    glCanvas.className = 'video-view-canvas video-view-gl-canvas hidden';
    this.contentEl.insertBefore(glCanvas, this.overlay);
    const sgl = videoGL.createScopeGL(glCanvas);
    if (!sgl || !sgl.isWebGL2) {
      console.warn(`${TAG} WebGL2 not available — drawing on a 2D canvas, without LUT`);
      glCanvas.remove();
      return false;
    }
    try {
      this.lut = new LutRenderer(sgl);
    } catch (err) {
      console.error(`${TAG} LUT shader compile failed:`, err);
      glCanvas.remove();
      return false;
    }
    this.glCanvas = glCanvas;
    glCanvas.addEventListener('webglcontextlost', () => this.loseGL());
    this.sizeCanvas();
    return true;
  }

  /** Applies a table on the GPU path; without WebGL2 the plain path goes on. */
  activateLut(size: number, samples: ArrayLike<number>): void {
    if (!this.lut) return;
    this.lut.setTable(size, samples);
    this.lutActive = true;
    this.render();
  }

  deactivateLut(): void {
    this.lutActive = false;
    if (this.lut) this.lut.lutOn = false;
    this.render();
  }

  /** Sizes the canvases to the content in device pixels; true when any size changed. */
  sizeCanvas(): boolean {
    const dpr = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    this.ratio = Math.min(2, Math.max(1, dpr));
    const W = Math.max(1, Math.floor((this.contentEl.clientWidth || 1) * this.ratio));
    const H = Math.max(1, Math.floor((this.contentEl.clientHeight || 1) * this.ratio));
    let changed = false;
    for (const c of [this.canvas, this.overlay, this.glCanvas]) {
      if (!c) continue;
      if (c.width !== W) {
        c.width = W;
        changed = true;
      }
      if (c.height !== H) {
        c.height = H;
        changed = true;
      }
    }
    if (this.ctx) this.ctx.imageSmoothingEnabled = false;
    return changed;
  }

  onFrame(frame: PageVideoFrame): void {
    if (!frame || !frame.pixelData) return;
    const { width, height } = frame;
    const resized = width !== this.frameW || height !== this.frameH;
    if (width > 0 && height > 0 && resized) this.contentEl.setAttribute('data-preview-aspect', (width / height).toFixed(5));
    if (this.lut) {
      this.frame = frame;
      this.frameW = width;
      this.frameH = height;
      this.hasFrame = true;
      // A new size moves the guides; otherwise only the picture changes.
      if (resized) this.renderOverlay();
      this.queueDraw();
      return;
    }
    try {
      if (!this.frameCtx) throw new Error('no 2D context');
      if (this.frameSurface.width !== width) this.frameSurface.width = width;
      if (this.frameSurface.height !== height) this.frameSurface.height = height;
      const px = frame.pixelData;
      const image = new ImageData(new Uint8ClampedArray(px.buffer as ArrayBuffer, px.byteOffset, px.byteLength), width, height);
      this.frameCtx.putImageData(image, 0, 0);
      this.frameW = width;
      this.frameH = height;
      this.hasFrame = true;
    } catch (err) {
      if (!this.drawFailLogged) {
        this.drawFailLogged = true;
        console.error(`${TAG} draw failed:`, err);
      }
      return;
    }
    this.render();
  }

  /** Draws the newest frame on the next animation frame (once, however many frames came meanwhile). */
  private queueDraw(): void {
    if (this.drawQueued) return;
    this.drawQueued = true;
    requestAnimationFrame(() => {
      this.drawQueued = false;
      this.renderGL();
    });
  }

  /** The picture's place for the current canvas and frame. */
  geometry(): PictureBox {
    return drawSize(this.canvas.width, this.canvas.height, this.frameW, this.frameH, this.settings);
  }

  render(): void {
    this.renderOverlay();
    if (this.lut) this.renderGL();
    else this.render2D();
  }

  private render2D(): void {
    const ctx = this.ctx;
    const { width: W, height: H } = this.canvas;
    if (!ctx || W < 2 || H < 2) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    if (!this.hasFrame || this.frameW < 1 || this.frameH < 1) return;
    const box = this.geometry();
    ctx.save();
    ctx.translate(W / 2, H / 2);
    if (box.rot !== 0) ctx.rotate((box.rot * Math.PI) / 180);
    ctx.scale(box.mirror ? -1 : 1, box.flipV ? -1 : 1);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(this.frameSurface, -box.drawW / 2, -box.drawH / 2, box.drawW, box.drawH);
    ctx.restore();
  }

  private renderGL(): void {
    const c = this.glCanvas;
    if (!c || !this.lut || c.width < 2 || c.height < 2) return;
    try {
      this.lut.draw(c.width, c.height, this.hasFrame ? this.frame : null, quadTransform(c.width, c.height, this.geometry()));
    } catch (err) {
      if (!this.drawFailLogged) {
        this.drawFailLogged = true;
        console.error(`${TAG} draw failed:`, err);
      }
    }
  }

  private renderOverlay(): void {
    const ctx = this.overlay.getContext('2d');
    if (!ctx) return;
    const { width: W, height: H } = this.overlay;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, W, H);
    if (!this.settings.safeAreas || !this.hasFrame) return;
    drawSafeAreas(ctx, W, H, this.geometry(), this.ratio);
  }
}

registerView(KIND, VideoViewView);
registerSettingsExtras(KIND, (instance) => buildLutChapter(instance, backend));
