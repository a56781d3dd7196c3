/**
 * Video frames end to end in Chromium: our video add-on layer's moving pattern, the real video
 * input service and UI bus bridge, and two real pages with the stream registry and the scope GPU
 * helpers. A frame reaches the page whole (size, pitch, the pattern's pixels), consumers get their
 * format at their caps, a 4:2:2 frame with padded rows uploads right, and the demand of two pages
 * is joined (one hidden page does not stop the other's frames).
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildNativeVideo } from '../../../scripts/buildNativeVideo.mjs';
import { IpcBridge } from '../../../src/bridges/ipcBridge.js';
import { EventBus } from '../../../src/bus/eventBus.js';
import { makeCommand } from '../../../src/shared/bus.js';
import { loadNativeVideo } from '../../../src/native/nativeVideo.js';
import { motionBarX, motionLayout, readMotionCounter } from '../../../addons/video/nativeVideoFrames.js';
import { ChromiumShell } from '../../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../../src/shell/paths.js';
import type { ShellWindow } from '../../../src/shell/shell.js';
import { VideoInputService } from '../../../src/video/videoInputService.js';
import type { VideoStreamRegistry } from '../../../renderer/scripts/lib/video/types.js';
import type { VideoGL } from '../../../renderer/scripts/lib/globals.js';
import { buildBackend, freshUserData, removeFolder, ROOT } from '../../helpers/backend.js';
import { launchBrowser } from '../../helpers/browser.js';
import { waitFor } from '../../helpers/until.js';

/** Makes the page hidden or visible as minimising or covering it would (the registry reads `document.hidden`). */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

type PageGlobals = { kvPage: { streams: VideoStreamRegistry; video: VideoGL }; __got: Record<string, unknown[]>; __handles: Record<string, { dispose(): void }> };

