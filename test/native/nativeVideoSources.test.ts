/**
 * Our video add-on layer's sources as the wrapper loads them from a build: the moving pattern's
 * frame counter and capture times, rows padded past the picture, and V4L2 cameras through an
 * ffmpeg stand-in (listing, a capture at the ring's pitch, a camera that goes away, a close that
 * ends ffmpeg).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildNativeVideo } from '../../scripts/buildNativeVideo.mjs';
import { loadNativeVideo, newestVideoFrame, type NativeVideo, VIDEO_HEADER_BYTES } from '../../src/native/nativeVideo.js';
import { readMotionCounter } from '../../addons/video/nativeVideoFrames.js';
import { decodeCaptureTime, encodeCaptureTime, publishVideoFrame, videoCaptureTime, VIDEO_STATUS_ENDED, VIDEO_WORD_STATUS } from '../../src/native/nativeVideoRing.js';
import { fakeCameras, type FakeCameras } from '../helpers/fakeFfmpeg.js';
import { waitFor } from '../helpers/until.js';

/**
 * Reads the frame counter as unsigned on each call, so it can be polled inside waitFor.
 */
const written = (ring: SharedArrayBuffer) => Atomics.load(new Int32Array(ring, 0, 8), 0) >>> 0;

describe('capture times in word 7', () => {
  // A fixed instant keeps the cases repeatable. Counted in 1/16 ms it is about 2.7e13, far more
  // than a 32-bit word holds, so decoding needs the reader's own clock to place the stored value.
  const now = 1_700_000_000_123.5;
  const cases: Array<[string, number]> = [
    ['this instant', now],
    ['40 ms ago', now - 40],
    ['an hour ago', now - 3_600_000],
    // The capture thread's clock may read a little ahead of the reader's whole-millisecond clock.
    ['0.7 ms after the reader\'s now', now + 0.7],
    ['half a second after the reader\'s now', now + 500],
  ];
  for (const [name, at] of cases) {
    it(`a frame captured ${name} reads back to 1/16 ms`, () => {
      expect(Math.abs(decodeCaptureTime(encodeCaptureTime(at, 7), now) - at)).toBeLessThanOrEqual(1 / 16);
    });
  }

  it('a time stored for a newer frame is not taken for the frame read', () => {
    const header = new Int32Array(new SharedArrayBuffer(32));
    publishVideoFrame(header, now - 10);
    const first = newestVideoFrame(header, 3, null)!;
    expect(videoCaptureTime(header, first.written, now)).toBeCloseTo(now - 10, 1);
    publishVideoFrame(header, now);
    // The header has room for one time only, and the second publish has replaced it. A reader
    // still holding the first frame gets null instead of the newer frame's time.
    expect(videoCaptureTime(header, first.written, now)).toBeNull();
  });
});

