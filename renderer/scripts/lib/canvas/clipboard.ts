/**
 * Copies of module instances made by the module host: duplication of one instance (beside it or at
 * a point), and the page's own module clipboard with copy, paste and duplication of the selection.
 * Every copy is a `modules/add` with the source's kind, effective params, title and geometry. For
 * kinds whose engine keeps large data in its state (a picture, a colour table) the backend hands
 * that state on too: a duplicate names its source (`stateFrom`); a copy asks for the source's state
 * when it is made (`modules/travellingState`), so a paste after the source was cut still has it.
 *
 * Paste and duplication of the selection are edits: a locked canvas refuses them, and each runs in
 * one history batch, so one undo removes all its copies.
 */
import { canvasLocked, countLabel, inBatch, type LiveModule } from './globals.js';
import { replyOf } from '../backend.js';
import { pageParts } from '../page-parts.js';

/** Canvas pixels between a copy and its source. */
export const DUPLICATE_OFFSET = 20;
/** Animation frames the reselect waits for new frames to mount, after the first try. */
const RESELECT_FRAMES = 21;

/** One item of the module clipboard. */
export interface ClipboardItem {
  kind: string;
  params: Record<string, unknown>;
  title: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  /** The source's id, and the engine state that travels with its copies (undefined for most kinds). */
  sourceId?: string;
  state?: Promise<unknown>;
}

/** What the clipboard needs of the host. */
export interface ClipboardHost {
  /** The mounted entry of an id (its params already the effective ones), or undefined. */
  mounted(id: string): LiveModule | undefined;
  send(cmd: string, data: unknown): Promise<unknown>;
  /** This window's active tab id, or "" when unknown. */
  tabId(): string;
}

