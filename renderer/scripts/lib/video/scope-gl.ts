/**
 * `createScopeGL`: a canvas's WebGL2 context (WebGL 1 as a fallback) with what every scope needs:
 * programs with readable errors, one full-screen quad, uploads of both frame formats, and the float
 * accumulation textures of the density scopes.
 *
 * Uploads honour the frame's row pitch: on WebGL2 through UNPACK_ROW_LENGTH, on WebGL 1 by packing
 * the rows into a scratch buffer first (kept per context and reused).
 */
import type { ScopeGL, ScopeProgram } from './types.js';

const TAG = '[video-gl]';

/** The full-screen quad: x, y, u, v per vertex, drawn as a triangle strip; the top edge samples v = 0. */
export const QUAD_VERTS = new Float32Array([-1, -1, 0, 1, 1, -1, 1, 1, -1, 1, 0, 0, 1, 1, 1, 0]);

/** Once per page: the first float target that works says which pipeline runs. */
let densityLogged = false;

type GL = WebGL2RenderingContext | WebGLRenderingContext;

function isGL2(gl: GL): gl is WebGL2RenderingContext {
  return typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext;
}

function shader(gl: GL, type: number, source: string): WebGLShader {
  const s = gl.createShader(type)!;
  gl.shaderSource(s, source);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(s) || '(no log)';
    gl.deleteShader(s);
    throw new Error(`${TAG} shader compile failed:\n${log}\n--- source ---\n${source}`);
  }
  return s;
}

function compileProgram(gl: GL, vertexSource: string, fragmentSource: string): ScopeProgram {
  const vs = shader(gl, gl.VERTEX_SHADER, vertexSource);
  let fs: WebGLShader;
  try {
    fs = shader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  } catch (err) {
    gl.deleteShader(vs);
    throw err;
  }
  const handle = gl.createProgram()!;
  gl.attachShader(handle, vs);
  gl.attachShader(handle, fs);
  gl.linkProgram(handle);
  // The program keeps what it needs; the shader objects can go either way.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(handle, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(handle) || '(no log)';
    gl.deleteProgram(handle);
    throw new Error(`${TAG} program link failed:\n${log}`);
  }
  return {
    handle,
    attribs: { a_pos: gl.getAttribLocation(handle, 'a_pos'), a_uv: gl.getAttribLocation(handle, 'a_uv') },
    uniform: (name) => gl.getUniformLocation(handle, name),
  };
}

function params(gl: GL, texture: WebGLTexture, filter: number): void {
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
}

/** A w × h half-float (WebGL2) or float (WebGL1) texture that can be drawn into; null where the driver cannot. */
function createFloatTexture(gl: GL, gl2: boolean, w: number, h: number): WebGLTexture | null {
  const t = gl.createTexture()!;
  params(gl, t, gl.NEAREST);
  try {
    if (gl2) gl.texImage2D(gl.TEXTURE_2D, 0, (gl as WebGL2RenderingContext).RGBA16F, w, h, 0, gl.RGBA, (gl as WebGL2RenderingContext).HALF_FLOAT, null);
    else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.FLOAT, null);
  } catch (err) {
    console.warn(`${TAG} float texture allocation failed:`, err);
    gl.deleteTexture(t);
    return null;
  }
  const fbo = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, t, 0);
  const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(fbo);
  if (!complete) {
    console.warn(`${TAG} float FBO not renderable on this driver`);
    gl.deleteTexture(t);
    return null;
  }
  if (!densityLogged) {
    densityLogged = true;
    console.info(`${TAG} float-FBO density pipeline active (${gl2 ? 'WebGL2 RGBA16F' : 'WebGL1 RGBA-FLOAT'})`);
  }
  return t;
}

