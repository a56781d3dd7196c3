/**
 * The video add-on wrapper (loading, ABI check, neutral results, the capture start order) and our
 * video add-on layer as the wrapper loads it from a build: the virtual camera's frames in both
 * rings, newest-frame reading, and a capture that stops when closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EXPECTED_VIDEO_ABI,
  loadNativeVideo,
  NativeVideo,
  newestVideoFrame,
  VIDEO_HEADER_BYTES,
  type NativeVideoBinding,
} from '../../src/native/nativeVideo.js';
import { rgbToYCbCr709 } from '../../src/shared/video/testPatterns.js';
import { buildNativeVideo } from '../../scripts/buildNativeVideo.mjs';

/**
 * The leading space belongs to the text, because the hint is appended straight after a full stop.
 * A library that throws while loading gets its own message without this hint.
 */
const HINT = ' Run `npm run build` to build native/build/Release/kestrovan_native_video.cjs.';

// Puts console back even when an assertion fails halfway, so the tests below need not restore
// their spies.
afterEach(() => vi.restoreAllMocks());

/**
 * Passing null leaves the folder without a library. Each call makes a new folder, so every library
 * has its own path and Node's module cache, which is keyed by path, cannot hand one case the
 * module of another. The caller removes the folder.
 */
function folderWith(source: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-native-video-'));
  if (source !== null) writeFileSync(join(dir, 'kestrovan_native_video.cjs'), source);
  return dir;
}

describe('loading the video add-on', () => {
  // The mismatch is written relative to EXPECTED_VIDEO_ABI, so the cases stay valid when that
  // number is raised.
  const cases: Array<[string, string | null, string, boolean]> = [
    ['no library file', null, `Native video module not found.${HINT}`, false],
    ['another ABI', `module.exports = { abiVersion: () => ${EXPECTED_VIDEO_ABI - 1} };`, `Native video ABI mismatch: binary=${EXPECTED_VIDEO_ABI - 1}, wrapper=${EXPECTED_VIDEO_ABI}.${HINT}`, true],
    ['no ABI at all', 'module.exports = {};', `Native video ABI mismatch: binary=undefined, wrapper=${EXPECTED_VIDEO_ABI}.${HINT}`, true],
    ['a library that throws when loaded', 'throw new Error("bad build");', 'Failed to load native video module: bad build', true],
  ];
  for (const [name, source, error, logged] of cases) {
    it(`reports ${name}`, () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const dir = folderWith(source);
      // The first folder is never created, so the search has to get past a path that does not
      // exist before it reaches the library.
      const video = loadNativeVideo({ searchDirs: [join(dir, 'missing'), dir] });
      expect(video.isAvailable()).toBe(false);
      expect(video.getLoadError()).toBe(error);
      if (logged) expect(errors).toHaveBeenCalledWith(`[native/video] ${error}`);
      else expect(errors).not.toHaveBeenCalled();
      rmSync(dir, { recursive: true, force: true });
    });
  }
});

