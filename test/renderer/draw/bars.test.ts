/**
 * Bar meters in real Chromium, on both routes a view's own canvas can take: the 2D path (WebGL2
 * forced off) and the offscreen WebGL2 painter. Pixels are read from the canvas's backing store.
 *
 * Geometry at ratio 1 on a vertical bar 20 x 200 on the sample-peak scale (-70..0): the bar area
 * runs from row 5 to row 194 (190 rows); -9 dB sits at row 29, -3 dB at row 13, -20 dB at row 59.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUi, type UiHarness } from '../host/harness.js';
import { CAPTURE_GL, NO_WEBGL2, family, hex, near, over, px, readCanvas, rgb, type Pixels } from './harness.js';

/**
 * Background that the zone tints below are laid over. An empty bar shows these mixed colours, so a
 * change to the panel colour moves the three expected tints together.
 */
const PANEL = hex('#060809');
const TINT = {
  green: over([26, 170, 128], 0.08, PANEL),
  amber: over([212, 130, 10], 0.13, PANEL),
  red: over([204, 40, 40], 0.17, PANEL),
};
/**
 * Solid colour of the latched clip strip. It is compared with a tolerance of 3, which keeps it
 * well apart from `TINT.red`, the colour the same rows have when the latch is off.
 */
const RED = hex('#cc2828');

/**
 * One drawing request. The `id` decides whether state carries over: a repeated id draws on the
 * same canvas, with its context kind and clip latch, while a new id starts from a blank one.
 */
interface Bar {
  id: string;
  /**
   * The size is applied when the canvas is created. A later request with the same id and another
   * size keeps the old one unless the test restyles the element itself.
   */
  w: number;
  h: number;
  orient?: 'v' | 'h';
  scale?: string;
  /**
   * Passed on to the drawing call nearly as it is. It can turn `showScale` on, but a `scale` entry
   * in here is overwritten by the object looked up from the `scale` key.
   */
  opts?: Record<string, unknown>;
  /** How a bar is drawn: through `meterDraw` (the default), or straight through the WebGL2 painter's `drawBarGL` (which falls back to `meterDraw` when it answers false). */
  via?: 'MeterDraw' | 'drawBarGL';
}

/** The way `draw` takes for a bar that names none. */
let defaultVia: 'MeterDraw' | 'drawBarGL' = 'MeterDraw';

/** Creates (once) a canvas of w x h CSS pixels over the page and draws one bar or scale into it. */
function draw(page: Page, b: Bar): Promise<void> {
  // The callback runs inside the browser page, so it cannot see variables of this module. Whatever
  // it needs has to travel in the argument object, including the route, which is settled before
  // the call.
  return page.evaluate(({ id, w, h, orient, scale, opts, via }) => {
    let host = document.getElementById('draw-host');
    if (!host) {
      host = document.createElement('div');
      host.id = 'draw-host';
      // The high z-index keeps the canvases above the application's own page, so a real mouse
      // click, as in the clip test, lands on the bar.
      host.style.cssText = 'position:fixed;left:0;top:0;z-index:100000;display:flex;gap:4px;align-items:flex-start;background:#000;';
      document.body.appendChild(host);
    }
    // Reusing the element is what lets a test draw twice and observe what persists, such as
    // `_clipped` and `_meterCtxKind`.
    let c = document.getElementById(id) as HTMLCanvasElement | null;
    if (!c) {
      c = document.createElement('canvas');
      c.id = id;
      c.style.cssText = `width:${w}px;height:${h}px;display:block;flex:none;`;
      host.appendChild(c);
    }
    const g = window as any;
    // The order of the spread matters: `showScale` is a default that `opts` may replace, while
    // `scale` comes last so the resolved scale object wins.
    const o = { showScale: false, ...opts, scale: g.kvPage?.meterScales.get(scale ?? 'peak') } as Record<string, any>;
    // Scale strips do not go to the painter even when `drawBarGL` is the chosen route; they fall
    // through to the `meterDraw` calls below.
    if (via === 'drawBarGL' && o.showScale === false) {
      // The options MeterDraw hands the painter, with the true-peak latch it applies first.
      const bar = { orientation: orient === 'h' ? 'h' : 'v', smoothDb: o.smoothDb, peakDb: o.peakDb, scale: o.scale, yellowDbfs: o.yellowDbfs ?? -9, redDbfs: o.redDbfs ?? -3, barOpacity: o.barOpacity ?? 0.95, isLufs: o.isLufs === true, lufsTarget: o.lufsTarget ?? null, peakTarget: o.peakTarget ?? null };
      // With a scale ending at 0, a `clipDb` of 0.2 sets the latch and -1 leaves it as it was.
      // This branch never resets it, so a latch from an earlier draw survives.
      if (typeof o.clipDb === 'number' && o.clipDb >= o.scale.maxDbfs) (c as any)._clipped = true;
      // True means the painter has dealt with the canvas. On false the same options go through
      // `meterDraw` below.
      if (g.kvPage?.meterDrawGL.drawBarGL(c, bar)) return;
    }
    if (orient === 'h') g.kvPage?.meterDraw.drawH(c, o);
    else g.kvPage?.meterDraw.drawV(c, o);
  }, { ...b, via: b.via ?? defaultVia });
}

async function drawRead(page: Page, b: Bar): Promise<Pixels> {
  // The draw must have finished before the read, so both are awaited in turn. The returned pixels
  // are a snapshot that later draws on the same id do not alter.
  await draw(page, b);
  return readCanvas(page, `#${b.id}`);
}