function copyParams(params: unknown): Record<string, unknown> {
  if (typeof params !== 'object' || params === null) return {};
  try {
    return structuredClone(params) as Record<string, unknown>;
  } catch {
    // Values a structured clone refuses (functions) cannot travel to the backend either.
    return JSON.parse(JSON.stringify(params)) as Record<string, unknown>;
  }
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function coord(v: unknown): number {
  return finite(v) ? v : 0;
}

/** The module clipboard and the duplication operations of one page. */
export class ModuleClipboard {
  private items: ClipboardItem[] = [];
  private pasteCount = 0;

  constructor(private readonly host: ClipboardHost) {}

  /** The clipboard items (a copy). */
  get contents(): ClipboardItem[] {
    return this.items.map((i) => ({ ...i, params: copyParams(i.params) }));
  }

  private withTab(data: Record<string, unknown>): Record<string, unknown> {
    const tab = this.host.tabId();
    if (tab) data.tabId = tab;
    return data;
  }

  private sendAdd(data: Record<string, unknown>): Promise<unknown> {
    return this.host.send('modules/add', this.withTab(data));
  }

  private sized(data: Record<string, unknown>, w: unknown, h: unknown): Record<string, unknown> {
    if (finite(w)) data.w = w;
    if (finite(h)) data.h = h;
    return data;
  }

  /** One copy 20 px right of and below the source, titled "<title> copy". */
  duplicateInstance(id: string): void {
    const entry = this.host.mounted(id);
    if (!entry) return;
    const src = entry.instance;
    const data = this.sized({ kind: src.kind, params: copyParams(src.params), x: coord(src.x) + DUPLICATE_OFFSET, y: coord(src.y) + DUPLICATE_OFFSET, stateFrom: id }, src.w, src.h);
    if (typeof src.title === 'string' && src.title !== '') data.title = `${src.title} copy`;
    this.sendAdd(data).catch((err) => console.error('[modules] duplicate failed:', err));
  }

  /** One copy at a canvas point (whole pixels, never negative); resolves to the new id or null. */
  async duplicateInstanceAt(id: string, x: number, y: number): Promise<string | null> {
    const entry = this.host.mounted(id);
    if (!entry) return null;
    const src = entry.instance;
    const at = (v: number) => Math.max(0, Math.round(coord(v)));
    const data = this.sized({ kind: src.kind, params: copyParams(src.params), x: at(x), y: at(y), stateFrom: id }, src.w, src.h);
    if (typeof src.title === 'string' && src.title !== '') data.title = src.title;
    try {
      const reply = replyOf(await this.sendAdd(data));
      return reply.ok === true && typeof reply.id === 'string' ? reply.id : null;
    } catch (err) {
      console.error('[modules] duplicateInstanceAt failed:', err);
      return null;
    }
  }

  /** The state that travels with copies of `id`, as the backend has it now; undefined when none does. */
  private travellingState(id: string): Promise<unknown> {
    return this.host.send('modules/travellingState', { id }).then(
      (answer) => {
        const reply = replyOf(answer);
        return reply.ok === true ? reply.state : undefined;
      },
      (err: unknown) => {
        console.warn('[modules] copy could not take the engine state:', err);
        return undefined;
      },
    );
  }

  /** Fills the clipboard from the mounted selected modules; with none the clipboard stays. */
  copySelection(): void {
    const ids = pageParts().canvasSelection?.getSelectedIds() ?? [];
    const items: ClipboardItem[] = [];
    for (const id of ids) {
      const entry = this.host.mounted(id);
      if (!entry) continue;
      const src = entry.instance;
      const item: ClipboardItem = { kind: src.kind, params: copyParams(src.params), title: typeof src.title === 'string' ? src.title : '', x: coord(src.x), y: coord(src.y), sourceId: id, state: this.travellingState(id) };
      if (finite(src.w)) item.w = src.w;
      if (finite(src.h)) item.h = src.h;
      items.push(item);
    }
    if (items.length === 0) return;
    this.items = items;
    this.pasteCount = 0;
  }

  /** Adds the clipboard's items 40 px further on each paste, one undo step, then selects them. */
  async pasteClipboard(): Promise<void> {
    if (this.items.length === 0 || canvasLocked()) return;
    this.pasteCount += 1;
    const offset = 2 * DUPLICATE_OFFSET * this.pasteCount;
    const items = this.contents;
    const label = countLabel(items.length, 'Paste module', (n) => `Paste ${n} modules`);
    const kept: string[] = [];
    await inBatch(label, async () => {
      for (const item of items) {
        const data = this.sized({ kind: item.kind, params: item.params, x: item.x + offset, y: item.y + offset }, item.w, item.h);
        if (item.title !== '') data.title = item.title;
        const state = item.state ? await item.state : undefined;
        if (state !== undefined) data.state = state;
        else if (item.sourceId) data.stateFrom = item.sourceId;
        try {
          const reply = replyOf(await this.sendAdd(data));
          if (reply.ok === true && typeof reply.id === 'string') kept.push(reply.id);
        } catch (err) {
          console.error('[modules] paste failed:', err);
        }
      }
    });
    reselect(kept, (id) => this.host.mounted(id) !== undefined);
  }

  /** One copy of each mounted selected module 20 px on, titles unchanged, one undo step. */
  async duplicateSelection(): Promise<void> {
    if (canvasLocked()) return;
    const ids = (pageParts().canvasSelection?.getSelectedIds() ?? []).filter((id) => this.host.mounted(id) !== undefined);
    if (ids.length === 0) return;
    const label = countLabel(ids.length, 'Duplicate module', (n) => `Duplicate ${n} modules`);
    const kept: string[] = [];
    await inBatch(label, async () => {
      for (const id of ids) {
        const src = this.host.mounted(id)?.instance;
        if (!src) continue;
        const copy = await this.duplicateInstanceAt(id, coord(src.x) + DUPLICATE_OFFSET, coord(src.y) + DUPLICATE_OFFSET);
        if (copy) kept.push(copy);
      }
    });
    reselect(kept, (id) => this.host.mounted(id) !== undefined);
  }
}

/**
 * Selects `ids` once their frames are mounted: at once and then on each animation frame, at the
 * latest on the 21st; ids still missing then are left out.
 */
export function reselect(ids: string[], isMounted: (id: string) => boolean): void {
  const sel = pageParts().canvasSelection;
  if (ids.length === 0 || !sel) return;
  let frames = 0;
  const attempt = () => {
    if (ids.every(isMounted) || frames >= RESELECT_FRAMES) {
      sel.setSelection(ids.filter(isMounted));
      return;
    }
    frames++;
    requestAnimationFrame(attempt);
  };
  attempt();
}
