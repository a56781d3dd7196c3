/**
 * The scopes' counting, by the WebAssembly kernels and by the plain loops, against the counts as
 * defined: per target column and code, on frames with padded rows, an odd width, a cut last row
 * and a source wider than its target; and a frame that several scopes ask for is counted once.
 */
import { describe, expect, it } from 'vitest';
import { CODES, rgbOf422, ScopeCounts, VIDEO_ROWS, videoRangeRows, type CountKind } from '../../renderer/scripts/lib/video/density-counts.js';
import { rgbToYCbCr709 } from '../../src/shared/video/testPatterns.js';
import { ScopeKernels } from '../../renderer/scripts/lib/video/scope-kernels.js';
import type { PageVideoFrame } from '../../renderer/scripts/lib/video/types.js';

/** A frame of random bytes; `pad` bytes after each row, `cut` bytes missing from the end. */
function randomFrame(format: 'rgba' | 'ycbcr', width: number, height: number, pad: number, cut: number, seed: number): PageVideoFrame {
  const packed = format === 'rgba' ? width * 4 : Math.floor(width / 2) * 4;
  const bytesPerRow = packed + pad;
  const data = new Uint8Array(bytesPerRow * height - cut);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return { format, width, height, bytesPerRow, pixelData: data, scaled: false };
}

/** The counts by their definition, one sample at a time. */
function reference(frame: PageVideoFrame, kind: CountKind, cols: number): Uint32Array {
  const { width, height, bytesPerRow: pitch, pixelData: px } = frame;
  const planes = kind === 'chroma' ? 2 : kind === 'rgb' ? 3 : 1;
  const c = new Uint32Array(planes * (kind === 'vector' ? CODES : cols) * CODES);
  const col = (x: number) => Math.min(cols - 1, Math.floor((x * cols) / width));
  const packed = frame.format === 'rgba' ? width * 4 : Math.floor(width / 2) * 4;
  for (let y = 0; y < height; y++) {
    const row = y * pitch;
    if (row + packed > px.length) break;
    if (frame.format === 'ycbcr') {
      for (let p = 0; p < Math.floor(width / 2); p++) {
        const [cb, y0, cr, y1] = [px[row + 4 * p]!, px[row + 4 * p + 1]!, px[row + 4 * p + 2]!, px[row + 4 * p + 3]!];
        if (kind === 'vector') c[cr * CODES + cb] += 2;
        if (kind === 'luma') {
          c[y0 * cols + col(2 * p)]++;
          c[y1 * cols + col(2 * p + 1)]++;
        }
        if (kind === 'rgb')
          [y0, y1].forEach((yy, h) => rgbOf422(yy, cb, cr).forEach((v, i) => c[i * cols * CODES + v * cols + col(2 * p + h)]++));
        if (kind === 'chroma')
          for (const x of [2 * p, 2 * p + 1]) {
            c[cb * cols + col(x)]++;
            c[cols * CODES + cr * cols + col(x)]++;
          }
      }
    } else {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = [px[row + 4 * x]!, px[row + 4 * x + 1]!, px[row + 4 * x + 2]!];
        if (kind === 'luma') c[Math.floor(0.2126 * r + 0.7152 * g + 0.0722 * b + 0.5) * cols + col(x)]++;
        if (kind === 'rgb') [r, g, b].forEach((v, i) => c[i * cols * CODES + v * cols + col(x)]++);
      }
    }
  }
  return c;
}

const CASES: Array<[string, 'rgba' | 'ycbcr', CountKind, number, number, number, number, number]> = [
  // name, format, kind, width, height, pad, cut, columns
  ['4:2:2 luma, padded rows', 'ycbcr', 'luma', 64, 9, 12, 0, 64],
  ['4:2:2 luma, odd width, cut last row', 'ycbcr', 'luma', 63, 7, 0, 5, 63],
  ['4:2:2 luma, wider than its target', 'ycbcr', 'luma', 96, 5, 4, 0, 40],
  ['4:2:2 chroma', 'ycbcr', 'chroma', 64, 8, 8, 0, 64],
  ['4:2:2 chroma, wider than its target', 'ycbcr', 'chroma', 90, 6, 0, 0, 33],
  ['4:2:2 vectorscope, odd width', 'ycbcr', 'vector', 33, 11, 4, 3, 0],
  ['RGBA luma', 'rgba', 'luma', 50, 8, 16, 0, 50],
  ['RGBA R, G, B, cut last row', 'rgba', 'rgb', 41, 6, 0, 7, 41],
  ['RGBA R, G, B, wider than its target', 'rgba', 'rgb', 70, 5, 4, 0, 17],
  ['R, G, B of a 4:2:2 frame, padded rows', 'ycbcr', 'rgb', 64, 6, 8, 0, 64],
  ['R, G, B of a 4:2:2 frame, odd width, wider than its target, cut', 'ycbcr', 'rgb', 75, 5, 0, 6, 30],
  // Counted in strips of 128 columns: two whole strips and a part one with a ragged end.
  ['R, G, B of a 4:2:2 frame of several strips, odd width', 'ycbcr', 'rgb', 301, 4, 6, 0, 301],
  ['4:2:2 chroma of several strips, odd width', 'ycbcr', 'chroma', 301, 4, 6, 0, 301],
];

