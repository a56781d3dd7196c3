/** The video tab's format rules: default format, distinct sizes, frame-rate entries and the picks. */
import { describe, expect, it } from 'vitest';
import { distinctSizes, fpsEntries, pickDefaultFormat, picksForDevice, picksForSize, type FormatRecord } from '../../../renderer/scripts/lib/io/video-formats.js';

const f = (width: number, height: number, maxFps: number): FormatRecord => ({ width, height, maxFps });
/**
 * Picks with nothing chosen yet, so the result for a device comes from its formats alone.
 */
const none = { deviceId: '', width: 0, height: 0, fps: 0 };

describe('video tab format rules', () => {
  // Each row gives a title, the device's formats and the expected picks. 720p wins over a larger
  // size when it is fast enough, and the picked rate is capped at 30: the 1080p format that
  // reaches 60 fps is still picked at 30. When every format is too slow, order decides, so 800x600
  // at 15 beats the larger and faster 1080p at 20.
  const defaults: Array<[string, FormatRecord[], { width: number; height: number; fps: number }]> = [
    ['720p30 among 480p, 720p and 1080p at 30', [f(640, 480, 30), f(1280, 720, 30), f(1920, 1080, 30)], { width: 1280, height: 720, fps: 30 }],
    ['the largest at ≥ 24 fps when 720p runs only at 25', [f(1280, 720, 25), f(1920, 1080, 60)], { width: 1920, height: 1080, fps: 30 }],
    ['the first format when all stay below 24 fps', [f(800, 600, 15), f(1920, 1080, 20)], { width: 800, height: 600, fps: 15 }],
    ['a generated source at its one format', [f(1280, 720, 10)], { width: 1280, height: 720, fps: 10 }],
    ['a rate rounded halves upward', [f(1280, 720, 29.5)], { width: 1280, height: 720, fps: 30 }],
  ];
  for (const [name, formats, want] of defaults) {
    it(`picks ${name}`, () => {
      expect(picksForDevice(none, 'cam', formats)).toEqual({ deviceId: 'cam', ...want });
    });
  }

  it('keeps size and rate for a device without formats, and finds no default', () => {
    expect(pickDefaultFormat([])).toBeUndefined();
    expect(picksForDevice({ deviceId: 'a', width: 640, height: 360, fps: 25 }, 'b', [])).toEqual({ deviceId: 'b', width: 640, height: 360, fps: 25 });
  });

  it('lists a size repeated in several pixel formats once, with its highest rate, in order of first appearance', () => {
    // 1920x1080 comes with 30, 60 and 50 fps: the highest is kept, not the last, and the size
    // stays ahead of 640x480, which appeared after it.
    expect(distinctSizes([f(1920, 1080, 30), f(640, 480, 30), f(1920, 1080, 60), f(1920, 1080, 50)])).toEqual([f(1920, 1080, 60), f(640, 480, 30)]);
  });

  // Each row is the size's top rate, the picked rate and the expected list. 29.97 counts as 30, so
  // 30 is still offered. With a top rate of 10 and nothing picked, no standard rate fits and the
  // list is empty.
  const rates: Array<[number, number, number[]]> = [
    [60, 30, [15, 24, 25, 30, 50, 60]],
    [30, 30, [15, 24, 25, 30]],
    [29.97, 30, [15, 24, 25, 30]],
    // The rate sent is listed too, so the list never shows another rate than the one running.
    [20, 20, [15, 20]],
    [10, 10, [10]],
    [10, 0, []],
  ];
  for (const [maxFps, picked, want] of rates) {
    it(`offers ${want.join(', ') || 'nothing'} for a size up to ${maxFps} fps with ${picked} fps picked`, () => {
      expect(fpsEntries(maxFps, picked)).toEqual(want);
    });
  }

  it('a smaller size keeps the rate where it can and lowers it where it must', () => {
    const formats = [f(1920, 1080, 60), f(1280, 720, 20)];
    const at50 = { deviceId: 'cam', width: 1920, height: 1080, fps: 50 };
    // 50 fps is more than this size can do, so it drops to the size's limit of 20.
    expect(picksForSize(at50, formats, 1280, 720)).toEqual({ deviceId: 'cam', width: 1280, height: 720, fps: 20 });
    // A rate of 0 means there is none to keep, so the default applies: 30, although the size
    // reaches 60.
    expect(picksForSize({ ...at50, fps: 0 }, formats, 1920, 1080)).toEqual({ deviceId: 'cam', width: 1920, height: 1080, fps: 30 });
  });
});
