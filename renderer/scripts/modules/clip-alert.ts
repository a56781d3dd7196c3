/**
 * Clip alert view: the page side of "clip-alert". The live picture, decoded from the packed 4:2:2
 * codes as BT.709 video range, with crawling zebra stripes over every pixel whose raw codes leave
 * the legal range: red for luma at or above the zebra level, blue for luma below legal black
 * (code 16 itself is legal black and is not striped), orange for chroma outside 16..240.
 */
import { registerView } from '../lib/view-kit.js';
import { PictureScopeView } from '../lib/video/picture-view.js';
import { shadeClipAlert, type ClipShade } from '../lib/video/picture-shade.js';
import { scopeDpr } from '../lib/video/density-view.js';
import { monoFont, rgba } from '../lib/video/scope-overlay.js';
import type { GLRect, PageVideoFrame, ScopeProgram } from '../lib/video/types.js';
import type { PictureJob } from '../lib/video/scope-wire.js';
import type { PageContext } from '../lib/page-context.js';

/**
 * Supplies the parts that differ from other picture scopes to PictureScopeView, which the view
 * extends. A picture can be shaded in two ways: on the GPU with FRAGMENT and setUniforms, or from
 * a ClipShade record that pictureSettings builds for shade2D and jobOf. Both read the same level,
 * colours and stripe phase from the fields, so a change to one way has to be matched in the other.
 * State and params records set the level, the page's CSS variables set the colours, and
 * drawOverlay paints a legend in those same colours.
 */
type RGB01 = [number, number, number];

/** A three- or six-digit hexadecimal colour as 0..1 channels, or `fallback`. */
export function hexToRgb01(text: string | null | undefined, fallback: RGB01): RGB01 {
  // A missing value becomes empty text and so ends in the fallback. Short forms are doubled digit
  // by digit: "#f80" becomes "ff8800", which gives 1, 0.533 and 0. Other notations, such as rgb()
  // or eight digits with alpha, fail the test below and also give the fallback.
  let s = (text ?? '').trim().replace('#', '');
  if (s.length === 3) s = s[0]! + s[0]! + s[1]! + s[1]! + s[2]! + s[2]!;
  if (s.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(s)) return fallback;
  return [parseInt(s.slice(0, 2), 16) / 255, parseInt(s.slice(2, 4), 16) / 255, parseInt(s.slice(4, 6), 16) / 255];
}

/** The luma code at and above which `warnIre` zebras: 16 + IRE (clamped to 0..110) / 100 × 219. */
export function overThreshold(warnIre: number): number {
  // 100 IRE gives 235 and 50 IRE gives 125.5. The clamp keeps the result between 16 and 256.9.
  return 16 + (Math.max(0, Math.min(110, warnIre)) / 100) * 219;
}

/**
 * The tests use the raw codes because the picture itself is clamped: luma 250 shows the same white
 * as 235. One stripe colour is chosen per pixel, with over before under before chroma, and half of
 * each period keeps the plain picture so the clipped area stays recognisable. Subtracting u_origin
 * ties the diagonals to the picture's corner instead of the canvas's.
 */
const FRAGMENT = `uniform float u_over;
uniform float u_phase;
uniform float u_period;
uniform vec2 u_origin;
uniform vec3 u_cOver;
uniform vec3 u_cUnder;
uniform vec3 u_cChroma;
VARYING_IN vec2 v_uv;
void main() {
  // Whole code values, so a code of exactly 235 is never missed through the texture unit's rounding.
  vec3 c = codesAt(v_uv);
  float Y = c.g;
  float Cb = c.r;
  float Cr = c.b;
  float yN = (Y - 16.0) / 219.0;
  float cb = (Cb - 128.0) / 224.0;
  float cr = (Cr - 128.0) / 224.0;
  vec3 pic = clamp(vec3(yN + 1.5748 * cr, yN - 0.1873 * cb - 0.4681 * cr, yN + 1.8556 * cb), 0.0, 1.0);
  bool over = Y >= u_over;
  bool under = Y < 16.0;
  bool chroma = Cb < 16.0 || Cb > 240.0 || Cr < 16.0 || Cr > 240.0;
  vec2 at = gl_FragCoord.xy - u_origin;
  float d = at.x + at.y + u_phase;
  bool stripe = mod(d, u_period) < u_period * 0.5;
  vec3 col = pic;
  if (stripe) {
    if (over) col = u_cOver;
    else if (under) col = u_cUnder;
    else if (chroma) col = u_cChroma;
  }
  FRAG = vec4(col, 1.0);
}
`;