describe('R, G, B of 4:2:2 codes (BT.709 full range)', () => {
  it('within a code of the exact conversion for every code, and the round trip of RGB within a code', () => {
    let worst = 0;
    for (let y = 0; y < 256; y += 3)
      for (let cb = 0; cb < 256; cb += 5)
        for (let cr = 0; cr < 256; cr += 7) {
          const exact = [y + 1.5748 * (cr - 128), y - 0.18732 * (cb - 128) - 0.46812 * (cr - 128), y + 1.8556 * (cb - 128)].map((v) => Math.max(0, Math.min(255, v)));
          rgbOf422(y, cb, cr).forEach((v, i) => (worst = Math.max(worst, Math.abs(v - exact[i]!))));
        }
    expect(worst).toBeLessThanOrEqual(0.51);
    for (const rgb of [[191, 191, 191], [191, 191, 0], [0, 191, 191], [0, 191, 0], [191, 0, 191], [191, 0, 0], [0, 0, 191], [255, 255, 255], [0, 0, 0], [12, 200, 90]] as Array<[number, number, number]>) {
      const [y, cb, cr] = rgbToYCbCr709(...rgb);
      rgbOf422(y, cb, cr).forEach((v, i) => expect(Math.abs(v - rgb[i]!), `${rgb}`).toBeLessThanOrEqual(1));
    }
  });
});

describe('the 4:2:2 RGB count’s chroma shares', () => {
  it('are worked out four pairs a step for the BT.709 tables only; any other table is read pair by pair', () => {
    const tables = new Int32Array(1024);
    [1.5748, -0.18732, -0.46812, 1.8556].forEach((k, t) => {
      for (let c = 0; c < 256; c++) tables[t * 256 + c] = Math.round(k * (c - 128) * 1024);
    });
    const k = ScopeKernels.create()!;
    k.reserve(4096, 'ycbcr', 64, 64);
    k.setChromaTables(tables);
    expect(k.sharesWorkedOut).toBe(true);
    tables[2 * 256 + 77]! += 1;
    k.setChromaTables(tables);
    expect(k.sharesWorkedOut).toBe(false);
  });
});

