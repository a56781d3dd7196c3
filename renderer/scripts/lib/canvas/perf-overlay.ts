/**
 * Performance overlay: a floating, draggable panel that shows how much drawing this page does
 * (canvases, pixels, animation-frame callbacks, image draws, WebGL draw calls and bitmap transfers
 * per second) and the CPU and memory load of the application's processes. It follows the app
 * state's `graphics.perfOverlay` in every window; the counters are installed at load, so rates are
 * ready the moment the panel shows, and process figures are polled only while it is shown.
 *
 * Its chord, Cmd/Ctrl+Shift+P, belongs to the page: the page bridge is told not to hand it to the
 * application menu (whose Presentation Mode item shows the same keys), so the chord does one thing.
 */
import { isRecord, sendCommand, type KvBackend } from '../backend.js';
import { readoutText, type ProcRecord, type RenderRates } from './perf-readout.js';
import { isModuleWindowPage } from '../roles.js';
import { pageParts } from '../page-parts.js';
import { pageContext } from '../page-context.js';

/**
 * The tick runs four times a second, but new rates are published only once a full second has
 * passed, so this sets how late past that second an update can come.
 */
const TICK_MS = 250;
const BODY_RETRY_MS = 50;
const BUS_RETRY_MS = 100;
const POS_KEY = 'kvPerfOverlayPos';
const KEEP_INSIDE_X = 60;
const KEEP_INSIDE_Y = 24;
/**
 * Property set on a wrapped method so that `count` does not wrap it again, which would count each
 * call twice.
 */
const MARK = '__kvCounted';

const STYLE = `
#kv-perf-overlay { position: fixed; top: 8px; right: 8px; z-index: 2147483000; min-width: 210px; user-select: none;
  font: 11px/1.35 var(--mono, ui-monospace, monospace); color: #37e36b; background: rgba(0, 0, 0, 0.78);
  border: 1px solid rgba(55, 227, 107, 0.35); border-radius: 5px; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.5); }
#kv-perf-overlay.hidden { display: none; }
#kv-perf-overlay .kv-perf-head { display: flex; align-items: center; gap: 6px; padding: 4px 6px; cursor: move;
  border-bottom: 1px solid rgba(55, 227, 107, 0.25); font-weight: 700; }
#kv-perf-overlay .kv-perf-title { flex: 1 1 auto; }
#kv-perf-overlay .kv-perf-chip { font: inherit; color: #37e36b; background: none; border: 1px solid rgba(55, 227, 107, 0.6);
  border-radius: 3px; padding: 0 5px; cursor: pointer; line-height: 15px; }
#kv-perf-overlay .kv-perf-chip.on { background: rgba(55, 227, 107, 0.85); color: #000; }
#kv-perf-overlay .kv-perf-chips { display: flex; gap: 5px; padding: 4px 6px 0; }
#kv-perf-overlay .kv-perf-body { margin: 0; padding: 4px 6px 6px; white-space: pre; font: inherit; }
`;

/**
 * Calls since the last published rates. `tick` turns them into `rates` key by key and zeroes them,
 * so both objects must keep the same keys.
 */
const counts = { raf: 0, drawImage: 0, drawArrays: 0, transfer: 0 };
const rates: RenderRates = { raf: 0, drawImage: 0, drawArrays: 0, transfer: 0 };
let lastRateAt = 0;
let procs: ProcRecord[] = [];
let shown = false;
let polling = false;
const groups = { render: true, cpuMem: true };
let panel: HTMLElement | null = null;
let body: HTMLElement | null = null;
/**
 * Unset until `connect` finds the bus; `send` drops its command while it is.
 */
let backend: KvBackend | undefined;

/**
 * Replaces `target[name]` with a wrapper that adds one to `counts[key]` and passes `this`, the
 * arguments and the result through. A missing interface, a missing method or an already marked one
 * is left alone.
 */
function count(target: Record<string, unknown> | undefined, name: string, key: keyof typeof counts): void {
  const fn = target?.[name] as ((...args: unknown[]) => unknown) & { [MARK]?: boolean } | undefined;
  if (!target || typeof fn !== 'function' || fn[MARK]) return;
  // `arguments` rather than a rest list: a draw call is counted without an array made for it.
  const wrapped = function (this: unknown) {
    // Counted before the call, so a call that throws is counted too.
    counts[key]++;
    // eslint-disable-next-line prefer-rest-params
    return fn.apply(this, arguments as unknown as unknown[]);
  };
  Object.defineProperty(wrapped, MARK, { value: true });
  target[name] = wrapped;
}

