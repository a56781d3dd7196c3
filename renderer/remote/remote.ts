/**
 * The LAN web remote's page script: installs the page part `backend` (the bridge frames of the
 * mobile channel over a WebSocket to this page's own host and port, with `onConnectionChange`) and
 * `__mountPlannerRemote`, which shows one planner of the running session with the desktop's planner
 * view, a selector between planners and a settings drawer for the planner's display params.
 * It must load before the planner view's script, which takes `backend` when it loads.
 */
import { moduleStateTopic } from '../../src/shared/topics.js';
import type { KvBackend, KvDisposable, KvEvent } from '../scripts/lib/backend.js';
import { moduleViewRegistry, type ModuleView } from '../scripts/lib/module-views.js';
import { pageContext } from '../scripts/lib/page-context.js';
import { pageParts } from '../scripts/lib/page-parts.js';

/** Delay of a reconnect after a loss. */
export const RECONNECT_MS = 1500;

type Options = { maxHz?: number; maxQueue?: number } | undefined;
/**
 * Holds what a subscription needs to be announced again: `pattern` and `opts` go out in every
 * `sub` frame, while `cb` stays on this page and is found by id when events arrive.
 */
interface LiveSub {
  pattern: string;
  opts: Options;
  cb: (e: KvEvent) => void;
}

let ws: WebSocket | undefined;
let connected = false;
/**
 * Ids count up and are not reused, so an event still on its way for a disposed subscription finds
 * no entry and cannot reach a later one.
 */
let nextSubId = 1;
let nextReqId = 1;
/**
 * Outlives the socket: entries stay through a connection loss, and the next open announces them
 * all again under the same ids. Only `dispose` removes one.
 */
const subs = new Map<number, LiveSub>();
/**
 * Commands waiting for their `ack`, by `reqId`. The ack takes the entry out before settling it, so
 * a repeated ack does nothing.
 */
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const listeners = new Set<(c: boolean) => void>();
/**
 * Set only while a reconnect is waiting, which is how `scheduleReconnect` knows that one is
 * already due.
 */
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

function tell(): void {
  // Walks a copy, since a listener may add or dispose listeners while it runs, and a Set visits
  // entries added during its own iteration.
  for (const l of [...listeners]) {
    try {
      l(connected);
    } catch {
      // a listener's failure is its own; the others are still told
    }
  }
}

function sendFrame(frame: unknown): boolean {
  // `send` throws while a socket is still connecting, so that state counts as not connected. A
  // `sub` frame dropped here is not lost, because the open step sends every entry of `subs`.
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(JSON.stringify(frame));
    return true;
  } catch {
    return false; // a frame that cannot go out now is dropped, as while disconnected
  }
}

function scheduleReconnect(): void {
  if (reconnectTimer !== undefined) return;
  reconnectTimer = setTimeout(() => {
    // Cleared before `connect`, which may call `scheduleReconnect` itself when the socket cannot
    // be created. With the old handle still set, that call would return early and the retries
    // would end.
    reconnectTimer = undefined;
    connect();
  }, RECONNECT_MS);
}

/** A frame of the network channel as this page reads it; every field is checked before use. */
interface ChannelFrame {
  t?: unknown;
  subId?: number;
  event?: KvEvent;
  events?: unknown;
  reqId?: number;
  ok?: unknown;
  result?: unknown;
  error?: unknown;
}

function onFrame(text: string): void {
  let f: ChannelFrame | null;
  try {
    f = JSON.parse(text);
  } catch {
    return; // not a frame of ours
  }
  // Valid JSON can also be `null`, a number or a string, none of which has frame fields to read.
  if (!f || typeof f !== 'object') return;
  if (f.t === 'event') subs.get(f.subId as number)?.cb(f.event as KvEvent);
  else if (f.t === 'batch' && Array.isArray(f.events)) {
    // The subscription is looked up again for each event, so a callback that disposes itself
    // partway through a batch gets none of the rest.
    for (const e of f.events) subs.get(f.subId as number)?.cb(e as KvEvent);
  } else if (f.t === 'ack') {
    const reqId = f.reqId as number;
    const p = pending.get(reqId);
    if (!p) return;
    pending.delete(reqId);
    // Only a literal `true` counts as success. Any other `ok` rejects, with the frame's error text
    // when it is a non-empty string and "command failed" otherwise.
    if (f.ok === true) p.resolve(f.result);
    else p.reject(new Error(typeof f.error === 'string' && f.error !== '' ? f.error : 'command failed'));
  }
}

