/**
 * Border view: the page side of "border". One SVG outline whose painted stroke alone takes the
 * pointer, so the modules under a border stay usable; the frame gets `border-hover` while the
 * pointer is over the line or the header, which the frame styles treat as this kind's hover.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { addStyleOnce, registerView } from '../lib/view-kit.js';
import type { PageContext } from '../lib/page-context.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const DEFAULT_COLOUR = '#3a5570';
const DEFAULT_RADIUS = 10;

addStyleOnce(
  'kv-border-view-style',
  `.border-view { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; overflow: visible; }
.border-view path { fill: none; stroke-linecap: round; stroke-linejoin: round; pointer-events: visibleStroke; }`,
);

interface BorderCopy {
  top: boolean;
  right: boolean;
  bottom: boolean;
  left: boolean;
  width: number;
  colour: string;
}

/** The theme's module corner radius in px; 10 when unset or not a number. */
function themeRadius(): number {
  const raw = getComputedStyle(document.documentElement).getPropertyValue('--module-radius').trim();
  const n = raw === '' ? Number.NaN : parseFloat(raw);
  return Number.isFinite(n) ? n : DEFAULT_RADIUS;
}

/**
 * The outline as SVG path data for a W×H body: the visible sides and the arcs of corners between
 * two visible sides, each a separate open piece on the line's centre.
 */
export function outlinePath(c: BorderCopy, W: number, H: number, R: number): string {
  const w = c.width;
  const m = w / 2;
  const r = Math.max(0, Math.min(R, (W - w) / 2, (H - w) / 2));
  const tl = c.top && c.left ? r : 0;
  const tr = c.top && c.right ? r : 0;
  const br = c.bottom && c.right ? r : 0;
  const bl = c.bottom && c.left ? r : 0;
  const p: string[] = [];
  if (c.top) p.push(`M${m + tl},${m}L${W - m - tr},${m}`);
  if (c.right) p.push(`M${W - m},${m + tr}L${W - m},${H - m - br}`);
  if (c.bottom) p.push(`M${W - m - br},${H - m}L${m + bl},${H - m}`);
  if (c.left) p.push(`M${m},${H - m - bl}L${m},${m + tl}`);
  if (tr > 0) p.push(`M${W - m - tr},${m}A${tr},${tr} 0 0 1 ${W - m},${m + tr}`);
  if (br > 0) p.push(`M${W - m},${H - m - br}A${br},${br} 0 0 1 ${W - m - br},${H - m}`);
  if (bl > 0) p.push(`M${m + bl},${H - m}A${bl},${bl} 0 0 1 ${m},${H - m - bl}`);
  if (tl > 0) p.push(`M${m},${m + tl}A${tl},${tl} 0 0 1 ${m + tl},${m}`);
  return p.join('');
}

/** The view of "border". */
export class BorderView extends ModuleViewBase {
  private readonly svg: SVGSVGElement;
  private readonly path: SVGPathElement;
  private readonly copy: BorderCopy = { top: true, right: true, bottom: true, left: true, width: 1, colour: DEFAULT_COLOUR };
  private overLine = false;
  private overHeader = false;
  private readonly frameEl: HTMLElement | null;
  private readonly headerEl: HTMLElement | null;

  constructor(instance: { id: string; params?: Record<string, unknown> }, contentEl: HTMLElement, page: PageContext) {
    super(instance.id, contentEl, page);
    this.svg = document.createElementNS(SVG_NS, 'svg');
    this.svg.classList.add('border-view');
    this.path = document.createElementNS(SVG_NS, 'path');
    this.svg.appendChild(this.path);
    this.mount(this.svg);
    this.frameEl = contentEl.closest<HTMLElement>('.module');
    this.headerEl = this.frameEl?.querySelector<HTMLElement>('.module-header') ?? null;
    this.watch(this.path, (v) => (this.overLine = v));
    if (this.headerEl) this.watch(this.headerEl, (v) => (this.overHeader = v));
    this.subscribe(moduleStateTopic(instance.id), (e) => this.apply(isRecord(e?.data) ? e.data : {}));
    this.apply(isRecord(instance.params) ? instance.params : {});
    this.observeResize(() => this.redraw());
    this.store.addFn(() => this.frameEl?.classList.remove('border-hover'));
  }

  onParamsChanged(_params: Record<string, unknown>): void {
    // Every param change reaches the view through the state topic.
  }

  /** Takes a state or params record into the copy and redraws. */
  apply(rec: Record<string, unknown>): void {
    const c = this.copy;
    c.top = rec.top !== false;
    c.right = rec.right !== false;
    c.bottom = rec.bottom !== false;
    c.left = rec.left !== false;
    const w = rec.lineWidth === undefined || rec.lineWidth === null ? 1 : Number(rec.lineWidth);
    c.width = !w || Number.isNaN(w) ? 1 : w;
    c.colour = typeof rec.lineColor === 'string' && rec.lineColor !== '' ? rec.lineColor : DEFAULT_COLOUR;
    this.redraw();
  }

  /** Rebuilds the outline from the copy and the body's current size. */
  redraw(): void {
    const W = this.contentEl.clientWidth;
    const H = this.contentEl.clientHeight;
    if (W <= 0 || H <= 0) return;
    this.svg.setAttribute('viewBox', `0 0 ${W} ${H}`);
    this.path.setAttribute('d', outlinePath(this.copy, W, H, themeRadius()));
    this.path.setAttribute('stroke', this.copy.colour);
    this.path.setAttribute('stroke-width', String(this.copy.width));
  }

  private watch(target: Element, set: (over: boolean) => void): void {
    const enter = (): void => {
      set(true);
      this.syncHover();
    };
    const leave = (): void => {
      set(false);
      this.syncHover();
    };
    this.listen(target, 'pointerenter', enter);
    this.listen(target, 'pointerleave', leave);
  }

  private syncHover(): void {
    this.frameEl?.classList.toggle('border-hover', this.overLine || this.overHeader);
  }
}

registerView('border', BorderView);
