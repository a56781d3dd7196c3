/**
 * The settings panel's About tab: the version, the state of this window's connection to the
 * backend, the update check's last outcome with its buttons, and the automatic-check switch. Every
 * text of the update feed goes in as text; the sends' replies are not looked at, since the outcome
 * comes back as `update/state`.
 */
import { el } from '../dom.js';
import type { PanelTabContext } from './panel-state.js';
import { section, toggleRow } from './toggle-row.js';

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);

function sendIgnoring(ctx: PanelTabContext, cmd: string, data: unknown = {}): void {
  ctx.backend.send({ cmd, v: 1, data }).catch(() => {
    // The About tab's sends are fire-and-forget: the result (or its failure) arrives as update/state or a notice.
  });
}

/** Fills `content` with the tab. */
export function buildAboutTab(content: HTMLElement, ctx: PanelTabContext): void {
  const { state } = ctx;
  const version = text(state.systemReady?.version);

  const about = section('About');
  const grid = el('div', 'settings-grid');
  const row = (key: string, value: HTMLElement) => grid.append(el('div', 'settings-key', key), value);
  row('App', el('div', 'settings-val', 'Kestrovan'));
  row('Version', el('div', 'settings-val about-version', version ?? '—'));
  const connected = state.connected !== false;
  row('Status', el('div', connected ? 'settings-val about-status running' : 'settings-val about-status lost', connected ? 'Connected' : 'Disconnected'));
  about.body.appendChild(grid);
  content.appendChild(about.root);

  const updates = section('Updates');
  const u = state.updateState;
  const status = typeof u?.status === 'string' ? u.status : 'idle';
  const current = text(u?.current) ?? version ?? '—';
  const latest = text(u?.latest);
  const line = el('div', 'about-update-line');
  if (status === 'available' && latest) {
    line.append(el('span', 'about-update-available', `Kestrovan ${latest} is available`), document.createTextNode(` — you're on ${current}.`));
  } else if (status === 'upToDate') {
    line.textContent = `You're on the latest version (${current}).`;
  } else if (status === 'error') {
    line.textContent = `Last update check failed — ${text(u?.error) ?? 'unknown error'}.`;
  } else {
    line.textContent = 'Checks the Kestrovan site for a newer version.';
  }
  updates.body.appendChild(line);

  const buttons = el('div', 'settings-button-row');
  const check = el('button', 'settings-btn-plain about-check', 'Check for updates');
  check.type = 'button';
  check.addEventListener('click', () => sendIgnoring(ctx, 'update/check'));
  buttons.appendChild(check);
  if (status === 'available' && text(u?.url)) {
    const download = el('button', 'settings-btn-primary about-download', latest ? `Download ${latest}` : 'Download update');
    download.type = 'button';
    download.addEventListener('click', () => sendIgnoring(ctx, 'update/openDownload'));
    buttons.appendChild(download);
  }
  updates.body.appendChild(buttons);
  updates.body.appendChild(
    toggleRow(
      'Check for updates automatically',
      'Check the Kestrovan site for a newer version shortly after launch and once a day. Off = only the button above (or the app menu) checks. Downloads always happen from the site — the app never auto-installs.',
      state.appState?.autoCheckUpdates !== false,
      (value) => sendIgnoring(ctx, 'appState/setBool', { key: 'autoCheckUpdates', value }),
    ),
  );
  content.appendChild(updates.root);
  content.appendChild(
    el('div', 'settings-note dim', 'Kestrovan runs a backend audio/video engine and a renderer UI that talk over an internal event bus. Modules subscribe to the bus and render canvases on top.'),
  );
}