/** The view of "clip-alert". */
export class ClipAlertView extends PictureScopeView {
  protected readonly tag = '[clip-alert]';
  private warnIre = 100;
  private phase = 0;
  /**
   * These starting colours equal the fallbacks in resolveColors, so a theme without the variables
   * looks the same before and after it runs. Keep the two sets in step.
   */
  private over: RGB01 = [0.8, 0.16, 0.16];
  private under: RGB01 = [0.18, 0.44, 0.83];
  private chroma: RGB01 = [0.83, 0.51, 0.04];

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance, contentEl, page, 'clip-alert-gl-canvas', 'clip-alert-overlay-canvas');
    // Field initialisers run once super() has returned, so starting here lets the hooks see the
    // level and colours already set.
    this.start();
  }

  protected override beforeGL(): void {
    this.resolveColors();
  }

  private resolveColors(): void {
    const cs = getComputedStyle(this.contentEl);
    this.over = hexToRgb01(cs.getPropertyValue('--red'), [0.8, 0.16, 0.16]);
    this.under = hexToRgb01(cs.getPropertyValue('--accent'), [0.18, 0.44, 0.83]);
    this.chroma = hexToRgb01(cs.getPropertyValue('--orange'), [0.83, 0.51, 0.04]);
  }

  protected fragmentSource(): string {
    return FRAGMENT;
  }

  protected setUniforms(gl: WebGL2RenderingContext, p: ScopeProgram, _frame: PageVideoFrame, origin: GLRect): void {
    // Each call moves the stripes by 1.3 device pixels along x + y. With a period of 14 the
    // pattern repeats after about 11 calls.
    this.phase += 1.3;
    gl.uniform1f(p.uniform('u_over'), overThreshold(this.warnIre));
    gl.uniform1f(p.uniform('u_phase'), this.phase);
    // The period grows with the pixel ratio to keep the stripes' apparent width, and the floor of
    // 6 leaves each stripe about 3 pixels.
    gl.uniform1f(p.uniform('u_period'), Math.max(6, 14 * scopeDpr()));
    gl.uniform2f(p.uniform('u_origin'), origin.x, origin.y);
    gl.uniform3f(p.uniform('u_cOver'), ...this.over);
    gl.uniform3f(p.uniform('u_cUnder'), ...this.under);
    gl.uniform3f(p.uniform('u_cChroma'), ...this.chroma);
  }

  protected override settingsKey(): string {
    // Holds the values that alter the look apart from the phase, which moves with every picture
    // and would make every key different. Arrays join with commas, so the defaults begin
    // "100|0.8,0.16,0.16|".
    return `${this.warnIre}|${this.over}|${this.under}|${this.chroma}`;
  }

  /** The same picture and stripes on the processor, at the canvas's size. */
  protected shade2D(frame: PageVideoFrame, out: Uint8ClampedArray, dw: number, dh: number): void {
    shadeClipAlert(frame, out, dw, dh, this.pictureSettings());
  }

  /** The settings of the next picture (each one moves the stripes on). */
  protected pictureSettings(): ClipShade {
    this.phase += 1.3;
    // The processor path takes channels as whole numbers in 0..255, so 0.83 becomes 212.
    const [over, under, chroma] = [this.over, this.under, this.chroma].map((c) => c.map((v) => Math.round(v * 255)));
    return { overAt: overThreshold(this.warnIre), period: Math.max(6, 14 * scopeDpr()), phase: this.phase, over: over!, under: under!, chroma: chroma! };
  }

  protected jobOf(w: number, h: number): PictureJob {
    // Building a job also advances the phase through pictureSettings, so ask for one job per
    // picture.
    return { kind: 'clip', w, h, shade: this.pictureSettings() };
  }

  protected drawOverlay(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const W = this.overlay.width;
    const H = this.overlay.height;
    const ratio = scopeDpr();
    ctx.clearRect(0, 0, W, H);
    // The font has to be set before the legend is measured, since measureText uses the current
    // one.
    ctx.font = monoFont(7 * ratio);
    if (!this.latestFrame) {
      ctx.font = monoFont(9 * ratio);
      ctx.fillStyle = rgba(200, 220, 240, 0.2);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('no signal', W / 2, H / 2);
      return;
    }
    // Too small for a legend. The overlay has already been cleared, so no old text stays behind.
    if (W < 80 || H < 48) return;
    const { dx, dy, dw, dh } = this.rect();
    const R = (v: number) => Math.round(v * ratio);
    const sw = R(12);
    const sh = R(7);
    const items: Array<[string, RGB01]> = [
      ['OVER', this.over],
      ['UNDER', this.under],
      ['CHROMA', this.chroma],
    ];
    const widths = items.map(([label]) => sw + R(3) + ctx.measureText(label).width);
    // Three items have two gaps between them, hence 2 × 6.
    const total = widths.reduce((a, b) => a + b, 0) + 2 * R(6);
    let x = dx + Math.round((dw - total) / 2);
    // This is the legend's centre line. The backdrop reaches 7 page pixels either side of it, so
    // it ends about 2 above the picture's lower edge.
    const y = dy + dh - R(9);
    ctx.fillStyle = rgba(6, 8, 9, 0.45);
    ctx.fillRect(x - R(5), y - R(7), total + R(10), R(14));
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    items.forEach(([label, c], i) => {
      ctx.fillStyle = rgba(Math.round(c[0] * 255), Math.round(c[1] * 255), Math.round(c[2] * 255), 1);
      ctx.fillRect(x, y - sh / 2, sw, sh);
      ctx.fillStyle = rgba(220, 230, 245, 0.85);
      ctx.fillText(label, x + sw + R(3), y);
      x += widths[i]! + R(6);
    });
    ctx.textBaseline = 'top';
    ctx.fillStyle = rgba(200, 220, 240, 0.45);
    ctx.fillText(`ZEBRA ${Math.round(this.warnIre)} IRE`, dx + R(6), dy + R(5));
  }

  protected takeState(d: Record<string, unknown>): void {
    if (typeof d.warnIre === 'number') this.warnIre = d.warnIre;
    // Colours are read again with every state record, even when the level is unchanged, so a
    // changed theme shows from the next record on.
    this.resolveColors();
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    // Answers true only when the level really changed; a missing, non-numeric or equal value
    // leaves everything as it was.
    if (typeof d.warnIre !== 'number' || d.warnIre === this.warnIre) return false;
    this.warnIre = d.warnIre;
    return true;
  }
}

registerView('clip-alert', ClipAlertView);
