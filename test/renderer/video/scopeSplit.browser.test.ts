/**
 * A frame's work split over several counting workers, in headless Chromium: the hub's lanes take
 * their shares of each frame (the first lane the frame's own buffer, the others copies from the
 * fan-out worker), and every picture and every count handed to a view equals what one worker
 * doing the whole frame makes of the same frame; each frame's bytes are back where they were
 * (frames lie at an offset in a larger buffer, as a frame message's do) before a view is handed
 * anything of it, and stay so while later frames' copies come and go.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageScripts } from '../../../scripts/buildPages.mjs';
import { ROOT } from '../../helpers/backend.js';
import { launchBrowser } from '../../helpers/browser.js';
import { serveScripts } from './scopeHarness.js';

let served: { origin: string; close(): Promise<void> } | undefined;
let origin = '';
let browser: Browser;
let dir = '';

const STANDINS = `
window.__consumers = {};
(window.kvPage ??= {}).streams = {
  init() {},
  registerConsumer(c) { window.__consumers[c.consumerId] = c; return { dispose() { if (window.__consumers[c.consumerId] === c) delete window.__consumers[c.consumerId]; } }; },
  activeCounts() { return { rgba: { full: 0, scaled: 0 }, ycbcr: { full: 0, scaled: 0 } }; },
  activeSessionUid() { return 'test'; },
};
`;

beforeAll(async () => {
  mkdirSync(join(ROOT, 'tmp'), { recursive: true });
  dir = mkdtempSync(join(ROOT, 'tmp', 'kv-split-'));
  await buildPageScripts([join(ROOT, 'test/renderer/video/scopeSplitPage.ts')], join(dir, 'scripts'));
  await buildPageScripts([join(ROOT, 'renderer/scripts/scope-worker.ts')], join(dir, 'scripts'));
  served = await serveScripts(dir, `<!doctype html><meta charset="utf-8"><script>${STANDINS}</script><script src="/scripts/scopeSplitPage.js"></script><body></body>`);
  origin = served.origin;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What one run of the hub made: per client (and "counts"), per frame index, a digest of what it was handed. */
interface RunResult {
  got: Record<string, Record<number, string>>;
  /** Per client, the frame indexes in the order handed. */
  order: Record<string, number[]>;
  /** Frames handed to a view while their bytes were not (or not exactly) the frame's own. */
  wrongBytes: string[];
  /** Frames whose bytes were not their own once every share was back. */
  wrongAfter: number[];
  /** Pictures that showed nothing. */
  blank: string[];
  stats: { parts: number; copies: number; replies: number; plan: string };
  settled: boolean;
}

/**
 * Runs a hub of `workers` lanes (tracks grouped only when there are more than lanes) over `frames`
 * distinct frames; `paced`: each frame once the one before has come back whole (the reference),
 * else one every few milliseconds whatever is still out.
 */
