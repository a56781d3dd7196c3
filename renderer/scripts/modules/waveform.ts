/**
 * Waveform view: the page side of "waveform". Per source column, where the column's levels lie:
 * luma from the packed 4:2:2 frame, or the red, green and blue channels of the RGBA frame, counted
 * on the GPU into one cell per column and level and drawn as a density trace, with the IRE
 * graticule and the mode's name on the overlay.
 */
import { moduleViewRegistry } from '../lib/module-views.js';
import type { DensityPipeline, GLRect } from '../lib/video/density-pipeline.js';
import { boolOr, DensityScopeView, numOr, scopeDpr } from '../lib/video/density-view.js';
import { BRIGHT_GRID, drawLevelGrid, monoFont, rgba, type Padding } from '../lib/video/scope-overlay.js';
import type { PageVideoFrame, ScopeProgram } from '../lib/video/types.js';

/** The waveform's settings. */
export interface WaveformParams {
  mode: 'luma' | 'rgb';
  gain: number;
  avgFrames: number;
  persist: number;
  graticule: boolean;
  density: boolean;
}

/** Padding of the inner rectangle in device pixels (the render and the overlay use the same). */
export function graticulePadding(dpr: number): Padding {
  return { left: 38 * dpr, right: 14 * dpr, top: 12 * dpr, bottom: 20 * dpr };
}

/** The level count of a frame format: 220 video-range codes for 4:2:2 luma, 256 for RGBA. */
export function levelsOf(format: 'rgba' | 'ycbcr'): number {
  return format === 'ycbcr' ? 220 : 256;
}

const POINTS = `
uniform float u_pass;
uniform float u_ycbcr;
uniform vec2 u_acc;
void main() {
  float x; float y;
  pixelIndex(x, y);
  float v;
  if (u_ycbcr > 0.5) {
    vec4 t = texAt(floor(x / 2.0), y);
    float code = floor((mod(x, 2.0) < 0.5 ? t.g : t.a) * 255.0 + 0.5);
    v = clamp((code - 16.0) / 219.0, 0.0, 1.0);
  } else {
    vec4 t = texAt(x, y);
    v = u_pass < 0.5 ? dot(t.rgb, vec3(0.2126, 0.7152, 0.0722)) : (u_pass < 1.5 ? t.r : (u_pass < 2.5 ? t.g : t.b));
  }
  float col = floor(x * u_acc.x / u_size.x);
  float row = floor(v * (u_acc.y - 1.0) + 0.5);
  gl_Position = vec4(2.0 * (col + 0.5) / u_acc.x - 1.0, 2.0 * (row + 0.5) / u_acc.y - 1.0, 0.0, 1.0);
  gl_PointSize = 1.0;
  v_col = u_pass < 0.5 ? vec4(1.0, 1.0, 1.0, 0.0) : (u_pass < 1.5 ? vec4(1.0, 0.0, 0.0, 0.0) : (u_pass < 2.5 ? vec4(0.0, 1.0, 0.0, 0.0) : vec4(0.0, 0.0, 1.0, 0.0)));
}
`;

const SHADE = `
uniform float u_rgb;
vec4 shade(vec4 d, vec2 uv) {
  float s = u_density;
  if (u_rgb < 0.5) {
    float t = tone(d.r);
    float w = 0.5 * s * t * t;
    return vec4(0.10 * t + w, 0.66 * t + w, 0.50 * t + w, t);
  }
  float tr = tone(d.r); float tg = tone(d.g); float tb = tone(d.b);
  return vec4(0.86 * tr + 0.5 * s * tr * tr, 0.78 * tg + 0.5 * s * tg * tg, 0.85 * tb + 0.5 * s * tb * tb, max(tr, max(tg, tb)));
}
`;

/** The view of "waveform". */
export class WaveformView extends DensityScopeView<WaveformParams> {
  protected readonly tag = '[waveform]';
  private program: ScopeProgram | null = null;