/** Row-by-row checks of one column: [row, expected colour or hue family]. */
function expectColumn(p: Pixels, x: number, rows: Array<[number, number[] | ReturnType<typeof family>]>, tol = 4): void {
  // A string asks for a hue family, which suits gradient fills whose exact shade varies by row. An
  // array asks for a colour within `tol` per comparison, which suits the flat tints.
  for (const [y, want] of rows) {
    const got = px(p, x, y);
    if (typeof want === 'string') expect(family(got), `row ${y}: ${rgb(got)}`).toBe(want);
    else expect(near(got, want, tol), `row ${y}: ${rgb(got)}, want ${rgb(want)}`).toBe(true);
  }
}

/** The checks that hold on every route; `route` tells the canvas kind expected afterwards. */
function sharedBarCases(get: () => Page, route: '2d' | 'bitmap'): void {
  // The `route` string is compared directly with the mark left on the canvas, so the two names
  // used here must match the values the drawing code stores in `_meterCtxKind`.
  it('binds the bar canvas to its route', async () => {
    await draw(get(), { id: 'kind', w: 20, h: 200, opts: { smoothDb: -12 } });
    expect(await get().evaluate(() => (document.getElementById('kind') as any)._meterCtxKind)).toBe(route);
  });

  it('shows the fill of a bar only one or two pixels across, vertical and horizontal', async () => {
    // [id, w, h, orientation, a pixel inside the fill, a pixel inside the panel above the fill]
    const cases: Array<[string, number, number, 'v' | 'h', [number, number], [number, number]]> = [
      ['thin-v1', 1, 200, 'v', [0, 60], [0, 20]],
      ['thin-v2', 2, 200, 'v', [1, 60], [1, 20]],
      ['thin-h2', 200, 2, 'h', [150, 1], [180, 0]],
      ['thin-h3', 200, 3, 'h', [150, 1], [180, 1]],
    ];
    // At -12 dB the level lies at 58/70, about 83% of the scale. On a 200-pixel vertical bar the
    // fill therefore starts near row 38, so row 60 is inside and row 20 above it. Horizontally it
    // ends near column 163, between the sampled 150 and 180.
    for (const [id, w, h, orient, fill, empty] of cases) {
      const p = await drawRead(get(), { id, w, h, orient, opts: { smoothDb: -12 } });
      expect(family(px(p, ...fill)), `${id} fill: ${rgb(px(p, ...fill))}`).toBe('green');
      // The panel is there too, and holds no fill beyond the level.
      expect(px(p, ...empty)[3], `${id} panel`).toBeGreaterThan(200);
      // The faint zone tint reads as 'dark' too, so this check accepts a tinted empty bar and
      // rejects a coloured fill.
      expect(family(px(p, ...empty)), `${id} beyond the fill: ${rgb(px(p, ...empty))}`).toBe('dark');
    }
  });

  it('tints the three zones and changes at -9 and -3 dB', async () => {
    // A level of -Infinity leaves the bar without a fill, so the bare tints can be sampled right
    // up to both zone edges.
    const p = await drawRead(get(), { id: 'zones', w: 20, h: 200, opts: { smoothDb: -Infinity } });
    expectColumn(p, 10, [
      [6, TINT.red],
      [12, TINT.red],
      [13, TINT.amber],
      [28, TINT.amber],
      [29, TINT.green],
      [190, TINT.green],
    ]);
    // Outside the bar area nothing is drawn.
    expect(px(p, 10, 2)[3]).toBe(0);
    // Alpha 0, not just a dark colour: the margins above and below the bar area must stay
    // transparent.
    expect(px(p, 10, 197)[3]).toBe(0);
  });

  it('fills up to the level and colours the fill by zone', async () => {
    // The level of 3 dB is above the top of the scale, so this also checks that the fill stops at
    // the full bar length, with row 6 filled.
    const full = await drawRead(get(), { id: 'full', w: 20, h: 200, opts: { smoothDb: 3 } });
    expectColumn(full, 10, [
      [6, 'red'],
      [12, 'red'],
      [20, 'orange'],
      [27, 'orange'],
      [34, 'green'],
      [120, 'green'],
    ]);
    // The level sits exactly on a zone edge. Row 28 must still show the bare amber tint while row
    // 29, the first filled row, already has the fill's colour.
    const nine = await drawRead(get(), { id: 'nine', w: 20, h: 200, opts: { smoothDb: -9 } });
    expectColumn(nine, 10, [
      [28, TINT.amber],
      [29, 'orange'],
      [100, 'green'],
    ]);
    // Loudness bars: blue palette.
    const lufs = await drawRead(get(), { id: 'lufs', w: 20, h: 200, scale: 'lufs', opts: { smoothDb: -10, isLufs: true } });
    expect(family(px(lufs, 10, 120))).toBe('blue');
  });

  it('keeps every gradient stop inside the bar when the red threshold is below the scale', async () => {
    // Both thresholds lie below the scale's -70 minimum, which would put their gradient positions
    // outside 0..1, and a canvas gradient throws on such a stop. The fill at -40 dB begins near
    // row 114, so rows 120 and 190 are inside it and must both be red.
    const p = await drawRead(get(), { id: 'lowred', w: 20, h: 200, opts: { smoothDb: -40, yellowDbfs: -90, redDbfs: -80 } });
    expectColumn(p, 10, [
      [120, 'red'],
      [190, 'red'],
    ]);
  });

  it('draws the held peak as a 2-row marker, red from the red zone', async () => {
    const white = await drawRead(get(), { id: 'peak', w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: -20 } });
    // -20 dB is 20/70 of 190 rows, about 54, below row 5, giving row 59. The marker covers 58 and
    // 59. Rows 56 and 61 must be plain tint; 57 and 60 are not checked.
    for (const y of [58, 59]) expect(px(white, 10, y)[0], `row ${y}`).toBeGreaterThan(150);
    for (const y of [56, 61]) expect(near(px(white, 10, y), TINT.green), `row ${y}`).toBe(true);
    const red = await drawRead(get(), { id: 'peakred', w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: -2 } });
    // Works out as 5 + round(5.43) = 10, inside the red zone and below the three rows of the clip
    // strip, so the strip cannot be mistaken for the marker.
    const y = 5 + Math.round((2 / 70) * 190); // row of -2 dB
    expect(family(px(red, 10, y))).toBe('red');
  });

  // The steps share one canvas and depend on their order, since each one starts from the latch
  // state the previous one left behind.
  it('latches the clip strip from the held peak and from the true peak; a click clears it', async () => {
    const page = get();
    // A held peak equal to the scale maximum is enough to latch; it does not have to exceed it.
    const clipped = await drawRead(page, { id: 'clip', w: 20, h: 200, opts: { smoothDb: -30, peakDb: 0 } });
    for (const y of [5, 7]) expect(near(px(clipped, 10, y), RED, 3), `row ${y}: ${rgb(px(clipped, 10, y))}`).toBe(true);
    // Latched: a lower peak keeps the strip.
    const held = await drawRead(page, { id: 'clip', w: 20, h: 200, opts: { smoothDb: -30, peakDb: -30 } });
    expect(near(px(held, 10, 6), RED, 3)).toBe(true);
    // The click has to hit the canvas itself. The pixels are read after another draw with a low
    // peak, so a latch that survived the click would show again as solid red.
    await page.click('#clip', { position: { x: 10, y: 100 } });
    const cleared = await drawRead(page, { id: 'clip', w: 20, h: 200, opts: { smoothDb: -30, peakDb: -30 } });
    expect(near(px(cleared, 10, 6), TINT.red)).toBe(true);
    // The true peak latches while the held peak stays lower.
    const isp = await drawRead(page, { id: 'clip', w: 20, h: 200, opts: { smoothDb: -30, peakDb: -30, clipDb: 0.2 } });
    expect(near(px(isp, 10, 6), RED, 3)).toBe(true);
    // The view's reset clears it too.
    await page.evaluate(() => ((document.getElementById('clip') as any)._clipped = false));
    const reset = await drawRead(page, { id: 'clip', w: 20, h: 200, opts: { smoothDb: -30, peakDb: -30 } });
    expect(near(px(reset, 10, 6), TINT.red)).toBe(true);
  });

  it('draws the target line only for a target inside the scale, and the one matching the bar kind', async () => {
    // -18 dB sits at row 54. Rows 53..55 carry the line; row 44 does not.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['peakTarget -18', { peakTarget: -18 }, true],
      ['peakTarget at the top', { peakTarget: 0 }, true],
      ['peakTarget null', { peakTarget: null }, false],
      ['peakTarget outside', { peakTarget: 6 }, false],
      ['lufsTarget on a standard bar', { lufsTarget: -18 }, false],
      ['peakTarget on a loudness bar', { peakTarget: -18, isLufs: true }, false],
      ['lufsTarget on a loudness bar', { lufsTarget: -18, isLufs: true }, true],
    ];
    for (const [name, opts, drawn] of cases) {
      // Gives each case its own canvas, so a line drawn by one cannot be seen by the next. For
      // example 'peakTarget -18' becomes `target-peakTarget-18`.
      const id = `target-${name.replace(/\W+/g, '-')}`;
      // The loudness cases set `isLufs` but keep the default peak scale, so -18 dB stays at row
      // 54: 18/70 of 190 is about 49, plus 5.
      const p = await drawRead(get(), { id, w: 20, h: 200, opts: { smoothDb: -Infinity, ...opts } });
      const row = opts.peakTarget === 0 ? 5 : 54;
      let hit = false;
      // Searches the width and three rows for one bright pixel, so neither the line's exact row
      // nor gaps in it matter. The green channel separates it from the empty bar, whose brightest
      // tint there is about 21.
      for (let x = 2; x < 18; x++) for (let y = row - 1; y <= row + 1; y++) if (px(p, x, y)[1] > 100) hit = true;
      expect(hit, name).toBe(drawn);
    }
  });

  it('draws horizontal bars from the left with the clip strip at the right end', async () => {
    const p = await drawRead(get(), { id: 'hbar', w: 200, h: 20, orient: 'h', opts: { smoothDb: -35, peakDb: 0 } });
    // Half the scale: the fill ends near the middle; the clip strip is the right-most 3 columns of
    // the bar area (2D: columns 4..195; WebGL2, with 1-pixel long-axis insets: 1..198).
    expect(family(px(p, 95, 10))).toBe('green');
    expect(family(px(p, 140, 10))).toBe('dark');
    // Picks the middle column of the three-column strip: 193..195 on the 2D path and 196..198 in
    // WebGL2. Three columns to the left, 191 or 194, is therefore outside it.
    const clipX = route === '2d' ? 194 : 197;
    expect(near(px(p, clipX, 10), RED, 3), rgb(px(p, clipX, 10))).toBe(true);
    expect(near(px(p, clipX - 3, 10), RED, 3)).toBe(false);
    // The held peak is a 2-column marker: -14 dB lands on column 158 on both routes.
    const marker = await drawRead(get(), { id: 'hpeak', w: 200, h: 20, orient: 'h', opts: { smoothDb: -Infinity, peakDb: -14 } });
    expect(px(marker, 158, 10)[0], rgb(px(marker, 158, 10))).toBeGreaterThan(150);
    // Four columns either side of the marker, still below -9 dB, so the green tint is expected
    // there.
    for (const x of [154, 162]) expect(near(px(marker, x, 10), TINT.green), `column ${x}: ${rgb(px(marker, x, 10))}`).toBe(true);
  });
}

