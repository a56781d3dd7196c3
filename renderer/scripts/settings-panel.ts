/**
 * The settings panel shell (page global `settings` with `open` and `close`): a modal overlay with a
 * tab column and the selected tab's content, drawn from page-local mirrors of sticky bus topics.
 * This shell carries the Network tab; the other tabs (theme, module library, global module
 * settings, session, graphics, about) are added to `TABS` in their order by their own scripts' parts.
 * Opened by the header's gear button and the menu action `app-settings`; Escape closes it unless a
 * field holds the focus.
 */
import { getBackend, isRecord, type KvBackend } from './lib/backend.js';
import { initialPanelState, type ChannelId, type NetworkChannelSettingsView } from './lib/settings/panel-state.js';
import { buildNetworkTab } from './lib/settings/network-tab.js';

interface TabDef {
  id: string;
  label: string;
  build(content: HTMLElement): void;
}

const state = initialPanelState();
let panel: HTMLElement | null = null;
let tabsEl: HTMLElement | null = null;
let contentEl: HTMLElement | null = null;
const backend: KvBackend | undefined = getBackend();

function featureEnabled(id: string): boolean {
  const gate = window.kvRelease;
  return !gate || typeof gate.isFeatureEnabled !== 'function' || gate.isFeatureEnabled(id) === true;
}

const TABS: TabDef[] = [
  {
    id: 'network',
    label: 'Network',
    build: (content) => {
      if (backend) buildNetworkTab(content, { state, backend, isShowing: () => isOpen() && currentTab() === 'network', redraw: () => drawContent(), featureEnabled });
    },
  },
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
}

function drawContent(): void {
  if (!contentEl) return;
  contentEl.replaceChildren();
  TABS.find((t) => t.id === currentTab())?.build(contentEl);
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
}

function redrawIf(tabs: readonly string[]): void {
  if (isOpen() && tabs.includes(currentTab())) drawContent();
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !isOpen()) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return;
  closePanel();
}

function init(): void {
  if (!backend) return;
  document.getElementById('settings-btn')?.addEventListener('click', () => window.settings?.open());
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
window.settings ??= { open: openPanel, close: closePanel };
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
else init();
