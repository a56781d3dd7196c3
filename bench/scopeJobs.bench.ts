/**
 * What one counting worker does per frame, job by job, on a 1920 × 1080 4:2:2 frame in Node (the
 * same code the worker runs; the counts through the WebAssembly kernels): each count the picture
 * page asks of a frame (luma and RGB at the frame's width for the waveforms, at 1365 columns for
 * the parades' panels, chroma for the YCbCr parade, the vectorscope's plane), the histogram's
 * binning, the narrow asks of the pictures made in a counting worker (the 2D path: 213-column
 * panels and the 640-column RGB waveform of 640 × 360 tiles, told up front), the tone maps into levels and their RGBA bytes, and the pictures of the video view
 * (with and without a 17³ table, the picture page's), false colour and clip alert at a 640 × 360 tile. Each figure is
 * the median ms of one call over a new frame object (so nothing is reused from the frame before),
 * on two pictures: 75 % bars (few cells hit) and a moving-pattern stand-in (ramps and noise: many).
 * Beside ffmpeg's matching filter on one thread where it is installed and has one, as a ratio
 * (ours ÷ ffmpeg's; the peer's wall time per frame less its input-only run).
 * Last, everything one worker does with a frame of the picture page, on one frame object as there
 * (the counts in the page's order, the four density scopes' tone maps and RGBA, the three pictures).
 * Aim: that whole frame well under 50 ms of one core.
 *
 * `KV_BENCH_JOBS` picks jobs whose names contain one of its comma-separated words (all when unset);
 * `KV_BENCH_PEER=0` leaves ffmpeg out.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeBins } from '../renderer/scripts/lib/video/histogram-bins.js';
import { ScopeCounts, type CountKind } from '../renderer/scripts/lib/video/density-counts.js';
import { DensityTarget, HueShade, type Panel } from '../renderer/scripts/lib/video/density-tone.js';
import { shadeClipAlert, shadeFalseColor, shadeVideo, type LutTable } from '../renderer/scripts/lib/video/picture-shade.js';
import { getPreset } from '../renderer/scripts/lib/video/false-color-presets.js';
import type { PageVideoFrame } from '../renderer/scripts/lib/video/types.js';

const W = 1920;
const H = 1080;
const PW = 640;
const PH = 360;
/** Parade panel columns at a 4096 texture side: floor(4096 / 3). */
const PANEL = 1365;
/** A parade panel's columns on a 640-wide tile (the 2D path): floor(640 / 3). */
const TILE_PANEL = 213;
/** The picture page's table (the videoPage bench's). */
const LUT_SIZE = 17;
const RUNS = 25;
const PEER_FRAMES = 120;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** A 4:2:2 frame (Cb, Y0, Cr, Y1 per pair) and the same picture as planar yuv422p for ffmpeg. */
function frameOf(kind: 'bars' | 'pattern'): { px: Uint8Array; planar: Uint8Array } {
  const px = new Uint8Array(W * H * 2);
  const planar = new Uint8Array(W * H * 2);
  const bars = [
    [180, 128, 128],
    [168, 44, 136],
    [145, 147, 44],
    [133, 63, 52],
    [63, 193, 204],
    [51, 109, 212],
    [28, 212, 120],
  ];
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
  for (let y = 0; y < H; y++)
    for (let p = 0; p < W / 2; p++) {
      let Y0: number, Y1: number, cb: number, cr: number;
      if (kind === 'bars') {
        const b = bars[Math.min(6, Math.floor((p * 14) / W))]!;
        [Y0, cb, cr] = b as [number, number, number];
        Y1 = Y0;
      } else {
        const ramp = (2 * p * 255) / W;
        const wave = 40 * Math.sin(y / 37 + p / 90);
        Y0 = Math.max(0, Math.min(255, Math.round(ramp * 0.8 + wave + (rnd() >> 4))));
        Y1 = Math.max(0, Math.min(255, Y0 + (rnd() >> 5) - 4));
        cb = Math.max(0, Math.min(255, Math.round(128 + 90 * Math.sin(p / 150 + y / 200)) + (rnd() >> 5)));
        cr = Math.max(0, Math.min(255, Math.round(128 + 90 * Math.cos(p / 110 - y / 170)) + (rnd() >> 5)));
      }
      const o = (y * W + 2 * p) * 2;
      px[o] = cb;
      px[o + 1] = Y0;
      px[o + 2] = cr;
      px[o + 3] = Y1;
      planar[y * W + 2 * p] = Y0;
      planar[y * W + 2 * p + 1] = Y1;
      planar[W * H + y * (W / 2) + p] = cb;
      planar[W * H + (W * H) / 2 + y * (W / 2) + p] = cr;
    }
  return { px, planar };
}