describe('2D path', () => {
  let ui: UiHarness;
  let page: Page;
  beforeAll(async () => {
    ui = await startUi({ initScripts: [NO_WEBGL2] });
    page = (await ui.open()).page;
  });
  afterAll(async () => {
    // The optional call covers a failed `startUi`, where `ui` is still undefined and teardown
    // would otherwise add a second error.
    await ui?.close();
  });

  // Passes a function because `page` is still unset when the tests are registered; `beforeAll`
  // fills it before they run.
  sharedBarCases(() => page, '2d');

  it('draws a fill 2 px long just above the bottom and none at -Infinity', async () => {
    // -69.9 dB is only about 0.27 of a row above the bottom, so this relies on a minimum fill
    // length of 2 pixels, rows 193 and 194.
    const p = await drawRead(page, { id: 'tiny', w: 20, h: 200, opts: { smoothDb: -69.9 } });
    expectColumn(p, 10, [
      [192, TINT.green],
      [193, 'dark'],
      [194, 'dark'],
    ]);
    // Needed next to the 'dark' checks: an empty tinted row counts as dark as well, so the family
    // alone would not prove that a fill was drawn.
    expect(near(px(p, 10, 193), TINT.green)).toBe(false);
  });

  it('labels the major ticks of every scale at their positions, with marks on the facing edge', async () => {
    const keys = ['peak', 'ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu_4dbu', 'vu_0dbu', 'rms', 'lufs'];
    for (const key of keys) {
      const p = await drawRead(page, { id: `scale-${key}`, w: 28, h: 200, scale: key, opts: { showScale: true } });
      // The expected rows come from the page's own tick list and `norm`. The test therefore checks
      // that marks are placed where `norm` says, and would not notice an error in `norm` itself.
      const want: number[] = await page.evaluate((k) => {
        const s = (window as any).kvPage?.meterScales.get(k);
        const norm = (window as any).kvPage?.meterDraw.norm;
        return s
          .ticks()
          .filter((t: any) => t.major && t.label !== '' && t.dbfs >= s.minDbfs && t.dbfs <= s.maxDbfs)
          .map((t: any) => Math.round((1 - norm(t.dbfs, s)) * 190) + 5);
      }, key);
      const marks: number[] = [];
      // Column 0 lies on the edge with the marks, left of the label text, so any non-transparent
      // pixel there belongs to a mark.
      for (let y = 0; y < p.height; y++) if (px(p, 0, y)[3] > 0) marks.push(y);
      // Ticks that round to the same row leave a single mark, hence the set. Sorting gives
      // top-to-bottom order, the order in which `marks` was collected.
      expect(marks, key).toEqual([...new Set(want)].sort((a, b) => a - b));
      for (const y of marks) expect(near(px(p, 1, y), [255, 255, 255, 18], 2), `${key} mark ${y}: ${rgb(px(p, 1, y))}`).toBe(true);
    }
  });

  it('colours scale labels by zone, with the key colour at 0 and at the reference', async () => {
    const standard = await drawRead(page, { id: 'scale-colours', w: 28, h: 200, opts: { showScale: true } });
    // With thresholds at -30 and -12, the sampled loudness labels fall at the red threshold (-12),
    // between the two (-24) and below both (-36).
    const lufs = await drawRead(page, { id: 'scale-colours-lufs', w: 28, h: 200, scale: 'lufs', opts: { showScale: true, isLufs: true, yellowDbfs: -30, redDbfs: -12 } });
    /** The most opaque text pixel in the label box of the tick at `db` (both scales span -70..0). */
    const label = (p: Pixels, db: number) => {
      const y = Math.round((1 - (db + 70) / 70) * 190) + 5;
      let best = [0, 0, 0, 0];
      // Text edges are antialiased, so the most opaque pixel is the one nearest the real text
      // colour. The box starts at column 4 to miss the marks, and its top is held at 0 because the
      // 0 dB tick at row 5 would otherwise reach row -2.
      for (let yy = Math.max(0, y - 7); yy <= y + 3; yy++) for (let x = 4; x < 28; x++) if (px(p, x, yy)[3] > best[3]!) best = px(p, x, yy);
      return best;
    };
    const cases: Array<[string, Pixels, number, number[]]> = [
      ['standard', standard, 0, hex('#cc4444')],
      ['standard', standard, -6, hex('#c07820')],
      ['standard', standard, -18, [255, 255, 255]],
      ['standard', standard, -30, [200, 220, 240]],
      ['loudness', lufs, -12, hex('#cc4444')],
      ['loudness', lufs, -24, hex('#5588ee')],
      ['loudness', lufs, -36, [80, 130, 220]],
    ];
    for (const [name, p, db, want] of cases) expect(near(label(p, db), want, 12), `${name} ${db} dB: ${rgb(label(p, db))}`).toBe(true);
  });

  it('aligns the labels of a vertical strip against the bars, with the marks on the edge that faces them', async () => {
    /** Left-most and right-most text column around the label of `db`, leaving out the mark columns. */
    const extent = (p: Pixels, db: number) => {
      // For -30 dB this gives row 86 and a search box of rows 79..89.
      const y = Math.round((1 - (db + 70) / 70) * 190) + 5;
      // The start values lie outside the 28-pixel strip on the failing side: if no text is found,
      // 99 breaks the "at most 7" check and -1 breaks the "at least 21" check.
      let lo = 99;
      let hi = -1;
      for (let yy = y - 7; yy <= y + 3; yy++) for (let x = 2; x < 26; x++) if (px(p, x, yy)[3] > 60) {
        lo = Math.min(lo, x);
        hi = Math.max(hi, x);
      }
      return [lo, hi];
    };
    const right = await drawRead(page, { id: 'vs-right', w: 28, h: 200, opts: { showScale: true, scalePos: 'right' } });
    const left = await drawRead(page, { id: 'vs-left', w: 28, h: 200, opts: { showScale: true, scalePos: 'left' } });
    for (const db of [-30, -60]) {
      const row = Math.round((1 - (db + 70) / 70) * 190) + 5;
      // "right": text starts at x 4, the mark covers columns 0..1.
      expect(extent(right, db)[0], `right ${db}`).toBeGreaterThanOrEqual(4);
      expect(extent(right, db)[0], `right ${db}`).toBeLessThanOrEqual(7);
      // Both edges are checked, so a strip that drew its marks on both sides would fail.
      expect([px(right, 0, row)[3]! > 10, px(right, 27, row)[3]], `right ${db} marks`).toEqual([true, 0]);
      // "left": text ends at x 24, the mark covers columns 26..27.
      expect(extent(left, db)[1], `left ${db}`).toBeLessThanOrEqual(24);
      expect(extent(left, db)[1], `left ${db}`).toBeGreaterThanOrEqual(21);
      expect([px(left, 0, row)[3], px(left, 27, row)[3]! > 10], `left ${db} marks`).toEqual([0, true]);
    }
  });

  it('draws a horizontal scale the same with scalePos top and bottom', async () => {
    const top = await drawRead(page, { id: 'hs-top', w: 200, h: 16, orient: 'h', opts: { showScale: true, scalePos: 'top' } });
    const bottom = await drawRead(page, { id: 'hs-bottom', w: 200, h: 16, orient: 'h', opts: { showScale: true, scalePos: 'bottom' } });
    expect(Buffer.from(top.data).equals(Buffer.from(bottom.data))).toBe(true);
    // Two blank canvases would also be equal, so at least one alpha byte (the fourth of each
    // pixel) must be non-zero.
    expect(top.data.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });

  it('draws a scale strip again on the same canvas whenever anything it shows has changed', async () => {
    // [step, size, scale, options, monospace family]: each step draws on the one canvas and on a fresh one; both must match.
    const mono = 'Space Mono, monospace';
    // The order is part of the test. Successive steps differ mostly in one input, so a redraw
    // wrongly skipped for that input leaves the previous picture on the shared canvas and the
    // comparison fails.
    const steps: Array<[string, [number, number, 'v' | 'h'], string, Record<string, unknown>, string]> = [
      ['first draw', [28, 200, 'v'], 'peak', { showScale: true }, mono],
      ['unchanged', [28, 200, 'v'], 'peak', { showScale: true }, mono],
      ['other zones', [28, 200, 'v'], 'peak', { showScale: true, yellowDbfs: -30, redDbfs: -12 }, mono],
      ['loudness colours', [28, 200, 'v'], 'peak', { showScale: true, yellowDbfs: -30, redDbfs: -12, isLufs: true }, mono],
      ['other scale', [28, 200, 'v'], 'ppm_bbc', { showScale: true }, mono],
      ['labels on the left', [28, 200, 'v'], 'ppm_bbc', { showScale: true, scalePos: 'left' }, mono],
      ['shorter', [28, 150, 'v'], 'ppm_bbc', { showScale: true, scalePos: 'left' }, mono],
      ['horizontal', [200, 16, 'h'], 'peak', { showScale: true }, mono],
      ['other font family', [200, 16, 'h'], 'peak', { showScale: true }, 'serif'],
      ['a bar in between', [200, 16, 'h'], 'peak', { smoothDb: -6 }, mono],
      ['the strip again', [200, 16, 'h'], 'peak', { showScale: true }, mono],
    ];
    // Prepares a step: sets the font family on the root element and resizes the shared canvas,
    // which `draw` would leave at its first size. On the first step the canvas does not exist yet,
    // so just the font is set.
    const place = (id: string, w: number, h: number, family: string) =>
      page.evaluate(
        ([i, cw, ch, f]) => {
          document.documentElement.style.setProperty('--mono', f);
          const c = document.getElementById(i);
          if (c) c.style.cssText = `width:${cw}px;height:${ch}px;display:block;flex:none;`;
        },
        [id, w, h, family] as const,
      );
    try {
      for (const [n, [step, [w, h, orient], scale, opts, family]] of steps.entries()) {
        await place('scale-again', w, h, family);
        const again = await drawRead(page, { id: 'scale-again', w, h, orient, scale, opts });
        // A new id per step means this canvas has no earlier drawing to reuse, which makes it the
        // reference for what the options should look like.
        const fresh = await drawRead(page, { id: `scale-fresh-${n}`, w, h, orient, scale, opts });
        // Compared before the bytes so that a wrong size is reported as a size and not as a bare
        // mismatch.
        expect([again.width, again.height], step).toEqual([fresh.width, fresh.height]);
        expect(Buffer.from(again.data).equals(Buffer.from(fresh.data)), step).toBe(true);
        expect(fresh.data.some((v, i) => i % 4 === 3 && v > 0), step).toBe(true);
      }
    } finally {
      // The page is shared with the tests that follow, and the last family set here would
      // otherwise stay on the root element, even after a failing step.
      await page.evaluate(() => document.documentElement.style.removeProperty('--mono'));
    }
  });

  it('leaves a canvas under one backing pixel untouched', async () => {
    // In a slot 0.4 px wide (its width reads 0, and so does its parent's).
    const out = await page.evaluate(() => {
      const slot = document.createElement('div');
      slot.style.cssText = 'position:fixed;left:0;top:300px;width:0.4px;height:200px;';
      const c = document.createElement('canvas');
      c.style.cssText = 'width:100%;height:100%;display:block;';
      slot.appendChild(c);
      document.body.appendChild(slot);
      const g = window as any;
      g.kvPage?.meterDraw.drawV(c, { showScale: false, smoothDb: -10, scale: g.kvPage?.meterScales.get('peak') });
      return [c.width, (c as any)._meterCtxKind];
    });
    // 300 is the default width of an HTML canvas, so it shows the backing store was not resized.
    // The undefined kind shows that no context was bound either.
    expect(out).toEqual([300, undefined]);
  });

  it('draws bars off the stage without asking for a WebGL2 context', async () => {
    // The count is taken after earlier tests have drawn many bars on this page. It may have
    // reached one by then, but a further bar must not raise it.
    const asks = await page.evaluate(() => (window as any).__webgl2Asks ?? 0);
    await draw(page, { id: 'again', w: 20, h: 200, opts: { smoothDb: -10 } });
    expect(await page.evaluate(() => (window as any).__webgl2Asks ?? 0)).toBe(asks);
    expect(asks).toBeLessThanOrEqual(1);
  });
});

describe('WebGL2 painter', () => {
  let ui: UiHarness;
  let page: Page;
  beforeAll(async () => {
    ui = await startUi({ initScripts: [CAPTURE_GL] });
    page = (await ui.open()).page;
    // MeterDraw keeps bars off this painter: its hand-over reads every bar back from the GPU.
    defaultVia = 'drawBarGL';
  });
  afterAll(async () => {
    // Restored before the await, so the default returns even if closing fails.
    defaultVia = 'MeterDraw';
    await ui?.close();
  });

  sharedBarCases(() => page, 'bitmap');

  it('answers false for a canvas bound to 2D drawing, true for one not laid out', async () => {
    const out = await page.evaluate(() => {
      const g = window as any;
      const mk = (w: number, h: number) => {
        const c = document.createElement('canvas');
        c.style.cssText = `position:fixed;left:0;top:300px;width:${w}px;height:${h}px;`;
        document.body.appendChild(c);
        return c;
      };
      // The painter is called directly here, without the `draw` helper that fills in defaults, so
      // all options are spelled out.
      const opts = { orientation: 'v', smoothDb: -10, peakDb: -5, scale: g.kvPage?.meterScales.get('peak'), yellowDbfs: -9, redDbfs: -3, barOpacity: 0.95, isLufs: false, lufsTarget: null, peakTarget: null };
      const bound = mk(20, 100);
      // A canvas keeps the first context type it is given, so after this call it can no longer be
      // bound for bitmap display.
      bound.getContext('2d');
      const thin = mk(0.4, 100);
      // The array is evaluated left to right: two refusals in a row, then the kind recorded after
      // them. The thin canvas must answer true even though it has no area, because false would
      // send a caller to the 2D path for nothing.
      return [g.kvPage?.meterDrawGL.drawBarGL(bound, opts), g.kvPage?.meterDrawGL.drawBarGL(bound, opts), (bound as any)._meterCtxKind, g.kvPage?.meterDrawGL.drawBarGL(thin, opts)];
    });
    expect(out).toEqual([false, false, '2d', true]);
  });

  it('draws on the 2D path while the shared context is lost and returns to WebGL2 when it is restored', async () => {
    // The peak marker tells the routes apart: WebGL2 mixes white at 0.85, the 2D path at 0.68.
    const peakRow = async () => px(await drawRead(page, { id: 'lost', w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: -20 } }), 10, 58)[0];
    // White at 0.85 over the green tint gives a red channel of about 218, and at 0.68 about 176.
    // The limits of 210 here and 150..200 below separate the two routes.
    expect(await peakRow()).toBeGreaterThan(210);
    await page.evaluate(() => {
      const entry = (window as any).__gl.find((s: any) => s.where === 'offscreen');
      // The extension object is kept on the window because `getExtension` returns null once the
      // context is lost, and the same object is needed to restore it.
      (window as any).__lose = entry.gl.getExtension('WEBGL_lose_context');
      (window as any).__lose.loseContext();
    });
    const during = await peakRow();
    expect(during).toBeGreaterThan(150);
    expect(during).toBeLessThan(200);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const entry = (window as any).__gl.find((s: any) => s.where === 'offscreen');
          // The listener is added before the restore is requested so the event cannot be missed.
          // The zero timeout lets the other listeners of that event finish before the next draw.
          entry.el.addEventListener('webglcontextrestored', () => setTimeout(resolve, 0), { once: true });
          (window as any).__lose.restoreContext();
        }),
    );
    expect(await peakRow()).toBeGreaterThan(210);
  });

  it('draws a bar of an overlapping module on the 2D path, also on a canvas already bound to bitmap display', async () => {
    await page.evaluate(() => {
      const surface = document.getElementById('canvas')!;
      // The frames span 100..200 and 150..250 horizontally at the same height, so they overlap by
      // 50 pixels.
      for (const [id, left] of [['ov-a', 100], ['ov-b', 150]] as const) {
        const f = document.createElement('div');
        f.className = 'module';
        f.dataset.id = id;
        f.style.cssText = `left:${left}px;top:100px;width:100px;height:220px;`;
        surface.appendChild(f);
      }
    });
    // The overlap state is polled because it need not be up to date right after the elements are
    // inserted.
    await page.waitForFunction(() => (window as any).kvPage?.stageMode.isOverlapping('ov-a'));
    // A canvas first drawn through WebGL2, then moved into the overlapping frame.
    await draw(page, { id: 'ovbar', w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: -20 } });
    expect(await page.evaluate(() => (document.getElementById('ovbar') as any)._meterCtxKind)).toBe('bitmap');
    // Appending an element that is already in the document moves it, so the canvas keeps its
    // bitmap context and its id, and `draw` finds it again at its new place.
    await page.evaluate(() => document.querySelector('.module[data-id="ov-a"]')!.appendChild(document.getElementById('ovbar')!));
    // Goes through `MeterDraw` explicitly, because this block's default would call the painter
    // directly and bypass the choice of route.
    const p = await drawRead(page, { id: 'ovbar', w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: -20 }, via: 'MeterDraw' });
    // Row 58 is on the held peak marker; a value between 150 and 200 is the 2D path's mix of
    // white, not the painter's brighter one.
    const v = px(p, 10, 58)[0];
    expect(v).toBeGreaterThan(150);
    expect(v).toBeLessThan(200);
    expect(near(px(p, 10, 100), TINT.green)).toBe(true);
  });

  it('draws a batch of bars exactly as it draws them one by one', async () => {
    const out = await page.evaluate(() => {
      const g = window as any;
      const c = document.createElement('canvas');
      c.width = 300;
      c.height = 220;
      const gl = c.getContext('webgl2', { antialias: false, premultipliedAlpha: true, alpha: true })!;
      const st = g.kvPage?.meterDrawGL.buildProgram(gl);
      const peak = g.kvPage?.meterScales.get('peak');
      const lufs = g.kvPage?.meterScales.get('lufs');
      const base = { orientation: 'v', scale: peak, yellowDbfs: -9, redDbfs: -3, barOpacity: 0.95, isLufs: false, lufsTarget: null, peakTarget: null };
      // [x, y, w, h, pixel ratio, options, clipped] in framebuffer pixels.
      const bars: Array<[number, number, number, number, number, Record<string, unknown>, boolean]> = [
        [2, 10, 12, 200, 1, { smoothDb: -6, peakDb: 0 }, true],
        [20, 10, 14, 200, 2, { smoothDb: -40, peakDb: -20, peakTarget: -18, barOpacity: 0.4 }, false],
        [40, 10, 10, 200, 1, { smoothDb: -Infinity, peakDb: -Infinity }, false],
        [56, 10, 16, 200, 1.5, { smoothDb: -12, peakDb: -5, isLufs: true, scale: lufs, lufsTarget: -23, yellowDbfs: -20, redDbfs: -18 }, true],
        [80, 20, 200, 24, 1, { orientation: 'h', smoothDb: -20, peakDb: -2, peakTarget: -9 }, true],
        [80, 60, 210, 18, 2, { orientation: 'h', smoothDb: 3, peakDb: 3, yellowDbfs: -90, redDbfs: -80 }, false],
      ];
      const paint = (batched: boolean) => {
        // Clearing obeys the scissor box, and the previous pass leaves it on around the last bar.
        // Without this the second pass would clear that rectangle alone and keep the first pass's
        // pixels elsewhere.
        gl.disable(gl.SCISSOR_TEST);
        gl.viewport(0, 0, 300, 220);
        gl.clearColor(0, 0, 0, 0);
        gl.clear(gl.COLOR_BUFFER_BIT);
        gl.enable(gl.BLEND);
        gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
        const opened = batched ? g.kvPage?.meterDrawGL.beginBatch(st) : false;
        for (const [x, y, w, h, dpr, o, clipped] of bars) {
          gl.viewport(x, y, w, h);
          gl.scissor(x, y, w, h);
          gl.enable(gl.SCISSOR_TEST);
          // The offsets repeat the viewport origin because batched bars are not tied to the
          // viewport set at this moment; the later flush has to know where each one belongs.
          g.kvPage?.meterDrawGL.renderBarInto(st, w, h, dpr, { ...base, ...o }, clipped, x, y);
        }
        // Must come before `readPixels`, since bars still waiting in the batch would be absent
        // from the result.
        if (batched) g.kvPage?.meterDrawGL.flushBatch(st);
        const px = new Uint8Array(300 * 220 * 4);
        gl.readPixels(0, 0, 300, 220, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return { opened, px };
      };
      const one = paint(false);
      const batch = paint(true);
      let differing = 0;
      let drawn = 0;
      for (let i = 0; i < one.px.length; i += 4) {
        if (one.px[i + 3]! > 0) drawn++;
        // Counts pixels, not channels, and allows no tolerance: one step of difference in one
        // channel is enough to fail.
        if (one.px[i] !== batch.px[i] || one.px[i + 1] !== batch.px[i + 1] || one.px[i + 2] !== batch.px[i + 2] || one.px[i + 3] !== batch.px[i + 3]) differing++;
      }
      return { opened: batch.opened, differing, drawn };
    });
    // If the batch had not opened, both passes could have drawn bar by bar and matched without
    // testing anything.
    expect(out.opened).toBe(true);
    // The six rectangles cover 18,980 pixels together, so this bound rules out two equal but
    // mostly empty pictures.
    expect(out.drawn).toBeGreaterThan(10_000);
    expect(out.differing).toBe(0);
  });

  it('sizes the 2D path at the reported pixel ratio and the WebGL2 path clamped to 2', async () => {
    const cdp = await page.context().newCDPSession(page);
    // Changes the ratio of the running page, so canvases created from here on are laid out at 3
    // device pixels per CSS pixel.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 3, mobile: false });
    try {
      const sizes = await page.evaluate(() => {
        const g = window as any;
        const mk = () => {
          const c = document.createElement('canvas');
          c.style.cssText = 'position:fixed;left:0;top:300px;width:20px;height:100px;';
          document.body.appendChild(c);
          return c;
        };
        const gl = mk();
        g.kvPage?.meterDrawGL.drawBarGL(gl, { orientation: 'v', smoothDb: -10, peakDb: -Infinity, scale: g.kvPage?.meterScales.get('peak'), yellowDbfs: -9, redDbfs: -3, barOpacity: 0.95, isLufs: false, lufsTarget: null, peakTarget: null });
        const scale = mk();
        g.kvPage?.meterDraw.drawV(scale, { scale: g.kvPage?.meterScales.get('peak'), showScale: true });
        return [gl.width, gl.height, scale.width, scale.height];
      });
      // From a 20 x 100 CSS box: the painter gives 40 x 200 at the clamped ratio 2, the scale
      // strip 60 x 300 at ratio 3.
      expect(sizes).toEqual([40, 200, 60, 300]);

      // Every length scales with the ratio: 2D at 3 (20 x 200 CSS is 60 x 600, the bar area from row
      // 15, 570 rows long), WebGL2 at 2 (40 x 400, from row 10, 380 rows). The clip strip is 3 CSS
      // pixels high; the held peak at -20 dB is 2 CSS pixels high on the 2D path, and 2 pixels either
      // side of its position in the shader.
      // [route, clip strip rows, first row below it, peak marker rows, rows just outside it]
      const cases: Array<['2d' | 'bitmap', number[], number, number[], number[]]> = [
        ['2d', [15, 23], 24, [175, 180], [173, 182]],
        ['bitmap', [10, 15], 16, [118, 120], [115, 123]],
      ];
      // For -20 dB the 2D marker position is 15 + 570 x 2/7, about 178, with six rows 175..180.
      // The painter's is 10 + 380 x 2/7, about 118.6, with two pixels either side. The outside
      // rows leave a small gap to those edges.
      for (const [route, strip, below, marker, outside] of cases) {
        const id = `dpr-${route}`;
        await page.evaluate((cid) => {
          const c = document.createElement('canvas');
          c.id = cid;
          c.style.cssText = 'position:fixed;left:0;top:0;width:20px;height:200px;z-index:100000;';
          document.body.appendChild(c);
          // Binding the canvas to 2D beforehand fixes its route; the other canvas stays unbound so
          // the painter can claim it.
          if (cid === 'dpr-2d') c.getContext('2d');
        }, id);
        const via = route === 'bitmap' ? 'drawBarGL' : 'MeterDraw';
        const p = await drawRead(page, { id, w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: 0 }, via });
        expect(await page.evaluate((cid) => (document.getElementById(cid) as any)._meterCtxKind, id)).toBe(route);
        const x = Math.floor(p.width / 2);
        for (const y of strip) expect(near(px(p, x, y), RED, 3), `${route} strip row ${y}: ${rgb(px(p, x, y))}`).toBe(true);
        expect(near(px(p, x, below), RED, 3), `${route} row ${below}`).toBe(false);
        // The clip latch from the first draw is still set on this canvas, but the strip at the top
        // is far from the marker rows.
        const held = await drawRead(page, { id, w: 20, h: 200, opts: { smoothDb: -Infinity, peakDb: -20 }, via });
        for (const y of marker) expect(px(held, x, y)[0], `${route} marker row ${y}: ${rgb(px(held, x, y))}`).toBeGreaterThan(150);
        for (const y of outside) expect(px(held, x, y)[0], `${route} row ${y} outside the marker`).toBeLessThan(60);
      }
    } finally {
      // Runs even when a check fails, so the page does not keep the emulated ratio of 3.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  });
});
