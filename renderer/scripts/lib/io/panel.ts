/**
 * The I/O panel (`io`): the modal dialog in which the operator picks the audio input devices and
 * names their channels, sets the engine buffer, picks the output devices and the video source. It
 * mirrors sticky topics into page-local copies, draws the active tab from them and sends one
 * command sequence per choice; there is no apply button. A refused or failed command is shown in
 * the panel's notice line.
 *
 * Keyboard: Tab and Shift+Tab walk the tab list, the close button and every control, and stay in
 * the panel while it is open; Escape closes it unless a text field or list box has the focus. A
 * rebuild keeps the focus on the control it was on.
 *
 * The tabs live in lib/io: the mirror (mirror.ts), the shared rows (rows.ts), the Audio Input,
 * Audio Output and Video tabs and the video format rules.
 */
import { isRecord, sendCommand } from '../backend.js';
import { el } from '../dom.js';
import type { IoPanelApi, IoTabId } from './api.js';
import type { CommandOutcome, IoContext } from './context.js';
import { buildAudioInputTab } from './input-tab.js';
import { emptyMirror, MIRROR_TOPICS } from './mirror.js';
import { buildAudioOutputTab } from './output-tab.js';
import { labelledRow, option, sectionHeading } from './rows.js';
import type { VideoPicks } from './video-formats.js';
import { buildVideoTab } from './video-tab.js';
import { featureEnabled } from '../view-kit.js';
import { pageContext } from '../page-context.js';

const backend = pageContext().bus;

/** The tabs in display order; Streams only where the release gate allows it. */
const TABS: ReadonlyArray<{ id: IoTabId; label: string; shown: () => boolean }> = [
  { id: 'audio-input', label: 'Audio Input', shown: () => true },
  { id: 'audio-output', label: 'Audio Output', shown: () => true },
  { id: 'video', label: 'Video', shown: () => true },
  { id: 'streams', label: 'Streams', shown: () => featureEnabled('feature:streams') },
];

const mirror = emptyMirror();
const videoPicks: VideoPicks = { deviceId: '', width: 0, height: 0, fps: 0 };
const labelDrafts = new Map<string, string>();
let activeTab: IoTabId = 'audio-input';
let panel: HTMLElement | null = null;
let tabList: HTMLElement;
let content: HTMLElement;
let notice: HTMLElement;
/** Failed commands of the operator's latest choice, shown until the next choice. */
let failures: string[] = [];
/** Where the focus was before the panel opened; it goes back there on close. */
let focusBefore: Element | null = null;

// ---- commands --------------------------------------------------------------------------------

function showFailures(): void {
  if (!panel) return;
  notice.replaceChildren(...failures.map((f) => el('div', 'io-notice-line', f)));
  notice.classList.toggle('hidden', failures.length === 0);
}

function addFailure(text: string): void {
  failures.push(text);
  showFailures();
}

async function run(cmd: string, data: unknown = {}, quiet?: string): Promise<CommandOutcome> {
  if (!backend) return { ok: false, delivered: false };
  try {
    const reply = await sendCommand(backend, cmd, data);
    if (isRecord(reply) && reply.ok === false) {
      const error = String(reply.error ?? 'refused');
      if (error !== quiet) {
        console.warn(`[io] ${cmd} refused:`, error);
        addFailure(error);
      }
      return { ok: false, reply, delivered: true };
    }
    return { ok: true, reply, delivered: true };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.warn(`[io] ${cmd} failed:`, err);
    addFailure(`${cmd} failed: ${message}`);
    return { ok: false, delivered: false };
  }
}

const ctx: IoContext = {
  mirror,
  videoPicks,
  labelDrafts,
  run,
  beginChoice: () => {
    failures = [];
    showFailures();
  },
  rerender: () => rerender(),
};

// ---- the element -----------------------------------------------------------------------------