describe('neutral results', () => {
  const buf = new SharedArrayBuffer(64);
  // The reason given here comes back as the error of prepareVideoCapture, startVideoCapture and
  // captureDisplay. The other operations have no room for it in their results.
  const unavailable = new NativeVideo(null, 'Native video module not found.');
  const ops: Array<[string, (v: NativeVideo) => unknown, unknown]> = [
    ['getVideoDevices', (v) => v.getVideoDevices(), []],
    ['prepareVideoCapture', (v) => v.prepareVideoCapture('cam', 1280, 720, 30), { ok: false, uid: 'cam', width: 0, height: 0, fps: 0, ringFrames: 0, rgbaBytesPerRow: 0, ycbcrBytesPerRow: 0, error: 'Native video module not found.' }],
    ['bindVideoBuffer', (v) => v.bindVideoBuffer('cam', 'rgba', buf), false],
    ['setVideoFormatActive', (v) => v.setVideoFormatActive('cam', 'rgba', true), false],
    ['startVideoCapture', (v) => v.startVideoCapture('cam'), { ok: false, error: 'Native video module not found.' }],
    ['closeVideoCapture', (v) => v.closeVideoCapture('cam'), false],
    ['getDisplays', (v) => v.getDisplays(), []],
    ['captureDisplay', (v) => v.captureDisplay('d'), { ok: false, error: 'Native video module not found.' }],
    ['releaseDisplay', (v) => v.releaseDisplay('d'), false],
    ['releaseAllDisplays', (v) => v.releaseAllDisplays(), false],
  ];
  for (const [name, run, want] of ops) {
    it(`${name} without the add-on`, () => expect(run(unavailable)).toEqual(want));
  }

  it('a throwing add-on gives the neutral result, logged, or its message as the error', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = () => {
      throw new Error('device lost');
    };
    // Whatever property is read, the result is the same throwing function, so every call into the
    // binding fails.
    const binding = new Proxy({}, { get: () => boom }) as unknown as NativeVideoBinding;
    const video = new NativeVideo(binding, null);
    expect(video.getVideoDevices()).toEqual([]);
    // An empty list cannot carry a message, so the failure goes to the console with the
    // operation's name. The three results below that have an error field carry the message
    // themselves.
    expect(errors).toHaveBeenCalledWith('[native/video] getVideoDevices failed:', expect.any(Error));
    expect(video.prepareVideoCapture('cam', 640, 360, 25).error).toBe('device lost');
    expect(video.startVideoCapture('cam')).toEqual({ ok: false, error: 'device lost' });
    expect(video.captureDisplay('d')).toEqual({ ok: false, error: 'device lost' });
    expect(video.releaseAllDisplays()).toBe(false);
  });

  it('a capture whose ring cannot be bound is closed again', () => {
    const closed: string[] = [];
    const binding = {
      // A consistent small picture: 4 pixels are 4 × 4 = 16 bytes per RGBA row and 4 × 2 = 8 bytes
      // per 4:2:2 row.
      prepareVideoCapture: (uid: string) => ({ ok: true, uid, width: 4, height: 2, fps: 30, ringFrames: 2, rgbaBytesPerRow: 16, ycbcrBytesPerRow: 8 }),
      // Only the rgba ring binds, so the open fails with the camera already prepared, and the
      // error has to name the other format.
      bindVideoBuffer: (_uid: string, format: string) => format === 'rgba',
      // push returns the new length, so this records the uid and reports success in one
      // expression.
      closeVideoCapture: (uid: string) => closed.push(uid) > 0,
    } as unknown as NativeVideoBinding;
    expect(new NativeVideo(binding, null).openCapture('cam', 4, 2, 30)).toEqual({ ok: false, error: 'binding the ycbcr frame ring failed' });
    // Exactly one close. Without it the prepared camera would stay open, and the layer refuses a
    // second prepare of an open camera.
    expect(closed).toEqual(['cam']);
  });
});

describe('newest frame of a ring', () => {
  // The counter holds the number of frames written, so the newest sits in slot (written − 1) %
  // ringFrames: 5 written into 3 slots gives 4 % 3 = 1. A counter of 0, or one equal to the last
  // frame read, gives null. Read as signed, −1 would lead to a negative slot.
  const cases: Array<[number, number, number | null, { slot: number; written: number } | null]> = [
    [0, 3, null, null],
    [5, 3, null, { slot: 1, written: 5 }],
    [5, 3, 5, null],
    [6, 3, 5, { slot: 2, written: 6 }],
    // The counter is read unsigned across 2^31 and 2^32.
    [-1, 3, null, { slot: 0xfffffffe % 3, written: 0xffffffff }],
  ];
  for (const [word, ringFrames, last, want] of cases) {
    it(`word 0 = ${word}, ${ringFrames} frames, last read ${last}`, () => {
      const header = new Int32Array(new SharedArrayBuffer(32));
      header[0] = word;
      expect(newestVideoFrame(header, ringFrames, last)).toEqual(want);
    });
  }
});

