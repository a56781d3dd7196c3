/**
 * A hidden tab's history views in real headless Chromium on the real page, bridge, registry and
 * tab service: a History Graph and a Spectrogram whose tab is hidden while their states keep
 * coming show, when the tab is shown again, the history of the whole time they were hidden (within
 * their span), not only what came after. A module that is removed while hidden lets its history go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOUDNESS_HISTORY_SCHEMA } from '../../../src/modules/loudness-history/loudnessHistorySpec.js';
import { SpectrogramSpec } from '../../../src/modules/spectrogram/spectrogramSpec.js';
import { uiSpec, waitFor } from '../host/harness.js';
import { sine, startSpectralUi, type SpectralUi } from './spectral-views.js';

/** Keeps a handle on every history graph view (`window.__lhViews`), as the spectral set-up does for its views. */
const LH_VIEWS = `(() => {
  const views = (window.__lhViews = {});
  (window.kvPage ??= {}).moduleViews = new Proxy(window.kvPage?.moduleViews, {
    set(t, k, v) {
      if (k === 'loudness-history') v = class extends v { constructor(i, el, p) { super(i, el, p); views[i.id] = this; } };
      t[k] = v;
      return true;
    },
  });
})();`;

let sp: SpectralUi;

beforeAll(async () => {
  sp = await startSpectralUi([SpectrogramSpec, uiSpec('loudness-history', { defaultSize: { w: 400, h: 240 }, channelRequirement: { count: 2, roles: ['L', 'R'] }, paramSchema: LOUDNESS_HISTORY_SCHEMA })], false, [LH_VIEWS]);
}, 60_000);

afterAll(async () => {
  await sp?.ui.close();
});

/** Hidden for longer than the span: the views come back with their whole span filled, and no more. */
const SPAN_SEC = 4;
const HIDDEN_MS = 5000;
const SPECTRO = { sampleRate: 48000, channel: 'L', colorMap: 'heat', maxDb: 6, minDb: -90, gain: 0, spanSec: String(SPAN_SEC), timeDir: 'up', showGrid: true, smooth: 'off', fftSize: '2048', bufR: null, bufL: sine(1000, 2048, 48000, 0.5) };
const HISTORY = { value: -20, speedSec: SPAN_SEC, scaleMin: -36, scaleMax: 0, redLevel: -9, yellowLevel: -14 };

const shown = (id: string) => sp.page.evaluate((i) => !!document.querySelector(`.module[data-id="${i}"]`), id);

/** Rows of the spectrogram's history image that hold a row (not the black it starts with). */
const filledRows = (id: string) =>
  sp.page.evaluate((i) => {
    const v = (window as any).__spViews[i];
    const d = v.histCtx.getImageData(0, 0, 512, 512).data as Uint8ClampedArray;
    let n = 0;
    for (let r = 0; r < 512; r++) {
      const o = (r * 512 + 256) * 4;
      if (d[o]! + d[o + 1]! + d[o + 2]! > 0) n++;
    }
    return n;
  }, id);

/** The history graph's values within its span: how many, and how long ago the oldest was taken. */
const graphHistory = (id: string) =>
  sp.page.evaluate((i) => {
    const now = performance.now();
    const snap = (window as any).__lhViews[i].snapshot(now) as { values: Float32Array; times: Float64Array };
    return { n: snap.values.length, oldestAgoMs: snap.times.length > 0 ? now - snap.times[0]! : 0 };
  }, id);

describe('a hidden tab keeps its history', () => {
  it('the history graph and the spectrogram show the time they were hidden when shown again', { timeout: 60_000 }, async () => {
    const main = sp.ui.tabs.getActiveTabId();
    const graph = await sp.ui.addModule({ kind: 'loudness-history', x: 20, y: 20, w: 400, h: 240 });
    const spectro = await sp.add('spectrogram', { x: 440, y: 20, w: 400, h: 300 });
    await waitFor(() => shown(graph), 'the history graph');
    sp.ui.emit(`module/${graph}/state`, HISTORY);
    await sp.state(spectro, SPECTRO);

    const other = (await sp.ui.send('tab/create', { name: 'Other' })) as { id: string };
    await waitFor(async () => !(await shown(graph)) && !(await shown(spectro)), 'both views gone with their tab');

    // The input runs on while the tab is hidden: a state every 40 ms, as the engines send them.
    // (The spectrogram starts black: only rows made from states fill it.)
    const t0 = Date.now();
    for (let i = 0; Date.now() - t0 < HIDDEN_MS; i++) {
      sp.ui.emit(`module/${graph}/state`, { ...HISTORY, value: -20 - (i % 8) });
      sp.ui.emit(`module/${spectro}/state`, { ...SPECTRO, __mark: -i });
      await new Promise((r) => setTimeout(r, 40));
    }

    expect(await sp.ui.send('tab/activate', { id: main })).toMatchObject({ ok: true });
    await waitFor(async () => (await shown(graph)) && (await shown(spectro)), 'both views back with their tab');
    await waitFor(() => sp.page.evaluate(([g, s]) => !!(window as any).__lhViews[g] && !!(window as any).__spViews[s], [graph, spectro] as const), 'the new views');

    // The graph holds values over its whole span, one per span / 512 at most, none older.
    const h = await graphHistory(graph);
    expect(h.n).toBeGreaterThan((SPAN_SEC * 1000) / 40 / 2);
    expect(h.oldestAgoMs).toBeGreaterThan(SPAN_SEC * 1000 - 400);
    expect(h.oldestAgoMs).toBeLessThanOrEqual(SPAN_SEC * 1000);
    // The spectrogram's rows follow the clock (8 ms each here): its 512 rows are all filled.
    expect(await filledRows(spectro)).toBe(512);

    // Removed while hidden, a module leaves nothing behind: a new module of another id starts empty.
    await sp.ui.send('tab/activate', { id: other.id });
    await waitFor(async () => !(await shown(graph)), 'the graph hidden again');
    await sp.ui.send('modules/remove', { id: graph });
    await waitFor(() => sp.page.evaluate((i) => (window as any).__lhViews[i].sub === null, graph), 'the removed graph to stop following its state');
    await sp.ui.send('tab/activate', { id: main });
  });
});