describe('built-in test sources', () => {
  let dir: string;
  let video: NativeVideo;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-video-sources-'));
    await buildNativeVideo(dir);
    video = loadNativeVideo({ searchDirs: [dir] });
    // The patterns must work with ffmpeg set to null, so this suite does not depend on that
    // program being installed.
    expect(video.configureLayer({ ffmpeg: null })).toBe(true);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the moving pattern counts its frames, carries capture times and pads its rows', async () => {
    // Taken before the open, so no frame of this capture can be older. It is the lower bound for
    // the capture time below.
    const before = Date.now();
    const open = video.openCapture('test-motion', 720, 576, 50);
    if (!open.ok) throw new Error(open.error);
    try {
      // 1440 bytes round up to 23 × 64 = 1472, while an RGBA row of 2880 is already 45 × 64 and
      // needs no padding.
      const { prepared, rings } = open;
      // 720 × 2 bytes of 4:2:2 picture per row, padded to the layer's 64-byte row alignment.
      expect(prepared).toMatchObject({ width: 720, height: 576, fps: 50, rgbaBytesPerRow: 2880, ycbcrBytesPerRow: 1472 });
      await waitFor(() => written(rings.rgba) >= 3);
      const header = new Int32Array(rings.rgba, 0, 8);
      const newest = newestVideoFrame(header, prepared.ringFrames, null)!;
      const frameBytes = prepared.rgbaBytesPerRow * prepared.height;
      const pixels = new Uint8Array(rings.rgba, VIDEO_HEADER_BYTES + newest.slot * frameBytes, frameBytes);
      const first = readMotionCounter(pixels, prepared.width, prepared.height, prepared.rgbaBytesPerRow);
      expect(first).not.toBeNull();
      // Null is a legitimate answer here: the capture keeps running, and a frame published since
      // newest was looked up has put its own time in the word. The bounds apply only when the time
      // still belongs to the frame read.
      const captured = videoCaptureTime(header, newest.written, Date.now());
      if (captured !== null) {
        // The margin of 1 ms on either side allows for Date.now giving whole milliseconds while
        // capture times are finer.
        expect(captured).toBeGreaterThanOrEqual(before - 1);
        expect(captured).toBeLessThanOrEqual(Date.now() + 1);
      }
      await waitFor(() => written(rings.rgba) >= newest.written + 2);
      // Passing the earlier count makes this return a frame only if it is newer. The counters are
      // compared as greater, not by a fixed step, because more than two frames may have gone by.
      const later = newestVideoFrame(header, prepared.ringFrames, newest.written)!;
      const next = readMotionCounter(new Uint8Array(rings.rgba, VIDEO_HEADER_BYTES + later.slot * frameBytes, frameBytes), 720, 576, 2880);
      expect(next!).toBeGreaterThan(first!);
      // The 4:2:2 padding past the picture is never painted.
      const ycbcr = new Uint8Array(rings.ycbcr, VIDEO_HEADER_BYTES, 1472 * 576);
      // Checks the 32 bytes between the picture's 1440 and the pitch of 1472 in the first row.
      // Shared memory starts out zeroed, so zero means that nothing was written there.
      expect(ycbcr.subarray(1440, 1472).every((b) => b === 0)).toBe(true);
      expect(ycbcr[1441]).toBe(0);
      // Byte 1 is the first pixel's luma, where 16 is black in video range. A larger value proves
      // that the row was painted, so the zeros above are not those of an empty ring.
      expect(ycbcr[1]).toBeGreaterThan(16);
    } finally {
      video.closeVideoCapture('test-motion');
    }
  });
});