function installCounters(): void {
  // Taken before the replacement below, which would otherwise call itself, and bound because the
  // native function needs `window` as its `this`.
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback) =>
    request((t) => {
      // Counted when the callback runs, so a cancelled request adds nothing. Callbacks are
      // counted, not frames: three loops on a 60 Hz display read about 180/s.
      counts.raf++;
      cb(t);
    });
  // The drawing interfaces are browser classes, not page globals of ours; a page may lack any of them.
  count(globalThis.CanvasRenderingContext2D?.prototype as unknown as Record<string, unknown> | undefined, 'drawImage', 'drawImage');
  // Both WebGL interfaces feed the one `drawArrays` figure.
  count(globalThis.WebGL2RenderingContext?.prototype as unknown as Record<string, unknown> | undefined, 'drawArrays', 'drawArrays');
  count(globalThis.WebGLRenderingContext?.prototype as unknown as Record<string, unknown> | undefined, 'drawArrays', 'drawArrays');
  count(globalThis.ImageBitmapRenderingContext?.prototype as unknown as Record<string, unknown> | undefined, 'transferFromImageBitmap', 'transfer');
}

function census() {
  const all = document.querySelectorAll('canvas');
  let visible = 0;
  let pixels = 0;
  for (const c of all) {
    // A canvas under `display: none` has no client rects; one merely scrolled out of view still
    // has them and counts as shown.
    if (c.getClientRects().length > 0) visible++;
    // Hidden canvases are included, since the sum is of backing sizes: one of 1920 by 1080 adds
    // 2,073,600, which the readout prints as 2.1 Mpx.
    pixels += c.width * c.height;
  }
  return { shown: visible, all: all.length, pixels };
}

/**
 * The governor's frame cap, or 0 for none. A missing governor and a NaN, infinite or negative
 * value also give 0, which the readout prints as "off".
 */
function cap(): number {
  const gov = pageParts().frameGovernor;
  const c = gov && typeof gov.getCap === 'function' ? Number(gov.getCap()) : 0;
  return Number.isFinite(c) && c > 0 ? c : 0;
}

function text(): string {
  return readoutText({ render: groups.render, cpuMem: groups.cpuMem, census: census(), rates, cap: cap(), procs });
}

/**
 * Does nothing while hidden, so the canvas census is not taken for a panel nobody sees.
 */
function redraw(): void {
  if (!shown || !body) return;
  body.textContent = text();
}

/**
 * Publishes rates over the time that really passed, not a nominal second, so a late timer does not
 * inflate them: 75 calls in 1.25 s give 60/s. It also runs while the panel is hidden, which keeps
 * the counts to a recent window.
 */
function tick(): void {
  const now = performance.now();
  const d = (now - lastRateAt) / 1000;
  if (d < 1) return;
  for (const k of Object.keys(counts) as Array<keyof typeof counts>) {
    rates[k] = Math.round(counts[k] / d);
    counts[k] = 0;
  }
  lastRateAt = now;
  redraw();
}

function send(cmd: string, data: unknown = {}): void {
  if (backend) sendCommand(backend, cmd, data).catch(() => undefined);
}

function copyText(): void {
  const payload = `Kestrovan perf\n${text()}`;
  const fallback = () => {
    const area = document.createElement('textarea');
    area.value = payload;
    // The textarea must be in the document to be selected; fixed and transparent, it neither
    // shifts the layout nor shows.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch {
      // Nothing else can copy here; the readout stays on screen.
    }
    area.remove();
  };
  try {
    const clip = navigator.clipboard;
    if (!clip || typeof clip.writeText !== 'function') return fallback();
    // A refused write rejects later, outside the reach of the surrounding `try`, so it needs its
    // own way to the fallback.
    clip.writeText(payload).catch(fallback);
  } catch {
    fallback();
  }
}

