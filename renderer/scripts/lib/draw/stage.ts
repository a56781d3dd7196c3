/**
 * The render stage: one WebGL2 canvas per window, behind every module frame, drawn by one
 * animation-frame loop. Painters are either textured (a 2D drawing uploaded as a texture and drawn
 * as one quad) or direct (drawn straight into the stage with the bar shader). Positions are in
 * canvas space, the surface's unzoomed CSS pixels, so the stage scrolls and zooms with the modules.
 *
 * The backing covers only the painters' box (widened by 24 px, rounded outward to 128 px) and is
 * redrawn only when something changed: the painter set, the theme, backing size, origin, a dirty
 * painter or a painter's rectangle. After half a second with nothing to draw the loop stops asking
 * for every frame and looks once a second until one of those changes again.
 *
 * A stage that is not running (no WebGL2, a failed shader, a lost context) answers false to
 * `isActive` and tells the stage mode coordinator, so views stay on their own canvases rather than
 * turning transparent over nothing. A lost context stops the loop; when the context comes back the
 * stage rebuilds its programs and textures and runs again if it is still wanted. Each start runs
 * exactly one loop: a frame callback of an earlier run never re-requests.
 *
 * The stage draws on WebGL2 or, where the browser composites in software, on a 2D canvas that
 * redraws only the rectangles that changed (stage-2d.ts); the surface is chosen at every start
 * (stage-surface.ts) and a change of the Graphics setting moves the stage to the other surface.
 * The 2D surface is drawn in a worker on the canvas handed to it (stage-link.ts), so the page's
 * own thread only reads the painters and sends their changes; where a canvas cannot be handed
 * over, or the worker fails, the page draws it itself.
 */
import { clamp } from './bar-common.js';
import { drawStage2D } from './stage-2d.js';
import { canUseStageWorker, StageLink } from './stage-link.js';
import { entryFor, inDrawOrder, paintSurface, readRadii, safe, sameRect, type Entry } from './stage-entry.js';
import { chooseStageSurface, graphicsReport, type StageSurface } from './stage-surface.js';
import { type MeterProgramState, type StagePainter } from './types.js';
import { cancelFrame, requestFrame } from '../frame-scheduler.js';
import { pageParts } from '../page-parts.js';

const TAG = '[stage]';
const MARGIN = 24;
const QUANTUM = 128;
const START_RETRY_MS = 100;
/**
 * Frames after which the painters' rectangles are read again even when nothing in the canvas
 * surface was seen to change (a layout change no observer reports, such as a style sheet's).
 */
const RECT_REFRESH_FRAMES = 30;
/**
 * Frames with nothing to draw after which the loop stops asking for every frame: it then looks at
 * the painters' rectangles every QUIET_POLL_MS (the periodic read above) until a painter is marked
 * dirty, the painter set or the theme changes or something moves, which bring every frame back.
 */
const QUIET_FRAMES = 30;
const QUIET_POLL_MS = 1000;

const QUAD_VS = `#version 300 es
in vec2 p;
in vec2 uv;
out vec2 v_uv;
void main() {
  v_uv = uv;
  gl_Position = vec4(p, 0.0, 1.0);
}`;

const QUAD_FS = `#version 300 es
precision highp float;
in vec2 v_uv;
uniform sampler2D t;
out vec4 o;
void main() {
  o = texture(t, v_uv);
}`;

const QUAD = new Float32Array([-1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, 1, 1, 1, 1]);

/**
 * Whether a change under the canvas surface can move or resize a painter. A new text in place of
 * an old one (a readout's digits, a label) leaves the boxes where they are: a view's text lives in
 * boxes of its own size, and one that reflows is caught by the periodic refresh.
 */
function canMovePainters(r: MutationRecord): boolean {
  if (r.type === 'characterData') return false;
  if (r.type !== 'childList') return true;
  for (const n of r.addedNodes) if (n.nodeType !== Node.TEXT_NODE) return true;
  for (const n of r.removedNodes) if (n.nodeType !== Node.TEXT_NODE) return true;
  return false;
}

/** The backing's box on the surface (page pixels at zoom 1), the scale it is drawn at and its size in backing pixels. */
interface BackingBox {
  left: number;
  top: number;
  w: number;
  h: number;
  scale: number;
  bw: number;
  bh: number;
}