describe('video frames in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let shell: ChromiumShell;
  let bus: EventBus;
  let bridge: IpcBridge;
  let service: VideoInputService;
  let userData: string;
  let pages: string;
  let layerDir: string;
  let windows: ShellWindow[];
  let open: Page[] = [];

  beforeAll(async () => {
    const built = await buildBackend();
    pages = mkdtempSync(join(ROOT, 'tmp', 'kv-video-pages-'));
    mkdirSync(join(pages, 'scripts'));
    for (const f of ['bridge.js', 'frame-socket-worker.js', 'video-stream-registry.js', 'video-gl.js']) copyFileSync(join(built, 'renderer', 'scripts', f), join(pages, 'scripts', f));
    writeFileSync(join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="scripts/bridge.js"></script><script src="scripts/video-stream-registry.js"></script><script src="scripts/video-gl.js"></script><body></body>');
    layerDir = mkdtempSync(join(tmpdir(), 'kv-video-layer-'));
    await buildNativeVideo(layerDir);
    const native = loadNativeVideo({ searchDirs: [layerDir] });
    native.configureLayer({ ffmpeg: null });
    userData = freshUserData();
    shell = new ChromiumShell({ paths: resolvePaths(userData), release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] }, version: '1.0.0', name: 'Kestrovan', rendererRoot: pages, mode: 'none', printAddress: () => {}, exitProcess: false });
    await shell.whenReady();
    bus = new EventBus();
    bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    service = new VideoInputService(bus, { native });
    service.install();
    service.watchPages(shell.pageHub);
    windows = [shell.createWindow({ width: 800, height: 600 }), shell.createWindow({ width: 800, height: 600 })];
    for (const w of windows) await w.loadPage();
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    service?.dispose();
    bridge?.dispose();
    await shell?.exit(0);
    removeFolder(userData);
    removeFolder(pages);
    rmSync(layerDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const p of open) await p.close();
    open = [];
    await bus.send(makeCommand('video/input/clearSource'));
  });

  /**
   * Opens `n` of the windows' pages. Each records the workers it starts; with `frameWorker` false
   * the frame socket's worker program is not found (as on a page built without it).
   */
  async function openPages(n: number, frameWorker = true): Promise<Page[]> {
    for (let i = 0; i < n; i++) {
      const page = await browser.newPage();
      await page.addInitScript((found) => {
        const Native = window.Worker;
        const g = window as unknown as { __workers: string[] };
        g.__workers = [];
        window.Worker = class extends Native {
          constructor(url: string | URL, options?: WorkerOptions) {
            const href = String(url);
            g.__workers.push(href);
            super(found || !href.includes('frame-socket-worker') ? href : href.replace('frame-socket-worker', 'missing-worker'), options);
          }
        };
      }, frameWorker);
      await page.goto(windows[i]!.address(), { waitUntil: 'load' });
      await page.waitForFunction(() => typeof (self as unknown as { kvPage?: { backend?: unknown } }).kvPage?.backend === 'object');
      await page.waitForFunction(() => typeof (window as unknown as PageGlobals).kvPage?.streams === 'object');
      await page.evaluate(() => {
        const g = window as unknown as PageGlobals;
        g.__got = {};
        g.__handles = {};
      });
      open.push(page);
    }
    return open;
  }

  /** Registers a consumer in the page that keeps what it is handed (a summary, or the bytes for `keepBytes`). */
  function consume(page: Page, consumerId: string, format: 'rgba' | 'ycbcr', maxFps = 0, scaled = false): Promise<void> {
    return page.evaluate(
      ([id, fmt, fps, half]) => {
        const g = window as unknown as PageGlobals;
        g.__got[id] = [];
        g.__handles[id] = g.kvPage?.streams.registerConsumer({
          consumerId: id,
          format: fmt,
          maxFps: fps,
          scaled: half,
          onFrame: (f) => {
            const list = g.__got[id]!;
            if (list.length < 400) list.push({ t: performance.now(), format: f.format, scaled: f.scaled, width: f.width, height: f.height, bytesPerRow: f.bytesPerRow, isBytes: f.pixelData instanceof Uint8Array, length: f.pixelData.length, captureTs: f.captureTs, ts: f.ts });
            (g as unknown as { __last: Record<string, unknown> }).__last ??= {};
            (g as unknown as { __last: Record<string, unknown> }).__last[id] = f;
          },
        });
      },
      [consumerId, format, maxFps, scaled] as const,
    );
  }

  const got = (page: Page, id: string) => page.evaluate((i) => (window as unknown as PageGlobals).__got[i] as Array<{ t: number; format: string; scaled: boolean; width: number; height: number; bytesPerRow: number; isBytes: boolean; length: number; captureTs?: number; ts: number }>, id);

  it('a frame of the moving pattern reaches the page whole, as bytes, with its pixels', async () => {
    const [page] = await openPages(1);
    await consume(page!, 'view', 'rgba');
    await waitFor(() => service.formatState().rgbaFull);
    expect(await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: 640, height: 360, fps: 30 }))).toEqual({ ok: true });
    await waitFor(async () => (await got(page!, 'view')).length >= 2);
    const frames = await got(page!, 'view');
    expect(frames[0]).toMatchObject({ format: 'rgba', scaled: false, width: 640, height: 360, bytesPerRow: 2560, isBytes: true, length: 2560 * 360 });
    expect(frames[0]!.captureTs).toBeGreaterThan(Date.now() - 60_000);
    const b64 = await page!.evaluate(() => {
      const f = (window as unknown as { __last: Record<string, { pixelData: Uint8Array }> }).__last['view']!;
      let s = '';
      for (let i = 0; i < f.pixelData.length; i += 0x8000) s += String.fromCharCode(...f.pixelData.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const pixels = new Uint8Array(Buffer.from(b64, 'base64'));
    const n = readMotionCounter(pixels, 640, 360, 2560);
    expect(n).not.toBeNull();
    const bar = motionBarX(motionLayout(640, 360), 640, n!);
    const px = (x: number, y: number) => Array.from(pixels.subarray(y * 2560 + x * 4, y * 2560 + x * 4 + 4));
    expect(px(bar + 1, 300)).toEqual([235, 235, 235, 255]);
    expect(px((bar + 320) % 640, 300)).toEqual([32, 32, 32, 255]);
  });

  it('hands each consumer its format and tier at its cap', async () => {
    // A cap of 5 a second: the uncapped consumer gets frames closer than that however loaded the machine is.
    const CAP = 5;
    const [page] = await openPages(1);
    await consume(page!, 'all', 'rgba');
    await consume(page!, 'capped', 'rgba', CAP);
    await consume(page!, 'luma', 'ycbcr', CAP);
    await consume(page!, 'half', 'rgba', 0, true);
    // 30 a second is well above the cap and keeps what this playwright page's DevTools copies of the frames cost the test small.
    await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: 640, height: 360, fps: 30 }));
    // Until the uncapped consumer has had two frames closer than the cap allows, and the capped ones a few.
    await waitFor(async () => {
      const all = await got(page!, 'all');
      const close = all.some((f, i) => i > 0 && f.t - all[i - 1]!.t < 1000 / CAP - 1);
      return close && (await got(page!, 'capped')).length >= 3 && (await got(page!, 'luma')).length >= 3 && (await got(page!, 'half')).length >= 2;
    }, 'frames closer than the cap to the uncapped consumer, a few to the capped ones', 45_000);
    const half = await got(page!, 'half');
    expect(half.map((f) => [f.format, f.scaled, f.width, f.height, f.bytesPerRow]).slice(0, 2)).toEqual([['rgba', true, 320, 180, 1280], ['rgba', true, 320, 180, 1280]]);
    expect((await got(page!, 'all')).every((f) => !f.scaled && f.width === 640)).toBe(true);
    const capped = await got(page!, 'capped');
    const luma = await got(page!, 'luma');
    // The handler stamps its own performance.now(), a moment after the registry's, on a clock the
    // browser coarsens to 0.1 ms: two steps of slack.
    // The cap passes a frame while at least three quarters of one is left of a credit that grows with
    // time up to one and a half: from any frame to any later one, no more than the time between them
    // allows, and three quarters of a frame. Never a burst.
    for (const list of [capped, luma]) {
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) expect(j - i).toBeLessThanOrEqual(((list[j]!.t - list[i]!.t + 0.5) * CAP) / 1000 + 0.75);
      }
    }
    expect(new Set(capped.map((f) => f.format))).toEqual(new Set(['rgba']));
    expect(luma.map((f) => [f.format, f.scaled, f.bytesPerRow]).slice(0, 2)).toEqual([['ycbcr', false, 1280], ['ycbcr', false, 1280]]);
  }, 60_000);

  it('takes frames on a frame socket per page, each with the drain tick\'s ts; a page that closes frees what it held', async () => {
    const [one, two] = await openPages(2);
    await consume(one!, 'a', 'ycbcr');
    await consume(two!, 'b', 'ycbcr');
    await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: 640, height: 360, fps: 30 }));
    await waitFor(async () => (await got(one!, 'a')).length >= 3 && (await got(two!, 'b')).length >= 3);
    expect(bridge.frames.pageCount()).toBe(2);
    // Each page reads its frame socket in a worker of its own.
    for (const p of [one!, two!]) expect(await p.evaluate(() => (window as unknown as { __workers: string[] }).__workers.filter((u) => u.endsWith('/scripts/frame-socket-worker.js')).length)).toBe(1);
    for (const f of [...(await got(one!, 'a')), ...(await got(two!, 'b'))]) {
      expect(f.ts).toBeGreaterThan(Date.now() - 60_000);
      // Captured, then read by a drain tick.
      expect(f.captureTs!).toBeLessThanOrEqual(f.ts + 1);
    }
    await one!.close();
    open = open.filter((p) => p !== one);
    await waitFor(() => bridge.frames.pageCount() === 1);
    // The page left reading holds at most its flight and one waiting frame.
    expect(bridge.frames.heldFrames()).toBeLessThanOrEqual(2);
    const before = (await got(two!, 'b')).length;
    await waitFor(async () => (await got(two!, 'b')).length > before + 2);
  });

  it('a page whose frame socket worker cannot start reads the socket itself: frames come whole, and it says so once', async () => {
    const [page] = await openPages(1, false);
    const warned: string[] = [];
    page!.on('console', (m) => {
      if (m.type() === 'warning' && m.text().includes('frame socket')) warned.push(m.text());
    });
    await consume(page!, 'view', 'ycbcr');
    await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-motion', width: 640, height: 360, fps: 30 }));
    await waitFor(async () => (await got(page!, 'view')).length >= 3);
    expect((await got(page!, 'view'))[0]).toMatchObject({ format: 'ycbcr', width: 640, height: 360, bytesPerRow: 1280, isBytes: true, length: 1280 * 360 });
    await waitFor(() => warned.length > 0);
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('[kvBackend] the frame socket is read on the page (its worker cannot start)');
  });

  it('a 4:2:2 frame read from padded ring rows reaches the page with packed rows and uploads them whole', async () => {
    const [page] = await openPages(1);
    await consume(page!, 'pairs', 'ycbcr');
    await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-bars', width: 720, height: 576, fps: 25 }));
    await waitFor(async () => (await got(page!, 'pairs')).length >= 1);
    const outcome = await page!.evaluate(() => {
      const g = window as unknown as PageGlobals & { __last: Record<string, { width: number; height: number; bytesPerRow: number; pixelData: Uint8Array }> };
      const f = g.__last['pairs']!;
      const canvas = document.createElement('canvas');
      const sgl = g.kvPage.video.createScopeGL(canvas)!;
      const gl = sgl.gl;
      const tex = sgl.createTexture(0, 0);
      sgl.uploadYCbCr422(tex, f.width, f.height, f.pixelData, f.bytesPerRow);
      const fbo = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
      const texels = f.width / 2;
      const back = new Uint8Array(texels * f.height * 4);
      gl.readPixels(0, 0, texels, f.height, gl.RGBA, gl.UNSIGNED_BYTE, back);
      let mismatches = 0;
      for (let y = 0; y < f.height; y++) for (let i = 0; i < texels * 4; i++) if (back[y * texels * 4 + i] !== f.pixelData[y * f.bytesPerRow + i]) mismatches++;
      return { webgl2: sgl.isWebGL2, bytesPerRow: f.bytesPerRow, width: f.width, mismatches, status: gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE };
    });
    // The ring's rows are 1472 bytes apart (64-byte aligned); the frame socket carries the 1440 of the picture.
    expect(outcome).toEqual({ webgl2: true, bytesPerRow: 1440, width: 720, mismatches: 0, status: true });
  });

  it('joins the demand of two pages: a hidden page leaves the other its frames', async () => {
    const [a, b] = await openPages(2);
    const demands: Array<[number, unknown]> = [];
    const watch = shell.pageHub.onMessage((page, m) => {
      if (m.t === 'cmd' && m.command.cmd === 'video/input/setFormatActive') demands.push([page.id, m.command.data]);
    });
    try {
      await consume(a!, 'scope', 'ycbcr', 30);
      await waitFor(() => service.formatState().ycbcr);
      await bus.send(makeCommand('video/input/setSource', { deviceId: 'test-bars', width: 640, height: 360, fps: 30 }));
      // Page b has no consumers; hidden, it asks for nothing in both formats.
      await setHidden(b!, true);
      await waitFor(() => demands.filter(([, d]) => (d as { format: string }).format === 'ycbcr').length >= 2);
      expect(demands.slice(1).map(([, d]) => d)).toEqual([{ format: 'rgba', full: false, scaled: false }, { format: 'ycbcr', active: false }]);
      const before = (await got(a!, 'scope')).length;
      await waitFor(async () => (await got(a!, 'scope')).length >= before + 3);
      expect(service.formatState().ycbcr).toBe(true);
      // Hiding the page with the consumer stops the filling; showing it again starts it.
      await setHidden(a!, true);
      await waitFor(() => !service.formatState().ycbcr);
      await setHidden(a!, false);
      await waitFor(() => service.formatState().ycbcr);
      // Page a goes away: its demand goes with it.
      await a!.close();
      open = open.filter((p) => p !== a);
      await waitFor(() => !service.formatState().ycbcr);
    } finally {
      watch.dispose();
    }
  });

  it('the scope GPU helpers: no context, readable shader errors, a quad without a_uv, one pipeline line per page', async () => {
    const [page] = await openPages(1);
    const lines: string[] = [];
    page!.on('console', (m) => lines.push(m.text()));
    const outcome = await page!.evaluate(`(() => {
      const { createScopeGL } = window.kvPage?.video;
      const taken = document.createElement('canvas');
      taken.getContext('2d');
      const none = createScopeGL(taken);
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const sgl = createScopeGL(canvas);
      const vs = '#version 300 es\\nin vec2 a_pos;\\nvoid main() { gl_Position = vec4(a_pos, 0.0, 1.0); }';
      const bad = '#version 300 es\\nprecision mediump float;\\nout vec4 o;\\nvoid main() { o = nope; }';
      let error = '';
      try { sgl.compile(vs, bad); } catch (err) { error = err.message; }
      const program = sgl.compile(vs, '#version 300 es\\nprecision mediump float;\\nout vec4 o;\\nvoid main() { o = vec4(1.0, 0.5, 0.0, 1.0); }');
      const gl = sgl.gl;
      gl.viewport(0, 0, 4, 4);
      sgl.drawQuad(program);
      const px = new Uint8Array(4);
      gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const floats = [sgl.createFloatTexture(8, 8) !== null, sgl.createFloatTexture(8, 8) !== null];
      return { none: none === null, webgl2: sgl.isWebGL2, attribs: program.attribs.a_uv, errorHead: error.split('\\n')[0], errorTail: error.endsWith(bad), hasSource: error.includes('--- source ---'), px: Array.from(px), floats };
    })()`);
    expect(outcome).toEqual({ none: true, webgl2: true, attribs: -1, errorHead: '[video-gl] shader compile failed:', errorTail: true, hasSource: true, px: [255, 128, 0, 255], floats: [true, true] });
    await waitFor(() => lines.some((l) => l.startsWith('[video-gl] float-FBO density pipeline active')));
    expect(lines.filter((l) => l.startsWith('[video-gl] float-FBO density pipeline active'))).toEqual(['[video-gl] float-FBO density pipeline active (WebGL2 RGBA16F)']);
  });
});
