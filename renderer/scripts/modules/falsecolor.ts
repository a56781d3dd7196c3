/**
 * False colour view: the page side of "falsecolor". The live picture (4:2:2, turned into RGB on the
 * GPU or, without WebGL2, on the processor at the view's size) with each pixel's BT.709
 * luma replaced by the exposure colour of the chosen preset, blended with the picture by `mix`,
 * and the preset's legend along the picture's bottom edge.
 */
import { registerView } from '../lib/view-kit.js';
import { getPreset, type FalseColorPreset } from '../lib/video/false-color-presets.js';
import { PictureScopeView } from '../lib/video/picture-view.js';
import { shadeFalseColor, type FalseColorShade } from '../lib/video/picture-shade.js';
import { scopeDpr } from '../lib/video/density-view.js';
import { clearOverlay, monoFont, rgba } from '../lib/video/scope-overlay.js';
import type { PageVideoFrame, ScopeProgram } from '../lib/video/types.js';
import type { PictureJob } from '../lib/video/scope-wire.js';
import type { PageContext } from '../lib/page-context.js';

/**
 * The pixel's luma is the horizontal coordinate into the preset's 256 x 1 table, and 0.5 is the
 * middle of its single row. Pure green gives y = 0.7152, which lands at 0.7152 * 256 - 0.5 =
 * 182.6, so linear filtering blends entries 182 and 183. u_mix 0 leaves the picture as it is and 1
 * shows the table colour alone.
 */
const FRAGMENT = `uniform sampler2D u_lut;
uniform float u_mix;
VARYING_IN vec2 v_uv;
void main() {
  vec3 src = rgbAt(v_uv);
  float y = dot(src, vec3(0.2126, 0.7152, 0.0722));
  vec3 mapped = TEX(u_lut, vec2(y, 0.5)).rgb;
  FRAG = vec4(mix(src, mapped, u_mix), 1.0);
}
`;

/** The view of "falsecolor". */
export class FalseColorView extends PictureScopeView {
  protected readonly tag = '[falsecolor]';
  private mix = 1;
  private legend = true;
  private presetName = 'classic';
  /**
   * Must stay the preset of presetName: takePreset ignores a repeat of the held name, so a
   * mismatch here would never be corrected by a message naming 'classic'.
   */
  private preset: FalseColorPreset = getPreset('classic');
  private lutTex: WebGLTexture | null = null;
  private lutGL: WebGL2RenderingContext | null = null;

  constructor(instance: { id: string }, contentEl: HTMLElement, page: PageContext) {
    super(instance, contentEl, page, 'falsecolor-gl-canvas', 'falsecolor-overlay-canvas');
    // Called here and not earlier because the field initialisers above run only once super() has
    // returned; settings taken before that would be overwritten by the defaults.
    this.start();
  }

  protected fragmentSource(): string {
    return FRAGMENT;
  }

  protected override prepareGL(gl: WebGL2RenderingContext): void {
    this.lutGL = gl;
    this.lutTex = this.surface!.sgl.createTexture(0, 0);
    // Comes last because the upload returns early unless both lutGL and lutTex are set. It also
    // brings in a preset that was chosen while there was no GL context.
    this.uploadLutBytes();
  }

  protected override resetExtraGL(): void {
    // With both fields null, uploadLutBytes does nothing and textures() is empty until prepareGL
    // runs again. The chosen preset itself is kept.
    this.lutTex = null;
    this.lutGL = null;
  }

  protected override textures(): WebGLTexture[] {
    return this.lutTex ? [this.lutTex] : [];
  }

  private uploadLutBytes(): void {
    const gl = this.lutGL;
    if (!gl || !this.lutTex) return;
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.lutTex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    // The table must hold at least 256 * 4 = 1024 bytes of RGBA, or WebGL rejects the upload.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 256, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, this.preset.lut);
    // Unit 0 is made active again so that a later bind that names no unit does not replace the
    // table on unit 1.
    gl.activeTexture(gl.TEXTURE0);
  }

