/**
 * The pictures of the video view (with and without a table), false colour and clip alert made by
 * the WebAssembly loops are the plain loops' pictures to the byte: on random frames with padded
 * rows and odd widths, pictures smaller and larger than the frame, every zebra level from none to
 * all, and out-of-range codes placed where no cell samples them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPreset } from '../../renderer/scripts/lib/video/false-color-presets.js';
import { shadeClipAlert, shadeFalseColor, shadeVideo, usePictureKernels, type ClipShade, type LutTable } from '../../renderer/scripts/lib/video/picture-shade.js';
import type { PageVideoFrame } from '../../renderer/scripts/lib/video/types.js';

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
}

/** A frame of random bytes, `pad` bytes after each row; `legal` keeps 4:2:2 codes in range (a few strays set later). */
function frameOf(format: 'rgba' | 'ycbcr', width: number, height: number, pad: number, seed: number, legal = false): PageVideoFrame {
  const packed = format === 'rgba' ? width * 4 : Math.floor(width / 2) * 4;
  const bytesPerRow = packed + pad;
  const data = new Uint8Array(bytesPerRow * height);
  const next = random(seed);
  for (let i = 0; i < data.length; i++) data[i] = legal ? 20 + (next() % 200) : next();
  return { format, width, height, bytesPerRow, pixelData: data, scaled: false };
}

/** A table that bends each channel and mixes them a little. */
function tableOf(size: number): LutTable {
  const bytes = new Uint8Array(size ** 3 * 3);
  for (let b = 0, i = 0; b < size; b++)
    for (let g = 0; g < size; g++)
      for (let r = 0; r < size; r++, i += 3) {
        bytes[i] = Math.round(255 * (r / (size - 1)) ** 0.7);
        bytes[i + 1] = Math.round(255 * (0.8 * (g / (size - 1)) + 0.2 * (b / (size - 1))));
        bytes[i + 2] = Math.round(255 - 255 * (b / (size - 1)));
      }
  return { size, bytes };
}

/** The picture both ways: [kernels, plain]. */
function both(make: (out: Uint8ClampedArray) => void, n: number): [number[], number[]] {
  const a = new Uint8ClampedArray(n * 4);
  const b = new Uint8ClampedArray(n * 4).fill(7);
  usePictureKernels(true);
  make(a);
  usePictureKernels(false);
  make(b);
  usePictureKernels(true);
  return [Array.from(a), Array.from(b)];
}

const SIZES: Array<[string, 'rgba' | 'ycbcr', number, number, number, number, number]> = [
  // name, format, frame w, h, pad, picture w, h
  ['4:2:2 larger than its picture', 'ycbcr', 96, 54, 8, 31, 17],
  ['4:2:2, odd width, picture larger than the frame', 'ycbcr', 37, 11, 4, 80, 23],
  ['4:2:2 wider, shorter than its picture', 'ycbcr', 64, 8, 0, 20, 30],
  ['4:2:2 narrower, taller than its picture', 'ycbcr', 18, 40, 2, 30, 9],
  ['RGBA', 'rgba', 45, 21, 12, 19, 33],
];

// The kernels say so when they give up (and the plain loops would then be compared with themselves).
let warned: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warned = vi.spyOn(console, 'warn');
});
afterEach(() => {
  usePictureKernels(true);
  expect(warned).not.toHaveBeenCalled();
  warned.mockRestore();
});