describe('V4L2 cameras through ffmpeg', () => {
  let dir: string;
  let video: NativeVideo;
  let cams: FakeCameras;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-video-v4l2-'));
    await buildNativeVideo(dir);
    video = loadNativeVideo({ searchDirs: [dir] });
    // Covers three kinds of node: one with raw and compressed formats, one with no formats that
    // the list must skip, and one without a name that gets a label made from its node.
    cams = fakeCameras({
      video0: { name: 'Fake Cam', raw: { yuyv422: ['328x240', '640x480'] }, compressed: { mjpeg: ['1280x720'] } },
      video1: { meta: true },
      video10: { raw: { yuyv422: ['320x240'] } },
    });
    expect(video.configureLayer({ ffmpeg: cams.ffmpeg, deviceDir: cams.deviceDir, sysDir: cams.sysDir })).toBe(true);
  });
  afterAll(() => {
    // cams is still unset if beforeAll failed during the build, and the folder has to be removed
    // even then.
    cams?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists capture nodes after the test sources, with their sizes, skipping nodes without formats', () => {
    // The first three entries are the built-in sources.
    const listed = video.getVideoDevices().slice(3);
    expect(listed.map((d) => [d.uid, d.name, d.formats.map((f) => `${f.fourcc} ${f.width}x${f.height} ${f.minFps}-${f.maxFps}`)])).toEqual([
      ['v4l2-video0', 'Fake Cam', ['YUYV 328x240 1-30', 'YUYV 640x480 1-30', 'MJPG 1280x720 1-30']],
      ['v4l2-video10', 'Camera video10', ['YUYV 320x240 1-30']],
    ]);
    expect(listed.every((d) => !d.uid.includes(':'))).toBe(true);
  });

  it('refuses bad options and keeps the ones it had', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(video.configureLayer({ deviceDir: '' })).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    expect(video.getVideoDevices().map((d) => d.uid)).toContain('v4l2-video0');
  });

  it('captures both formats at the ring pitch; a camera that goes away ends its capture', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    video.getVideoDevices();
    const open = video.openCapture('v4l2-video0', 320, 240, 25);
    if (!open.ok) throw new Error(open.error);
    try {
      const { prepared, rings } = open;
      // 320 × 240 is not offered by this camera, and 328 × 240 is opened. Its rows of 1312 and 656
      // bytes round up to 21 × 64 = 1344 and 11 × 64 = 704, so both formats are padded and a
      // mix-up of width and pitch would show.
      expect(prepared).toMatchObject({ width: 328, height: 240, fps: 25, rgbaBytesPerRow: 1344, ycbcrBytesPerRow: 704 });
      await waitFor(() => written(rings.rgba) >= 2 && written(rings.ycbcr) >= 2);
      const started = JSON.parse(readFileSync(`${cams.node('video0')}.args`, 'utf8')) as { args: string[] };
      // ffmpeg has to be asked for the size that was opened, not the one requested, and for the
      // raw format that offers it.
      expect(started.args.join(' ')).toContain(`-input_format yuyv422 -framerate 25 -video_size 328x240 -i ${cams.node('video0')}`);

      const rgbaHeader = new Int32Array(rings.rgba, 0, 8);
      const newest = newestVideoFrame(rgbaHeader, 3, null)!;
      const slot = new Uint8Array(rings.rgba, VIDEO_HEADER_BYTES + newest.slot * 1344 * 240, 1344 * 240);
      // The first byte differs from frame to frame, so it is read from the slot and then expected
      // in every other pixel checked.
      const n = slot[0]!;
      // Pixel (x, y) is (n, x, y, 255): every row starts at its pitch, and the padding stays empty.
      for (const [x, y] of [[0, 0], [327, 0], [5, 100], [327, 239]] as const) expect(Array.from(slot.subarray(y * 1344 + x * 4, y * 1344 + x * 4 + 4))).toEqual([n, x & 255, y, 255]);
      // 328 × 4 = 1312 is the first byte after the picture in row 0.
      expect(slot[1312]).toBe(0);
      const pairs = new Uint8Array(rings.ycbcr, VIDEO_HEADER_BYTES + (newestVideoFrame(new Int32Array(rings.ycbcr, 0, 8), 3, null)!.slot * 704 * 240), 704 * 240);
      // Pair 163 covers pixels 326 and 327, the last of the row. Its first byte is compared with
      // this ring's own first byte because the two rings may be at different frames.
      expect(Array.from(pairs.subarray(200 * 704 + 163 * 4, 200 * 704 + 164 * 4))).toEqual([pairs[0], 163, 200, 200]);

      rmSync(cams.node('video0'));
      await waitFor(() => Atomics.load(rgbaHeader, VIDEO_WORD_STATUS) === VIDEO_STATUS_ENDED);
      // The warning is awaited separately from the status word, since the two need not appear
      // together and the next line relies on finding it.
      await waitFor(() => warn.mock.calls.some((c) => String(c[0]).startsWith('[native/video] v4l2-video0: capture ended:')));
      expect(String(warn.mock.calls.find((c) => String(c[0]).includes('capture ended'))![0])).toContain('No such device');
      expect(video.getVideoDevices().map((d) => d.uid)).not.toContain('v4l2-video0');
    } finally {
      // A capture that ended by itself still counts as open until it is closed, so this close
      // reports true.
      expect(video.closeVideoCapture('v4l2-video0')).toBe(true);
      warn.mockRestore();
    }
    expect(video.prepareVideoCapture('v4l2-video0', 320, 240, 25)).toMatchObject({ ok: false, error: 'unknown camera: v4l2-video0' });
  });

  it('closing a capture ends its ffmpeg', async () => {
    const open = video.openCapture('v4l2-video10', 320, 240, 30);
    if (!open.ok) throw new Error(open.error);
    await waitFor(() => written(open.rings.rgba) >= 1);
    const { pid } = JSON.parse(readFileSync(`${cams.node('video10')}.args`, 'utf8')) as { pid: number };
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests for the process: kill throws once the pid is
        // gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    expect(video.closeVideoCapture('v4l2-video10')).toBe(true);
    // The close may return before the process has exited, so its end is awaited.
    await waitFor(() => !alive());
    const stopped = written(open.rings.rgba);
    // The node is still there, so ffmpeg ended because of the close and not because the camera
    // went away. The status word below must not say ended, which is how a reader tells the two
    // apart.
    expect(existsSync(cams.node('video10'))).toBe(true);
    expect(Atomics.load(new Int32Array(open.rings.rgba, 0, 8), VIDEO_WORD_STATUS)).not.toBe(VIDEO_STATUS_ENDED);
    expect(written(open.rings.rgba)).toBe(stopped);
  });
});
