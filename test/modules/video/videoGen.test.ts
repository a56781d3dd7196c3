/**
 * The video generator: the test pictures' code values in both frame formats, the 4:2:2 packing,
 * and the engine on the real video input service and a real output service over an in-memory
 * shell: ticking only while consumed, rebuilds on param changes, the held image (taken, refused,
 * saved deflated, restored, refused when damaged), and the display target.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineContext } from '../engineContext.js';
import { EventBus } from '../../../src/bus/eventBus.js';
import type { BusEvent } from '../../../src/shared/bus.js';
import type { ModuleInstance } from '../../../src/engine/moduleTypes.js';
import { VideoGenEngine, type VideoGenState } from '../../../src/modules/video-gen/videoGenEngine.js';
import {
  BARS_BOTTOM,
  BARS_TOP,
  BARS_TOP_100,
  GEN_H,
  GEN_RGBA_BYTES,
  GEN_W,
  generateRGBA,
  generateYCbCr,
  rgbaToYCbCr2vuy,
  rgbToYCbCr709,
  samplePattern,
} from '../../../src/shared/video/testPatterns.js';
import { MemoryShell } from '../../../src/shell/memoryShell.js';
import { VideoInputService } from '../../../src/video/videoInputService.js';
import { VideoOutputService } from '../../../src/video/videoOutputService.js';
import type { VideoFrame } from '../../../src/video/videoTypes.js';
import { waitFor } from '../../helpers/until.js';

/**
 * Neutral grey for calls that must pass a fill colour although the picture drawn does not depend
 * on it.
 */
const FILL = [128, 128, 128] as const;

/** R, G, B of pixel (x, y) of an RGBA frame. */
function rgbAt(buf: Uint8Array, x: number, y: number, w = GEN_W): number[] {
  // Four bytes per pixel, rows without padding: in a 1280-wide frame pixel (640, 360) starts at
  // (360 × 1280 + 640) × 4 = 1845760. The result includes alpha as a fourth value, so callers
  // append 255 to the expected colour or cut it off with `slice(0, 3)`.
  const i = (y * w + x) * 4;
  return [buf[i]!, buf[i + 1]!, buf[i + 2]!, buf[i + 3]!];
}

/** Y of pixel (x, y) and the pair's Cb, Cr of a 4:2:2 frame. */
function ycbcrAt(buf: Uint8Array, x: number, y: number, w = GEN_W): number[] {
  // Two pixels share four bytes in the order Cb, Y0, Cr, Y1. Clearing the lowest bit of x finds
  // the start of the pair, and the same bit then picks Y0 or Y1: x = 3 in row 0 gives o = 4, Y at
  // byte 7, Cb at 4 and Cr at 6.
  const o = (y * w + (x & ~1)) * 2;
  return [buf[o + 1 + (x & 1) * 2]!, buf[o]!, buf[o + 2]!];
}

describe('colour conversion (BT.709, full range)', () => {
  // For 75% yellow, Y = (0.2126 + 0.7152) × 191 = 177.2, so 177. Cb = 128 − 177.2 / 1.8556 = 32.5,
  // which rounds up to 33, and Cr = 128 + (191 − 177.2) / 1.5748 = 136.8, so 137. Full red would
  // reach Cr 255.5 and round to 256, which no byte can hold, so it stops at 255.
  const cases: Array<[string, [number, number, number], [number, number, number]]> = [
    ['black', [0, 0, 0], [0, 128, 128]],
    ['white', [255, 255, 255], [255, 128, 128]],
    ['75% white', [191, 191, 191], [191, 128, 128]],
    ['75% yellow (Cb 32.5 up)', [191, 191, 0], [177, 33, 137]],
    ['75% cyan (Cr 32.5 up)', [0, 191, 191], [150, 150, 33]],
    ['75% green', [0, 191, 0], [137, 54, 41]],
    ['75% magenta', [191, 0, 191], [54, 202, 215]],
    ['75% red (Cr 223.5 up)', [191, 0, 0], [41, 106, 224]],
    ['75% blue (Cb 223.5 up)', [0, 0, 191], [14, 224, 119]],
    ['100% yellow', [255, 255, 0], [237, 1, 140]],
    ['100% cyan', [0, 255, 255], [201, 157, 1]],
    ['100% green', [0, 255, 0], [182, 30, 12]],
    ['100% magenta', [255, 0, 255], [73, 226, 244]],
    ['100% red (Cr 255.5 limited)', [255, 0, 0], [54, 99, 255]],
    ['100% blue (Cb 255.5 limited)', [0, 0, 255], [18, 255, 116]],
  ];
  for (const [name, rgb, want] of cases) {
    it(`${name} → Y Cb Cr ${want.join(' ')}`, () => expect(rgbToYCbCr709(...rgb)).toEqual(want));
  }

  it('packs a pair of 100% red and 100% blue as 177, 54, 185, 18', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]);
    // The shared chroma matches the mean of the two pixels' code values, rounded down: Cb (99 +
    // 255) / 2 = 177 and Cr (255 + 116) / 2 = 185.5, giving 185. Each pixel keeps its own Y, 54
    // and 18.
    expect([...rgbaToYCbCr2vuy(rgba, 2, 1)]).toEqual([177, 54, 185, 18]);
  });

  it('packs every grey as Y v with Cb = Cr = 128', () => {
    for (const v of [0, 1, 64, 127, 128, 191, 254, 255]) {
      expect([...rgbaToYCbCr2vuy(new Uint8Array([v, v, v, 255, v, v, v, 255]), 2, 1)]).toEqual([128, v, 128, v]);
    }
  });
});

