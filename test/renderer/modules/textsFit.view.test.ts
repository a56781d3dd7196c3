/**
 * Every text of every module kind fits its box, on the whole backend in real Chromium: each kind
 * at its default size, and the header of each at the canvas's smallest frame (40 by 40, where the
 * view's own content is cut by the frame), with its header shown (selected). A
 * text cut at its box's edge counts as fitting only where it is ellipsised and its whole text is
 * the tooltip of its element (or of one around it); anything else that runs past its box (the
 * nearest element that clips, or the frame) fails, naming the kind, the size and the text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { InProcessBackend } from '../../helpers/backend.js';
import { closeFirstStartIoPanel } from '../../helpers/browser.js';
import { startRealBackendBrowser, type RealBackendBrowser } from '../harness.js';
import { waitFor } from '../host/harness.js';

let real: RealBackendBrowser | undefined;
let backend: InProcessBackend;
let page: Page;

const send = (cmd: string, data: unknown = {}): Promise<any> => backend.bus.send({ cmd, v: 1, data });

beforeAll(async () => {
  real = await startRealBackendBrowser();
  backend = real.backend;
  page = await real.context.newPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  page.setDefaultTimeout(10_000);
  await page.goto(backend.address, { waitUntil: 'load' });
  await closeFirstStartIoPanel(page);
}, 60_000);

afterAll(async () => {
  await real?.close(page);
});

/**
 * The texts of the frame of `id` (of its header only, with `headerOnly`) that run past their box
 * without an ellipsis and a tooltip.
 */
function cutTexts(id: string, headerOnly: boolean): Promise<string[]> {
  return page.evaluate(([moduleId, onlyHeader]) => {
    const frame = document.querySelector<HTMLElement>(`#canvas > .module[data-id="${CSS.escape(moduleId)}"]`);
    if (!frame) return ['no frame'];
    const root = onlyHeader ? frame.querySelector<HTMLElement>('.module-header') ?? frame : frame;
    const shown = (e: Element): boolean => {
      for (let n: Element | null = e; n && n !== document.body; n = n.parentElement) {
        const cs = getComputedStyle(n);
        if (cs.display === 'none' || cs.visibility !== 'visible' || Number(cs.opacity) === 0) return false;
      }
      return e.getClientRects().length > 0;
    };
    const tooltipHas = (e: Element, text: string): boolean => {
      for (let n: Element | null = e; n && n !== frame.parentElement; n = n.parentElement) if ((n.getAttribute('title') ?? '').includes(text)) return true;
      return false;
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const owner = node.parentElement;
      if (!text || !owner || owner.closest('select, option, style, script') || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let box: HTMLElement = owner;
      while (box !== frame && getComputedStyle(box).overflowX === 'visible' && getComputedStyle(box).overflowY === 'visible') box = box.parentElement!;
      const b = box.getBoundingClientRect();
      const f = frame.getBoundingClientRect();
      // A line box tighter than the font (line-height 1) leaves the font's ascent and descent past
      // it, with no ink there: up to that much past the box's top and bottom is no cut.
      const ownerStyle = getComputedStyle(owner);
      const fontPx = parseFloat(ownerStyle.fontSize) || 12;
      const lineBox = parseFloat(ownerStyle.lineHeight) || fontPx * 1.2;
      const slack = Math.max(0, (fontPx * 1.6 - lineBox) / 2) + 1;
      const inside = (o: DOMRect) => r.left >= o.left - 1 && r.right <= o.right + 1 && r.top >= o.top - slack && r.bottom <= o.bottom + slack;
      if (inside(b) && inside(f)) continue;
      const ellipsised = ownerStyle.textOverflow === 'ellipsis' || ownerStyle.webkitLineClamp !== 'none';
      if (ellipsised && tooltipHas(owner, text)) continue;
      out.push(`"${text}" (${owner.className || owner.tagName})`);
    }
    return out;
  }, [id, headerOnly] as const);
}

describe('texts fit their boxes', () => {
  it('in every kind, at its default size and at the smallest frame', { timeout: 240_000 }, async () => {
    const specs = (backend.bus.getSticky('modules/list')?.data?.specs ?? []) as Array<{ kind: string; defaultSize?: { w: number; h: number } }>;
    expect(specs.length).toBeGreaterThan(20);
    const problems: string[] = [];
    for (const spec of specs) {
      const added = await send('modules/add', { kind: spec.kind, x: 80, y: 80 });
      expect(added, spec.kind).toMatchObject({ ok: true });
      const id = added.id as string;
      await page.waitForSelector(`#canvas > .module[data-id="${id}"] .module-content > *`, { timeout: 15_000 }).catch(() => undefined);
      await page.evaluate((m) => window.kvPage!.canvasSelection!.setSelection([m]), id);
      const size = spec.defaultSize ?? { w: 0, h: 0 };
      for (const [label, w, h] of [['default', size.w, size.h], ['smallest', 40, 40]] as const) {
        if (label === 'smallest') await send('modules/resize', { id, w, h });
        await waitFor(() => page.evaluate(([m, ww]) => document.querySelector<HTMLElement>(`#canvas > .module[data-id="${m}"]`)?.offsetWidth === ww, [id, w] as const), `${spec.kind} at ${w}×${h}`);
        // The header has opened (its transitions ended) and the views have laid out at the new size.
        await waitFor(() => page.evaluate((m) => document.querySelector(`#canvas > .module[data-id="${m}"]`)!.getAnimations({ subtree: true }).length === 0, id), `${spec.kind}: transitions over`);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        // In the smallest frame the view's own content is cut by the frame by design; its header must still fit.
        for (const t of await cutTexts(id, label === 'smallest')) problems.push(`${spec.kind} at ${label} ${w}×${h}: ${t}`);
      }
      await send('modules/remove', { id });
    }
    expect(problems).toEqual([]);
  });
});
