/**
 * Shared set-up of the spectrum and spectrogram view tests: the real page, bridge and module
 * registry in headless Chromium with the real specs; the engines are left out and each test writes
 * `module/<id>/state` itself, with sample arrays that travel through the real bridge codec.
 *
 * An init script keeps a handle on every spectral view (`window.__spViews`) and records, per
 * canvas, the texts drawn since the canvas was last cleared (`canvas.__texts`), so a test reads the
 * labels and read-outs of the last drawn frame.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ModuleSpec } from '../../../src/engine/moduleTypes.js';
import { startUi, uiSpec, waitFor, type UiHarness } from '../host/harness.js';

const RECORD = `(() => {
  const P = CanvasRenderingContext2D.prototype;
  const fillText = P.fillText;
  const clearRect = P.clearRect;
  P.fillText = function (text, x, y, ...rest) {
    const list = this.canvas.__texts || (this.canvas.__texts = []);
    list.push({ text: String(text), x, y, align: this.textAlign, baseline: this.textBaseline, font: this.font, fill: String(this.fillStyle) });
    return fillText.call(this, text, x, y, ...rest);
  };
  P.clearRect = function (x, y, w, h) {
    if (x === 0 && y === 0) this.canvas.__texts = [];
    return clearRect.call(this, x, y, w, h);
  };
  const views = (window.__spViews = {});
  const registry = Object.create(null);
  (window.kvPage ??= {}).moduleViews = new Proxy(registry, {
    set(t, k, v) {
      if (k === 'spectrum' || k === 'spectrogram') v = class extends v { constructor(i, el, p) { super(i, el, p); views[i.id] = this; } };
      t[k] = v;
      return true;
    },
  });
})();`;

/** One drawn text of the last frame, in panel page pixels. */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  align: string;
  baseline: string;
  font: string;
  fill: string;
}

/** The harness and page of a spectral view test file. */
export interface SpectralUi {
  ui: UiHarness;
  page: Page;
  /** Every console message of the page, as "<type> <text>". */
  console: string[];
  add(kind: string, place?: { x?: number; y?: number; w?: number; h?: number }, params?: Record<string, unknown>): Promise<string>;
  /** Writes the state and waits until the view holds it (matched by `mark`, a unique number). */
  state(id: string, data: Record<string, unknown>): Promise<void>;
  /** Texts of the view's last drawn frame. */
  texts(id: string): Promise<DrawnText[]>;
  /** Waits until the texts of a drawn frame satisfy `check`, and gives them back. */
  textsUntil(id: string, what: string, check: (t: DrawnText[]) => boolean): Promise<DrawnText[]>;
  /** The panel's size in page pixels and its canvas's on-screen corner. */
  panel(id: string): Promise<{ w: number; h: number; left: number; top: number }>;
  /** Bytes of every bridge message the page has received so far. */
  receivedBytes(): number;
  removeAll(): Promise<void>;
}

let mark = 0;

/** Starts the page with the given specs, whose engines are inert unless `realEngines` is set. */
export async function startSpectralUi(specs: ModuleSpec[], realEngines = false, initScripts: string[] = []): Promise<SpectralUi> {
  const ui = await startUi({
    specs: realEngines ? specs : specs.map((s) => uiSpec(s.kind, { label: s.label, defaultSize: s.defaultSize, channelRequirement: s.channelRequirement, paramSchema: s.paramSchema, defaultParams: s.defaultParams })),
    initScripts: [RECORD, ...initScripts],
  });
  let bytes = 0;
  const w = await ui.open(
    {},
    {
      prepare: async (p) => {
        p.on('websocket', (ws) => ws.on('framereceived', (f) => (bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length)));
      },
    },
  );
  const page = w.page;
  const texts = (id: string) => page.evaluate((i) => ((window as any).__spViews[i]?.canvas?.__texts ?? []) as DrawnText[], id);
  const sp: SpectralUi = {
    ui,
    page,
    console: w.console,
    async add(kind, place = {}, params = {}) {
      const id = await ui.addModule({ kind, x: 20, y: 20, ...place, params });
      await waitFor(() => page.evaluate((i) => !!(window as any).__spViews[i], id), `the view of ${id}`);
      return id;
    },
    async state(id, data) {
      const m = ++mark;
      ui.emit(`module/${id}/state`, { ...data, __mark: m });
      await waitFor(() => page.evaluate(([i, want]) => (window as any).__spViews[i]?.state?.__mark === want, [id, m] as const), `state ${m} in the view of ${id}`);
    },
    texts,
    async textsUntil(id, what, check) {
      let last: DrawnText[] = [];
      await waitFor(async () => check((last = await texts(id))), `${what}; last: ${JSON.stringify(last.map((t) => t.text))}`);
      return last;
    },
    panel: (id) =>
      page.evaluate((i) => {
        const c = (window as any).__spViews[i].canvas as HTMLCanvasElement;
        const r = c.getBoundingClientRect();
        return { w: c.clientWidth, h: c.clientHeight, left: r.left, top: r.top };
      }, id),
    receivedBytes: () => bytes,
    async removeAll() {
      for (const inst of ui.registry.listInstances()) await ui.send('modules/remove', { id: inst.id });
    },
  };
  return sp;
}

/** A sine of `hz` at amplitude `amp`, n samples at `rate`, as the engine forwards it. */
export function sine(hz: number, n = 2048, rate = 48000, amp = 1): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));
}

/** dB values agree within `tol`. */
export function expectDb(actual: number, want: number, tol = 0.01): void {
  expect(Math.abs(actual - want), `${actual} dB, want ${want} ± ${tol}`).toBeLessThanOrEqual(tol);
}