function chip(label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'kv-perf-chip';
  b.textContent = label;
  // Keeps a press on a chip in the header from starting a drag.
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

function restorePosition(p: HTMLElement): void {
  try {
    const rec = JSON.parse(localStorage.getItem(POS_KEY) ?? 'null');
    if (!isRecord(rec) || typeof rec.left !== 'string') return;
    p.style.left = rec.left;
    p.style.top = typeof rec.top === 'string' ? rec.top : '8px';
    // The style sheet pins the right edge; with `left` set as well, the panel would stretch
    // between the two.
    p.style.right = 'auto';
  } catch {
    // An unreadable record leaves the panel in the top-right corner.
  }
}

function wireDrag(p: HTMLElement, head: HTMLElement): void {
  let offset: { x: number; y: number } | null = null;
  head.addEventListener('mousedown', (e) => {
    if ((e.target as Element | null)?.closest('button')) return;
    const r = p.getBoundingClientRect();
    offset = { x: e.clientX - r.left, y: e.clientY - r.top };
    e.preventDefault();
  });
  // Listens on the document, so the drag goes on when the pointer outruns the header.
  document.addEventListener('mousemove', (e) => {
    if (!offset) return;
    // At least 60 pixels stay reachable at the right edge: in a window 1000 wide, `left` stops at
    // 940.
    const left = Math.min(Math.max(0, e.clientX - offset.x), window.innerWidth - KEEP_INSIDE_X);
    const top = Math.min(Math.max(0, e.clientY - offset.y), window.innerHeight - KEEP_INSIDE_Y);
    // Clamped again because a window narrower than the margin makes the upper limit negative: 50
    // wide gives -10, which becomes 0.
    p.style.left = `${Math.max(0, left)}px`;
    p.style.top = `${Math.max(0, top)}px`;
    p.style.right = 'auto';
  });
  document.addEventListener('mouseup', () => {
    if (!offset) return;
    offset = null;
    try {
      localStorage.setItem(POS_KEY, JSON.stringify({ left: p.style.left, top: p.style.top }));
    } catch {
      // Storage full or unavailable: the position lasts as long as the page.
    }
  });
}

function build(): void {
  if (panel) return;
  const style = document.createElement('style');
  style.id = 'kv-perf-overlay-style';
  style.textContent = STYLE;
  document.head.appendChild(style);
  const p = document.createElement('div');
  p.id = 'kv-perf-overlay';
  const head = document.createElement('div');
  head.className = 'kv-perf-head';
  const title = document.createElement('span');
  title.className = 'kv-perf-title';
  title.textContent = 'Performance';
  // The close chip does not hide the panel itself: it asks for the state change, and the state
  // message that follows reaches `setShown`.
  head.append(title, chip('copy', copyText), chip('×', () => send('appState/setGraphics', { perfOverlay: false })));
  const chips = document.createElement('div');
  chips.className = 'kv-perf-chips';
  const groupChip = (label: string, key: keyof typeof groups) => {
    const c = chip(label, () => {
      groups[key] = !groups[key];
      c.classList.toggle('on', groups[key]);
      if (shown && body) body.textContent = text();
    });
    c.classList.add('on');
    return c;
  };
  chips.append(groupChip('Render', 'render'), groupChip('CPU/Mem', 'cpuMem'));
  chips.addEventListener('mousedown', (e) => e.stopPropagation());
  body = document.createElement('pre');
  body.className = 'kv-perf-body';
  p.append(head, chips, body);
  document.body.appendChild(p);
  panel = p;
  restorePosition(p);
  wireDrag(p, head);
}

/**
 * Runs on every app-state message, whether or not the overlay's switch changed. `polling`
 * remembers what was last asked of the backend, so a run of messages with the overlay on sends a
 * single start.
 */
function setShown(on: boolean): void {
  shown = on;
  build();
  panel?.classList.toggle('hidden', !on);
  if (on) redraw();
  if (on && !polling) {
    polling = true;
    send('perf/metrics/start');
  } else if (!on && polling) {
    polling = false;
    send('perf/metrics/stop');
  }
}

function isChord(e: KeyboardEvent): boolean {
  // Either the physical P key or the typed letter will do, so other keyboard layouts work. Alt is
  // excluded because presentation mode's chords use it, with or without Shift.
  return (e.metaKey || e.ctrlKey) && e.shiftKey && !e.altKey && (e.code === 'KeyP' || e.key === 'P' || e.key === 'p');
}

function connect(): void {
  const b = pageContext().bus;
  if (!b) {
    setTimeout(connect, BUS_RETRY_MS);
    return;
  }
  // Set before subscribing, so that `setShown` can send from the first state message on.
  backend = b;
  b.subscribe('appState/state', (e) => {
    const graphics = isRecord(e?.data) ? e.data.graphics : undefined;
    // Only a literal `true` shows the panel; a malformed message hides it.
    setShown(isRecord(graphics) && graphics.perfOverlay === true);
  });
  b.subscribe('perf/metrics', (e) => {
    const list = isRecord(e?.data) && Array.isArray(e.data.procs) ? e.data.procs : [];
    // Each message replaces the whole list. A missing figure becomes NaN here, which `processRows`
    // adds as 0.
    procs = list.filter(isRecord).map((r: Record<string, unknown>) => ({ type: String(r.type ?? ''), pid: Number(r.pid), cpu: Number(r.cpu), memMB: Number(r.memMB) }));
    redraw();
  });
}

/**
 * Waits for the body, since `build` appends the panel to it and a state message may come as soon
 * as `connect` subscribes.
 */
function whenBody(): void {
  if (!document.body) {
    setTimeout(whenBody, BODY_RETRY_MS);
    return;
  }
  lastRateAt = performance.now();
  setInterval(tick, TICK_MS);
  connect();
}

export function install(): void {
  // The flag lives in the shared page parts, so a second call neither wraps the counters nor adds
  // the key listener again.
  if (pageParts().perfOverlayInstalled || isModuleWindowPage()) return;
  pageParts().perfOverlayInstalled = true;
  installCounters();
  // Chords the page bridge leaves to the page instead of the application menu.
  const chords: Set<string> = (pageParts().pageChords ??= new Set<string>());
  chords.add('Ctrl+Shift+P');
  chords.add('Cmd+Shift+P');
  window.addEventListener(
    'keydown',
    (e) => {
      if (!isChord(e)) return;
      e.preventDefault();
      // A held key toggles once, though its repeats are still kept from the browser. `shown`
      // changes only when the new state comes back.
      if (!e.repeat) send('appState/setGraphics', { perfOverlay: !shown });
    },
    true,
  );
  whenBody();
}