describe('test pictures', () => {
  // Checks one picture in both formats against its colour table: seven bars at row 100 and five
  // grey steps ten rows above the bottom edge.
  const bands = (pattern: string, table: readonly (readonly number[])[]) => {
    const rgba = generateRGBA(pattern, GEN_W, GEN_H, FILL);
    const yuv = generateYCbCr(pattern, GEN_W, GEN_H, FILL);
    // 1280 / 7 is about 182.86, so bars do not start on whole pixels. Sampling near a bar's middle
    // keeps clear of the edges: bar 0 is read at x = 90, and its pair partner 91 lies in the same
    // bar, so the shared chroma is the bar's own.
    const barW = GEN_W / 7;
    for (let i = 0; i < 7; i++) {
      const x = Math.floor(barW * i + barW / 2) & ~1; // an even pixel in the middle of the bar
      expect(rgbAt(rgba, x, 100), `${pattern} bar ${i} RGBA`).toEqual([...table[i]!, 255]);
      // This ties the frame to the converter and would not notice a wrong converter. The literal
      // code values are checked in separate tests.
      expect(ycbcrAt(yuv, x, 100), `${pattern} bar ${i} YCbCr`).toEqual(rgbToYCbCr709(table[i]![0]!, table[i]![1]!, table[i]![2]!));
    }
    for (let i = 0; i < 5; i++) {
      const x = Math.floor((GEN_W / 5) * i + GEN_W / 10);
      expect(rgbAt(rgba, x, GEN_H - 10), `${pattern} step ${i}`).toEqual([...BARS_BOTTOM[i]!, 255]);
    }
  };

  it('draws the 75% bars over the grey steps, in RGBA and in 4:2:2', () => bands('bars-75', BARS_TOP));
  it('draws the 100% bars over the grey steps, in RGBA and in 4:2:2', () => bands('bars-100', BARS_TOP_100));

  it('gives the 75% bars their YCbCr code values in the 4:2:2 frame', () => {
    const yuv = generateYCbCr('bars-75', GEN_W, GEN_H, FILL);
    const barW = GEN_W / 7;
    const got = [0, 1, 2, 3, 4, 5, 6].map((i) => ycbcrAt(yuv, Math.floor(barW * i + barW / 2) & ~1, 0));
    expect(got).toEqual([
      [191, 128, 128],
      [177, 33, 137],
      [150, 150, 33],
      [137, 54, 41],
      [54, 202, 215],
      [41, 106, 224],
      [14, 224, 119],
    ]);
  });

  it('keeps the ramp and the staircase neutral, dark to light, from 0 to 255', () => {
    for (const pattern of ['ramp', 'grayscale']) {
      const rgba = generateRGBA(pattern, GEN_W, GEN_H, FILL);
      // Starting below 0 lets the first black pixel pass. The comparison allows equal neighbours,
      // since the staircase has flat steps.
      let last = -1;
      for (let x = 0; x < GEN_W; x += 7) {
        const [r, g, b] = rgbAt(rgba, x, 360);
        expect(r === g && g === b, `${pattern} neutral at ${x}`).toBe(true);
        expect(r!).toBeGreaterThanOrEqual(last);
        last = r!;
      }
      expect(rgbAt(rgba, 0, 0).slice(0, 3)).toEqual([0, 0, 0]);
      expect(rgbAt(rgba, GEN_W - 1, 0).slice(0, 3)).toEqual([255, 255, 255]);
    }
    const stair = generateRGBA('grayscale', GEN_W, GEN_H, FILL);
    const levels = new Set<number>();
    for (let x = 0; x < GEN_W; x++) levels.add(stair[x * 4]!);
    // A Set keeps the order of first insertion, so this checks the order of the steps from left to
    // right as well as their values. There are eleven steps of 25.5, rounded: 25.5 gives 26 and
    // 76.5 gives 77.
    expect([...levels]).toEqual([0, 26, 51, 77, 102, 128, 153, 179, 204, 230, 255]);
  });

  it('fills with the fill colour, draws 8 × 8 squares, a zone plate, and black for an image without one', () => {
    expect(samplePattern('fill', 5, 5, GEN_W, GEN_H, [10, 200, 30])).toEqual([10, 200, 30]);
    expect(samplePattern('checkerboard', 0, 0, GEN_W, GEN_H, FILL)).toEqual([255, 255, 255]);
    // One square is 160 × 90 pixels. Moving one square across flips the colour, and moving one
    // down as well flips it back.
    expect(samplePattern('checkerboard', GEN_W / 8, 0, GEN_W, GEN_H, FILL)).toEqual([0, 0, 0]);
    expect(samplePattern('checkerboard', GEN_W / 8, GEN_H / 8, GEN_W, GEN_H, FILL)).toEqual([255, 255, 255]);
    expect(samplePattern('zoneplate', GEN_W / 2, GEN_H / 2, GEN_W, GEN_H, FILL)).toEqual([255, 255, 255]);
    expect(samplePattern('image', 3, 3, GEN_W, GEN_H, FILL)).toEqual([0, 0, 0]);
    expect(samplePattern('no-such', 3, 3, GEN_W, GEN_H, FILL)).toEqual([0, 0, 0]);
  });

  it('makes the 4:2:2 frame of every pattern exactly the packing of its RGBA frame, alpha 255', () => {
    for (const pattern of ['bars-75', 'bars-100', 'ramp', 'grayscale', 'fill', 'checkerboard', 'zoneplate', 'image']) {
      const rgba = generateRGBA(pattern, 320, 180, [12, 34, 56]);
      // Compares whole frames byte by byte, so the direct 4:2:2 path may not differ from packing
      // the RGBA frame, even at edges inside a pixel pair.
      expect(Buffer.from(generateYCbCr(pattern, 320, 180, [12, 34, 56])).equals(Buffer.from(rgbaToYCbCr2vuy(rgba, 320, 180))), pattern).toBe(true);
      // A plain throw replaces an `expect` per pixel, which would mean 57600 calls for every
      // pattern, and still names the failing offset.
      for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) throw new Error(`${pattern}: alpha ${rgba[i]} at ${i}`);
    }
  });
});