interface QuadProgram {
  prog: WebGLProgram;
  buf: WebGLBuffer;
  p: number;
  uv: number;
  t: WebGLUniformLocation | null;
}

/** The stage of one window. */
export class StageRenderer {
  private entries: Entry[] = [];
  /**
   * Raised by every change that can move a painter: a change under the canvas surface (the
   * mutation observer), a window resize, the painter set, the theme. The painters' canvas-space
   * rectangles are read again only when it moved (or the zoom changed, or RECT_REFRESH_FRAMES
   * passed); scrolling moves none of them.
   */
  private layoutEpoch = 0;
  private rectsEpoch = -1;
  private rectsZoom = 0;
  private framesSinceRects = 0;
  /** The entries in drawing order, as of the last rectangle read or painter-set change; null when due. */
  private ordered: Entry[] | null = null;
  private surfaceSize = { w: 4000, h: 3000 };
  private watcher: MutationObserver | null = null;
  private readonly onResize = (): void => {
    this.layoutEpoch++;
    this.wake();
  };
  /** Frames in a row that had nothing to draw; the loop's step of the current run; the timer of a quiet loop's next look. */
  private quietFrames = 0;
  private loopStep: FrameRequestCallback | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** The entries by painter id (every view marks its painters dirty on every frame). */
  private readonly byId = new Map<string, Entry>();
  private active = false;
  /** Whether the last `appState/state` asked for the stage. */
  private wanted = false;
  private raf = 0;
  /** Raised by every start, so frame callbacks of an earlier run end themselves. */
  private run = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private gl: WebGL2RenderingContext | null = null;
  private ctx2d: CanvasRenderingContext2D | null = null;
  /** The surface of the current canvas; null without one. */
  private kind: StageSurface | null = null;
  /** The Graphics setting: "auto", "webgl2" or "2d". */
  private surfacePref: unknown = 'auto';
  private quad: QuadProgram | null = null;
  private bar: MeterProgramState | null = null;
  private lost = false;
  private origin: { x: number; y: number } | null = null;
  private version = 0;
  private drawnVersion = -1;
  private maxDim = 4096;
  /** The worker that draws the 2D surface, while it does; its backing size as last sent. */
  private link: StageLink | null = null;
  private linkW = 0;
  private linkH = 0;
  /** Raised by every theme change, for the worker's pictures of bars. */
  private themeEpoch = 0;
  /** Set once a worker failed: the page draws the 2D surface itself from then on. */
  private workerFailed = false;

  /** `workerUrl`: the stage worker's program; without one the page draws the 2D surface itself. */
  constructor(private readonly workerUrl: string | null = null) {}

  register(painter: StagePainter | null | undefined): void {
    if (!painter || !painter.id) return;
    this.removeId(painter.id);
    painter.dirty = true;
    const entry = entryFor(painter);
    this.entries.push(entry);
    this.byId.set(painter.id, entry);
    this.ordered = null;
    this.version++;
    this.layoutEpoch++;
    this.wake();
  }

  unregister(id: string): void {
    if (this.removeId(id)) {
      this.ordered = null;
      this.version++;
      this.wake();
    }
  }

  markDirty(id: string): void {
    const e = this.byId.get(id);
    if (!e) return;
    e.p.dirty = true;
    if (this.quietTimer !== null) this.wake();
  }

  isActive(): boolean {
    return this.active;
  }

  /** The surface drawn on while the stage runs; null while it does not. */
  surface(): StageSurface | null {
    return this.active ? this.kind : null;
  }

  /**
   * Takes the Graphics setting for the surface ("auto", "webgl2" or "2d"). A running or prepared
   * stage on the other surface moves to the new one at once, its painters kept.
   */
  setSurfacePref(pref: unknown): void {
    this.surfacePref = pref;
    if (!this.canvas || this.kind === this.chosenSurface()) return;
    this.abandon();
    if (this.wanted) this.start();
  }

  private chosenSurface(): StageSurface {
    const pref = this.surfacePref;
    return pref === 'webgl2' || pref === '2d' ? pref : chooseStageSurface('auto', graphicsReport());
  }