  constructor(instance: { id: string }, contentEl: HTMLElement) {
    super(instance, contentEl, { mode: 'luma', gain: 2, avgFrames: 1, persist: 0, graticule: true, density: true }, 'waveform-gl-canvas', 'waveform-overlay-canvas');
    this.start();
  }

  requiredFormat(): 'rgba' | 'ycbcr' {
    return this.params?.mode === 'rgb' ? 'rgba' : 'ycbcr';
  }

  protected override compileLogSuffix(): string {
    return ' failed:';
  }

  protected shadeSource(): string {
    return SHADE;
  }

  protected buildPrograms(pipe: DensityPipeline): void {
    this.program = pipe.compilePoints(POINTS);
  }

  protected targetSize(frame: PageVideoFrame | null): { w: number; h: number } {
    return frame ? { w: frame.width, h: levelsOf(frame.format) } : { w: this.pipe?.size.w || 1920, h: this.pipe?.size.h || 256 };
  }

  protected aggregate(frame: PageVideoFrame, points: (program: ScopeProgram, n: number) => void): void {
    const p = this.program!;
    const gl = this.sgl!.gl;
    this.pointUniforms(p, frame);
    gl.uniform1f(p.uniform('u_ycbcr'), frame.format === 'ycbcr' ? 1 : 0);
    const passes = this.params.mode === 'rgb' ? [1, 2, 3] : [0];
    for (const pass of passes) {
      gl.useProgram(p.handle);
      gl.uniform1f(p.uniform('u_pass'), pass);
      points(p, frame.width * frame.height);
    }
  }

  protected override toneUniforms(program: ScopeProgram, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    gl.uniform1f(program.uniform('u_rgb'), this.params.mode === 'rgb' ? 1 : 0);
  }

  protected displayRect(): GLRect {
    const pad = graticulePadding(scopeDpr());
    return { x: pad.left, y: pad.bottom, w: Math.max(1, this.canvasW - pad.left - pad.right), h: Math.max(1, this.canvasH - pad.top - pad.bottom) };
  }

  protected drawOverlay(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const W = this.overlay.width;
    const H = this.overlay.height;
    ctx.clearRect(0, 0, W, H);
    const dpr = scopeDpr();
    const pad = graticulePadding(dpr);
    if (!this.params.graticule || W - pad.left - pad.right < 4 || H - pad.top - pad.bottom < 4) return;
    drawLevelGrid(ctx, W, H, pad, dpr, {
      ...BRIGHT_GRID,
      minorLine: rgba(255, 255, 255, 0.06),
      minorTick: rgba(200, 220, 240, 0.25),
      majorLine: (e) => rgba(255, 255, 255, e ? 0.2 : 0.1),
    });
    ctx.font = monoFont(7 * dpr);
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = rgba(200, 220, 240, 0.45);
    ctx.fillText(this.params.mode.toUpperCase(), W - pad.right, H - 6 * dpr);
  }

  protected takeState(d: Record<string, unknown>): void {
    const p = this.params;
    if (d.mode === 'luma' || d.mode === 'rgb') p.mode = d.mode;
    p.gain = numOr(d, 'gain', p.gain);
    p.avgFrames = numOr(d, 'avgFrames', p.avgFrames);
    p.persist = numOr(d, 'persist', p.persist);
    p.graticule = boolOr(d, 'graticule', p.graticule);
    p.density = boolOr(d, 'density', p.density);
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    const before = JSON.stringify(this.params);
    const p = this.params;
    if (d.mode === 'luma' || d.mode === 'rgb') p.mode = d.mode;
    p.gain = numOr(d, 'gain', p.gain);
    p.avgFrames = numOr(d, 'avgFrames', p.avgFrames);
    p.persist = numOr(d, 'persist', p.persist);
    p.graticule = boolOr(d, 'graticule', p.graticule);
    return JSON.stringify(p) !== before;
  }
}

moduleViewRegistry()['waveform'] ??= WaveformView;
