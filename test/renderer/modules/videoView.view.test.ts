/**
 * The video view in real headless Chromium with its real engine, the page's real stream registry
 * and GPU helpers: the "no signal" veil, 4:2:2 frames turned into the right colours, the picture's
 * geometry (mirror, flip, turns, fill) read from the canvas pixels, the safe-area guides at their
 * insets, and a 3D LUT applied against values computed here on the CPU, under the same
 * transforms; all of it on the page's video surface, again on the software renderer, where the
 * view draws on its 2D canvas the pictures the page's counting workers make, and on a page without
 * WebGL, where it does the same. A lost context of the surface is restored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VideoViewSpec } from '../../../src/modules/video-view/videoViewSpec.js';
import { rgbToYCbCr709 } from '../../../src/shared/video/testPatterns.js';
import { decodePng, px } from '../draw/png.js';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';

let ui: UiHarness;
let page: Page;
let id: string;

// Four flat quadrants: red, green / blue, white.
const QUADS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];

/** An n × n picture of the four quadrants as RGB triples, row by row. */
function quadrants(n: number): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) out.push(QUADS[(y < n / 2 ? 0 : 2) + (x < n / 2 ? 0 : 1)]!);
  return out;
}

/** 4:2:2 of a w × h RGB picture (w even), each pair's chroma from its first pixel, full-range BT.709. */
function toYCbCr(rgb: number[][], w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x += 2) {
      const [y0, cb, cr] = rgbToYCbCr709(...(rgb[y * w + x]! as [number, number, number]));
      const [y1] = rgbToYCbCr709(...(rgb[y * w + x + 1]! as [number, number, number]));
      out.set([cb, y0, cr, y1], (y * w + x) * 2);
    }
  }
  return out;
}

// 4 × 4, so every pair of pixels is of one colour.
const frame4x4 = () => toYCbCr(quadrants(4), 4, 4);

/** Makes every WebGL context request fail, as in a browser with WebGL off. */
const NO_WEBGL = `
for (const C of [HTMLCanvasElement, OffscreenCanvas]) {
  const get = C.prototype.getContext;
  C.prototype.getContext = function (kind, ...rest) { return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest); };
}
`;

/** Keeps the video surface on the software renderer these tests run on (else the view draws in 2D there). */
const SURFACE_ON_SOFTWARE = '(window.kvPage ??= {}).videoSurfaceOnSoftware = true;';

/** How the page draws: on the video surface, in 2D from the workers' pictures on the software renderer, or without WebGL. */
type Mode = 'surface' | 'software' | 'none';

async function setUp(mode: Mode): Promise<void> {
  ui = await startUi({ specs: [VideoViewSpec], initScripts: mode === 'surface' ? [SURFACE_ON_SOFTWARE] : mode === 'none' ? [NO_WEBGL] : [] });
  ui.respond('video/input/setFormatActive', () => ({ ok: true }));
  page = (await ui.open({})).page;
  id = await ui.addModule({ kind: 'video-view', x: 40, y: 40, w: 640, h: 360 });
  await page.waitForSelector(`[data-id="${id}"] .video-view-canvas`);
}

const canvasSize = () => page.evaluate(() => { const c = document.querySelector('.video-view-canvas') as HTMLCanvasElement; return [c.width, c.height]; });
const pixel2d = (sel: string, x: number, y: number) =>
  page.evaluate(([s, x, y]) => [...(document.querySelector(s as string) as HTMLCanvasElement).getContext('2d')!.getImageData(x as number, y as number, 1, 1).data], [sel, x, y] as const);

async function sendFrame(w: number, h: number, pixels: Uint8Array): Promise<void> {
  ui.emit('video/stream/cam/frame', { format: 'ycbcr', width: w, height: h, bytesPerRow: w * 2, pixelData: pixels, scaled: false }, false);
}

const shot = async () => decodePng(await page.locator('.video-view-canvas').screenshot());
/** True when `got` is `want` within the rounding of 8-bit 4:2:2. */
const near = (got: number[], want: number[]) => want.every((v, k) => Math.abs(v - got[k]!) <= 3);

async function setParams(params: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(params)) await ui.send(`module/${id}/setParam`, { key, value });
}