function connect(): void {
  const url = `${location.protocol === 'https:' ? 'wss://' : 'ws://'}${location.host}/`;
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    // When the constructor throws there is no socket and so no close event, which is what
    // schedules the retry in the other cases.
    scheduleReconnect();
    return;
  }
  ws = socket;
  socket.onopen = () => {
    connected = true;
    tell();
    for (const [subId, s] of subs) sendFrame({ t: 'sub', subId, pattern: s.pattern, opts: s.opts });
  };
  socket.onclose = () => {
    if (ws === socket) ws = undefined;
    connected = false;
    tell();
    scheduleReconnect();
  };
  socket.onerror = () => {
    try {
      // Only closes the socket; telling the listeners and scheduling the retry are left to the
      // close handler, so both happen in one place.
      socket.close();
    } catch {
      // already closing; the close step follows
    }
  };
  socket.onmessage = (m) => {
    if (typeof m.data === 'string') onFrame(m.data);
  };
}

const backend: KvBackend = {
  subscribe(pattern: string, cb: (e: KvEvent) => void, opts?: Options): KvDisposable {
    const subId = nextSubId++;
    // Stored whether or not the frame can go out, so subscribing before the first connection
    // works: the open step sends it later.
    subs.set(subId, { pattern, opts, cb });
    sendFrame({ t: 'sub', subId, pattern, opts });
    return {
      dispose() {
        // `delete` returns false the second time, so disposing twice sends only one `unsub`.
        if (!subs.delete(subId)) return;
        sendFrame({ t: 'unsub', subId });
      },
    };
  },
  send(command: { cmd: string; v: number; data?: unknown }): Promise<unknown> {
    const reqId = nextReqId++;
    // Commands are not queued, unlike subscriptions: without an open socket the promise rejects at
    // once, and the caller decides what to do.
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('not connected'));
    return new Promise((resolve, reject) => {
      pending.set(reqId, { resolve, reject });
      sendFrame({ t: 'cmd', reqId, command });
    });
  },
  onConnectionChange(listener: (c: boolean) => void): KvDisposable {
    listeners.add(listener);
    try {
      // A new listener hears the current state right away and need not wait for the next change.
      listener(connected);
    } catch {
      // a listener's failure is its own
    }
    return { dispose: () => void listeners.delete(listener) };
  },
};
pageParts().backend = backend;

// ---- the remote ------------------------------------------------------------------------------------

interface Item {
  key: string;
  label: string;
  type: 'range' | 'text' | 'toggle';
  def: number | string | boolean;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  showIfKey?: string;
}

/** The drawer's groups and rows; ranges and defaults are the planner's own. */
export const SETTINGS_SCHEMA: ReadonlyArray<{ title: string; items: Item[] }> = [
  {
    title: 'Font sizes',
    items: [
      { key: 'timerSize', label: 'Timer', type: 'range', min: 16, max: 200, step: 1, def: 42, unit: 'px' },
      { key: 'currentSize', label: 'Current act', type: 'range', min: 8, max: 72, step: 1, def: 16, unit: 'px' },
      { key: 'nextSize', label: 'Next act', type: 'range', min: 8, max: 48, step: 1, def: 12, unit: 'px' },
      { key: 'headerSize', label: 'Header (NOW/NEXT)', type: 'range', min: 6, max: 32, step: 1, def: 9, unit: 'px' },
      { key: 'subSize', label: 'Subtitle', type: 'range', min: 6, max: 48, step: 1, def: 10, unit: 'px' },
      { key: 'offsetSize', label: 'Offset badge', type: 'range', min: 6, max: 48, step: 1, def: 9, unit: 'px' },
    ],
  },
  {
    title: 'Labels',
    items: [
      { key: 'nowLabel', label: 'NOW label', type: 'text', def: 'NOW' },
      { key: 'nextLabel', label: 'NEXT label', type: 'text', def: 'NEXT' },
      { key: 'overLabel', label: 'Overrun label', type: 'text', def: 'Overrun' },
      { key: 'underLabel', label: 'Underrun label', type: 'text', def: 'Underrun' },
    ],
  },
  {
    title: 'Coming up',
    items: [
      { key: 'showComingUp', label: 'Show "Coming up"', type: 'toggle', def: false },
      { key: 'comingUpLimit', label: 'Max entries', type: 'range', min: 1, max: 20, step: 1, def: 5, unit: '', showIfKey: 'showComingUp' },
    ],
  },
  {
    title: 'Countdown thresholds',
    items: [
      { key: 'yellowSecs', label: 'Yellow at', type: 'range', min: 30, max: 3600, step: 5, def: 300, unit: 's' },
      { key: 'redSecs', label: 'Red at', type: 'range', min: 5, max: 600, step: 1, def: 60, unit: 's' },
    ],
  },
];