/** A 33³ table that bends every channel (a gamma and a cross-talk), as bytes and as a .cube file. */
function lutOf(): { table: LutTable; cube: string } {
  const n = LUT_SIZE;
  const bytes = new Uint8Array(n * n * n * 3);
  const lines = [`LUT_3D_SIZE ${n}`];
  for (let b = 0, i = 0; b < n; b++)
    for (let g = 0; g < n; g++)
      for (let r = 0; r < n; r++, i += 3) {
        const v = [Math.pow(r / (n - 1), 0.8), 0.9 * Math.pow(g / (n - 1), 1.2) + 0.1 * (r / (n - 1)), Math.pow(b / (n - 1), 0.6)];
        for (let c = 0; c < 3; c++) bytes[i + c] = Math.floor(v[c]! * 255 + 0.5);
        lines.push(v.map((x) => x.toFixed(6)).join(' '));
      }
  return { table: { size: n, bytes }, cube: lines.join('\n') + '\n' };
}

/** ms per frame of ffmpeg's `vf` on one thread over yuv422p input, less `base`'s; null without ffmpeg. */
function peerMs(file: string, vf: string, base = 'null'): number | null {
  const once = (f: string) => {
    const t0 = process.hrtime.bigint();
    const r = spawnSync('ffmpeg', ['-v', 'error', '-threads', '1', '-filter_threads', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv422p', '-s', `${W}x${H}`, '-stream_loop', String(PEER_FRAMES - 1), '-i', file, '-vf', f, '-f', 'null', '-'], { stdio: 'ignore' });
    return r.status === 0 ? Number(process.hrtime.bigint() - t0) / 1e6 : null;
  };
  const best = (f: string) => {
    const t: number[] = [];
    for (let i = 0; i < 3; i++) {
      const v = once(f);
      if (v === null) return null;
      t.push(v);
    }
    return median(t);
  };
  const a = best(vf);
  const b = best(base);
  return a === null || b === null ? null : Math.max(0, a - b) / PEER_FRAMES;
}

interface Job {
  name: string;
  /** ffmpeg's filter and its baseline, when it has a peer. */
  peer?: [string, string];
  /** Run before each timed call, untimed (the counts a tone map reads). */
  prep?(frame: PageVideoFrame): void;
  run(frame: PageVideoFrame): void;
}

function jobs(): Job[] {
  const counts = new ScopeCounts();
  const count = (kind: CountKind, cols: number) => (f: PageVideoFrame) => void counts.get(f, kind, cols);
  const expected = (asks: Array<[CountKind, number]>) => (f: PageVideoFrame) => {
    counts.expect(
      f,
      asks.map(([kind, columns]) => ({ kind, columns })),
    );
    for (const [kind, cols] of asks) counts.get(f, kind, cols);
  };
  const { table } = lutOf();
  const image = new Uint8ClampedArray(PW * PH * 4);
  const fc = { lut: getPreset('classic').lut, mix: 1 };
  const clip = { overAt: 235, period: 14, phase: 0, over: [204, 41, 41], under: [46, 112, 212], chroma: [212, 130, 10] };
  const tone = { gain: 3, density: true, persist: 0, avgFrames: 1 };
  const shade = (hue: [number, number, number]) => new HueShade(hue);
  const wfTarget = new DensityTarget(W, 256, 1);
  const rgbTarget = new DensityTarget(W, 256, 3);
  const paradeTarget = new DensityTarget(3 * PANEL, 256, 1);
  const lumaShade = [shade([0.3, 1, 0.4])];
  const paradeShades = [shade([1, 0.2, 0.2]), shade([0.2, 1, 0.2]), shade([0.3, 0.4, 1])];
  const waveform = (f: PageVideoFrame) => {
    const luma = counts.get(f, 'luma', W);
    wfTarget.shadePanels([{ src: luma, offset: 0, stride: W, x0: 0, width: W, shade: lumaShade[0]! }], true, tone, counts);
  };
  const parade = (f: PageVideoFrame) => {
    const rgb = counts.get(f, 'rgb', PANEL);
    const panels: Panel[] = paradeShades.map((s, i) => ({ src: rgb, offset: i * PANEL * 256, stride: PANEL, x0: i * PANEL, width: PANEL, shade: s }));
    paradeTarget.shadePanels(panels, true, tone, counts);
  };
  const rgbWave = (f: PageVideoFrame) => {
    const rgb = counts.get(f, 'rgb', W);
    const n = W * 256;
    rgbTarget.shadeRGB([rgb, rgb, rgb], [0, n, 2 * n], [1, 1, 1], true, tone, counts);
  };
  const ycc = new DensityTarget(3 * PANEL, 256, 1);
  const yccShades = [shade([0.9, 0.9, 0.9]), shade([0.3, 0.5, 1]), shade([1, 0.3, 0.3])];
  const clipAt = { ...clip };
  const wholeFrame = (f: PageVideoFrame) => {
    for (const [kind, cols] of [['luma', W], ['rgb', W], ['rgb', PANEL], ['luma', PANEL], ['chroma', PANEL], ['vector', 256]] as const) counts.get(f, kind, cols);
    waveform(f);
    rgbWave(f);
    parade(f);
    const luma = counts.get(f, 'luma', PANEL);
    const chroma = counts.get(f, 'chroma', PANEL);
    const panels: Panel[] = yccShades.map((s, i) => ({ src: i === 0 ? luma : chroma, offset: i === 2 ? PANEL * 256 : 0, stride: PANEL, x0: i * PANEL, width: PANEL, shade: s }));
    ycc.shadePanels(panels, true, tone, counts);
    for (const t of [wfTarget, rgbTarget, paradeTarget, ycc]) void t.output;
    shadeVideo(f, image, PW, PH, table);
    shadeFalseColor(f, image, PW, PH, fc);
    clipAt.phase += 1.3;
    shadeClipAlert(f, image, PW, PH, clipAt);
  };
  return [
    { name: `count luma ×${W}`, peer: ['waveform=components=1:display=overlay', 'null'], run: count('luma', W) },
    { name: `count luma ×${PANEL} (after ×${W})`, prep: count('luma', W), run: count('luma', PANEL) },
    { name: `count chroma ×${PANEL}`, run: count('chroma', PANEL) },
    { name: `count rgb ×${W}`, peer: ['format=gbrp,waveform=components=7:display=overlay', 'format=gbrp'], run: count('rgb', W) },
    { name: `count rgb ×${PANEL} (after ×${W})`, prep: count('rgb', W), run: count('rgb', PANEL) },
    { name: 'count vector', peer: ['vectorscope', 'null'], run: count('vector', 256) },
    // The 2D path's asks (640 × 360 tiles): a counting worker is told its share's asks up front.
    { name: `count luma+chroma ×${TILE_PANEL} (YCbCr parade)`, run: expected([['luma', TILE_PANEL], ['chroma', TILE_PANEL]]) },
    { name: `count rgb ×${PW} then ×${TILE_PANEL} (RGB waveform+parade)`, run: expected([['rgb', PW], ['rgb', TILE_PANEL]]) },
    { name: `count rgb ×${TILE_PANEL} alone (RGB parade)`, run: expected([['rgb', TILE_PANEL]]) },
    {
      name: 'counts of the picture page, in its order',
      run: (f) => {
        for (const [kind, cols] of [['luma', W], ['rgb', W], ['rgb', PANEL], ['luma', PANEL], ['chroma', PANEL], ['vector', 256]] as const) counts.get(f, kind, cols);
      },
    },
    { name: 'histogram luma bins', peer: ['histogram=components=1', 'null'], run: (f) => void computeBins(f, 'luma') },
    { name: 'histogram rgb bins', run: (f) => void computeBins(f, 'rgb') },
    { name: `tone waveform ${W}×256`, prep: count('luma', W), run: waveform },
    { name: `tone parade ${3 * PANEL}×256`, prep: count('rgb', PANEL), run: parade },
    { name: `tone rgb waveform ${W}×256`, prep: count('rgb', W), run: rgbWave },
    { name: `rgba of waveform levels ${W}×256`, prep: (f) => (count('luma', W)(f), waveform(f)), run: () => void wfTarget.output },
    { name: `rgba of parade levels ${3 * PANEL}×256`, prep: (f) => (count('rgb', PANEL)(f), parade(f)), run: () => void paradeTarget.output },
    { name: `rgba of rgb levels ${W}×256`, prep: (f) => (count('rgb', W)(f), rgbWave(f)), run: () => void rgbTarget.output },
    { name: `shadeVideo ${PW}×${PH}`, peer: [`scale=${PW}:${PH}:flags=neighbor,format=rgb24`, 'null'], run: (f) => shadeVideo(f, image, PW, PH, null) },
    { name: `shadeVideo ${PW}×${PH} + ${LUT_SIZE}³ table`, peer: [`scale=${PW}:${PH}:flags=neighbor,format=rgb24,lut3d=file=LUT:interp=trilinear`, `scale=${PW}:${PH}:flags=neighbor,format=rgb24`], run: (f) => shadeVideo(f, image, PW, PH, table) },
    { name: `shadeFalseColor ${PW}×${PH}`, run: (f) => shadeFalseColor(f, image, PW, PH, fc) },
    { name: `shadeClipAlert ${PW}×${PH}`, run: (f) => shadeClipAlert(f, image, PW, PH, clip) },
    { name: 'a whole frame of the picture page', run: wholeFrame },
  ];
}

/** Median ms of one call of `job` over new frame objects of `px`. */
function timeJob(job: Job, px: Uint8Array): number {
  const make = (): PageVideoFrame => ({ format: 'ycbcr', width: W, height: H, bytesPerRow: W * 2, pixelData: px, scaled: false });
  for (let i = 0; i < 3; i++) {
    const f = make();
    job.prep?.(f);
    job.run(f);
  }
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const f = make();
    job.prep?.(f);
    const t0 = performance.now();
    job.run(f);
    t.push(performance.now() - t0);
  }
  return median(t);
}

export async function run(): Promise<void> {
  const hasFfmpeg = process.env.KV_BENCH_PEER !== '0' && spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kv-scope-jobs-'));
  try {
    const bars = frameOf('bars');
    const pattern = frameOf('pattern');
    const file = join(dir, 'pattern.yuv');
    const lutFile = join(dir, 'bend.cube');
    writeFileSync(file, pattern.planar);
    writeFileSync(lutFile, lutOf().cube);
    const pick = (process.env.KV_BENCH_JOBS ?? '').split(',').filter(Boolean);
    const list = jobs().filter((j) => pick.length === 0 || pick.some((w) => j.name.includes(w)));
    console.log(`one counting worker's jobs per ${W}×${H} 4:2:2 frame, Node ${process.version}, median ms of ${RUNS} calls${hasFfmpeg ? `; ffmpeg one thread on the pattern over ${PEER_FRAMES} frames` : ''}`);
    for (const job of list) {
      const b = timeJob(job, bars.px);
      const p = timeJob(job, pattern.px);
      let peerText = '';
      if (job.peer && hasFfmpeg) {
        const peer = peerMs(file, job.peer[0].replace('LUT', lutFile), job.peer[1]);
        peerText = peer === null ? '   ffmpeg failed' : `   ffmpeg ${peer.toFixed(2)} ms   ratio ${(p / Math.max(peer, 0.01)).toFixed(2)}`;
      }
      console.log(`  ${job.name.padEnd(44)} bars ${b.toFixed(2).padStart(7)} ms   pattern ${p.toFixed(2).padStart(7)} ms${peerText}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