describe('scope counts', () => {
  for (const kernels of [true, false]) {
    const counts = new ScopeCounts(kernels);
    it(`${kernels ? 'WebAssembly kernels' : 'plain loops'}: every kind as defined`, () => {
      expect(counts.usesKernels).toBe(kernels);
      CASES.forEach(([name, format, kind, w, h, pad, cut, cols], i) => {
        const frame = randomFrame(format, w, h, pad, cut, i + 1);
        const got = counts.get(frame, kind, cols);
        expect(Array.from(got), name).toEqual(Array.from(reference(frame, kind, cols)));
      });
      // The waveform's video-range rows: codes 0 … 16 on row 0, 235 … 255 on row 219.
      const frame = randomFrame('ycbcr', 48, 6, 0, 0, 99);
      const want = new Uint32Array(48 * VIDEO_ROWS);
      videoRangeRows(reference(frame, 'luma', 48), 48, want);
      const rows = counts.get(frame, 'videoLuma', 48);
      expect(Array.from(rows)).toEqual(Array.from(want));
      const ref = reference(frame, 'luma', 48);
      let low = 0;
      for (let code = 0; code <= 16; code++) low += ref[code * 48 + 5]!;
      expect(rows[5]).toBe(low);
    });
  }

  it('a frame of flat runs (bars: many pairs alike, side by side and row after row) counts as defined', () => {
    const counts = new ScopeCounts();
    const width = 70;
    const frame = randomFrame('ycbcr', width, 6, 8, 0, 77);
    const px = frame.pixelData;
    // Runs of 1 to 9 equal pairs, so that four pairs in a step are sometimes all alike and sometimes not.
    for (let y = 0; y < 6; y++)
      for (let p = 0, run = 0; p < width / 2; p++, run--) {
        const o = y * frame.bytesPerRow + 4 * p;
        if (run <= 0) run = 1 + ((p * 7 + y) % 9);
        else px.copyWithin(o, o - 4, o);
      }
    for (const [kind, cols] of [['vector', 0], ['luma', width], ['chroma', width], ['rgb', width], ['chroma', 23], ['rgb', 40]] as const) {
      expect(Array.from(counts.get(frame, kind, cols)), `${kind} ${cols}`).toEqual(Array.from(reference(frame, kind, cols)));
    }
  });

  it('a frame several scopes ask for is counted once per kind and size; a new frame or size counts again', () => {
    const counts = new ScopeCounts();
    const a = randomFrame('ycbcr', 32, 4, 0, 0, 7);
    const first = Array.from(counts.get(a, 'luma', 32));
    counts.get(a, 'luma', 32);
    counts.get(a, 'chroma', 32);
    expect(counts.passes).toBe(2);
    // A larger frame grows the kernels' memory; the first frame then counts again, to the same counts.
    counts.get(randomFrame('rgba', 640, 8, 0, 0, 9), 'rgb', 640);
    expect(Array.from(counts.get(a, 'luma', 32))).toEqual(first);
    expect(counts.passes).toBe(4);
    // Counted at the frame's full width, a narrower ask is summed from those counts, without a pass.
    expect(Array.from(counts.get(a, 'luma', 16))).toEqual(Array.from(reference(a, 'luma', 16)));
    expect(counts.passes).toBe(4);
    // The full-width counts stay beside the narrower ones: every further size is a sum too.
    expect(Array.from(counts.get(a, 'luma', 8))).toEqual(Array.from(reference(a, 'luma', 8)));
    expect(Array.from(counts.get(a, 'luma', 16))).toEqual(Array.from(reference(a, 'luma', 16)));
    expect(Array.from(counts.get(a, 'luma', 32))).toEqual(first);
    expect(counts.passes).toBe(4);
    // A narrower ask first counts the frame at its full width once; the full-width ask then reads that.
    const b = randomFrame('ycbcr', 48, 5, 4, 0, 8);
    expect(Array.from(counts.get(b, 'rgb', 20))).toEqual(Array.from(reference(b, 'rgb', 20)));
    expect(counts.passes).toBe(5);
    expect(Array.from(counts.get(b, 'rgb', 48))).toEqual(Array.from(reference(b, 'rgb', 48)));
    expect(Array.from(counts.get(b, 'rgb', 20))).toEqual(Array.from(reference(b, 'rgb', 20)));
    expect(counts.passes).toBe(5);
  });

  for (const kernels of [true, false])
    it(`${kernels ? 'WebAssembly kernels' : 'plain loops'}: a narrower ask after a full-width count gives the counts of its own pass`, () => {
      const counts = new ScopeCounts(kernels);
      const CUTS: Array<[CountKind, 'rgba' | 'ycbcr', number, number]> = [
        ['luma', 'ycbcr', 75, 30],
        ['chroma', 'ycbcr', 64, 21],
        ['rgb', 'ycbcr', 75, 1],
        ['rgb', 'rgba', 50, 49],
        ['luma', 'rgba', 40, 40],
      ];
      CUTS.forEach(([kind, format, w, cols], i) => {
        const frame = randomFrame(format, w, 5, 4, 0, 40 + i);
        counts.get(frame, kind, w);
        expect(Array.from(counts.get(frame, kind, cols)), `${kind} ${format} ${w} → ${cols}`).toEqual(Array.from(reference(frame, kind, cols)));
      });
    });
});