/** Quadrant probes on screen: top-left, top-right, bottom-left, bottom-right of a centred H × H square. */
function probes(W: number, H: number): Array<[number, number]> {
  const q = H / 4;
  return [
    [Math.round(W / 2 - q), Math.round(q)],
    [Math.round(W / 2 + q), Math.round(q)],
    [Math.round(W / 2 - q), Math.round(3 * q)],
    [Math.round(W / 2 + q), Math.round(3 * q)],
  ];
}

// Which frame quadrant each screen quadrant shows (TL, TR, BL, BR), per settings.
const GEOMETRY: Array<[string, Record<string, unknown>, number[]]> = [
  ['plain', { mirror: false, flipV: false, rotate: '0' }, [0, 1, 2, 3]],
  ['mirror', { mirror: true, flipV: false, rotate: '0' }, [1, 0, 3, 2]],
  ['flip', { mirror: false, flipV: true, rotate: '0' }, [2, 3, 0, 1]],
  ['a quarter turn clockwise', { mirror: false, flipV: false, rotate: '90' }, [2, 0, 3, 1]],
  ['a half turn with mirror (the same as flip)', { mirror: true, flipV: false, rotate: '180' }, [2, 3, 0, 1]],
  ['three quarter turns', { mirror: false, flipV: false, rotate: '270' }, [1, 3, 0, 2]],
];

const MODES: Array<[Mode, string]> = [
  ['surface', 'on the video surface'],
  ['software', 'on the software renderer, from the counting workers'],
  ['none', 'on a page without WebGL'],
];

