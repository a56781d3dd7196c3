/**
 * The settings panel shell (page part `settingsPanel` with `open` and `close`): a modal overlay with a
 * tab column and the selected tab's content, drawn from page-local mirrors of sticky bus topics.
 * Each tab is drawn by its own builder under lib/settings; a redraw rebuilds the selected tab from
 * the mirrors, and only when an event concerns it. Opened by the header's gear button, the menu
 * action `app-settings` and the theme engine; Escape closes it unless a field holds the focus.
 */
import { isRecord, type KvBackend } from './lib/backend.js';
import { followModuleList } from './lib/module-list.js';
import { initialPanelState, type ChannelId, type NetworkChannelSettingsView, type PanelSpec, type PanelTabContext } from './lib/settings/panel-state.js';
import { buildNetworkTab } from './lib/settings/network-tab.js';
import { buildAboutTab } from './lib/settings/about-tab.js';
import { buildThemeTab } from './lib/settings/theme-tab.js';
import { buildModulesTab } from './lib/settings/modules-tab.js';
import { buildMetersTab } from './lib/settings/meters-tab.js';
import { buildGraphicsTab, buildSessionTab } from './lib/settings/session-graphics-tabs.js';
import { toField, type FieldSpec } from './lib/settings/state.js';
import { pageParts } from './lib/page-parts.js';
import { pageContext } from './lib/page-context.js';

interface TabDef {
  id: string;
  label: string;
  build(content: HTMLElement): void;
}

const state = initialPanelState();
let panel: HTMLElement | null = null;
let tabsEl: HTMLElement | null = null;
let contentEl: HTMLElement | null = null;
const backend: KvBackend | undefined = pageContext().bus;

function featureEnabled(id: string): boolean {
  const gate = pageParts().release;
  return !gate || typeof gate.isFeatureEnabled !== 'function' || gate.isFeatureEnabled(id) === true;
}

/** The context handed to the builder of tab `id`. */
function tabContext(id: string, b: KvBackend): PanelTabContext {
  return { state, backend: b, isShowing: () => isOpen() && currentTab() === id, redraw: () => drawContent(), featureEnabled };
}

function tab(id: string, label: string, build: (content: HTMLElement, ctx: PanelTabContext) => void): TabDef {
  return { id, label, build: (content) => backend && build(content, tabContext(id, backend)) };
}

const TABS: TabDef[] = [
  tab('theme', 'Theme', buildThemeTab),
  tab('modules', 'Module library', buildModulesTab),
  tab('meters', 'Global module settings', buildMetersTab),
  tab('session', 'Session', buildSessionTab),
  tab('network', 'Network', buildNetworkTab),
  tab('graphics', 'Graphics', buildGraphicsTab),
  tab('about', 'About', buildAboutTab),
];

function isOpen(): boolean {
  return panel?.classList.contains('open') === true;
}

/** The selected tab: the remembered one, or the first when it is not among the tabs built. */
function currentTab(): string {
  return TABS.some((t) => t.id === state.lastTab) ? state.lastTab : TABS[0]!.id;
}

function drawTabs(): void {
  if (!tabsEl) return;
  const hadFocus = tabsEl.contains(document.activeElement);
  tabsEl.replaceChildren();
  for (const tab of TABS) {
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = tab.id === currentTab() ? 'settings-tab active' : 'settings-tab';
    entry.dataset.tab = tab.id;
    entry.textContent = tab.label;
    entry.addEventListener('click', () => {
      state.lastTab = tab.id;
      drawTabs();
      drawContent();
    });
    tabsEl.appendChild(entry);
  }
  // A keyboard user who picked a tab keeps the focus on the tab column.
  if (hadFocus) tabsEl.querySelector<HTMLElement>('.settings-tab.active')?.focus();
}

/** A key that finds the focused control again in a fresh drawing (its row's key or kind, its class). */
function focusKey(node: Element | null): string | null {
  if (!contentEl || !(node instanceof HTMLElement) || !contentEl.contains(node)) return null;
  const holder = node.closest<HTMLElement>('[data-key],[data-kind],[data-var],[data-channel]');
  const where = holder ? `[data-key="${holder.dataset.key ?? ''}"][data-kind="${holder.dataset.kind ?? ''}"][data-var="${holder.dataset.var ?? ''}"][data-channel="${holder.dataset.channel ?? ''}"]` : '';
  // The first class names the control; later ones carry its state (a star's `on`), which a click changes.
  return `${where}|${node.tagName}.${node.classList[0] ?? ''}`;
}

function findByFocusKey(key: string): HTMLElement | null {
  if (!contentEl) return null;
  for (const node of contentEl.querySelectorAll<HTMLElement>('button, input, select, [tabindex]')) if (focusKey(node) === key) return node;
  return null;
}

function drawContent(): void {
  if (!contentEl) return;
  // A redraw rebuilds the whole tab; the keyboard focus moves to the same control in the new drawing.
  const key = focusKey(document.activeElement);
  contentEl.replaceChildren();
  TABS.find((t) => t.id === currentTab())?.build(contentEl);
  if (key) findByFocusKey(key)?.focus();
}

