/**
 * Page-side records of the video stream registry and the scope GPU helpers, and the page globals
 * they install (typed here, so scripts reach them as `pageParts().streams` and `pageParts().video`).
 */

import type { FrameRecord } from '../../../../src/shared/videoFrames.js';

/** A frame as the bridge hands it over: the data of `video/stream/<uid>/frame`. */
export interface PageVideoFrame extends FrameRecord {
  /** Wall-clock milliseconds of the backend's drain tick that read the frame (the frame event's time); set on every frame the registry hands out. */
  ts?: number;
}

/** A frame as the registry hands it to a consumer: always with its `ts`. */
export type ConsumerFrame = PageVideoFrame & { ts: number };

/** What `registerConsumer` takes. */
export interface VideoConsumer {
  consumerId: string;
  format: 'rgba' | 'ycbcr';
  onFrame(frame: ConsumerFrame): void;
  /** Asks for the half-size "rgba" tier. */
  scaled?: boolean;
  /** At most this many frames a second; 0 or absent for every frame. */
  maxFps?: number;
  /**
   * A display-only "ycbcr" consumer that half the source's size serves (a small video view): it
   * gets the half-size "rgba" frames, or the full 4:2:2 ones when the page takes those anyway.
   */
  small?: boolean;
}

/** Per format and tier, the consumers of the page. */
export type VideoCounts = { rgba: { full: number; scaled: number }; ycbcr: { full: number; scaled: number } };

/** The page part `streams`. */
export interface VideoStreamRegistry {
  init(): void;
  registerConsumer(consumer: VideoConsumer): { dispose(): void };
  activeCounts(): VideoCounts;
  activeSessionUid(): string | null;
}

/** A linked program with its vertex inputs. */
export interface ScopeProgram {
  handle: WebGLProgram;
  attribs: { a_pos: number; a_uv: number };
  uniform(name: string): WebGLUniformLocation | null;
}

/** A canvas's drawing context with what every scope needs. */
export interface ScopeGL {
  gl: WebGL2RenderingContext | WebGLRenderingContext;
  isWebGL2: boolean;
  canvas: HTMLCanvasElement | OffscreenCanvas;
  quadBuf: WebGLBuffer;
  compile(vertexSource: string, fragmentSource: string): ScopeProgram;
  drawQuad(program: ScopeProgram): void;
  /** Uploads an RGBA frame; rows are taken `bytesPerRow` apart (packed when absent). */
  uploadRGBA(texture: WebGLTexture, w: number, h: number, pixelData: Uint8Array, bytesPerRow?: number): void;
  /** Uploads a 4:2:2 frame as floor(w / 2) × h texels of (Cb, Y0, Cr, Y1); rows `bytesPerRow` apart. */
  uploadYCbCr422(texture: WebGLTexture, w: number, h: number, pixelData: Uint8Array, bytesPerRow?: number): void;
  createFloatTexture(w: number, h: number): WebGLTexture | null;
  createTexture(w: number, h: number, internalFormat?: number): WebGLTexture;
}

/** A viewport rectangle in the canvas's drawing coordinates (origin bottom-left). */
export interface GLRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