describe('scope counts told the asks of a frame up front', () => {
  /** A frame whose rows are runs of 1 to 9 equal pairs (four pairs a step sometimes all alike, sometimes not). */
  function runsFrame(width: number, height: number, pad: number, cut: number, seed: number): PageVideoFrame {
    const frame = randomFrame('ycbcr', width, height, pad, cut, seed);
    const px = frame.pixelData;
    for (let y = 0; y < height; y++)
      for (let p = 0, run = 0; p < Math.floor(width / 2); p++, run--) {
        const o = y * frame.bytesPerRow + 4 * p;
        if (o + 4 > px.length) break;
        if (run <= 0) run = 1 + ((p * 5 + y) % 9);
        else px.copyWithin(o, o - 4, o);
      }
    return frame;
  }

  type Ask = { kind: CountKind; columns: number };
  const PLANS: Array<[string, () => PageVideoFrame, Ask[], number]> = [
    // name, frame, the asks (in the order they come), the counting passes they take
    ['the YCbCr parade: luma and chroma, narrow only', () => randomFrame('ycbcr', 301, 5, 6, 0, 3), [{ kind: 'luma', columns: 33 }, { kind: 'chroma', columns: 33 }, { kind: 'chroma', columns: 33 }], 2],
    ['the RGB waveform and parade: rgb at two narrow widths, one pass', () => randomFrame('ycbcr', 301, 5, 6, 0, 4), [{ kind: 'rgb', columns: 100 }, { kind: 'rgb', columns: 33 }, { kind: 'rgb', columns: 100 }], 1],
    ['the parade before the waveform, odd width, cut last row', () => randomFrame('ycbcr', 299, 6, 0, 9, 5), [{ kind: 'rgb', columns: 33 }, { kind: 'rgb', columns: 100 }], 1],
    ['flat runs: luma, chroma and rgb at two widths each', () => runsFrame(301, 6, 8, 0, 6), [{ kind: 'luma', columns: 100 }, { kind: 'chroma', columns: 100 }, { kind: 'rgb', columns: 100 }, { kind: 'luma', columns: 33 }, { kind: 'chroma', columns: 33 }, { kind: 'rgb', columns: 33 }], 3],
    ['RGBA rgb and luma narrow', () => randomFrame('rgba', 130, 5, 8, 0, 7), [{ kind: 'rgb', columns: 43 }, { kind: 'rgb', columns: 17 }, { kind: 'luma', columns: 43 }], 2],
    ['the waveform\'s video-range rows and the parade\'s luma', () => randomFrame('ycbcr', 301, 5, 6, 0, 8), [{ kind: 'videoLuma', columns: 100 }, { kind: 'luma', columns: 33 }], 1],
    // A kind also asked at the frame's width is counted there once, whatever comes first.
    ['a full-width ask among them (the GL path), narrow first', () => randomFrame('ycbcr', 160, 5, 0, 0, 9), [{ kind: 'rgb', columns: 53 }, { kind: 'rgb', columns: 160 }, { kind: 'luma', columns: 53 }, { kind: 'luma', columns: 160 }], 2],
  ];

  for (const kernels of [true, false])
    it(`${kernels ? 'WebAssembly kernels' : 'plain loops'}: every ask as defined, each kind in one pass`, () => {
      for (const [name, make, asks, passes] of PLANS) {
        const counts = new ScopeCounts(kernels);
        const frame = make();
        // Warm the kernels' memory for this size, so no growth in between drops what was counted.
        counts.get(randomFrame(frame.format, frame.width, frame.height, 8, 0, 1), 'rgb', frame.width);
        // The next frame (other bytes) with the same asks takes the same columns again.
        for (const f of [frame, { ...frame, pixelData: frame.pixelData.slice().reverse() }]) {
          const before = counts.passes;
          counts.expect(f, asks);
          for (const a of [...asks, ...asks]) {
            const got = counts.get(f, a.kind, a.columns);
            let want: Uint32Array;
            if (a.kind === 'videoLuma') videoRangeRows(reference(f, 'luma', a.columns), a.columns, (want = new Uint32Array(a.columns * VIDEO_ROWS)));
            else want = reference(f, a.kind, a.columns);
            expect(Array.from(got), `${name}: ${a.kind} ${a.columns}`).toEqual(Array.from(want));
          }
          expect(counts.passes - before, name).toBe(passes);
        }
      }
    });

  it('a pass of the kind at another size between two asks of the grid leaves every ask right', () => {
    const counts = new ScopeCounts();
    const frame = randomFrame('ycbcr', 200, 4, 4, 0, 11);
    counts.expect(frame, [{ kind: 'rgb', columns: 66 }, { kind: 'rgb', columns: 20 }]);
    expect(Array.from(counts.get(frame, 'rgb', 66))).toEqual(Array.from(reference(frame, 'rgb', 66)));
    // Not expected: its own pass, over the kernels' counting area of rgb.
    expect(Array.from(counts.get(frame, 'rgb', 200))).toEqual(Array.from(reference(frame, 'rgb', 200)));
    expect(Array.from(counts.get(frame, 'rgb', 20))).toEqual(Array.from(reference(frame, 'rgb', 20)));
    expect(Array.from(counts.get(frame, 'rgb', 66))).toEqual(Array.from(reference(frame, 'rgb', 66)));
    // A single narrow ask is the grid itself; a full-width pass of the kind replaces it.
    const other = randomFrame('ycbcr', 200, 4, 4, 0, 12);
    counts.expect(other, [{ kind: 'luma', columns: 30 }]);
    const passes = counts.passes;
    expect(Array.from(counts.get(other, 'luma', 30))).toEqual(Array.from(reference(other, 'luma', 30)));
    expect(counts.passes).toBe(passes + 1);
    expect(Array.from(counts.get(other, 'luma', 200))).toEqual(Array.from(reference(other, 'luma', 200)));
    expect(Array.from(counts.get(other, 'luma', 30))).toEqual(Array.from(reference(other, 'luma', 30)));
  });

  it('an ask wider than the frame, then one at its width, then the wider again: each as defined', () => {
    // Both are passes over the kernels' counting area of the kind; the second must not leave the first stale.
    const counts = new ScopeCounts();
    const frame = randomFrame('ycbcr', 64, 4, 0, 0, 13);
    for (const cols of [100, 64, 100]) expect(Array.from(counts.get(frame, 'rgb', cols)), `${cols}`).toEqual(Array.from(reference(frame, 'rgb', cols)));
  });
});