for (const [mode, title] of MODES) describe(title, () => {
  const webgl = mode === 'surface';
  beforeAll(() => setUp(mode), 60_000);
  afterAll(async () => {
    await ui?.close();
  });

describe('video view', () => {
  it('shows "no signal" until its engine reports a running source', async () => {
    expect(await page.locator('.video-view-no-source').innerText()).toBe('NO SIGNAL');
    ui.emit('video/input/state', { state: 'running', deviceId: 'cam', width: 2, height: 2, fps: 30 });
    await waitFor(async () => !(await page.locator('.video-view-no-source').isVisible()), 'the veil to go');
  });

  it('draws 4:2:2 frames, each pixel in its own colour', async () => {
    expect(await page.evaluate(() => (window as any).kvPage?.video.surface() !== null)).toBe(webgl);
    await setParams({ mirror: false, flipV: false, rotate: '0', fit: 'fit' });
    // 8 × 1: black, white, then three pairs of one colour each; a pair shares its chroma.
    const row = [[0, 0, 0], [0, 0, 0], [255, 255, 255], [255, 255, 255], [255, 0, 0], [255, 0, 0], [0, 128, 255], [0, 128, 255]];
    const [W, H] = await canvasSize();
    let last = '';
    await waitFor(async () => {
      await sendFrame(8, 1, toYCbCr(row, 8, 1));
      const img = await shot();
      const got = row.map((_, i) => px(img, Math.floor(((i + 0.5) * W!) / 8), Math.floor(H! / 2)).slice(0, 3));
      last = JSON.stringify(got);
      return got.every((p, i) => near(p, row[i]!));
    }, 'the eight pixels').catch((err: Error) => {
      throw new Error(`${err.message} (last ${last})`);
    });
    // Off the surface the pictures were made by the page's counting workers.
    const made = await page.evaluate(() => (window as any).kvPage?.video.scopeHub()?.stats.pictures ?? 0);
    if (webgl) expect(made).toBe(0);
    else expect(made).toBeGreaterThan(0);
    // Its 2D canvases are desynchronized: the compositor takes a picture only when it was drawn.
    const desynchronized = await page.evaluate(() =>
      ['.video-view-canvas', '.video-view-overlay'].map((s) => ((document.querySelector(s) as HTMLCanvasElement).getContext('2d')?.getContextAttributes() as { desynchronized?: boolean } | undefined)?.desynchronized === true),
    );
    expect(desynchronized).toEqual([!webgl, true]);
  });

  for (const [name, settings, want] of GEOMETRY) {
    it(`draws the picture ${name}`, async () => {
      await setParams({ ...settings, fit: 'fit' });
      const [W, H] = await canvasSize();
      const points = probes(W!, H!);
      let last = '';
      // The frame goes again on each look: the page's registry may still be subscribing to the new source.
      await waitFor(async () => {
        await sendFrame(4, 4, frame4x4());
        const img = await shot();
        const got = points.map(([x, y]) => px(img, x, y).slice(0, 3));
        last = JSON.stringify(got);
        return got.every((p, i) => near(p, QUADS[want[i]!]!));
      }, `${name}: quadrants ${want.join(',')} (last ${last})`);
      // Black beside the letterboxed square.
      expect(px(await shot(), 3, Math.round(H! / 2)).slice(0, 3)).toEqual([0, 0, 0]);
    });
  }

  it('fills the whole canvas in fill mode, cutting the frame', async () => {
    await setParams({ mirror: false, flipV: false, rotate: '0', fit: 'fill' });
    const [W, H] = await canvasSize();
    await waitFor(async () => {
      await sendFrame(4, 4, frame4x4());
      // Below the module's floating header, which the screenshot shows over the picture.
      return near(px(await shot(), 2, 60), [255, 0, 0]);
    }, 'red at the left edge');
    expect(near(px(await shot(), W! - 3, H! - 3), [255, 255, 255])).toBe(true);
    await setParams({ fit: 'fit' });
  });

  it('makes and draws no picture while its frame is scrolled out of the canvas area, and draws again once back', async () => {
    ui.emit('video/input/state', { state: 'running', deviceId: 'cam', width: 4, height: 4, fps: 30 });
    await setParams({ mirror: false, flipV: false, rotate: '0', fit: 'fit', safeAreas: false });
    const flat = (rgb: number[]) => toYCbCr(new Array(16).fill(rgb), 4, 4);
    const [W, H] = await canvasSize();
    const centre = () => shot().then((img) => px(img, Math.floor(W! / 2), Math.floor(H! / 2)).slice(0, 3));
    await waitFor(async () => {
      await sendFrame(4, 4, flat([255, 0, 0]));
      return near(await centre(), [255, 0, 0]);
    }, 'red drawn');
    // Pictures made for the view: by the page's counting workers, or drawn on the surface.
    const made = () => page.evaluate(() => { const g = window as any; const s = g.kvPage?.video.surface(); return (s ? s.stats.views : g.kvPage?.video.scopeHub()?.stats.pictures ?? 0) as number; });
    const shown = () => page.evaluate((i) => (window as any).kvPage?.frameVisibility.shown(document.querySelector(`.module[data-id="${i}"]`)) as boolean, id);
    const frames = (n: number) => page.evaluate((count) => new Promise<void>((resolve) => {
      let left = count;
      const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }), n);
    const area = (await page.locator('#canvas-area').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 1600);
    await waitFor(async () => (await shown()) === false, 'the view to be out of view');
    // A picture under way when it left may still come; from then on none.
    let before = -1;
    await waitFor(async () => {
      await frames(6);
      const now = await made();
      const settled = now === before;
      before = now;
      return settled;
    }, 'the pictures under way to settle');
    for (let i = 0; i < 5; i++) {
      await sendFrame(4, 4, flat([0, 255, 0]));
      await frames(3);
    }
    expect(await made(), 'pictures while scrolled out').toBe(before);
    await page.mouse.wheel(0, -1600);
    await waitFor(async () => (await shown()) === true, 'the view back in view');
    await waitFor(async () => {
      await sendFrame(4, 4, flat([0, 0, 255]));
      return near(await centre(), [0, 0, 255]);
    }, 'blue drawn once back');
    expect(await made()).toBeGreaterThan(before);
  });

  it('strokes the action-safe and title-safe boxes and the centre cross over the picture', async () => {
    await setParams({ safeAreas: true, rotate: '0' });
    const [W, H] = await canvasSize();
    const scale = Math.min(W! / 16, H! / 9);
    const drawW = 16 * scale;
    const drawH = 9 * scale;
    const cy = Math.floor(H! / 2) - 20; // away from the cross
    const actionX = Math.floor(W! / 2 - (0.93 * drawW) / 2);
    const titleX = Math.floor(W! / 2 - (0.9 * drawW) / 2);
    /** Coverage of a 1-pixel line across x − 2 .. x + 2 (a line between pixels spreads over two), and the colour. */
    const line = async (x: number) => {
      const ps = await Promise.all([-2, -1, 0, 1, 2].map((d) => pixel2d('.video-view-overlay', x + d, cy)));
      const densest = ps.reduce((a, b) => (b[3]! > a[3]! ? b : a));
      return { alpha: ps.reduce((sum, p) => sum + p[3]!, 0) / 255, rgb: densest.slice(0, 3) };
    };
    await waitFor(async () => {
      await sendFrame(16, 9, toYCbCr(new Array(16 * 9).fill([0, 0, 0]), 16, 9));
      return (await line(actionX)).alpha > 0;
    }, 'the action-safe line');
    const action = await line(actionX);
    const title = await line(titleX);
    expect(action.alpha).toBeCloseTo(0.5, 1); // white at 50 %
    expect(action.rgb).toEqual([255, 255, 255]);
    expect(title.alpha).toBeCloseTo(0.6, 1); // (255, 210, 80) at 60 %
    expect(title.rgb.map((v, i) => Math.abs(v - [255, 210, 80][i]!) <= 2)).toEqual([true, true, true]);
    expect((await pixel2d('.video-view-overlay', actionX + 6, cy))[3]).toBe(0);
    const titleY = Math.floor(H! / 2 - (0.9 * drawH) / 2);
    expect((await pixel2d('.video-view-overlay', Math.floor(W! / 2) + 30, titleY))[3]).toBeGreaterThan(0);
    // The cross: 8 pixels to each side at ratio 1, nothing at 10.
    expect((await pixel2d('.video-view-overlay', Math.floor(W! / 2) + 6, Math.floor(H! / 2)))[3]).toBeGreaterThan(0);
    expect((await pixel2d('.video-view-overlay', Math.floor(W! / 2) + 10, Math.floor(H! / 2)))[3]).toBe(0);
    await setParams({ safeAreas: false });
  });
});

describe('frames sized to their use', () => {
  const demands = () => ui.sent('video/input/setFormatActive').map((c) => c.data);
  it('a view under half the source takes the half-size frames and draws them; the 4:2:2 demand goes', async () => {
    ui.emit('video/input/state', { state: 'running', deviceId: 'cam', width: 2, height: 2, fps: 30 });
    await setParams({ mirror: false, flipV: false, rotate: '0', fit: 'fit', safeAreas: false });
    const [W, H] = await canvasSize();
    // A source twice the canvas's size either way: the view is small.
    const big = toYCbCr(new Array((2 * W!) * (2 * H!)).fill([0, 0, 255]), 2 * W!, 2 * H!);
    await waitFor(async () => {
      await sendFrame(2 * W!, 2 * H!, big);
      return demands().some((d) => JSON.stringify(d) === JSON.stringify({ format: 'rgba', full: false, scaled: true }));
    }, 'the half-size demand');
    expect(demands().filter((d) => (d as { format: string }).format === 'ycbcr').at(-1)).toEqual({ format: 'ycbcr', active: false });
    const [x, y] = probes(W!, H!)[0]!;
    const red = new Uint8Array(W! * H! * 4);
    for (let i = 0; i < red.length; i += 4) red.set([255, 0, 0, 255], i);
    await waitFor(async () => {
      ui.emit('video/stream/cam/frame', { format: 'rgba', width: W!, height: H!, bytesPerRow: W! * 4, pixelData: red, scaled: true }, false);
      return near(px(await shot(), x, y), [255, 0, 0]);
    }, 'the half-size frame drawn');
    // A small source again: full 4:2:2 frames.
    await waitFor(async () => {
      ui.emit('video/stream/cam/frame', { format: 'rgba', width: 2, height: 2, bytesPerRow: 8, pixelData: new Uint8Array(16), scaled: true }, false);
      return JSON.stringify(demands().at(-1)) === JSON.stringify({ format: 'ycbcr', active: true });
    }, 'the 4:2:2 demand back');
  });
});

describe('3D LUT', () => {
  // Size 2: entry (r, g, b) → (0.8·g, b, r), a channel swap that also darkens.
  const size = 2;
  const samples: number[] = [];
  for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) samples.push(0.8 * g, b, r);
  /** The table applied on the CPU: trilinear over 8-bit entries (exact at the corners of a size-2 table). */
  const graded = ([r, g, b]: number[]) => [Math.round((g! / 255) * 204), b!, r!];

  for (const [name, settings, want] of GEOMETRY) {
    it(`grades the picture through the table, ${name}, placed as without it`, async () => {
      await setParams({ ...settings, fit: 'fit' });
      if (name === 'plain') expect(await ui.send(`module/${id}/setLut`, { name: 'swap.cube', size, samples: Float32Array.from(samples) })).toMatchObject({ ok: true });
      const big = toYCbCr(quadrants(64), 64, 64);
      const [W, H] = await canvasSize();
      const points = probes(W!, H!);
      let last = '';
      await waitFor(async () => {
        await sendFrame(64, 64, big);
        const img = await shot();
        const got = points.map(([x, y]) => px(img, x, y).slice(0, 3));
        last = JSON.stringify(got);
        return got.every((p, i) => near(p, graded(QUADS[want[i]!]!)));
      }, `graded quadrants ${want.join(',')} (last ${last})`);
    });
  }

  it('draws the picture as it came again when the table is removed', async () => {
    await ui.send(`module/${id}/clearLut`, {});
    await setParams({ mirror: false, flipV: false, rotate: '0' });
    const [W, H] = await canvasSize();
    const [x, y] = probes(W!, H!)[0]!;
    await waitFor(async () => {
      await sendFrame(4, 4, frame4x4());
      return near(px(await shot(), x, y), [255, 0, 0]);
    }, 'ungraded red');
  });
});

describe('the LUT chapter of the settings', () => {
  it('refuses a file over 16 MiB before reading it, says so, and still loads a table afterwards', { timeout: 60_000 }, async () => {
    // The chapter as the settings popup mounts it.
    await page.evaluate((moduleId) => {
      const g = window as any;
      const inst = { id: moduleId, kind: 'video-view', params: {} };
      const chapters = g.kvPage?.moduleSettingsExtras['video-view'](inst, { setParam: () => undefined, page: g.kvPage });
      const box = document.createElement('div');
      box.id = 'test-lut';
      box.style.cssText = 'position:fixed;right:0;top:0;width:420px;background:#111;z-index:9000';
      for (const c of chapters) box.append(c.contentEl);
      document.body.appendChild(box);
    }, id);
    const chapter = page.locator('#test-lut');
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await chapter.locator('.vv-lut-load').click();
      await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer });
    };
    await pick('huge.cube', Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
    await waitFor(async () => (await chapter.locator('.vv-lut-error').isVisible()) === true, 'the refusal');
    expect(await chapter.locator('.vv-lut-error').textContent()).toBe('Could not load “huge.cube”: file too large (more than 16 MiB)');
    await waitFor(
      async () => (await page.$$eval('#alert-toast-stack .alert-toast', (l) => l.map((t) => t.textContent))).includes('ERRORCould not load “huge.cube”: file too large (more than 16 MiB)'),
      'the failure said with the ERROR label',
    );
    expect(await chapter.locator('.vv-lut-load').isEnabled()).toBe(true);
    expect(ui.sent(`module/${id}/setLut`)).toHaveLength(0);
    const cube = ['LUT_3D_SIZE 2', ...[0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${r} ${g} ${b}`)))].join('\n');
    await pick('id.cube', Buffer.from(cube));
    await waitFor(async () => (await chapter.locator('.vv-lut-status').textContent()) === 'Loaded: id.cube (2³)', 'the loaded table');
    await page.evaluate(() => document.getElementById('test-lut')?.remove());
    await ui.send(`module/${id}/clearLut`, {});
  });
});

  if (webgl) describe('a lost context', () => {
    it('is restored for the view: by the browser, or with a context made anew when none comes back', async () => {
      await setParams({ mirror: false, flipV: false, rotate: '0', fit: 'fit' });
      const [W, H] = await canvasSize();
      const [x, y] = probes(W!, H!)[0]!;
      const red = async () => {
        await sendFrame(4, 4, frame4x4());
        return near(px(await shot(), x, y), [255, 0, 0]);
      };
      for (const restore of [true, false]) {
        const before = await page.evaluate(() => (window as any).kvPage?.video.surface().stats.restores as number);
        await page.evaluate((r) => {
          const ext = (window as any).kvPage?.video.surface().gl.getExtension('WEBGL_lose_context');
          ext.loseContext();
          if (r) setTimeout(() => ext.restoreContext(), 50);
        }, restore);
        await waitFor(async () => (await page.evaluate(() => (window as any).kvPage?.video.surface().stats.restores as number)) > before, 'the surface back');
        // Black first, so the red that follows is drawn after the restore.
        await sendFrame(4, 4, toYCbCr(new Array(16).fill([0, 0, 0]), 4, 4));
        await waitFor(async () => near(px(await shot(), x, y), [0, 0, 0]), 'black after the restore');
        await waitFor(red, 'red after the restore');
      }
    });
  });
});