function create(): void {
  panel = document.createElement('div');
  panel.id = 'settings-panel';
  const frame = document.createElement('div');
  frame.className = 'settings-frame';
  const head = document.createElement('div');
  head.className = 'settings-head';
  const heading = document.createElement('span');
  heading.textContent = 'Settings';
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'settings-close-btn';
  close.textContent = 'Close';
  close.addEventListener('click', () => closePanel());
  head.append(heading, close);
  const body = document.createElement('div');
  body.className = 'settings-body';
  tabsEl = document.createElement('div');
  tabsEl.id = 'settings-tabs';
  contentEl = document.createElement('div');
  contentEl.id = 'settings-content';
  body.append(tabsEl, contentEl);
  frame.append(head, body);
  panel.appendChild(frame);
  panel.addEventListener('click', (e) => {
    if (e.target === panel) closePanel();
  });
  document.body.appendChild(panel);
}

function openPanel(tab?: string): void {
  if (typeof tab === 'string') state.lastTab = tab;
  if (!panel) create();
  drawTabs();
  drawContent();
  panel!.classList.add('open');
}

function closePanel(): void {
  panel?.classList.remove('open');
  state.openMetersChapters.clear();
}

function redrawIf(tabs: readonly string[]): void {
  if (!isOpen() || !tabs.includes(currentTab())) return;
  // The operator's half-typed default is not thrown away; the next redraw shows the stored state.
  if (currentTab() === 'meters' && typingInMetersField()) return;
  drawContent();
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !isOpen()) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return;
  closePanel();
}

/** True while a value field inside one of the Global module settings rows has the keyboard focus. */
function typingInMetersField(): boolean {
  const f = document.activeElement;
  return f instanceof HTMLInputElement && f.closest('.settings-meters-field') !== null && contentEl?.contains(f) === true;
}

function specsFrom(data: unknown): Map<string, PanelSpec> {
  const out = new Map<string, PanelSpec>();
  const list = isRecord(data) && Array.isArray(data.specs) ? data.specs : [];
  for (const raw of list) {
    if (!isRecord(raw) || typeof raw.kind !== 'string') continue;
    const schema = Array.isArray(raw.paramSchema) ? raw.paramSchema.map(toField).filter((f): f is FieldSpec => f !== null) : [];
    out.set(raw.kind, { kind: raw.kind, label: typeof raw.label === 'string' ? raw.label : undefined, category: typeof raw.category === 'string' ? raw.category : undefined, paramSchema: schema });
  }
  return out;
}

function init(): void {
  if (!backend) return;
  document.getElementById('settings-btn')?.addEventListener('click', () => pageParts().settingsPanel?.open());
  const record = (e: { data?: unknown } | undefined) => (isRecord(e?.data) ? e!.data : null);
  backend.subscribe('appState/state', (e) => {
    state.appState = record(e);
    state.appStateSeq++;
    redrawIf(['session', 'graphics', 'about', 'modules', 'meters']);
  });
  backend.subscribe('system/ready', (e) => {
    state.systemReady = record(e);
    redrawIf(['about']);
  });
  backend.subscribe('update/state', (e) => {
    state.updateState = record(e);
    redrawIf(['about']);
  });
  followModuleList(
    (list) => {
      state.specsByKind = specsFrom(list);
      redrawIf(['meters', 'modules']);
    },
    { shared: true },
  );
  backend.subscribe('meters/defaults/state', (e) => {
    const byKind: Record<string, Record<string, unknown>> = {};
    const table = isRecord(e?.data) ? e.data.byKind : undefined;
    if (isRecord(table)) for (const [kind, values] of Object.entries(table)) if (isRecord(values)) byKind[kind] = values;
    state.meterDefaults = byKind;
    redrawIf(['meters']);
  });
  backend.subscribe('audio/inputLayout/state', (e) => {
    const d = record(e);
    if (!d) return;
    const prev = state.channelLayoutState;
    state.channelLayoutState = {
      name: typeof d.name === 'string' ? d.name : prev.name,
      displayName: typeof d.displayName === 'string' ? d.displayName : prev.displayName,
      channelCount: typeof d.channelCount === 'number' && Number.isFinite(d.channelCount) ? d.channelCount : 0,
      available: Array.isArray(d.available) ? d.available.filter((n: unknown): n is string => typeof n === 'string') : [],
    };
    redrawIf(['meters']);
  });
  backend.onConnectionChange?.((connected) => {
    state.connected = connected;
    redrawIf(['about']);
  });
  for (const channel of ['mobile', 'companion', 'tap'] as const) {
    backend.subscribe(`bridge/${channel}/state`, (e) => {
      const data = isRecord(e?.data) ? e.data : null;
      if (channel === 'mobile') state.mobileState = data;
      else if (channel === 'companion') state.companionState = data;
      else state.tapState = data;
      redrawIf(['network']);
    });
  }
  backend.subscribe('appState/network', (e) => {
    const data = isRecord(e?.data) ? e.data : {};
    for (const id of ['mobile', 'companion', 'tap'] as ChannelId[]) {
      if (isRecord(data[id])) state.savedNetwork[id] = { ...state.savedNetwork[id], ...(data[id] as Partial<NetworkChannelSettingsView>) };
    }
    redrawIf(['network']);
  });
  document.addEventListener('keydown', onKey);
}

// A panel a page installed before this script (a fuller shell, a test's stand-in) is kept.
pageParts().settingsPanel ??= { open: openPanel, close: closePanel };
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
else init();
