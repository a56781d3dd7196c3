/** Pointer and frame helpers of the canvas browser tests (real mouse and keyboard input). */
import type { Page } from 'playwright-core';

/** A frame's geometry from its inline style (canvas pixels), its classes and its viewport box. */
export interface FrameState {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  classes: string[];
  box: { left: number; top: number; width: number; height: number };
}

export const frameSel = (id: string) => `#canvas > .module[data-id="${id}"]`;

/** Every frame on the canvas, in document order. */
export function frames(page: Page): Promise<FrameState[]> {
  return page.$$eval('#canvas > .module[data-id]', (list) =>
    list.map((f) => {
      const el = f as HTMLElement;
      const r = el.getBoundingClientRect();
      return {
        id: el.dataset.id!,
        x: parseFloat(el.style.left),
        y: parseFloat(el.style.top),
        w: parseFloat(el.style.width),
        h: parseFloat(el.style.height),
        classes: [...el.classList].filter((c) => c !== 'module'),
        box: { left: r.left, top: r.top, width: r.width, height: r.height },
      };
    }),
  );
}

/** One frame's state; fails when it is not on the canvas. */
export async function frame(page: Page, id: string): Promise<FrameState> {
  const f = (await frames(page)).find((x) => x.id === id);
  if (!f) throw new Error(`no frame ${id}`);
  return f;
}

/** A point inside the frame's header (the header expands to 28 px once the pointer is over the frame). */
export async function headerPoint(page: Page, id: string, dx = 60): Promise<{ x: number; y: number }> {
  const f = await frame(page, id);
  await page.mouse.move(f.box.left + dx, f.box.top + 3);
  await page.waitForFunction((sel) => (document.querySelector(sel + ' > .module-header') as HTMLElement).getBoundingClientRect().height >= 27, frameSel(id));
  await page.mouse.move(f.box.left + dx, f.box.top + 12);
  return { x: f.box.left + dx, y: f.box.top + 12 };
}

/**
 * Presses the header, moves by (dx, dy) screen pixels in `steps` moves and, unless `hold` is set,
 * releases. Returns the start point.
 */
export async function dragHeader(page: Page, id: string, dx: number, dy: number, opts: { steps?: number; hold?: boolean } = {}): Promise<{ x: number; y: number }> {
  const p = await headerPoint(page, id);
  await page.mouse.down();
  await page.mouse.move(p.x + dx, p.y + dy, { steps: opts.steps ?? 5 });
  if (!opts.hold) await page.mouse.up();
  return p;
}

/**
 * A point on one resize handle of a frame, on its outer part: corner handles reach inside the
 * frame, where the header lies above them.
 */
export async function handlePoint(page: Page, id: string, dir: string): Promise<{ x: number; y: number }> {
  const b = await page.$eval(`${frameSel(id)} > .module-resize-${dir}`, (h) => {
    const r = h.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
  const x = dir.includes('w') ? b.left + 3 : dir.includes('e') ? b.right - 3 : (b.left + b.right) / 2;
  const y = dir.includes('n') ? b.top + 3 : dir.includes('s') ? b.bottom - 3 : (b.top + b.bottom) / 2;
  return { x, y };
}

/** Drags one resize handle by (dx, dy) screen pixels. */
export async function dragHandle(page: Page, id: string, dir: string, dx: number, dy: number, opts: { steps?: number; shift?: boolean } = {}): Promise<void> {
  const p = await handlePoint(page, id, dir);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  if (opts.shift) await page.keyboard.down('Shift');
  await page.mouse.move(p.x + dx, p.y + dy, { steps: opts.steps ?? 5 });
  await page.mouse.up();
  if (opts.shift) await page.keyboard.up('Shift');
}

/** The viewport point of a canvas position (canvas pixels), under this window's zoom. */
export function canvasToClient(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([cx, cy]) => {
      const r = document.getElementById('canvas')!.getBoundingClientRect();
      const z = (window as any).kvPage?.canvasState?.zoom ?? 1;
      return { x: r.left + cx * z, y: r.top + cy * z };
    },
    [x, y] as const,
  );
}

/** Control on other platforms, Command on macOS: the chord modifier the test machine uses. */
export const MOD = process.platform === 'darwin' ? 'Meta' : 'Control';

/**
 * Clicks a spot of the bare canvas (no frame, handle or menu under it), searched from the window's
 * bottom-right corner, so the page has the focus and nothing but the canvas takes the click.
 */
export async function clickBareCanvas(page: Page): Promise<void> {
  const p = await page.evaluate(() => {
    for (let y = innerHeight - 10; y > 0; y -= 20) {
      for (let x = innerWidth - 30; x > 0; x -= 40) if (document.elementFromPoint(x, y)?.id === 'canvas') return { x, y };
    }
    return null;
  });
  if (!p) throw new Error('no bare canvas in view');
  await page.mouse.click(p.x, p.y);
}
