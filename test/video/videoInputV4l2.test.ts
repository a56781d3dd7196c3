/**
 * A V4L2 camera through the whole backend path, where the machine has none: our video add-on
 * layer with the ffmpeg stand-in, and the real video input service. Its frames are published at
 * the ring's padded pitch; when the camera goes away the operator is told and nothing hangs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildNativeVideo } from '../../scripts/buildNativeVideo.mjs';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { loadNativeVideo } from '../../src/native/nativeVideo.js';
import { VideoInputService } from '../../src/video/videoInputService.js';
import type { VideoFrame } from '../../src/video/videoTypes.js';
import { fakeCameras, type FakeCameras } from '../helpers/fakeFfmpeg.js';
import { waitFor } from '../helpers/until.js';

describe('a V4L2 camera as the video input', () => {
  let dir: string;
  let cams: FakeCameras;
  let bus: EventBus;
  let service: VideoInputService;
  const events: BusEvent[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-video-v4l2-service-'));
    await buildNativeVideo(dir);
    const native = loadNativeVideo({ searchDirs: [dir] });
    cams = fakeCameras({ video0: { name: 'Fake Cam', raw: { yuyv422: ['328x240'] } } });
    native.configureLayer({ ffmpeg: cams.ffmpeg, deviceDir: cams.deviceDir, sysDir: cams.sysDir });
    bus = new EventBus();
    bus.subscribe('**', (e) => events.push(e));
    service = new VideoInputService(bus, { native });
    service.install();
  });
  // The optional calls cover a set-up that failed halfway, for example in the add-on build, when
  // `cams` and `service` were never assigned; the folder is still removed then.
  afterAll(() => {
    service?.dispose();
    cams?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists it, publishes its frames at the ring pitch, and reports it gone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await waitFor(() => (bus.getSticky('video/devices')?.data as { devices: Array<{ uid: string }> }).devices.some((d) => d.uid === 'v4l2-video0'));
      await bus.send(makeCommand('video/input/setFormatActive', { format: 'rgba', active: true }));
      await bus.send(makeCommand('video/input/setFormatActive', { format: 'ycbcr', active: true }));
      expect(await bus.send(makeCommand('video/input/setSource', { deviceId: 'v4l2-video0', width: 320, height: 240, fps: 30 }))).toEqual({ ok: true });
      const frames = () => events.filter((e) => e.topic === 'video/stream/v4l2-video0/frame').map((e) => e.data as VideoFrame);
      await waitFor(() => frames().some((f) => f.format === 'rgba') && frames().some((f) => f.format === 'ycbcr'));
      const rgba = frames().find((f) => f.format === 'rgba')!;
      const pairs = frames().find((f) => f.format === 'ycbcr')!;
      // 328 rgba pixels take 1312 bytes and the next multiple of 64 is 1344, so a row ends in 32
      // bytes of padding. Code that took width times four for the pitch would fail at this width.
      expect([rgba.width, rgba.height, rgba.bytesPerRow, rgba.pixelData.length]).toEqual([328, 240, 1344, 1344 * 240]);
      // At two bytes a pixel a row takes 656 bytes, padded to 704.
      expect([pairs.bytesPerRow, pairs.pixelData.length]).toEqual([704, 704 * 240]);
      // Row 100 starts at its pitch: pixel (7, 100) is (frame, 7, 100, 255).
      expect(Array.from(rgba.pixelData.subarray(100 * 1344 + 28, 100 * 1344 + 32)).slice(1)).toEqual([7, 100, 255]);
      // Holds for wall-clock milliseconds; a count since process start would be far too small.
      expect(rgba.captureTs).toBeGreaterThan(Date.now() - 60_000);

      rmSync(cams.node('video0'));
      await waitFor(() => (bus.getSticky('video/input/state')?.data as { state: string }).state === 'error');
      expect(bus.getSticky('video/input/state')?.data).toEqual({ state: 'error', error: 'Camera disconnected: Fake Cam' });
      // The alert gets a wait of its own, so the test does not depend on it arriving together with
      // the error state.
      await waitFor(() => events.some((e) => e.topic === 'system/alert'));
      expect(events.filter((e) => e.topic === 'system/alert').map((e) => e.data)).toEqual([{ severity: 'error', message: 'Camera disconnected: Fake Cam' }]);
      expect((bus.getSticky('video/devices')?.data as { devices: Array<{ uid: string }> }).devices.map((d) => d.uid)).toEqual(['test-bars', 'test-motion', 'test-syncrig']);
      // Choosing it again fails at once with the add-on's reason.
      expect(await bus.send(makeCommand('video/input/setSource', { deviceId: 'v4l2-video0' }))).toEqual({ ok: false, error: 'unknown camera: v4l2-video0' });
    } finally {
      warn.mockRestore();
    }
  });
});