interface Planner {
  id: string;
  params: Record<string, unknown>;
  label: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The planners of a module list, each with the label the selector shows. */
function plannersOf(data: unknown): Planner[] {
  const instances: unknown[] = isRecord(data) && Array.isArray(data.instances) ? data.instances : [];
  return instances
    .filter((i): i is Record<string, unknown> => isRecord(i) && i.kind === 'planner' && typeof i.id === 'string')
    .map((i, n) => ({
      id: i.id as string,
      params: isRecord(i.params) ? i.params : {},
      label: isRecord(i.params) && typeof i.params.controlName === 'string' && i.params.controlName !== '' ? i.params.controlName : `Planner ${n + 1}`,
    }));
}

/**
 * One row of the settings drawer for `item` at `value`: a slider with its value shown, a text
 * field or a switch, each sending its change with `send`; a switch is handed to `toggle` too.
 */
function settingRow(item: Item, value: unknown, send: (key: string, value: unknown) => void, toggle: (sw: HTMLInputElement) => void): HTMLElement {
  const row = document.createElement('div');
  row.className = `rs-row ${item.type}`;
  row.dataset.key = item.key;
  const label = document.createElement('span');
  label.textContent = item.label;
  if (item.type === 'range') {
    const head = document.createElement('div');
    head.className = 'rs-label';
    const shown = document.createElement('span');
    shown.className = 'rs-value';
    const slider = document.createElement('input');
    slider.type = 'range';
    // The limits must be set before the value. A range input starts with a maximum of 100 and
    // clamps to it, so a timer size of 150 set first would stay at 100 even after `max` became
    // 200.
    slider.min = String(item.min);
    slider.max = String(item.max);
    slider.step = String(item.step);
    slider.value = String(value);
    // Reads the slider rather than `value`, so the text matches what the control holds after
    // clamping and stepping: a stored timer size of 500 shows "200 px". An empty unit leaves the
    // bare number, as for "Max entries".
    const show = (): void => void (shown.textContent = item.unit ? `${slider.value} ${item.unit}` : slider.value);
    show();
    slider.addEventListener('input', () => {
      show();
      send(item.key, Number(slider.value));
    });
    head.append(label, shown);
    row.append(head, slider);
  } else if (item.type === 'text') {
    const field = document.createElement('input');
    field.type = 'text';
    field.value = String(value);
    // `change` fires when the edit is committed, so a label goes out once and not per keystroke;
    // the sliders use `input` and send while they are dragged.
    field.addEventListener('change', () => send(item.key, field.value));
    row.append(label, field);
  } else {
    const sw = document.createElement('input');
    sw.type = 'checkbox';
    sw.checked = value === true;
    sw.addEventListener('change', () => send(item.key, sw.checked));
    toggle(sw);
    row.append(label, sw);
  }
  return row;
}

function mountPlannerRemote(root: HTMLElement): void {
  const $ = (id: string): HTMLElement | null => document.getElementById(id);
  const dot = $('conn-dot');
  const selector = $('planner-selector');
  const settingsBtn = $('settings-btn') as HTMLButtonElement | null;
  const overlay = $('settings-overlay');
  const body = $('settings-body');
  let planners: Planner[] = [];
  let currentId: string | null = null;
  let view: ModuleView | null = null;
  let stateSub: KvDisposable | null = null;
  // Last state record of the mounted planner, from which the drawer takes its values. Null until
  // the first one arrives, when the schema defaults show instead.
  let latestState: Record<string, unknown> | null = null;

  if (dot) {
    backend.onConnectionChange!((c) => {
      dot.classList.toggle('online', c);
      dot.title = c ? 'Connected' : 'Reconnecting…';
    });
  }
  const setSettingsEnabled = (on: boolean): void => {
    if (settingsBtn) settingsBtn.disabled = !on;
  };
  const closeSettings = (): void => overlay?.classList.remove('open');
  // The arrow function delays reading `openSettings` until the click. It is a `const` declared
  // further down, so passing it directly here would throw.
  settingsBtn?.addEventListener('click', () => openSettings());
  $('settings-close')?.addEventListener('click', closeSettings);
  $('settings-backdrop')?.addEventListener('click', closeSettings);
  setSettingsEnabled(false);

  // Can be called repeatedly, as both fields are cleared afterwards. `mount` relies on this when
  // it fails and goes on to `showMessage`, which unmounts again.
  const unmount = (): void => {
    try {
      view?.destroy?.();
    } catch {
      // a view failing to destroy leaves nothing the next one needs
    }
    view = null;
    stateSub?.dispose();
    stateSub = null;
  };

  const showMessage = (text: string): void => {
    unmount();
    // With no current id, the next module list that has a planner mounts its first one.
    currentId = null;
    latestState = null;
    setSettingsEnabled(false);
    closeSettings();
    const msg = document.createElement('div');
    msg.className = 'remote-message';
    msg.textContent = text;
    root.replaceChildren(msg);
  };

  const mount = (id: string): void => {
    unmount();
    root.replaceChildren();
    currentId = id;
    const planner = planners.find((p) => p.id === id);
    if (!planner) return showMessage('Planner not found.');
    const View = moduleViewRegistry()['planner'];
    if (!View) return showMessage('Planner view unavailable.');
    currentId = id;
    view = new View({ id: planner.id, params: planner.params }, root, pageContext());
    // Dropped with the old planner, so the drawer cannot offer one planner's values as another's.
    latestState = null;
    stateSub = backend.subscribe(moduleStateTopic(id), (e) => {
      // Each record replaces the one before it, with no merging; data that is not a record leaves
      // the last one in place.
      if (isRecord(e?.data)) latestState = e.data;
    });
    setSettingsEnabled(true);
  };

  const renderSelector = (): void => {
    if (!selector) return;
    selector.replaceChildren();
    selector.style.display = planners.length < 2 ? 'none' : '';
    if (planners.length < 2) return;
    for (const p of planners) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = p.label;
      if (p.id === currentId) b.className = 'active';
      b.addEventListener('click', () => {
        mount(p.id);
        // Drawn again after `mount`, because the active mark follows `currentId`, which `mount`
        // has just changed.
        renderSelector();
      });
      selector.appendChild(b);
    }
  };