describe('pictures by the WebAssembly loops and by the plain ones', () => {
  it('the video view, without and with tables of several sizes', () => {
    SIZES.forEach(([name, format, w, h, pad, pw, ph], i) => {
      const frame = frameOf(format, w, h, pad, 10 + i);
      for (const table of [null, tableOf(2), tableOf(17), tableOf(33)]) {
        const [k, p] = both((out) => shadeVideo(frame, out, pw, ph, table), pw * ph);
        expect(k, `${name}, table ${table?.size ?? 'none'}`).toEqual(p);
      }
    });
  });

  it('false colour, every preset, at full and partial mix', () => {
    SIZES.forEach(([name, format, w, h, pad, pw, ph], i) => {
      const frame = frameOf(format, w, h, pad, 20 + i);
      for (const preset of ['classic', 'zone12', 'spectrum'])
        for (const mix of [1, 0.35, 0]) {
          const shade = { lut: getPreset(preset).lut, mix };
          const [k, p] = both((out) => shadeFalseColor(frame, out, pw, ph, shade), pw * ph);
          expect(k, `${name}, ${preset}, mix ${mix}`).toEqual(p);
        }
    });
  });

  it('clip alert at zebra levels from none to all, stripes moving', () => {
    const colours = { over: [204, 41, 41], under: [46, 112, 212], chroma: [212.5, 130.5, 10] };
    SIZES.forEach(([name, format, w, h, pad, pw, ph], i) => {
      const frame = frameOf(format, w, h, pad, 30 + i);
      for (const overAt of [-3, 0, 16, 180.4, 232.81, 235, 255, 256, Number.NaN])
        for (const phase of [0, 5.2]) {
          const s: ClipShade = { overAt, period: 7, phase, ...colours };
          const [k, p] = both((out) => shadeClipAlert(frame, out, pw, ph, s), pw * ph);
          expect(k, `${name}, zebra ${overAt}, phase ${phase}`).toEqual(p);
        }
    });
  });

  it('clip alert: a single stray code that no cell samples is striped by both, on a legal frame', () => {
    const frame = frameOf('ycbcr', 128, 72, 0, 5, true);
    const clean = both((out) => shadeClipAlert(frame, out, 32, 18, { overAt: 235, period: 1e9, phase: 0, over: [255, 0, 0], under: [0, 0, 255], chroma: [255, 128, 0] }), 32 * 18);
    expect(clean[0]).toEqual(clean[1]);
    // One luma over the level, one chroma under 16, one luma under 16: each in a row and column apart.
    for (const [at, code] of [[(10 * 64 + 13) * 4 + 3, 250], [(40 * 64 + 40) * 4 + 0, 3], [(65 * 64 + 57) * 4 + 1, 2]] as const) frame.pixelData[at] = code;
    const s: ClipShade = { overAt: 235, period: 1e9, phase: 0, over: [255, 0, 0], under: [0, 0, 255], chroma: [255, 128, 0] };
    // A fresh frame object: the kernels copy a frame once per object.
    const again = { ...frame };
    const [k, p] = both((out) => shadeClipAlert(again, out, 32, 18, s), 32 * 18);
    expect(k).toEqual(p);
    const striped = (px: number[]) => px.filter((_, j) => j % 4 === 0).map((_, c) => [px[4 * c]!, px[4 * c + 1]!, px[4 * c + 2]!].join(',')).filter((c) => c === '255,0,0' || c === '0,0,255' || c === '255,128,0');
    expect(striped(k).sort()).toEqual(['0,0,255', '255,0,0', '255,128,0']);
  });

  it('one frame drawn by every picture in turn at two sizes, as a worker draws it', () => {
    const frame = frameOf('ycbcr', 96, 54, 0, 41);
    const clip: ClipShade = { overAt: 200, period: 6, phase: 1, over: [255, 0, 0], under: [0, 0, 255], chroma: [255, 128, 0] };
    const shade = { lut: getPreset('classic').lut, mix: 0.8 };
    for (const [pw, ph] of [[32, 18], [20, 40], [32, 18]] as const) {
      const pictures: Array<[string, (out: Uint8ClampedArray) => void]> = [
        ['video', (out) => shadeVideo(frame, out, pw, ph, tableOf(9))],
        ['false colour', (out) => shadeFalseColor(frame, out, pw, ph, shade)],
        ['clip alert', (out) => shadeClipAlert(frame, out, pw, ph, clip)],
      ];
      // The kernels' pictures one after another (as the worker makes them), then the plain ones.
      const ours = pictures.map(([, make]) => {
        const out = new Uint8ClampedArray(pw * ph * 4);
        make(out);
        return Array.from(out);
      });
      usePictureKernels(false);
      pictures.forEach(([name, make], i) => {
        const out = new Uint8ClampedArray(pw * ph * 4);
        make(out);
        expect(ours[i], `${name} ${pw}×${ph}`).toEqual(Array.from(out));
      });
      usePictureKernels(true);
    }
  });

  it('a frame whose bytes end early is drawn as the plain loop draws it', () => {
    const frame = frameOf('ycbcr', 40, 20, 0, 3);
    const cut = { ...frame, pixelData: frame.pixelData.subarray(0, frame.pixelData.length - 150) };
    const [k, p] = both((out) => shadeVideo(cut, out, 15, 9, null), 15 * 9);
    expect(k).toEqual(p);
  });
});
