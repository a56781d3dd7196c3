/**
 * How the scope views' canvases reach the screen on their 2D paths (no WebGL): every canvas a view
 * draws on is desynchronized, so the compositor takes its picture only when it was drawn. A plain
 * 2D canvas is copied out again on every frame in which any canvas of the page changed (software
 * compositing), which on a page of scopes cost the page's thread more than drawing them.
 */
import { describe, expect, it } from 'vitest';
import { barsFrame, mount, push, scopePages, state } from './scopeHarness.js';

const openPage = scopePages();

describe('scope canvases on the 2D paths', { timeout: 90_000 }, () => {
  for (const kind of ['waveform', 'rgb-parade', 'ycbcr-parade', 'vectorscope', 'histogram', 'falsecolor', 'clip-alert']) {
    it(`${kind}: every canvas it draws on is desynchronized, and a frame still draws`, async () => {
      const page = await openPage(320, 180, 1, false);
      await mount(page, kind);
      await state(page, { graticule: true });
      await push(page, barsFrame('ycbcr', 64, 36));
      const canvases = await page.evaluate(() =>
        Array.from(document.querySelectorAll('#m canvas')).map((c) => {
          const ctx = (c as HTMLCanvasElement).getContext('2d');
          const attrs = ctx?.getContextAttributes() as (CanvasRenderingContext2DSettings & { desynchronized?: boolean }) | undefined;
          const { width, height } = c as HTMLCanvasElement;
          const px = ctx ? Array.from(ctx.getImageData(0, 0, width, height).data) : [];
          return { has2d: ctx !== null, desynchronized: attrs?.desynchronized === true, lit: px.some((v, i) => i % 4 !== 3 && v > 40) };
        }),
      );
      expect(canvases.length).toBeGreaterThan(0);
      expect(canvases.map((c) => [c.has2d, c.desynchronized])).toEqual(canvases.map(() => [true, true]));
      // Something of the bars (or the graticule) shows on one of them.
      expect(canvases.some((c) => c.lit)).toBe(true);
    });
  }
});