function createPanel(): HTMLElement {
  const root = el('div');
  root.id = 'io-panel';
  root.addEventListener('click', (e) => {
    if (e.target === root) close();
  });
  const frame = el('div', 'io-frame');
  frame.setAttribute('role', 'dialog');
  frame.setAttribute('aria-modal', 'true');
  frame.setAttribute('aria-labelledby', 'io-heading');
  const head = el('div', 'io-head');
  const heading = el('span', 'io-heading', 'I/O devices');
  heading.id = 'io-heading';
  const closeBtn = el('button', 'io-btn io-close', 'Close');
  closeBtn.type = 'button';
  closeBtn.id = 'io-close';
  closeBtn.addEventListener('click', () => close());
  head.append(heading, closeBtn);
  const body = el('div', 'io-body');
  tabList = el('div', 'io-tabs');
  tabList.id = 'io-tabs';
  tabList.setAttribute('role', 'tablist');
  tabList.setAttribute('aria-orientation', 'vertical');
  const main = el('div', 'io-main');
  notice = el('div', 'io-notice hidden');
  notice.id = 'io-notice';
  notice.setAttribute('role', 'alert');
  content = el('div', 'io-content');
  content.id = 'io-content';
  main.append(notice, content);
  body.append(tabList, main);
  frame.append(head, body);
  root.appendChild(frame);
  document.body.appendChild(root);
  return root;
}

function isOpen(): boolean {
  return panel?.classList.contains('open') === true;
}

// ---- rebuild ---------------------------------------------------------------------------------

function buildTabList(): void {
  tabList.replaceChildren();
  for (const t of TABS) {
    if (!t.shown()) continue;
    const b = el('button', t.id === activeTab ? 'io-tab active' : 'io-tab', t.label);
    b.type = 'button';
    b.dataset.tab = t.id;
    b.dataset.ioKey = `tab-${t.id}`;
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', String(t.id === activeTab));
    b.addEventListener('click', () => {
      activeTab = t.id;
      rerender();
    });
    tabList.appendChild(b);
  }
}

function buildStreamsTab(into: HTMLElement): void {
  into.appendChild(sectionHeading('Streams'));
  into.appendChild(
    el(
      'div',
      'io-note',
      'Pull a network stream by URL and use its audio (and later video) as a virtual input that any module can meter. SRT and HLS first; RTMP/RTSP and a YouTube-URL convenience later.',
    ),
  );
  const url = el('input', 'io-text');
  url.type = 'text';
  url.disabled = true;
  url.placeholder = 'srt://…  or  https://….m3u8';
  into.appendChild(labelledRow('Stream URL', url));
  const transport = el('select', 'io-select');
  transport.disabled = true;
  for (const t of ['SRT', 'HLS', 'RTMP', 'RTSP']) transport.appendChild(option(t, t));
  into.appendChild(labelledRow('Transport', transport));
  const add = el('button', 'io-btn', 'Add stream');
  add.type = 'button';
  add.disabled = true;
  into.appendChild(add);
  const note = el('div', 'io-framed-note');
  note.append('Scaffold only — not wired yet. This tab is gated behind ', el('code', undefined, 'feature:streams'), ' (beta/dev), so it never ships in the release build until we flip it on. Decoder (FFmpeg) + virtual-input plumbing come next.');
  into.appendChild(note);
}

/** Puts the Refresh control at the right end of the content's first section heading. */
function attachRefreshToFirstHeading(): void {
  const first = content.querySelector('.io-section-heading');
  if (!first) return;
  const b = el('button', 'io-btn io-refresh', 'Refresh');
  b.type = 'button';
  b.id = 'io-refresh-btn';
  b.dataset.ioKey = 'io-refresh-btn';
  b.title = 'Re-scan audio + video interfaces';
  b.addEventListener('click', () => void refreshDevices(b));
  first.appendChild(b);
}

async function refreshDevices(b: HTMLButtonElement): Promise<void> {
  ctx.beginChoice();
  b.disabled = true;
  b.textContent = 'Refreshing…';
  await Promise.all([run('audio/devices/refresh'), run('video/devices/refresh')]);
  // A rebuild may have replaced the clicked button meanwhile.
  const now = document.getElementById('io-refresh-btn') as HTMLButtonElement | null;
  if (now) {
    now.disabled = false;
    now.textContent = 'Refresh';
  }
}