describe('the generator engine', () => {
  let bus: EventBus;
  let input: VideoInputService;
  let shell: MemoryShell;
  let output: VideoOutputService;
  let frames: VideoFrame[];
  let states: VideoGenState[];
  let engine: VideoGenEngine;
  let instance: ModuleInstance;
  let warn: ReturnType<typeof vi.spyOn>;

  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    bus = new EventBus();
    // This native stub lists no devices and refuses to prepare a capture, so the input service has
    // no hardware to open and the generator is the source under test.
    input = new VideoInputService(bus, { native: { getVideoDevices: () => [], prepareVideoCapture: () => ({ ok: false }) } as never });
    input.install();
    shell = new MemoryShell();
    output = new VideoOutputService(bus, { shell });
    output.install();
    frames = [];
    states = [];
    // The stream topic contains `videogen:` plus the module id, the same string `setSource` takes
    // as `deviceId`. The two must agree for frames to arrive here.
    bus.subscribe('video/stream/videogen:vg-1/frame', (e: BusEvent<VideoFrame>) => frames.push(e.data), { maxQueue: 100_000 });
    bus.subscribe('module/vg-1/state', (e: BusEvent<VideoGenState>) => states.push(e.data));
    instance = { id: 'vg-1', kind: 'video-gen', tabId: 't', title: 'Gen', params: { pattern: 'bars-75', fillR: 128, fillG: 128, fillB: 128, output: 'virtual' }, x: 0, y: 0, w: 1, h: 1 };
    engine = new VideoGenEngine(engineContext(bus, { videoInput: () => input, videoOutput: () => output }));
    engine.init(instance);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    // The engine is destroyed first, while the input and output services it was given still exist.
    engine.destroy();
    output.dispose();
    input.dispose();
    warn.mockRestore();
  });

  it('publishes its first state and emits nothing until chosen as the input; then a pair at once and one per tick', async () => {
    await flush();
    expect(states.at(-1)).toEqual({ pattern: 'bars-75', fillR: 128, fillG: 128, fillB: 128, output: 'virtual', isActiveSource: false, outputDisplayUuid: null });
    expect(frames).toEqual([]);
    await bus.send({ cmd: 'video/input/setSource', v: 1, data: { deviceId: 'videogen:vg-1', width: 1280, height: 720, fps: 10 } });
    await flush();
    // One emission is a pair, RGBA first and then 4:2:2. Tests below rely on that order when they
    // take `frames[0]` as RGBA and `frames[1]` as 4:2:2.
    expect(frames.map((f) => f.format)).toEqual(['rgba', 'ycbcr']);
    // Rows are 1280 × 4 = 5120 bytes in RGBA and 1280 × 2 = 2560 in 4:2:2, so the whole 4:2:2
    // frame is 2560 × 720 = 1843200 bytes.
    expect(frames[0]).toMatchObject({ width: 1280, height: 720, bytesPerRow: 5120, scaled: false });
    expect(frames[1]).toMatchObject({ width: 1280, height: 720, bytesPerRow: 2560 });
    expect(frames[1]!.pixelData.byteLength).toBe(1_843_200);
    expect(states.at(-1)!.isActiveSource).toBe(true);
    const first = frames[0]!.pixelData;
    // Six frames are three pairs, so index 4 is the RGBA frame of the third. It is compared by
    // identity and not by content, which holds only while neither the engine nor the bus copies
    // the pixel data.
    await waitFor(() => frames.length >= 6, 'six frames');
    // A tick re-emits the kept buffers without building them again.
    expect(frames[4]!.pixelData).toBe(first);
    await bus.send({ cmd: 'video/input/clearSource', v: 1, data: {} });
    await flush();
    const n = frames.length;
    await new Promise((r) => setTimeout(r, 250)); // more than two tick periods with no consumer
    expect(frames.length).toBe(n);
  });

  it('rebuilds and emits at once on any param change while ticking', async () => {
    await bus.send({ cmd: 'video/input/setSource', v: 1, data: { deviceId: 'videogen:vg-1', width: 1280, height: 720, fps: 10 } });
    await flush();
    // Emptied so that index 0 is the first frame sent after the change.
    frames.length = 0;
    instance.params['pattern'] = 'fill';
    instance.params['fillR'] = 255;
    instance.params['fillG'] = 0;
    instance.params['fillB'] = 0;
    // The params are written to the shared instance first, and the call names just `pattern`. The
    // red result shows that the engine reads the fill colour from the instance when it rebuilds,
    // so values must be in place before this call.
    engine.onParamChange('pattern', 'fill');
    await flush();
    expect(rgbAt(frames[0]!.pixelData, 640, 360)).toEqual([255, 0, 0, 255]);
    expect(ycbcrAt(frames[1]!.pixelData, 640, 360)).toEqual([54, 99, 255]);
  });

  it('emits a taken image as it is, refuses a wrong size keeping the last image, and saves it deflated', async () => {
    const image = new Uint8Array(GEN_RGBA_BYTES);
    // Red counts up with the pixel number and wraps at 256. As 1280 is a multiple of 256, the rows
    // are identical, so the image deflates far below a tenth of its size, which the later length
    // check needs.
    for (let i = 0; i < image.length; i += 4) image.set([(i / 4) % 256, 7, 9, 255], i);
    // The image is accepted while the pattern is still `bars-75`: holding an image and showing it
    // are separate steps.
    expect(await bus.send({ cmd: 'module/vg-1/setImage', v: 1, data: { name: 'card.png', rgba: image } })).toEqual({ ok: true });
    const refused = await bus.send({ cmd: 'module/vg-1/setImage', v: 1, data: { name: 'bad.png', rgba: new Uint8Array(GEN_RGBA_BYTES - 1) } });
    expect(refused).toEqual({ ok: false, error: 'image must be 3686400 bytes (1280×720 RGBA), got 3686399' });
    instance.params['pattern'] = 'image';
    engine.onParamChange('pattern', 'image');
    await bus.send({ cmd: 'video/input/setSource', v: 1, data: { deviceId: 'videogen:vg-1', width: 1280, height: 720, fps: 10 } });
    await flush();
    // The refused buffer was all zeros, so a match with the ramp also shows that the earlier image
    // was kept.
    expect(Buffer.from(frames[0]!.pixelData).equals(Buffer.from(image))).toBe(true);

    const saved = engine.serialize() as { params: Record<string, unknown>; image: { name: string; rgbaDeflateB64: string } };
    // The pixels are saved beside the params and not in them, and the live params stay free of
    // them too.
    expect(saved.params).not.toHaveProperty('imageData');
    expect(saved.image.name).toBe('card.png');
    expect(saved.image.rgbaDeflateB64.length).toBeLessThan(GEN_RGBA_BYTES / 10);
    expect(JSON.stringify(instance.params)).not.toContain('rgba');

    // A fresh engine restores the image; a damaged saved image leaves it without one and says so.
    const other: ModuleInstance = { ...instance, id: 'vg-2', params: { output: 'virtual' } };
    const restored = new VideoGenEngine(engineContext(bus, { videoInput: () => input, videoOutput: () => output }));
    restored.init(other);
    restored.deserialize(saved);
    expect(Buffer.from(restored.heldImage()!.rgba).equals(Buffer.from(image))).toBe(true);
    // The new instance had no `pattern`, so `deserialize` wrote the saved params into the
    // instance's own object.
    expect(other.params['pattern']).toBe('image');
    const broken = new VideoGenEngine(engineContext(bus, { videoInput: () => input, videoOutput: () => output }));
    broken.init({ ...instance, id: 'vg-3', params: {} });
    // 4000 is a multiple of 4, so the cut text is still made of whole base64 groups, but the
    // deflate data in it ends early. The failure therefore comes from the damaged contents; it is
    // caught, logged with the module id, and leaves no image held.
    broken.deserialize({ params: {}, image: { name: 'x', rgbaDeflateB64: saved.image.rgbaDeflateB64.slice(0, 4000) } });
    expect(broken.heldImage()).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[video-gen\] saved image of vg-3 ignored: /));
    restored.destroy();
    broken.destroy();
  });

  it('attaches its display target, logs a failed one, and releases it when the target changes', async () => {
    await flush();
    // The output service learns its displays from the screen list a page reports through the
    // shell, so a page must be opened and send one before the refresh.
    shell.openPage(shell.createWindow({ width: 800, height: 600 })).fromPage({
      t: 'screens',
      screens: [
        { label: 'Main', left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1, isPrimary: true },
        { label: 'Studio', left: 1920, top: 0, width: 1920, height: 1080, availLeft: 1920, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1, isPrimary: false },
      ],
    });
    await bus.send({ cmd: 'video/output/refreshDisplays', v: 1, data: {} });
    // Bracket access reaches a member that TypeScript would refuse with a dot if it is private.
    // The uuid is looked up by name because the service assigns it.
    const studio = output['displays'].getDisplays().find((d) => d.name === 'Studio')!;
    instance.params['output'] = 'display:nope';
    engine.onParamChange('output', 'display:nope');
    // Checked with no wait in between: a failed attach is logged before `onParamChange` returns,
    // and nothing is thrown to the caller.
    expect(warn).toHaveBeenCalledWith('[video-gen] attach to display nope failed: unknown display: nope');
    // States may not have been delivered yet, so an empty list passes too. What matters is that no
    // display is reported as attached.
    expect(states.length === 0 || states.at(-1)!.outputDisplayUuid === null).toBe(true);
    instance.params['output'] = `display:${studio.uuid}`;
    engine.onParamChange('output', instance.params['output']);
    await flush();
    expect(states.at(-1)!.outputDisplayUuid).toBe(studio.uuid);
    expect(output.active.get(studio.uuid)?.sourceId).toBe('videogen:vg-1');
    // Feeding a display alone makes it tick.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // A value without the `display:` prefix names no display, so the engine lets go of the one it
    // held: the service's active map empties and the state goes back to null.
    instance.params['output'] = 'hdmi';
    engine.onParamChange('output', 'hdmi');
    await flush();
    expect(output.active.size).toBe(0);
    expect(states.at(-1)!.outputDisplayUuid).toBeNull();
  });
});