describe('the video add-on layer', () => {
  let dir: string;
  let video: NativeVideo;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-video-layer-'));
    // The build has to finish before the load, which looks for the built file in this folder. All
    // tests below share this one layer, so each must close the camera it opens or the next open of
    // it is refused.
    await buildNativeVideo(dir);
    video = loadNativeVideo({ searchDirs: [dir] });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Waits until the ring's written counter reaches `n`. */
  async function written(ring: SharedArrayBuffer, n: number): Promise<number> {
    const header = new Int32Array(ring, 0, 8);
    // Gives up after 200 waits of 10 ms, about 2 s, and returns the count reached. A capture that
    // stalls thus fails the caller's assertion with a number instead of hanging.
    for (let i = 0; i < 200 && Atomics.load(header, 0) >>> 0 < n; i++) await new Promise((r) => setTimeout(r, 10));
    return Atomics.load(header, 0) >>> 0;
  }

  it('lists the built-in test sources first and no displays', () => {
    expect(video.isAvailable()).toBe(true);
    expect(video.getLoadError()).toBeNull();
    const sizes = ['1920x1080', '1280x720', '720x576', '640x360'];
    // Only the first two entries are compared, so cameras attached to the machine, which come
    // later in the list, do not matter.
    expect(video.getVideoDevices().slice(0, 2).map((d) => [d.uid, d.formats.map((f) => `${f.width}x${f.height}`)])).toEqual([
      ['test-bars', sizes],
      ['test-motion', sizes],
    ]);
    expect(video.getDisplays()).toEqual([]);
    expect(video.captureDisplay('x')).toEqual({ ok: false, error: 'unknown display: x' });
  });

  it('captures colour bars into both rings; frames differ; a closed capture stops', async () => {
    // 600 × 340 is not an offered size. The layer opens 640 × 360 instead, so readers must take
    // the size and row lengths from prepared and not from their request.
    const open = video.openCapture('test-bars', 600, 340, 50);
    if (!open.ok) throw new Error(open.error);
    const { prepared, rings } = open;
    expect(prepared).toMatchObject({ width: 640, height: 360, fps: 50, ringFrames: 3, rgbaBytesPerRow: 2560, ycbcrBytesPerRow: 1280 });
    // With three slots, three frames mean that each slot has been filled once, which the
    // comparison of slots further down relies on.
    expect(await written(rings.rgba, 3)).toBeGreaterThanOrEqual(3);
    expect(await written(rings.ycbcr, 3)).toBeGreaterThanOrEqual(3);

    const rgbaHeader = new Int32Array(rings.rgba, 0, 8);
    const newest = newestVideoFrame(rgbaHeader, prepared.ringFrames, null)!;
    const frameBytes = prepared.rgbaBytesPerRow * prepared.height;
    // Behind the header the slots lie end to end, each rgbaBytesPerRow × height bytes long, here
    // 2560 × 360 = 921600.
    const rgba = new Uint8Array(rings.rgba, VIDEO_HEADER_BYTES + newest.slot * frameBytes, frameBytes);
    const px = (x: number, y: number) => Array.from(rgba.subarray(y * 2560 + x * 4, y * 2560 + x * 4 + 4));
    // Seven bars across 640 pixels are about 91 wide: x = 10 lies in the first, grey bar and x =
    // 630 in the last, blue one. Row 350 is in the black part of the lower band.
    expect(px(10, 10)).toEqual([191, 191, 191, 255]);
    expect(px(640 - 10, 10)).toEqual([0, 0, 191, 255]);
    expect(px(10, 350)).toEqual([0, 0, 0, 255]);

    // The 4:2:2 ring has its own counter, so its newest slot is looked up afresh and need not
    // match the RGBA one.
    const ycbcr = new Uint8Array(rings.ycbcr, VIDEO_HEADER_BYTES + newestVideoFrame(new Int32Array(rings.ycbcr, 0, 8), 3, null)!.slot * 1280 * 360, 1280 * 360);
    const [y, cb, cr] = rgbToYCbCr709(191, 191, 0);
    // The yellow bar's second pixel pair: Cb, Y0, Cr, Y1.
    const yellowPair = Math.floor(640 / 7 + 10) & ~1;
    // 640 / 7 + 10 is 101.4, and clearing the lowest bit gives x = 100, since a pair sharing one
    // Cb and Cr starts on an even pixel. At 4 bytes per pair it begins at byte 200 of row 10. Both
    // pixels lie in the same bar, hence the same Y twice.
    expect(Array.from(ycbcr.subarray(10 * 1280 + (yellowPair / 2) * 4, 10 * 1280 + (yellowPair / 2) * 4 + 4))).toEqual([cb, y, cr, y]);

    // The box moves: two slots hold different lower bands.
    const band = (slot: number) => Buffer.from(new Uint8Array(rings.rgba, VIDEO_HEADER_BYTES + slot * frameBytes + 300 * 2560, 2560));
    // Fails only if row 300 is identical in all three slots; one differing neighbour is enough.
    // Buffer.from copies the bytes, so the running capture cannot change a band after it was
    // taken.
    expect(band(0).equals(band(1)) && band(1).equals(band(2))).toBe(false);

    expect(video.closeVideoCapture('test-bars')).toBe(true);
    // Lets a frame already under way finish before the counter is sampled. At 50 fps a capture
    // still running would add about five frames during the second wait.
    await new Promise((r) => setTimeout(r, 100));
    const stopped = Atomics.load(rgbaHeader, 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(Atomics.load(rgbaHeader, 0)).toBe(stopped);
    expect(video.closeVideoCapture('test-bars')).toBe(false);
  });

  it('refuses an unknown camera, a second open and a ring too small', () => {
    expect(video.prepareVideoCapture('cam:none', 640, 360, 30)).toMatchObject({ ok: false, error: 'unknown camera: cam:none' });
    // Stays prepared through the refusals that follow. None of them may release it, which the
    // successful close at the end confirms.
    const first = video.prepareVideoCapture('test-bars', 640, 360, 30);
    expect(first.ok).toBe(true);
    expect(video.prepareVideoCapture('test-bars', 640, 360, 30)).toMatchObject({ ok: false, error: 'camera already open' });
    // One RGBA frame alone needs 640 × 4 × 360 = 921600 bytes, so 64 cannot hold a ring. The
    // refused buffer does not count as bound, and the start below is refused as well.
    expect(video.bindVideoBuffer('test-bars', 'rgba', new SharedArrayBuffer(64))).toBe(false);
    expect(video.startVideoCapture('test-bars')).toEqual({ ok: false, error: 'both frame rings must be bound before the start' });
    expect(video.closeVideoCapture('test-bars')).toBe(true);
  });
});