  /** Every painter redraws on the next frame with the new style variables. */
  themeChanged(): void {
    for (const e of this.entries) e.p.dirty = true;
    this.version++;
    this.layoutEpoch++;
    this.themeEpoch++;
    this.link?.resendAll();
    this.wake();
  }

  /** Starts the stage (retrying while the canvas surface is missing). */
  start(): void {
    this.wanted = true;
    if (this.active) return;
    const surface = document.getElementById('canvas');
    if (!surface) {
      this.retryStart();
      return;
    }
    const kind = this.chosenSurface();
    if (this.canvas && this.kind !== kind) this.abandon();
    if (!this.canvas) {
      const c = document.createElement('canvas');
      c.id = 'kv-stage';
      Object.assign(c.style, { position: 'absolute', left: '0px', top: '0px', width: '100%', height: '100%', zIndex: '0', pointerEvents: 'none' });
      surface.appendChild(c);
      if (!this.setUp(c, kind)) {
        c.remove();
        return;
      }
      this.canvas = c;
      c.addEventListener('webglcontextlost', this.onLost);
      c.addEventListener('webglcontextrestored', this.onRestored);
    } else if (this.canvas.parentElement !== surface) {
      surface.appendChild(this.canvas);
    }
    if (this.lost) return; // runs again once the context is restored
    this.begin();
  }

  /** Stops the loop and hides the canvas; painters and textures stay. */
  stop(): void {
    this.wanted = false;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.halt();
  }

