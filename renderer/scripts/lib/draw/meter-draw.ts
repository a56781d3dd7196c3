/**
 * Routing of one bar meter draw: into the render stage while it runs and the frame is a stage
 * host, else onto the bar's own canvas in 2D. Scale strips always take the 2D path. Decided anew
 * on every call.
 *
 * Off the stage a bar is drawn on its canvas's own 2D context from the kit's two pictures of it
 * (empty and full), and only the rows (columns) a new level changes are drawn again. The offscreen
 * WebGL2 painter is not used here: handing its frame to each canvas reads the picture back from
 * the GPU on every bar of every frame, which stalls the page once there are many bars.
 */
import { draw2D } from './bar-2d.js';
import { paintStageBar2D, stageBarDamage2D, type PartRect, type StripHolder } from './bar-2d-strips.js';
import { dbFromLin, frameOf, frameZ, glOptions, latchClip, norm, releaseStageBar, sizeCanvas } from './bar-common.js';
import { type BarCanvas, type BarDrawOptions, type GlBarOptions, type MeterProgramState } from './types.js';
import { pageParts } from '../page-parts.js';

/** The page part `meterDraw`. */
export interface MeterDrawApi {
  drawV(canvas: HTMLCanvasElement, opts: BarDrawOptions): void;
  drawH(canvas: HTMLCanvasElement, opts: BarDrawOptions): void;
  norm: typeof norm;
  dbFromLin: typeof dbFromLin;
}

/** Page-wide counter of stage painter ids; the first bar painter is "meterbar-1". */
let stageBarSeq = 0;

/** True when the stage takes the bar; otherwise any earlier stage painter of the canvas is dropped. */
function routeBarToStage(canvas: BarCanvas, o: GlBarOptions): boolean {
  const { stage } = pageParts();
  // A bar canvas stays in its slot, and the slot in its frame, for life: the lookup is kept while
  // the canvas has the parent it had then.
  let frame = canvas._frame;
  if (!frame || canvas._frameVia !== canvas.parentElement || !frame.isConnected) {
    frame = canvas._frame = frameOf(canvas);
    canvas._frameVia = canvas.parentElement;
  }
  if (!stage || !stage.isActive() || !frame || !frame.classList.contains('kv-stage-host')) {
    releaseStageBar(canvas, stage);
    return false;
  }
  latchClip(canvas, o.peakDb, o.scale);
  canvas._stageBarOpts = o;
  if (!canvas._stageBarId) {
    stageBarSeq += 1;
    const id = `meterbar-${stageBarSeq}`;
    canvas._stageBarId = id;
    canvas.style.opacity = '0';
    canvas.style.willChange = '';
    stage.register({
      id,
      kind: 'gl',
      getRect: () => canvas.getBoundingClientRect(),
      getZ: () => frameZ(canvas),
      paintGL: (st: MeterProgramState, w: number, h: number, scale: number, x: number, y: number) => {
        const gl = pageParts().meterDrawGL;
        const opts = canvas._stageBarOpts;
        if (gl && opts) gl.renderBarInto(st, w, h, scale, opts, canvas._clipped === true, x, y);
      },
      paint2D: (ctx: CanvasRenderingContext2D, w: number, h: number, scale: number, part?: PartRect) => {
        const opts = canvas._stageBarOpts;
        if (opts) paintStageBar2D(ctx, w, h, scale, opts, canvas._clipped === true, canvas, part);
      },
      barOptions: () => canvas._stageBarOpts,
      barClipped: () => canvas._clipped === true,
      damage2D: (w: number, h: number, scale: number) => {
        const opts = canvas._stageBarOpts;
        return opts ? stageBarDamage2D(w, h, scale, opts, canvas._clipped === true, canvas) : null;
      },
    });
  }
  stage.markDirty(canvas._stageBarId);
  return true;
}

/** What a bar painted on its own canvas is drawn from, apart from what it painted on the stage. */
interface OwnBar extends BarCanvas {
  _own?: StripHolder;
  /** Whether the canvas shows what `_own` says it painted (false once another route drew or hid it). */
  _ownOn?: boolean;
}

/**
 * A bar on its own canvas's 2D context: the whole bar after a resize (which clears the backing)
 * or a change of what it is drawn from, else only the parts a new level changes. False when the
 * canvas cannot take 2D drawing (already bound to bitmap display): the 2D path handles that one.
 */
function drawOwnBar(canvas: OwnBar, o: GlBarOptions): boolean {
  if (canvas._meterCtxKind === 'bitmap') return false;
  const bw = canvas.width;
  const bh = canvas.height;
  const size = sizeCanvas(canvas, false);
  if (!size) return true;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  canvas._meterCtxKind = '2d';
  latchClip(canvas, o.peakDb, o.scale);
  const { W, H, dpr } = size;
  const clipped = canvas._clipped === true;
  let own = canvas._own;
  if (!own || canvas._ownOn !== true || bw !== W || bh !== H || ctx.isContextLost?.()) {
    // Whatever the canvas shows is not what the record says it painted.
    own = canvas._own = {};
    canvas._ownOn = true;
    // A layer of its own: a new level repaints this canvas alone, not the page around it, which
    // with hundreds of bars per frame is most of the cost where the browser paints in software.
    if (canvas.style.willChange !== 'transform') canvas.style.willChange = 'transform';
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  const parts = stageBarDamage2D(W, H, dpr, o, clipped, own);
  if (parts === null) {
    ctx.clearRect(0, 0, W, H);
    paintStageBar2D(ctx, W, H, dpr, o, clipped, own);
    return true;
  }
  for (const [x, y, w, h] of parts) {
    const part = { x, y, w, h };
    ctx.clearRect(x, y, w, h);
    paintStageBar2D(ctx, W, H, dpr, o, clipped, own, part);
  }
  return true;
}

function draw(canvas: HTMLCanvasElement, opts: BarDrawOptions, orientation: 'v' | 'h'): void {
  const c = canvas as OwnBar;
  const o = opts ?? {};
  const scale = o.scale;
  if (!scale) return;
  const showScale = o.showScale !== false;
  if (!showScale) {
    // The true-peak reading latches the clip strip on every route.
    latchClip(c, o.clipDb, scale);
    const gl = glOptions(orientation, o, scale);
    if (pageParts().meterDrawGL && routeBarToStage(c, gl)) {
      // Back on its own canvas later, the bar starts from a whole drawing.
      c._ownOn = false;
      return;
    }
    if (drawOwnBar(c, gl)) return;
  }
  c._ownOn = false;
  draw2D(c, o, scale, orientation);
}

/** Builds the `meterDraw` part. */
export function createMeterDraw(): MeterDrawApi {
  return {
    drawV: (canvas, opts) => draw(canvas, opts, 'v'),
    drawH: (canvas, opts) => draw(canvas, opts, 'h'),
    norm,
    dbFromLin,
  };
}