  private takePreset(name: unknown): void {
    // A missing or non-string name keeps the current preset, and a repeated name skips the texture
    // upload.
    if (typeof name !== 'string' || name === this.presetName) return;
    this.presetName = name;
    this.preset = getPreset(name);
    this.uploadLutBytes();
  }

  protected setUniforms(gl: WebGL2RenderingContext, p: ScopeProgram): void {
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.lutTex);
    gl.activeTexture(gl.TEXTURE0);
    // The sampler takes the number of the texture unit, 1, not the texture; it has to match the
    // unit bound just above.
    gl.uniform1i(p.uniform('u_lut'), 1);
    gl.uniform1f(p.uniform('u_mix'), this.mix);
  }

  protected override settingsKey(): string {
    // The legend switch is left out because it changes only the overlay, not the shaded pixels.
    return `${this.mix}|${this.presetName}`;
  }

  /** The picture through the preset's table on the processor, as the GPU samples it (linear between entries). */
  protected shade2D(frame: PageVideoFrame, out: Uint8ClampedArray, dw: number, dh: number): void {
    shadeFalseColor(frame, out, dw, dh, this.pictureSettings());
  }

  protected pictureSettings(): FalseColorShade {
    return { lut: this.preset.lut, mix: this.mix };
  }

  protected jobOf(w: number, h: number): PictureJob {
    return { kind: 'falsecolor', w, h, shade: this.pictureSettings() };
  }

  protected drawOverlay(): void {
    const cleared = clearOverlay(this.ctx, this.overlay);
    // The legend checks come after the clearing, so a legend that was just switched off or no
    // longer fits does not stay on screen.
    if (!cleared) return;
    const { ctx, W, H } = cleared;
    const legend = this.preset.legend;
    if (!this.legend || W < 80 || H < 40 || legend.length === 0) return;
    const dpr = scopeDpr();
    const R = (v: number) => Math.round(v * dpr);
    const [swH, gap, side, labelH, bottom] = [R(10), R(2), R(12), R(8), R(8)];
    const a = this.rect();
    const n = legend.length;
    const total = Math.max(60 * dpr, a.dw - 2 * side);
    // Swatches share the width but stay between 14 and 40 px times dpr. With dpr 1, a picture 640
    // wide and 8 entries: total 616, 77 - 2 = 75 per swatch, capped to 40; the group is 42 * 8 - 2
    // = 334 wide and starts 153 px into the picture.
    const swW = Math.max(14 * dpr, Math.min(Math.floor(40 * dpr), Math.floor(total / n) - gap));
    const group = (swW + gap) * n - gap;
    const left = Math.round(a.dx + (a.dw - group) / 2);
    const top = a.dy + a.dh - bottom - swH - labelH;
    ctx.font = monoFont(7 * dpr);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    legend.forEach((s, i) => {
      const x = left + i * (swW + gap);
      // Appending d0 sets the alpha to 208/255, about 0.82; this works only while the preset's
      // colours are written as #rrggbb.
      ctx.fillStyle = `${s.colour}d0`;
      ctx.fillRect(x, top, swW, swH);
      ctx.fillStyle = rgba(220, 230, 245, 0.78);
      ctx.fillText(s.label, x + swW / 2, top + swH + R(2));
    });
  }

  protected takeState(d: Record<string, unknown>): void {
    if (typeof d.mix === 'number') this.mix = d.mix;
    if (typeof d.legend === 'boolean') this.legend = d.legend;
    this.takePreset(d.preset);
  }

  protected takeParams(d: Record<string, unknown>): boolean {
    // The snapshot has to be taken before the fields change. Unlike settingsKey it includes the
    // legend, so a switch of the legend alone also counts as a change.
    const before = `${this.mix}|${this.legend}|${this.presetName}`;
    if (typeof d.mix === 'number') this.mix = d.mix;
    if (typeof d.legend === 'boolean') this.legend = d.legend;
    this.takePreset(d.preset);
    return `${this.mix}|${this.legend}|${this.presetName}` !== before;
  }

}

registerView('falsecolor', FalseColorView);