  private retryStart(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted) this.start();
    }, START_RETRY_MS);
  }

  private begin(): void {
    const c = this.canvas;
    if (!c) return;
    this.active = true;
    c.style.display = '';
    const run = ++this.run;
    this.watchLayout();
    this.quietFrames = 0;
    const step = (_t: number) => {
      if (!this.active || run !== this.run) return;
      this.quietFrames = this.hasWork() ? 0 : this.quietFrames + 1;
      if (this.quietFrames < QUIET_FRAMES) this.raf = requestFrame(step);
      else {
        // Nothing drawn for a while: look again later, reading the rectangles then.
        this.framesSinceRects = RECT_REFRESH_FRAMES;
        this.quietTimer = setTimeout(() => {
          this.quietTimer = null;
          if (this.active && run === this.run) this.raf = requestFrame(step);
        }, QUIET_POLL_MS);
      }
      this.frame();
    };
    this.loopStep = step;
    this.raf = requestFrame(step);
    console.warn(`${TAG} active (experimental, canvas-space, textured)`);
    this.notify();
  }

  /** Whether the next frame has something to draw: a dirty painter, a changed painter set, or a move, a resize or a zoom to read. */
  private hasWork(): boolean {
    if (this.version !== this.drawnVersion || this.rectsEpoch !== this.layoutEpoch) return true;
    const z = Number(pageParts().canvasState?.zoom);
    if ((Number.isFinite(z) && z > 0 ? z : 1) !== this.rectsZoom) return true;
    for (const e of this.entries) if (e.p.dirty === true) return true;
    return false;
  }

  /** Back to every frame, at once, for a loop that had gone quiet. */
  private wake(): void {
    this.quietFrames = 0;
    if (this.quietTimer === null) return;
    clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (this.active && this.loopStep) this.raf = requestFrame(this.loopStep);
  }

  /** Starts watching the canvas surface and the window for changes that can move a painter. */
  private watchLayout(): void {
    this.layoutEpoch++;
    const surface = document.getElementById('canvas');
    if (!surface || this.watcher) return;
    this.watcher = new MutationObserver((records) => {
      if (records.some(canMovePainters)) {
        this.layoutEpoch++;
        this.wake();
      }
    });
    this.watcher.observe(surface, { subtree: true, attributes: true, childList: true, characterData: true });
    window.addEventListener('resize', this.onResize);
  }

  private unwatchLayout(): void {
    this.watcher?.disconnect();
    this.watcher = null;
    window.removeEventListener('resize', this.onResize);
  }

  private halt(): void {
    if (!this.active) return;
    this.unwatchLayout();
    this.active = false;
    this.run++;
    cancelFrame(this.raf);
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.loopStep = null;
    if (this.canvas) this.canvas.style.display = 'none';
    this.notify();
  }

  private notify(): void {
    try {
      pageParts().stageMode?._stageChanged();
    } catch (err) {
      console.warn(`${TAG} stage mode update failed:`, err);
    }
  }

  /** Nothing to draw with: the stage goes off; a later start tries again on a new canvas. */
  private abandon(): void {
    this.halt();
    const c = this.canvas;
    if (c) {
      c.removeEventListener('webglcontextlost', this.onLost);
      c.removeEventListener('webglcontextrestored', this.onRestored);
      c.remove();
    }
    this.canvas = null;
    this.gl = null;
    this.ctx2d = null;
    this.link?.close();
    this.link = null;
    this.linkW = 0;
    this.linkH = 0;
    this.kind = null;
    this.origin = null;
    this.drawnVersion = -1;
    for (const entry of this.entries) {
      entry.last = null;
      entry.drawn = null;
      entry.now = null;
      entry.snap?.close();
      entry.snap = null;
      // A surface made for the worker's pictures is no use to the page's own drawing, and back.
      entry.surf = null;
      entry.ctx = null;
    }
    this.quad = null;
    this.bar = null;
    for (const entry of this.entries) entry.tex = null;
    this.lost = false;
  }

  private readonly onLost = (e: Event): void => {
    // Keeping the default would forbid the restore.
    e.preventDefault();
    this.lost = true;
    this.quad = null;
    this.bar = null;
    for (const entry of this.entries) entry.tex = null;
    this.halt();
    console.warn(`${TAG} WebGL2 context lost — views draw in their own frames until it is restored`);
  };

  private readonly onRestored = (): void => {
    const c = this.canvas;
    if (!c) return;
    if (!this.setUp(c, 'webgl2')) {
      this.abandon();
      return;
    }
    this.lost = false;
    this.origin = null;
    this.drawnVersion = -1;
    this.themeChanged();
    if (this.wanted) this.begin();
  };

  /**
   * The 2D context, or the WebGL2 context with the quad program and (when the bar painter is
   * loaded) the bar program; false on failure.
   */
  private setUp(c: HTMLCanvasElement, kind: StageSurface): boolean {
    if (kind === '2d') {
      if (this.workerUrl && !this.workerFailed && canUseStageWorker()) {
        const link = StageLink.open(c, this.workerUrl, (why) => this.workerFailedWith(why));
        if (link) {
          this.link = link;
          this.ctx2d = null;
          this.gl = null;
          this.kind = '2d';
          this.maxDim = 4096;
          return true;
        }
      }
      const ctx = c.getContext('2d', { alpha: true });
      if (!ctx) {
        console.warn(`${TAG} 2D unavailable — stage disabled`);
        return false;
      }
      this.ctx2d = ctx;
      this.gl = null;
      this.kind = '2d';
      this.maxDim = 4096;
      return true;
    }
    const gl = c.getContext('webgl2', { antialias: false, premultipliedAlpha: true, alpha: true });
    if (!gl) {
      console.warn(`${TAG} WebGL2 unavailable — stage disabled`);
      return false;
    }
    const quad = this.buildQuad(gl);
    if (!quad) return false;
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.disable(gl.DEPTH_TEST);
    const reported = Number(gl.getParameter(gl.MAX_RENDERBUFFER_SIZE)) || 4096;
    this.maxDim = clamp(reported, 2048, 8192);
    // A bar program that cannot be built would leave every bar invisible on the stage.
    const painter = pageParts().meterDrawGL;
    let bar: MeterProgramState | null = null;
    if (painter) {
      bar = painter.buildProgram(gl);
      if (!bar) {
        gl.deleteProgram(quad.prog);
        gl.deleteBuffer(quad.buf);
        return false;
      }
    }
    this.gl = gl;
    this.ctx2d = null;
    this.kind = 'webgl2';
    this.quad = quad;
    this.bar = bar;
    return true;
  }

  /** The worker failed: its canvas is gone with it, so the stage starts again drawn by the page. */
  private workerFailedWith(why: string): void {
    console.warn(`${TAG} worker failed (${why}) — drawing on the page`);
    this.workerFailed = true;
    this.link = null;
    const wanted = this.wanted;
    this.abandon();
    if (wanted) this.start();
  }

  private buildQuad(gl: WebGL2RenderingContext): QuadProgram | null {
    const shader = (type: number, src: string): WebGLShader | null => {
      const sh = gl.createShader(type);
      if (!sh) return null;
      gl.shaderSource(sh, src);
      gl.compileShader(sh);
      if (gl.getShaderParameter(sh, gl.COMPILE_STATUS)) return sh;
      console.warn(`${TAG} shader:`, gl.getShaderInfoLog(sh));
      gl.deleteShader(sh);
      return null;
    };
    const vs = shader(gl.VERTEX_SHADER, QUAD_VS);
    if (!vs) return null;
    const fs = shader(gl.FRAGMENT_SHADER, QUAD_FS);
    if (!fs) {
      gl.deleteShader(vs);
      return null;
    }
    const prog = gl.createProgram();
    if (!prog) return null;
    gl.attachShader(prog, vs);
    gl.attachShader(prog, fs);
    gl.linkProgram(prog);
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
      console.warn(`${TAG} link:`, gl.getProgramInfoLog(prog));
      gl.deleteProgram(prog);
      return null;
    }
    const buf = gl.createBuffer();
    if (!buf) return null;
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, QUAD, gl.STATIC_DRAW);
    return { prog, buf, p: gl.getAttribLocation(prog, 'p'), uv: gl.getAttribLocation(prog, 'uv'), t: gl.getUniformLocation(prog, 't') };
  }

  private removeId(id: string): boolean {
    this.byId.delete(id);
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => {
      if (e.p.id !== id) return true;
      this.link?.forget(e);
      if (e.tex && this.gl) this.gl.deleteTexture(e.tex);
      e.snap?.close();
      e.snap = null;
      return false;
    });
    return this.entries.length !== before;
  }

  private clearAll(gl: WebGL2RenderingContext, w: number, h: number): void {
    gl.disable(gl.SCISSOR_TEST);
    gl.viewport(0, 0, w, h);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** One frame of the loop. */
  private frame(): void {
    const surface = document.getElementById('canvas');
    const canvas = this.canvas;
    const gl = this.gl;
    const ctx2d = this.ctx2d;
    const link = this.link;
    if (!surface || !canvas || (!gl && !ctx2d && !link) || this.lost) return;
    // A context lost a moment ago is lost before its event arrives: nothing is drawn or built in
    // it (a program built now fails, which is no reason to give the stage up); the event follows.
    if (gl?.isContextLost()) return;
    const z = Number(pageParts().canvasState?.zoom);
    const zoom = Number.isFinite(z) && z > 0 ? z : 1;
    this.framesSinceRects++;
    if (this.entries.length === 0) {
      // No painter to place: nothing to read (a read would lay out a page of frames that change, on every frame).
      this.rectsEpoch = this.layoutEpoch;
      this.rectsZoom = zoom;
      this.framesSinceRects = 0;
    } else if (this.rectsEpoch !== this.layoutEpoch || this.rectsZoom !== zoom || this.framesSinceRects >= RECT_REFRESH_FRAMES) this.readRects(surface, zoom);
    const bounds = this.paintedBounds();
    if (!bounds) {
      if (this.version !== this.drawnVersion) this.clearEmpty(canvas, gl, ctx2d, link);
      return;
    }
    const box = this.backingBox(bounds);
    const moved = this.placeCanvas(canvas, box);
    const { bw, bh, left: boxL, top: boxT, scale } = box;
    if (link) {
      // The worker owns the backing: its size goes with the frame.
      const full = this.linkW !== bw || this.linkH !== bh || moved || this.version !== this.drawnVersion;
      this.linkW = bw;
      this.linkH = bh;
      this.drawnVersion = this.version;
      this.ordered ??= inDrawOrder(this.entries);
      link.frame({ width: bw, height: bh, left: boxL, top: boxT, scale }, this.ordered, full, this.themeEpoch);
      return;
    }
    let resized = false;
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      resized = true;
    }

    if (ctx2d) {
      const full = resized || moved || this.version !== this.drawnVersion;
      this.drawnVersion = this.version;
      this.ordered ??= inDrawOrder(this.entries);
      drawStage2D({ ctx: ctx2d, width: bw, height: bh, left: boxL, top: boxT, scale }, this.entries, this.ordered, full);
      return;
    }
    if (!gl) return;

    const need =
      resized ||
      moved ||
      this.version !== this.drawnVersion ||
      this.entries.some((e) => e.cur !== null && (e.p.dirty === true || e.last === null || !sameRect(e.cur, e.last)));
    if (need) this.drawGL(gl, box);
  }

  /** Reads the surface's and every painter's rectangle, all together: one layout for all of them. */
  private readRects(surface: HTMLElement, zoom: number): void {
    this.rectsEpoch = this.layoutEpoch;
    this.rectsZoom = zoom;
    this.framesSinceRects = 0;
    const sr = surface.getBoundingClientRect();
    this.surfaceSize = { w: surface.offsetWidth || 4000, h: surface.offsetHeight || 3000 };
    for (const e of this.entries) {
      const rect = safe(e, 'getRect', () => e.p.getRect());
      const cur = !rect || !(rect.width >= 1) || !(rect.height >= 1) ? null : { x: (rect.left - sr.left) / zoom, y: (rect.top - sr.top) / zoom, w: rect.width / zoom, h: rect.height / zoom };
      // An unchanged rectangle keeps its record, so what was worked out from it stays valid.
      e.cur = cur && e.cur && sameRect(cur, e.cur) ? e.cur : cur;
      if (e.p.getRadii) readRadii(e);
    }
    // Stacking follows the frames' style, which the same changes move.
    this.ordered = null;
  }

  /** The surface-space box around every painter that has a rectangle; null when none has. */
  private paintedBounds(): { l: number; t: number; r: number; b: number } | null {
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let b = -Infinity;
    for (const e of this.entries) {
      const cur = e.cur;
      if (!cur) continue;
      l = Math.min(l, cur.x);
      t = Math.min(t, cur.y);
      r = Math.max(r, cur.x + cur.w);
      b = Math.max(b, cur.y + cur.h);
    }
    return l === Infinity ? null : { l, t, r, b };
  }

  /** Nothing to paint any more: the backing is cleared once and every painter counts as not drawn. */
  private clearEmpty(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext | null, ctx2d: CanvasRenderingContext2D | null, link: StageLink | null): void {
    if (link) {
      this.ordered ??= inDrawOrder(this.entries);
      link.frame({ width: Math.max(1, this.linkW), height: Math.max(1, this.linkH), left: this.origin?.x ?? 0, top: this.origin?.y ?? 0, scale: 1 }, this.ordered, true, this.themeEpoch);
    } else if (gl) this.clearAll(gl, canvas.width, canvas.height);
    else ctx2d!.clearRect(0, 0, canvas.width, canvas.height);
    for (const e of this.entries) e.drawn = null;
    this.drawnVersion = this.version;
    this.origin = null;
  }

  /** The backing's box: the painted bounds with a margin, on the quantum grid, and its pixel size at the scale it is drawn at. */
  private backingBox(bounds: { l: number; t: number; r: number; b: number }): BackingBox {
    const boxL = Math.max(0, Math.floor((bounds.l - MARGIN) / QUANTUM) * QUANTUM);
    const boxT = Math.max(0, Math.floor((bounds.t - MARGIN) / QUANTUM) * QUANTUM);
    const boxR = Math.min(this.surfaceSize.w, Math.ceil((bounds.r + MARGIN) / QUANTUM) * QUANTUM);
    const boxB = Math.min(this.surfaceSize.h, Math.ceil((bounds.b + MARGIN) / QUANTUM) * QUANTUM);
    const boxW = Math.max(1, boxR - boxL);
    const boxH = Math.max(1, boxB - boxT);
    const scale = Math.min(clamp(window.devicePixelRatio || 1, 1, 2), this.maxDim / boxW, this.maxDim / boxH);
    return { left: boxL, top: boxT, w: boxW, h: boxH, scale, bw: Math.max(1, Math.round(boxW * scale)), bh: Math.max(1, Math.round(boxH * scale)) };
  }

  /** Puts the canvas over the box; true when its origin moved. */
  private placeCanvas(canvas: HTMLCanvasElement, box: BackingBox): boolean {
    let moved = false;
    if (!this.origin || this.origin.x !== box.left || this.origin.y !== box.top) {
      canvas.style.left = `${box.left}px`;
      canvas.style.top = `${box.top}px`;
      this.origin = { x: box.left, y: box.top };
      moved = true;
    }
    if (canvas.style.width !== `${box.w}px`) canvas.style.width = `${box.w}px`;
    if (canvas.style.height !== `${box.h}px`) canvas.style.height = `${box.h}px`;
    return moved;
  }

  /** Draws every painter into the WebGL backing, in stacking order. */
  private drawGL(gl: WebGL2RenderingContext, box: BackingBox): void {
    const { left: boxL, top: boxT, scale, bh } = box;
    this.drawnVersion = this.version;
    this.clearAll(gl, box.bw, bh);
    gl.activeTexture(gl.TEXTURE0);
    const ordered = (this.ordered ??= inDrawOrder(this.entries));
    let mode: 'gl' | 'tex' | null = null;
    // A run of bar painters is recorded and drawn in one call when the run ends.
    let batch: MeterProgramState | null = null;
    const endRun = () => {
      if (batch) pageParts().meterDrawGL?.flushBatch?.(batch);
      batch = null;
    };
    for (const e of ordered) {
      const cur = e.cur;
      if (!cur) continue;
      const x = Math.round((cur.x - boxL) * scale);
      const w = Math.max(1, Math.round(cur.w * scale));
      const top = Math.round((cur.y - boxT) * scale);
      const h = Math.max(1, Math.round(cur.h * scale));
      const y = bh - (top + h);
      gl.viewport(x, y, w, h);
      gl.scissor(x, y, w, h);
      gl.enable(gl.SCISSOR_TEST);
      if (e.p.kind === 'gl') {
        if (!this.bar) {
          const painter = pageParts().meterDrawGL;
          if (painter) {
            this.bar = painter.buildProgram(gl);
            // The painter loaded after the stage started and its program cannot be built here
            // either: bars would stay invisible on the stage, so the views go back to their own.
            if (!this.bar) {
              this.abandon();
              return;
            }
          }
        }
        if (!this.bar) {
          e.last = cur; // dirty stays set: the build is tried again next frame
          continue;
        }
        if (mode !== 'gl') {
          gl.enable(gl.BLEND);
          gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
          mode = 'gl';
          if (pageParts().meterDrawGL?.beginBatch?.(this.bar) === true) batch = this.bar;
        }
        const bar = this.bar;
        safe(e, 'paintGL', () => e.p.paintGL?.(bar, w, h, scale, x, y));
        e.p.dirty = false;
      } else {
        if (mode !== 'tex') {
          endRun();
          this.useQuad(gl, x, y, w, h);
          mode = 'tex';
        }
        if (this.refreshTexture(gl, e, w, h, scale)) gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      }
      e.last = cur;
    }
    endRun();
  }

  /** Switches to the textured quad's program for a painter at (x, y, w, h): a run of bars before it was drawn over its own box. */
  private useQuad(gl: WebGL2RenderingContext, x: number, y: number, w: number, h: number): void {
    const q = this.quad!;
    gl.viewport(x, y, w, h);
    gl.scissor(x, y, w, h);
    gl.useProgram(q.prog);
    gl.bindBuffer(gl.ARRAY_BUFFER, q.buf);
    if (q.p >= 0) {
      gl.enableVertexAttribArray(q.p);
      gl.vertexAttribPointer(q.p, 2, gl.FLOAT, false, 16, 0);
    }
    if (q.uv >= 0) {
      gl.enableVertexAttribArray(q.uv);
      gl.vertexAttribPointer(q.uv, 2, gl.FLOAT, false, 16, 8);
    }
    gl.uniform1i(q.t, 0);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  /** Redraws and uploads a textured painter's surface when dirty or resized; false without one. */
  private refreshTexture(gl: WebGL2RenderingContext, e: Entry, w: number, h: number, scale: number): boolean {
    if (!e.tex) {
      e.tex = gl.createTexture();
      if (!e.tex) return false;
      gl.bindTexture(gl.TEXTURE_2D, e.tex);
      // The surface always has the size of the rectangle it is drawn into, so every fragment
      // samples one texel at its centre: nearest gives the same pixels as linear filtering, for
      // a quarter less work per fragment on a software renderer.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      e.p.dirty = true;
    }
    const drew = paintSurface(e, w, h, scale);
    if (drew === null) return false;
    gl.bindTexture(gl.TEXTURE_2D, e.tex);
    if (drew) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, e.surf!);
    return true;
  }
}
