/**
 * Routing of one bar meter draw: into the render stage while it runs and the frame is a stage
 * host, else through the offscreen WebGL2 painter unless the module overlaps another, else the 2D
 * path. Scale strips always take the 2D path. Decided anew on every call.
 */
import { draw2D } from './bar-2d.js';
import { paintStageBar2D, stageBarDamage2D, type PartRect } from './bar-2d-strips.js';
import { dbFromLin, frameOf, frameZ, glOptions, latchClip, norm, releaseStageBar } from './bar-common.js';
import { type BarCanvas, type BarDrawOptions, type GlBarOptions, type MeterProgramState } from './types.js';

/** The page global `MeterDraw`. */
export interface MeterDrawApi {
  drawV(canvas: HTMLCanvasElement, opts: BarDrawOptions): void;
  drawH(canvas: HTMLCanvasElement, opts: BarDrawOptions): void;
  norm: typeof norm;
  dbFromLin: typeof dbFromLin;
}

/** Page-wide counter of stage painter ids; the first bar painter is "meterbar-1". */
let stageBarSeq = 0;

function isOverlapping(canvas: BarCanvas): boolean {
  const mode = window.kvStageMode;
  const frame = frameOf(canvas);
  if (!mode || !frame) return false;
  return mode.isOverlapping(frame.dataset.id ?? '');
}

/** True when the stage takes the bar; otherwise any earlier stage painter of the canvas is dropped. */
function routeBarToStage(canvas: BarCanvas, o: GlBarOptions): boolean {
  const { kvStage: stage } = window;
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
    stage.register({
      id,
      kind: 'gl',
      getRect: () => canvas.getBoundingClientRect(),
      getZ: () => frameZ(canvas),
      paintGL: (st: MeterProgramState, w: number, h: number, scale: number, x: number, y: number) => {
        const gl = window.meterDrawGL;
        const opts = canvas._stageBarOpts;
        if (gl && opts) gl.renderBarInto(st, w, h, scale, opts, canvas._clipped === true, x, y);
      },
      paint2D: (ctx: CanvasRenderingContext2D, w: number, h: number, scale: number, part?: PartRect) => {
        const opts = canvas._stageBarOpts;
        if (opts) paintStageBar2D(ctx, w, h, scale, opts, canvas._clipped === true, canvas, part);
      },
      damage2D: (w: number, h: number, scale: number) => {
        const opts = canvas._stageBarOpts;
        return opts ? stageBarDamage2D(w, h, scale, opts, canvas._clipped === true, canvas) : null;
      },
    });
  }
  stage.markDirty(canvas._stageBarId);
  return true;
}

function draw(canvas: HTMLCanvasElement, opts: BarDrawOptions, orientation: 'v' | 'h'): void {
  const c = canvas as BarCanvas;
  const o = opts ?? {};
  const scale = o.scale;
  if (!scale) return;
  const showScale = o.showScale !== false;
  if (!showScale) {
    // The true-peak reading latches the clip strip on every route.
    latchClip(c, o.clipDb, scale);
    const painter = window.meterDrawGL;
    if (painter) {
      const gl = glOptions(orientation, o, scale);
      if (routeBarToStage(c, gl)) return;
      if (!isOverlapping(c) && painter.drawBarGL(c, gl)) return;
    }
  }
  draw2D(c, o, scale, orientation);
}

/** Builds the `MeterDraw` global. */
export function createMeterDraw(): MeterDrawApi {
  return {
    drawV: (canvas, opts) => draw(canvas, opts, 'v'),
    drawH: (canvas, opts) => draw(canvas, opts, 'h'),
    norm,
    dbFromLin,
  };
}
