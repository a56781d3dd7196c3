/**
 * A stand-in video add-on for the input service's tests: cameras of chosen sizes and pitches whose
 * frames the test writes into the bound rings itself, and a record of every call.
 */
import type { PrepareVideoResult, VideoDevice, VideoPixelFormat, VideoStartResult } from '../../src/native/nativeVideo.js';
import { publishVideoFrame, VIDEO_HEADER_BYTES } from '../../src/native/nativeVideoRing.js';
import type { VideoCaptureApi } from '../../src/video/videoInputService.js';

/** A camera the fake offers, with the pitches it answers. */
export interface FakeCamera {
  uid: string;
  name?: string;
  width: number;
  height: number;
  fps?: number;
  rgbaBytesPerRow?: number;
  ycbcrBytesPerRow?: number;
  ringFrames?: number;
}

/** See the file comment. */
export class FakeVideoAddOn implements VideoCaptureApi {
  readonly calls: string[] = [];
  readonly rings = new Map<string, Partial<Record<VideoPixelFormat, SharedArrayBuffer>>>();
  readonly active = new Map<string, Record<VideoPixelFormat, boolean>>();
  failPrepare: string | null = null;
  failBind: VideoPixelFormat | null = null;
  failStart: string | null | undefined = undefined;
  private readonly prepared = new Map<string, PrepareVideoResult>();

  constructor(public cameras: FakeCamera[]) {}

  getVideoDevices(): VideoDevice[] {
    return this.cameras.map((c) => ({ uid: c.uid, name: c.name ?? c.uid, position: 'front', manufacturer: 'Fake', formats: [{ fourcc: 'YUYV', width: c.width, height: c.height, minFps: 1, maxFps: c.fps ?? 30 }] }));
  }

  prepareVideoCapture(uid: string, width: number, height: number, fps: number): PrepareVideoResult {
    this.calls.push(`prepare ${uid} ${width}x${height}@${fps}`);
    const c = this.cameras.find((x) => x.uid === uid);
    if (this.failPrepare !== null || !c) return { ok: false, uid, width: 0, height: 0, fps: 0, ringFrames: 0, rgbaBytesPerRow: 0, ycbcrBytesPerRow: 0, error: this.failPrepare ?? `unknown camera: ${uid}` };
    const p: PrepareVideoResult = {
      ok: true,
      uid,
      width: c.width,
      height: c.height,
      fps: c.fps ?? fps,
      ringFrames: c.ringFrames ?? 3,
      rgbaBytesPerRow: c.rgbaBytesPerRow ?? c.width * 4,
      ycbcrBytesPerRow: c.ycbcrBytesPerRow ?? Math.ceil(c.width / 2) * 4,
    };
    this.prepared.set(uid, p);
    return p;
  }

  bindVideoBuffer(uid: string, format: VideoPixelFormat, buffer: SharedArrayBuffer): boolean {
    this.calls.push(`bind ${uid} ${format} ${buffer.byteLength}`);
    if (this.failBind === format) return false;
    this.rings.set(uid, { ...this.rings.get(uid), [format]: buffer });
    return true;
  }

  setVideoFormatActive(uid: string, format: VideoPixelFormat, active: boolean): boolean {
    this.calls.push(`active ${uid} ${format} ${active}`);
    this.active.set(uid, { ...(this.active.get(uid) ?? { rgba: false, ycbcr: false }), [format]: active });
    return true;
  }

  startVideoCapture(uid: string): VideoStartResult {
    this.calls.push(`start ${uid}`);
    if (this.failStart !== undefined) return { ok: false, ...(this.failStart !== null ? { error: this.failStart } : {}) } as VideoStartResult;
    return { ok: true };
  }

  closeVideoCapture(uid: string): boolean {
    this.calls.push(`close ${uid}`);
    this.rings.delete(uid);
    return true;
  }

  /** The header of a bound ring. */
  header(uid: string, format: VideoPixelFormat): Int32Array {
    return new Int32Array(this.rings.get(uid)![format]!, 0, 8);
  }

  /**
   * Writes `count` frames into a bound ring, as the capture thread would; frame k's bytes are all
   * `fill(k)` (k counted over the ring's life from 1). Returns the written counter.
   */
  writeFrames(uid: string, format: VideoPixelFormat, count: number, fill: (k: number) => number = (k) => k & 255, captureMs = Date.now()): number {
    const p = this.prepared.get(uid)!;
    const buf = this.rings.get(uid)![format]!;
    const header = new Int32Array(buf, 0, 8);
    const bpr = format === 'rgba' ? p.rgbaBytesPerRow : p.ycbcrBytesPerRow;
    const frameBytes = bpr * p.height;
    let written = Atomics.load(header, 0) >>> 0;
    for (let i = 0; i < count; i++) {
      new Uint8Array(buf, VIDEO_HEADER_BYTES + (written % p.ringFrames) * frameBytes, frameBytes).fill(fill(written + 1));
      written = publishVideoFrame(header, captureMs);
    }
    return written;
  }

  /** Writes one RGBA frame whose pixel (x, y) is `pixel(x, y)`, rows at the ring's pitch. */
  writePicture(uid: string, pixel: (x: number, y: number) => [number, number, number, number]): void {
    const p = this.prepared.get(uid)!;
    const buf = this.rings.get(uid)!.rgba!;
    const header = new Int32Array(buf, 0, 8);
    const written = Atomics.load(header, 0) >>> 0;
    const bytes = new Uint8Array(buf, VIDEO_HEADER_BYTES + (written % p.ringFrames) * p.rgbaBytesPerRow * p.height, p.rgbaBytesPerRow * p.height);
    bytes.fill(0xee);
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) bytes.set(pixel(x, y), y * p.rgbaBytesPerRow + x * 4);
    publishVideoFrame(header, Date.now());
  }
}