async function runHub(workers: number, paced: boolean, frames: number): Promise<RunResult> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${origin}/index.html`);
  const result = await page.evaluate(
    async ([workers, paced, frames]) => {
      type Frame = { format: 'ycbcr'; width: number; height: number; bytesPerRow: number; pixelData: Uint8Array; scaled: boolean; ts: number };
      const g = window as unknown as {
        __split: {
          ScopeHub: { create(url: string, o: { workers: number; mergeMs: number }): { add(s: unknown): unknown; addPicture(c: unknown): unknown; stats: { parts: number; copies: number; replies: number; plan: string } } | null };
          pageCounts(): { get(f: Frame, kind: string, columns: number): Uint32Array };
        };
        __consumers: Record<string, { onFrame(f: Frame): void }>;
      };
      const W = 384;
      const H = 216;
      const pitch = W * 2;
      // Each frame a picture of its own: ramps that move with the frame, a band out of range, chroma that turns.
      const source = (i: number): Uint8Array => {
        const px = new Uint8Array(pitch * H);
        for (let y = 0; y < H; y++)
          for (let p = 0; p < W / 2; p++) {
            const o = y * pitch + p * 4;
            const yy = y > H * 0.8 && p % 7 === i % 7 ? 252 : 16 + ((p * 3 + y + i * 23) % 220);
            px[o] = (128 + Math.round(100 * Math.sin((p + i * 9) / 17))) & 255;
            px[o + 1] = yy;
            px[o + 2] = (128 + Math.round(100 * Math.cos((y + i * 5) / 13))) & 255;
            px[o + 3] = i % 3 === 0 ? 4 : yy;
          }
        return px;
      };
      const sources: Uint8Array[] = [];
      const made: Frame[] = [];
      const frameOf = (i: number): Frame => {
        // At an offset in a larger buffer, as a frame message's picture lies.
        const buffer = new ArrayBuffer(96 + pitch * H + 40);
        const pixelData = new Uint8Array(buffer, 96, pitch * H);
        pixelData.set(sources[i]!);
        return { format: 'ycbcr', width: W, height: H, bytesPerRow: pitch, pixelData, scaled: false, ts: i };
      };
      const same = (f: Frame): boolean => {
        const src = sources[f.ts]!;
        const px = f.pixelData;
        if (px.byteLength !== src.byteLength || px.byteOffset !== 96) return false;
        for (let k = 0; k < src.length; k += 1) if (px[k] !== src[k]) return false;
        return true;
      };
      const digest = (a: ArrayLike<number>): string => {
        let h1 = 0x811c9dc5;
        let sum = 0;
        for (let k = 0; k < a.length; k++) {
          h1 = Math.imul(h1 ^ a[k]!, 16777619);
          sum += a[k]!;
        }
        return `${a.length}:${sum}:${(h1 >>> 0).toString(16)}`;
      };
      const got: Record<string, Record<number, string>> = {};
      const order: Record<string, number[]> = {};
      const wrongBytes: string[] = [];
      const blank: string[] = [];
      const note = (who: string, f: Frame, d: string): void => {
        (got[who] ||= {})[f.ts] = d;
        (order[who] ||= []).push(f.ts);
        if (!same(f)) wrongBytes.push(`${who}@${f.ts}`);
      };
      const hub = g.__split.ScopeHub.create('/scripts/scope-worker.js', { workers, mergeMs: 0 })!;
      const canvas = new OffscreenCanvas(8, 8);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const pixels = (b: ImageBitmap): Uint8ClampedArray => {
        canvas.width = b.width;
        canvas.height = b.height;
        ctx.clearRect(0, 0, b.width, b.height);
        ctx.drawImage(b, 0, 0);
        return ctx.getImageData(0, 0, b.width, b.height).data;
      };
      const table = { id: 1, size: 2, bytes: Uint8Array.from([255, 255, 255, 0, 255, 255, 255, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 0]) };
      const lut = new Uint8Array(256 * 4);
      for (let k = 0; k < 256; k++) lut.set([k < 40 ? 200 : 0, k >= 40 && k < 200 ? k : 0, k >= 200 ? 255 : 30, 255], k * 4);
      const jobs: Array<[string, unknown]> = [
        ['video', { kind: 'video', w: 96, h: 54, table: 1 }],
        ['falsecolor', { kind: 'falsecolor', w: 120, h: 68, shade: { lut, mix: 1 } }],
        ['clip', { kind: 'clip', w: 160, h: 90, shade: { overAt: 235, period: 8, phase: 0, over: [1, 0, 0], under: [0, 0, 1], chroma: [1, 0, 1] } }],
        ['waveform', { kind: 'density', w: 128, h: 256, channels: 1, tone: { gain: 1, density: true }, op: { t: 'panels', panels: [{ ask: { kind: 'luma', columns: 128 }, offset: 0, stride: 128, x0: 0, width: 128, hue: [0.3, 1, 0.4] }] } }],
      ];
      for (const [who, job] of jobs) {
        hub.addPicture({
          job: () => job,
          table: (id: number) => (id === 1 ? table : null),
          onPicture: (b: ImageBitmap, f: Frame) => {
            const px = pixels(b);
            b.close();
            if (!px.some((v, k) => k % 4 !== 3 && v > 0)) blank.push(`${who}@${f.ts}`);
            note(who, f, digest(px));
          },
        });
      }
      // A scope asking for the vectorscope's and a luma waveform's counts.
      const asks = [{ kind: 'vector', columns: 0 }, { kind: 'luma', columns: 64 }];
      hub.add({
        asks: () => asks,
        onFrame: (f: Frame) => {
          const counts = g.__split.pageCounts();
          note('counts', f, asks.map((a) => digest(counts.get(f, a.kind, a.columns))).join(' '));
        },
      });
      const consumer = () => g.__consumers['video-scopes']!;
      const until = async (ok: () => boolean, ms: number): Promise<boolean> => {
        const end = performance.now() + ms;
        while (!ok() && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
        return ok();
      };
      const allBack = () => hub.stats.replies === hub.stats.parts;
      // The first frame teaches the scope what it asks (counted on the page); then the frames measured.
      sources.push(source(0));
      consumer().onFrame(frameOf(0));
      await until(allBack, 20_000);
      for (let i = 1; i <= frames; i++) {
        sources.push(source(i));
        const f = frameOf(i);
        made.push(f);
        consumer().onFrame(f);
        if (paced) {
          // Every share back, and the counts' credit refilled (they are asked of about 45 frames a second).
          await until(allBack, 20_000);
          await new Promise((r) => setTimeout(r, 30));
        } else await new Promise((r) => setTimeout(r, 4));
      }
      const settled = await until(allBack, 60_000);
      await new Promise((r) => setTimeout(r, 50));
      const wrongAfter = made.filter((f) => !same(f)).map((f) => f.ts);
      return { got, order, wrongBytes, wrongAfter, blank, stats: { parts: hub.stats.parts, copies: hub.stats.copies, replies: hub.stats.replies, plan: hub.stats.plan }, settled };
    },
    [workers, paced, frames] as const,
  );
  await page.close();
  expect(errors).toEqual([]);
  return result;
}

describe('a frame split over counting workers', { timeout: 240_000 }, () => {
  const FRAMES = 24;
  let reference: RunResult;

  beforeAll(async () => {
    reference = await runHub(1, true, FRAMES);
  }, 240_000);

  it('one worker doing each whole frame hands every view every frame, its own bytes each time', () => {
    expect(reference.settled).toBe(true);
    expect(reference.stats.copies).toBe(0);
    // Frame 0 as well: it teaches the scope what it asks.
    for (const who of ['video', 'falsecolor', 'clip', 'waveform']) expect(Object.keys(reference.got[who] ?? {}).length, who).toBe(FRAMES + 1);
    // The counts are asked of about 45 frames a second: most frames.
    expect(Object.keys(reference.got['counts'] ?? {}).length).toBeGreaterThan(FRAMES / 2);
    expect(reference.wrongBytes).toEqual([]);
    expect(reference.wrongAfter).toEqual([]);
    expect(reference.blank).toEqual([]);
    // Frames differ, and so do their pictures: a picture handed with another frame would show.
    expect(new Set(Object.values(reference.got['video']!)).size).toBe(FRAMES + 1);
  });

  // Three lanes for five tracks: groups of two and lanes each; eight: a lane each and spare lanes
  // taking frames in turn within a group, each holding a share waiting behind the one it works on.
  it.each([3, 8])('with %i workers, frames coming faster than a lane finishes: everything handed equals the one-worker result', async (workers) => {
    const split = await runHub(workers, false, FRAMES);
    expect(split.settled).toBe(true);
    expect(JSON.parse(split.stats.plan).length, 'tracks in more than one group').toBeGreaterThan(1);
    expect(split.stats.copies, 'frames went out as copies to several lanes').toBeGreaterThan(0);
    expect(split.wrongBytes).toEqual([]);
    expect(split.wrongAfter).toEqual([]);
    expect(split.blank).toEqual([]);
    for (const who of ['video', 'falsecolor', 'clip', 'waveform', 'counts']) {
      const mine = split.got[who] ?? {};
      const frames = Object.keys(mine).map(Number);
      expect(frames.length, `${who} was handed frames`).toBeGreaterThan(0);
      // In order: a view is never handed an older frame after a newer one.
      expect(split.order[who], `${who} in order`).toEqual([...split.order[who]!].sort((a, b) => a - b));
      for (const i of frames) if (reference.got[who]?.[i] !== undefined) expect(mine[i], `${who} of frame ${i}`).toBe(reference.got[who]![i]);
    }
  });
});