function rerender(): void {
  if (!panel) return;
  const focused = document.activeElement instanceof HTMLElement && panel.contains(document.activeElement) ? document.activeElement.dataset.ioKey : undefined;
  const wasRefreshing = (document.getElementById('io-refresh-btn') as HTMLButtonElement | null)?.disabled === true;
  if (!TABS.some((t) => t.id === activeTab && t.shown())) activeTab = 'audio-input';
  buildTabList();
  content.replaceChildren();
  try {
    if (activeTab === 'audio-input') buildAudioInputTab(ctx, content);
    else if (activeTab === 'audio-output') buildAudioOutputTab(ctx, content);
    else if (activeTab === 'video') buildVideoTab(ctx, content);
    else buildStreamsTab(content);
  } catch (err) {
    console.error(`[io] building the ${activeTab} tab failed:`, err);
  }
  attachRefreshToFirstHeading();
  const refresh = document.getElementById('io-refresh-btn') as HTMLButtonElement | null;
  if (refresh && wasRefreshing) {
    refresh.disabled = true;
    refresh.textContent = 'Refreshing…';
  }
  showFailures();
  if (focused) {
    const again = panel.querySelector<HTMLElement>(`[data-io-key="${CSS.escape(focused)}"]`);
    if (again && !(again as HTMLButtonElement).disabled) again.focus();
  }
}

// ---- open, close, keys -----------------------------------------------------------------------

function open(tab?: string): void {
  if (typeof tab === 'string' && TABS.some((t) => t.id === tab)) activeTab = tab as IoTabId;
  const wasOpen = isOpen();
  if (!panel) panel = createPanel();
  if (!wasOpen) focusBefore = document.activeElement;
  rerender();
  panel.classList.add('open');
  if (!wasOpen) panel.querySelector<HTMLElement>('.io-tab.active')?.focus();
}

function close(): void {
  if (!panel || !isOpen()) return;
  panel.classList.remove('open');
  const back = focusBefore instanceof HTMLElement && focusBefore.isConnected ? focusBefore : document.getElementById('io-hbtn');
  focusBefore = null;
  back?.focus();
}

/** Controls in the panel that take the focus, in document order. */
function focusables(): HTMLElement[] {
  if (!panel) return [];
  return [...panel.querySelectorAll<HTMLElement>('button, select, input, textarea, [tabindex]')].filter((n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.offsetParent !== null);
}

function onKey(e: KeyboardEvent): void {
  if (!isOpen()) return;
  if (e.key === 'Escape') {
    const t = document.activeElement;
    if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return;
    e.preventDefault();
    e.stopPropagation();
    close();
    return;
  }
  if (e.key === 'Tab') {
    // A modal dialog: Tab cycles through its controls and never leaves it for the canvas behind.
    const list = focusables();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: HTMLElement | undefined;
    if (at < 0) next = e.shiftKey ? list[list.length - 1] : list[0];
    else if (!e.shiftKey && at === list.length - 1) next = list[0];
    else if (e.shiftKey && at === 0) next = list[list.length - 1];
    if (next) {
      e.preventDefault();
      next.focus();
    }
  }
}

// ---- mirror ----------------------------------------------------------------------------------

/** Whether an event on `topic` rebuilds the open panel. */
function rebuildsOn(topic: string): boolean {
  if (topic === 'audio/config/state') return activeTab === 'audio-input';
  if (topic === 'video/devices' || topic === 'video/input/state') return activeTab === 'video';
  // Saving a label must never take the field away from the operator mid-word.
  if (topic === 'audio/channelLabels/state') return !document.activeElement?.classList.contains('io-channel-input');
  return true;
}

export function init(): void {
  if (!backend) return;
  document.getElementById('io-hbtn')?.addEventListener('click', () => open());
  for (const [topic, apply] of MIRROR_TOPICS) {
    backend.subscribe(topic, (event) => {
      if (!apply(mirror, event?.data)) return;
      if (topic === 'video/input/state' && mirror.videoState.state === 'running') {
        const s = mirror.videoState;
        Object.assign(videoPicks, { deviceId: s.deviceId ?? '', width: s.width ?? 0, height: s.height ?? 0, fps: s.fps ?? 0 });
      } else if (topic === 'video/input/state' && mirror.videoState.state === 'stopped') {
        // A stop is the last word: a late "running" of the source just cleared cannot keep its rows.
        videoPicks.deviceId = '';
      }
      if (isOpen() && rebuildsOn(topic)) rerender();
    });
  }
  document.addEventListener('keydown', onKey, true);
}

export const api: IoPanelApi = {
  open,
  close,
  suppressAutoOpen: () => {
    // The panel never opens by itself; start-up and the file menu open it themselves.
  },
};
