/**
 * The settings panel's Network tab: for each network channel its live status, the interface and
 * port it binds, its discovery advertisement and last error, and its start/stop button. It reads the
 * panel's mirrored state only and changes things only by bus commands; the backend's republished
 * topics redraw it.
 */
import type { KvBackend } from '../backend.js';
import { isRecord } from '../backend.js';
import type { BridgeStateView, ChannelId, NetworkChannelSettingsView, NicInfoView, PanelState } from './panel-state.js';

/** What the tab is given by the panel shell. */
export interface NetworkTabContext {
  /**
   * Mostly read, but the tab puts the interface list from its own replies into `nicList`.
   */
  state: PanelState;
  backend: KvBackend;
  /** True while the panel is open on this tab. */
  isShowing(): boolean;
  /** Redraws the content area (the tab). */
  redraw(): void;
  /** The release gate (absent: every feature on). */
  featureEnabled(id: string): boolean;
}

interface Section {
  channel: ChannelId;
  /**
   * The id asked of the release gate; null means the section is drawn without asking.
   */
  feature: string | null;
  title: string;
  /**
   * Shown in the mDNS row while the channel reports no advertised service.
   */
  hint: string;
  note: string;
}

/**
 * Sections are drawn in this order. The channel id also picks the saved settings and becomes part
 * of the start and stop command names.
 */
const SECTIONS: readonly Section[] = [
  {
    channel: 'mobile',
    feature: 'feature:ios',
    title: 'Webserver for mobile',
    hint: '_kestrovan._tcp (iOS app auto-discovery via Bonjour)',
    note: 'Lets the KestrovanNode iOS app connect over your local network. Manual start — point the phone at the address above once it is running, or let Bonjour discover it.',
  },
  {
    channel: 'companion',
    feature: 'feature:companion',
    title: 'Bitfocus Companion',
    hint: '_kestrovan-companion._tcp (Companion module discovery)',
    note: 'Lets the Kestrovan Bitfocus Companion module dial in to expose your modules + meters to Streamdeck (and any other Companion-supported surface). Manual start.',
  },
  {
    channel: 'tap',
    feature: null,
    title: 'Kestrovan Tap (DAW plugin)',
    hint: '_kestrovan-tap._tcp (DAW plugin discovery)',
    note: 'Lets the Kestrovan Tap plugin (VST3 / AU / AAX) feed a DAW track into Kestrovan as an input source. A LOCAL transport — leave the bind on its own port (default 60200) and start it before loading the plugin. Kept separate so it never breaks when you change the mobile / Companion network settings.',
  },
];

/** The host shown in an address: "<your-ip>" for all interfaces. */
export function renderAddrHost(host: string): string {
  return host === '0.0.0.0' ? '<your-ip>' : host;
}