  const sendParam = (key: string, value: unknown): void => {
    if (!currentId) return;
    // Moving the timer slider to 60 on planner `p1` sends `module/p1/setParam` with key
    // `timerSize` and value 60. A rejection, such as while disconnected, is swallowed and the
    // change is not sent again.
    backend.send({ cmd: `module/${currentId}/setParam`, v: 1, data: { key, value } }).catch(() => undefined);
  };

  const openSettings = (): void => {
    if (!currentId || !overlay || !body) return;
    body.replaceChildren();
    const toggles = new Map<string, HTMLInputElement>();
    const conditional: Array<[HTMLElement, string]> = [];
    const valueOf = (item: Item): unknown => {
      const v = latestState?.[item.key];
      // Only a missing or null value falls back to the default; `false`, 0 and an empty label are
      // real settings and are kept.
      return v !== undefined && v !== null ? v : item.def;
    };
    const evaluate = (): void => {
      for (const [row, key] of conditional) {
        const sw = toggles.get(key);
        // The switch in the drawer wins over the stored state, so a dependent row appears as soon
        // as the switch is clicked, before any new state comes back.
        const on = sw ? sw.checked : !!latestState?.[key];
        row.style.display = on ? '' : 'none';
      }
    };
    for (const group of SETTINGS_SCHEMA) {
      const title = document.createElement('div');
      title.className = 'rs-group';
      title.textContent = group.title;
      body.appendChild(title);
      for (const item of group.items) {
        const row = settingRow(item, valueOf(item), sendParam, (sw) => {
          toggles.set(item.key, sw);
          sw.addEventListener('change', evaluate);
        });
        if (item.showIfKey) conditional.push([row, item.showIfKey]);
        body.appendChild(row);
      }
    }
    // Runs once all rows exist, so a dependent row may stand before its switch in the schema. At
    // the defaults, `showComingUp` is false and "Max entries" starts hidden.
    evaluate();
    overlay.classList.add('open');
  };

  backend.subscribe('modules/list', (e) => {
    planners = plannersOf(e?.data);
    if (planners.length === 0) {
      showMessage('No Planner module in this session.');
      renderSelector();
      return;
    }
    // A planner that is still in the list keeps its view, so a new list does not rebuild it. With
    // `p2` mounted, a list of `p1` and `p2` changes nothing but the selector, while a list of `p1`
    // alone mounts `p1`.
    if (!currentId || !planners.some((p) => p.id === currentId)) mount(planners[0]!.id);
    renderSelector();
  });
}

window.__mountPlannerRemote = mountPlannerRemote;
connect();