/** The scope context of `canvas`, or null when it gives no WebGL context at all; `webgl2Only` for the video surface (WebGL2, opaque). */
export function createScopeGL(canvas: HTMLCanvasElement | OffscreenCanvas, webgl2Only = false): ScopeGL | null {
  // The page's video surface (WebGL2 only) is opaque: what it draws is copied onto opaque canvases.
  const attrs: WebGLContextAttributes = { alpha: !webgl2Only, premultipliedAlpha: false, preserveDrawingBuffer: false, antialias: false, depth: false, stencil: false };
  const c = canvas as HTMLCanvasElement;
  const found = (webgl2Only ? c.getContext('webgl2', attrs) : (c.getContext('webgl2', attrs) ?? c.getContext('webgl', attrs) ?? c.getContext('experimental-webgl', attrs))) as GL | null;
  if (!found) return null;
  const gl: GL = found;
  const gl2 = isGL2(gl);
  for (const ext of gl2 ? ['EXT_color_buffer_float', 'OES_texture_float_linear', 'EXT_float_blend'] : ['OES_texture_float', 'OES_texture_float_linear', 'WEBGL_color_buffer_float']) gl.getExtension(ext);
  const quadBuf = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, quadBuf);
  gl.bufferData(gl.ARRAY_BUFFER, QUAD_VERTS, gl.STATIC_DRAW);
  let scratch = new Uint8Array(0);

  function drawQuad(program: ScopeProgram): void {
    gl.useProgram(program.handle);
    gl.bindBuffer(gl.ARRAY_BUFFER, quadBuf);
    if (program.attribs.a_pos >= 0) {
      gl.enableVertexAttribArray(program.attribs.a_pos);
      gl.vertexAttribPointer(program.attribs.a_pos, 2, gl.FLOAT, false, 16, 0);
    }
    if (program.attribs.a_uv >= 0) {
      gl.enableVertexAttribArray(program.attribs.a_uv);
      gl.vertexAttribPointer(program.attribs.a_uv, 2, gl.FLOAT, false, 16, 8);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /** Defines `texture` as texelsWide × h RGBA8 from rows `bytesPerRow` apart. */
  function upload(texture: WebGLTexture, texelsWide: number, h: number, pixelData: Uint8Array, bytesPerRow: number | undefined): void {
    const packed = texelsWide * 4;
    const pitch = typeof bytesPerRow === 'number' && bytesPerRow >= packed ? bytesPerRow : packed;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    if (pitch === packed) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texelsWide, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixelData.subarray(0, packed * h));
      return;
    }
    if (gl2 && pitch % 4 === 0) {
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, pitch / 4);
      // The last row needs only its picture bytes, so a frame cut after its last picture byte still uploads.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texelsWide, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixelData.subarray(0, pitch * (h - 1) + packed));
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
      return;
    }
    if (scratch.length < packed * h) scratch = new Uint8Array(packed * h);
    for (let y = 0; y < h; y++) scratch.set(pixelData.subarray(y * pitch, y * pitch + packed), y * packed);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texelsWide, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, scratch.subarray(0, packed * h));
  }

  function createTexture(w: number, h: number, internalFormat?: number): WebGLTexture {
    const t = gl.createTexture()!;
    params(gl, t, gl.LINEAR);
    if (w > 0 && h > 0) {
      const f = internalFormat ?? gl.RGBA;
      gl.texImage2D(gl.TEXTURE_2D, 0, f, w, h, 0, f, gl.UNSIGNED_BYTE, null);
    }
    return t;
  }

  return {
    gl,
    isWebGL2: gl2,
    canvas,
    quadBuf,
    compile: (vertexSource, fragmentSource) => compileProgram(gl, vertexSource, fragmentSource),
    drawQuad,
    uploadRGBA: (texture, w, h, pixelData, bytesPerRow) => upload(texture, w, h, pixelData, bytesPerRow),
    uploadYCbCr422: (texture, w, h, pixelData, bytesPerRow) => upload(texture, Math.floor(w / 2), h, pixelData, bytesPerRow),
    createFloatTexture: (w, h) => createFloatTexture(gl, gl2, w, h),
    createTexture,
  };
}
