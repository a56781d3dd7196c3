/**
 * Video output in real headless Chromium through the Chromium shell: a second virtual screen is
 * added, the generator's source is attached to it through the real output service, and the kiosk
 * output window fills that screen and shows the generator's 1280 × 720 frames at their own size in
 * the middle; the output page without a source, and its refusal of other formats, in the same browser.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IpcBridge } from '../../../src/bridges/ipcBridge.js';
import { EventBus } from '../../../src/bus/eventBus.js';
import { GEN_H, GEN_W, generateRGBA } from '../../../src/shared/video/testPatterns.js';
import { ChromiumShell } from '../../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../../src/shell/paths.js';
import type { ShellWindow } from '../../../src/shell/shell.js';
import { VideoOutputService } from '../../../src/video/videoOutputService.js';
import { buildBackend, freshUserData, removeFolder } from '../../helpers/backend.js';
import { attachShellPages, type ShellPages } from '../../helpers/shellPages.js';
import { waitFor } from '../host/harness.js';

describe('output windows in Chromium', () => {
  let shell: ChromiumShell;
  let bus: EventBus;
  let bridge: IpcBridge;
  let userData: string;
  let service: VideoOutputService;

  beforeAll(async () => {
    const built = await buildBackend();
    userData = freshUserData();
    shell = new ChromiumShell({
      paths: resolvePaths(userData),
      release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
      version: '1.0.0',
      name: 'Kestrovan',
      rendererRoot: join(built, 'renderer'),
      mode: 'headless',
      exitProcess: false,
      debuggingPort: true,
    });
    await shell.whenReady();
    bus = new EventBus();
    bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    service = new VideoOutputService(bus, { shell });
    service.install();
  }, 60_000);

  afterAll(async () => {
    service?.dispose();
    bridge?.dispose();
    await pages?.close();
    await shell?.exit(0);
    removeFolder(userData);
  });

  let pages: ShellPages | undefined;
  /** The page of a window, through playwright attached once the browser runs. */
  const browserPage = async (window: ShellWindow): Promise<Page> => (pages ??= await attachShellPages(shell)).pageOf(window);
  const pageState = (page: Page) =>
    page.evaluate(() => {
      const c = document.getElementById('output-canvas') as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      const waiting = document.getElementById('output-waiting')!;
      return {
        waiting: waiting.classList.contains('hidden') ? null : waiting.innerText,
        label: document.getElementById('output-label')!.innerText,
        canvas: [c.width, c.height],
        box: [r.left, r.top, r.width, r.height],
        screen: [screenX, screenY, outerWidth, outerHeight],
        fullScreen: matchMedia('(display-mode: fullscreen)').matches,
        pixel: c.width > 0 ? [...c.getContext('2d')!.getImageData(Math.floor(c.width / 14), 10, 1, 1).data] : [],
      };
    });

  it('fills the second screen and shows the source at its own size, centred, after the waiting text', async () => {
    const first = shell.createWindow({ width: 800, height: 600, page: 'output-window.html' });
    await first.loadPage({});
    const firstPage = await browserPage(first);
    const cdp = await firstPage.context().newCDPSession(firstPage);
    const { screenInfo } = (await cdp.send('Emulation.addScreen' as never, { left: 800, top: 0, width: 1920, height: 1080, label: 'Studio', devicePixelRatio: 1 } as never)) as { screenInfo: { id: string } };
    try {
      // The page without a source says so; a window opening reads the screens again.
      await waitFor(async () => first.pages().length > 0 && (await pageState(await browserPage(first))).waiting === 'NO SOURCE CONFIGURED', 'the no-source text');
      const probe = shell.createWindow({ width: 300, height: 200, page: 'output-window.html' });
      await probe.loadPage({});
      probe.destroy();
      await bus.send({ cmd: 'video/output/refreshDisplays', v: 1, data: {} });
      const studio = service['displays'].getDisplays().find((d) => d.name === 'Studio');
      expect(studio).toMatchObject({ builtIn: false, width: 1920, height: 1080, captured: false });

      expect(await bus.send({ cmd: 'video/output/attachSource', v: 1, data: { displayUuid: studio!.uuid, sourceId: 'videogen:vg-1' } })).toEqual({ ok: true });
      const window = service.active.get(studio!.uuid)!.window;
      await waitFor(async () => window.pages().length > 0 && (await pageState(await browserPage(window))).label === 'VIDEOGEN:VG-1', 'the output page to load');
      const page = await browserPage(window);
      expect((await pageState(page)).waiting).toBe('WAITING FOR SOURCE…');
      await waitFor(async () => {
        const s = await pageState(page);
        return s.fullScreen && s.screen[0] === 800 && s.screen[2] === 1920 && s.screen[3] === 1080;
      }, 'full screen on the second screen');

      // Frames the page must pass over: another format, the scaled tier, a wrong byte count.
      const topic = 'video/stream/videogen:vg-1/frame';
      await page.evaluate((t) => {
        const w = window as unknown as { kvPage: { backend: { subscribe(p: string, h: (e: { data: { format: string; scaled: boolean } }) => void): unknown } }; __seen: string[] };
        w.__seen = [];
        w.kvPage?.backend.subscribe(t, (e) => w.__seen.push(`${e.data.format}${e.data.scaled ? ' scaled' : ''}`));
      }, topic);
      const bars = generateRGBA('bars-75', GEN_W, GEN_H, [0, 0, 0]);
      // Sent again until the page has both: its new subscription reaches the backend a little later
      // than the evaluate returns, and a frame emitted before that goes to no one.
      // Once the page has been handed both, its own handler ran on them first.
      await waitFor(async () => {
        bus.emit({ topic, v: 1, ts: Date.now(), data: { format: 'ycbcr', width: GEN_W, height: GEN_H, bytesPerRow: GEN_W * 2, pixelData: new Uint8Array(GEN_W * GEN_H * 2), scaled: false } });
        bus.emit({ topic, v: 1, ts: Date.now(), data: { format: 'rgba', width: 640, height: 360, bytesPerRow: 2560, pixelData: new Uint8Array(640 * 360 * 4), scaled: true } });
        const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
        return seen.includes('ycbcr') && seen.includes('rgba scaled');
      }, 'the page to receive the two frames');
      expect((await pageState(page)).waiting).toBe('WAITING FOR SOURCE…');
      await waitFor(async () => {
        bus.emit({ topic, v: 1, ts: Date.now(), data: { format: 'rgba', width: GEN_W, height: GEN_H, bytesPerRow: GEN_W * 4, pixelData: bars, scaled: false } });
        const s = await pageState(page);
        return s.waiting === null && s.canvas[0] === GEN_W;
      }, 'the first frame');
      const shown = await pageState(page);
      expect(shown.canvas).toEqual([GEN_W, GEN_H]);
      // 1280 × 720 in the middle of 1920 × 1080, not enlarged.
      expect(shown.box).toEqual([320, 180, 1280, 720]);
      expect(shown.pixel).toEqual([191, 191, 191, 255]);
      expect(service['displays'].getDisplays().find((d) => d.uuid === studio!.uuid)!.captured).toBe(true);

      // Detaching closes the window and releases the display.
      await bus.send({ cmd: 'video/output/detachSource', v: 1, data: { displayUuid: studio!.uuid } });
      expect(window.isDestroyed()).toBe(true);
      expect(service['displays'].getDisplays().find((d) => d.uuid === studio!.uuid)!.captured).toBe(false);
    } finally {
      await cdp.send('Emulation.removeScreen' as never, { screenId: screenInfo.id } as never).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      first.destroy();
    }
  }, 90_000);
});