/** One entry of a choice list. */
export function mkOpt(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * Text goes in through textContent, so interface names and error messages from the backend are
 * shown as written, not parsed as markup. An empty class name sets no class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Interface names that the address lookup prefers. */
const PREFERRED_NIC = /en0|wi|lan|eth/i;

/** Fills `content` with the tab. */
export function buildNetworkTab(content: HTMLElement, ctx: NetworkTabContext): void {
  const { state, backend } = ctx;
  if (state.nicList.length === 0 && nicRequest === 'idle') {
    // An empty answer is not asked again (only ↻ refreshes), so a machine without interfaces does not loop.
    nicRequest = 'pending';
    // The request was marked pending before this send, so a redraw during the wait does not ask
    // twice. A failure returns it to idle without a redraw, which leaves the retry to the next
    // time the tab is drawn.
    backend
      .send({ cmd: 'bridge/listInterfaces', v: 1, data: {} })
      .then((reply: unknown) => {
        // A reply without a list counts as an empty answer and still ends the asking.
        state.nicList = isRecord(reply) && Array.isArray(reply.nics) ? (reply.nics as NicInfoView[]) : [];
        nicRequest = 'answered';
        if (ctx.isShowing()) ctx.redraw();
      })
      .catch(() => void (nicRequest = 'idle'));
  }
  // Asked whether or not a server is running, so that the address is usually known by the time one
  // listens on all interfaces.
  if (localIpsRequest === 'idle') {
    localIpsRequest = 'pending';
    backend
      .send({ cmd: 'synctest/localIPs', v: 1, data: {} })
      .then((reply: unknown) => {
        // Entries without a string address are dropped. The interface name is not checked here,
        // which is why it goes through String() where it is matched.
        localIps = isRecord(reply) && Array.isArray(reply.ips) ? (reply.ips as LocalAddressView[]).filter((a) => isRecord(a) && typeof a.address === 'string') : [];
        localIpsRequest = 'answered';
        if (ctx.isShowing()) ctx.redraw();
      })
      .catch((err: unknown) => {
        console.warn('[settings] synctest/localIPs failed:', err);
        // Back to idle, but with no redraw: redrawing here would send the request again at once
        // and loop for as long as it fails.
        localIpsRequest = 'idle';
      });
  }
  for (const s of SECTIONS) {
    // A section whose feature is off is left out entirely, its start button included.
    if (s.feature && !ctx.featureEnabled(s.feature)) continue;
    const live = s.channel === 'mobile' ? state.mobileState : s.channel === 'companion' ? state.companionState : state.tapState;
    content.appendChild(buildChannelSection(ctx, s.title, s.channel, live, state.savedNetwork[s.channel], s.hint, s.note));
  }
}
/**
 * Kept at module level so that it outlasts the redraws, each of which runs the tab's build
 * function anew.
 */
let nicRequest: 'idle' | 'pending' | 'answered' = 'idle';

/** One entry of `synctest/localIPs`: interface name and IPv4 address. */
interface LocalAddressView {
  kind: string;
  address: string;
}
/** The machine's addresses, asked once per page. */
let localIps: LocalAddressView[] = [];
let localIpsRequest: 'idle' | 'pending' | 'answered' = 'idle';

/** One channel's section. */
export function buildChannelSection(ctx: NetworkTabContext, title: string, channel: ChannelId, live: BridgeStateView | null, saved: NetworkChannelSettingsView, hint: string, note: string): HTMLElement {
  const { backend, state } = ctx;
  // No live state yet counts as stopped.
  const listening = live?.listening === true;
  // The live port and host win over the saved ones, because a running server may still be bound to
  // earlier settings. The saved values fill in for whatever the live state lacks.
  const livePort = typeof live?.port === 'number' ? live.port : saved.port;
  const liveHost = typeof live?.host === 'string' ? live.host : saved.host;
  const clients = typeof live?.clientCount === 'number' ? live.clientCount : 0;

  const section = el('div', 'settings-section net-section');
  section.dataset.channel = channel;
  section.appendChild(el('div', 'settings-section-title', title));
  const grid = el('div', 'settings-grid');
  const row = (key: string, value: HTMLElement): void => {
    grid.append(el('div', 'settings-key', key), value);
  };

  const status = el('div', listening ? 'settings-val net-status running' : 'settings-val net-status dim', listening ? `Running · ${liveHost}:${livePort}` : 'Stopped');
  row('Status', status);
  const address = el('div', 'settings-val net-address', listening ? `ws://${renderAddrHost(liveHost)}:${livePort}` : '—');
  row('Address', address);
  row('Clients', el('div', 'settings-val net-clients', String(Math.floor(clients))));

  // Interface choice.
  const nicCell = el('div', 'settings-val net-nic');
  const select = el('select', 'net-nic-select');
  select.appendChild(mkOpt('0.0.0.0', 'All interfaces (0.0.0.0)'));
  select.appendChild(mkOpt('127.0.0.1', 'Localhost only (127.0.0.1)'));
  // Internal interfaces are left out; the localhost entry above stays available in any case.
  for (const nic of state.nicList) if (!nic.internal) select.appendChild(mkOpt(nic.ifname, nic.label));
  // A saved interface that is missing from the list still gets an entry. Without it the assignment
  // below would match nothing and leave the select blank, hiding what is saved.
  if (![...select.options].some((o) => o.value === saved.nic)) select.appendChild(mkOpt(saved.nic, `${saved.nic} (saved · interface down)`));
  select.value = saved.nic;
  select.addEventListener('change', () => {
    const value = select.value;
    if (value === saved.nic) return;
    // Locked until the reply, so a second choice cannot overtake the first. A failed send puts the
    // saved interface back before the lock is lifted.
    select.disabled = true;
    backend
      .send({ cmd: 'appState/setNetworkChannel', v: 1, data: { channel, nic: value } })
      .catch(() => void (select.value = saved.nic))
      .finally(() => void (select.disabled = false));
  });
  const rescan = el('button', 'net-rescan', '↻');
  rescan.type = 'button';
  rescan.title = 'Rescan interfaces and re-resolve the bind IP';
  rescan.addEventListener('click', () => {
    rescan.disabled = true;
    backend
      .send({ cmd: 'bridge/refreshInterfaces', v: 1, data: {} })
      .then((reply: unknown) => {
        // Unlike the first request, a reply without a list keeps the interfaces already known. A
        // failed rescan keeps them too, and the tab is redrawn in either case.
        if (isRecord(reply) && Array.isArray(reply.nics)) state.nicList = reply.nics as NicInfoView[];
      })
      .catch(() => undefined)
      .finally(() => {
        rescan.disabled = false;
        if (ctx.isShowing()) ctx.redraw();
      });
  });
  // The two fixed choices are addresses already and are shown as they are. For a named interface
  // the saved host is the address it resolved to, and an empty host means it has none at present.
  const resolved =
    saved.nic === '0.0.0.0' || saved.nic === '127.0.0.1' ? `binds to ${saved.nic}` : saved.host ? `→ ${saved.host}` : '→ (interface down)';
  const line = el('div', 'net-resolved dim', resolved);
  const pick = el('div', 'net-nic-row');
  pick.append(select, rescan);
  nicCell.append(pick, line);
  row('NIC', nicCell);

  // Port.
  const port = el('input', 'net-port');
  port.type = 'number';
  // These limits do not stop other numbers from being typed; commitPort does the real check.
  port.min = '1024';
  port.max = '65535';
  port.step = '1';
  port.value = String(saved.port);
  port.title = 'WebSocket port (1024–65535).';
  port.addEventListener('keydown', (e) => {
    // Keeps typing in this field from reaching key handlers further up the page.
    e.stopPropagation();
    if (e.key === 'Enter') port.blur();
    if (e.key === 'Escape') {
      // The saved port must be restored before the blur, because the blur commits: with the value
      // unchanged, commitPort sends nothing.
      port.value = String(saved.port);
      port.blur();
    }
  });
  const commitPort = (): void => {
    // Fractions are cut off, so 8080.7 is taken as 8080.
    const n = Math.floor(Number(port.value));
    // Empty, out-of-range and unchanged values all end in the saved port being written back: 70000
    // is undone, and 60200.4 over a saved 60200 just becomes 60200 again.
    if (port.value.trim() === '' || !Number.isFinite(n) || n < 1024 || n > 65535 || n === saved.port) {
      port.value = String(saved.port);
      return;
    }
    port.disabled = true;
    backend
      .send({ cmd: 'appState/setNetworkChannel', v: 1, data: { channel, port: n } })
      .catch(() => void (port.value = String(saved.port)))
      .finally(() => void (port.disabled = false));
  };
  // Enter, Escape and clicking away all end in a blur, so this is the one place where a port is
  // committed.
  port.addEventListener('blur', commitPort);
  row('Port', port);

  const mdns = live?.mdnsService;
  row('mDNS', typeof mdns === 'string' && mdns !== '' ? el('div', 'settings-val net-mdns', `Advertising · ${mdns}`) : el('div', 'settings-val net-mdns dim', hint));
  section.appendChild(grid);

  // Independent of the listening state, so the reason for a failed start can be seen while the
  // channel is stopped.
  if (typeof live?.error === 'string' && live.error !== '') section.appendChild(el('div', 'net-error', `Error: ${live.error}`));

  const button = el('button', 'settings-btn-plain net-toggle', listening ? 'Stop server' : 'Start server');
  button.type = 'button';
  button.addEventListener('click', () => {
    button.disabled = true;
    // The direction is fixed when the section is drawn: a stopped "tap" channel sends
    // "bridge/tap/start". The label and the command change together at the next redraw.
    backend
      .send({ cmd: `bridge/${channel}/${listening ? 'stop' : 'start'}`, v: 1, data: {} })
      .catch(() => undefined)
      .finally(() => void (button.disabled = false));
  });
  section.appendChild(button);
  section.appendChild(el('div', 'settings-note dim', note));

  // Only a server bound to all interfaces needs this, since any other host is already a concrete
  // address. The text replaces the placeholder set above.
  if (listening && liveHost === '0.0.0.0' && localIps.length > 0) {
    // The machine's addresses as the sync-test service lists them (`synctest/localIPs`).
    const pick = localIps.find((a) => PREFERRED_NIC.test(String(a.kind))) ?? localIps[0];
    // The first entry whose name contains one of the preferred parts is used, so "WLAN" matches
    // through "lan"; if none does, the first entry in the list is taken.
    address.textContent = `ws://${pick ? pick.address : '127.0.0.1'}:${livePort}`;
  }
  return section;
}
