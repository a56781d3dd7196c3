/**
 * The settings panel's Session and Graphics tabs: machine-level preferences of the app state. Each
 * control sends one command; the backend stores the value and republishes `appState/state`, which
 * redraws the tab. Sends are not awaited and their failures are ignored: the next app state shows
 * what is stored.
 */
import { el } from '../dom.js';
import { isRecord } from '../backend.js';
import { chordLabel } from '../chords.js';
import { mkOpt } from './network-tab.js';
import type { PanelTabContext } from './panel-state.js';
import { section, toggleRow } from './toggle-row.js';
import { pageParts } from '../page-parts.js';

/** The frame-rate cap choices, in list order. */
export const FPS_CHOICES: ReadonlyArray<readonly [label: string, fps: number]> = [
  ['Uncapped', 0],
  ['60 fps', 60],
  ['30 fps', 30],
  ['24 fps', 24],
];

/** The render stage's surface choices (`stageSurface` of the app state's `graphics`). */
const SURFACE_CHOICES: ReadonlyArray<readonly [label: string, value: string]> = [
  ['Automatic', 'auto'],
  ['WebGL2 (GPU)', 'webgl2'],
  ['2D canvas', '2d'],
];

/** The page's frame-rate governor, when its script is on the page. */
function frameGovernor(): { setCap(fps: unknown): void } | undefined {
  const g = pageParts().frameGovernor;
  return g && typeof g.setCap === 'function' ? g : undefined;
}

function send(ctx: PanelTabContext, cmd: string, data: unknown): void {
  ctx.backend.send({ cmd, v: 1, data }).catch(() => {
    // Ignored on purpose: the control keeps the operator's state until the next appState/state shows the stored one.
  });
}

const setBool = (ctx: PanelTabContext, key: string) => (value: boolean) => send(ctx, 'appState/setBool', { key, value });

/** Fills `content` with the Session tab. */
export function buildSessionTab(content: HTMLElement, ctx: PanelTabContext): void {
  const a = ctx.state.appState ?? {};
  const restore = section('Session Restore');
  restore.body.append(
    toggleRow('Always open last session on launch', 'Skip the “Open last session?” prompt and go straight to the most recent file.', a.autoOpenLastSession === true, (value) =>
      send(ctx, 'appState/setAutoOpen', { value }),
    ),
    toggleRow(
      'Recall theme from session file',
      'Use the theme saved in the .kvf when opening a session. Turn off to keep your current theme regardless of what the session was saved with.',
      a.recallThemeFromFile !== false,
      (value) => send(ctx, 'appState/setRecallTheme', { value }),
    ),
    toggleRow(
      'Restore network settings from session file',
      'Apply the network bind host + ports saved in the .kvf when opening a session, and restart the bridges on that bind. Off by default — network is a machine-level setting, so your current setup stays put regardless of what the session was saved with.',
      a.recallNetworkFromFile === true,
      setBool(ctx, 'recallNetworkFromFile'),
    ),
    toggleRow(
      'Remember detached window shape',
      'When you pop a module out into its own floating window, remember that window’s size + position so re-detaching the module restores that shape instead of falling back to its canvas size. On by default.',
      a.rememberDetachedShape !== false,
      setBool(ctx, 'rememberDetachedShape'),
    ),
  );
  const modules = section('Modules');
  modules.body.append(
    toggleRow(
      'Load new modules as Stand-alone',
      'New modules you add to the canvas start in Stand-alone mode (their own copy of the shared meter settings) instead of Coupled (following the global defaults). Only affects freshly-added modules — opening a saved session keeps each module’s stored mode. Off by default.',
      a.defaultModuleStandalone === true,
      setBool(ctx, 'defaultModuleStandalone'),
    ),
    coupledEditRow(ctx),
  );
  content.append(restore.root, modules.root);
}

/** The "Edit shared settings from a Coupled module" switch (Session tab and Global module settings tab). */
export function coupledEditRow(ctx: PanelTabContext): HTMLElement {
  return toggleRow(
    'Edit shared settings from a Coupled module',
    'Show a Coupled module’s shared meter settings in its own ⚙ popup too. Changing one there writes the global default, so every Coupled module of that kind follows and the Global module settings tab reflects it — the popup becomes a shortcut to the shared setting. Off by default (shared settings only appear once a module is Stand-alone).',
    ctx.state.appState?.coupledEditFromModule === true,
    setBool(ctx, 'coupledEditFromModule'),
  );
}

/** Fills `content` with the Graphics tab. */
export function buildGraphicsTab(content: HTMLElement, ctx: PanelTabContext): void {
  const graphics = ctx.state.appState?.graphics;
  const g: Record<string, unknown> = isRecord(graphics) ? graphics : {};
  const perf = section('Performance');

  const capRow = el('div', 'settings-row');
  const capLabel = el('label', 'settings-row-label', 'Frame rate cap');
  const cap = el('select', 'settings-fps-cap');
  capLabel.htmlFor = cap.id = 'settings-fps-cap';
  for (const [label, fps] of FPS_CHOICES) cap.appendChild(mkOpt(String(fps), label));
  const stored = typeof g.fpsCap === 'number' ? g.fpsCap : 0;
  const marked = FPS_CHOICES.findIndex(([, fps]) => fps === stored);
  // A cap none of the entries has (set by another client of the bus) marks no entry; the list shows its first.
  cap.selectedIndex = marked;
  if (marked < 0) cap.options[0]!.selected = false;
  cap.addEventListener('change', () => {
    const n = Math.floor(Number(cap.value));
    const fps = Number.isFinite(n) ? n : 0;
    // This window follows at once; every window takes the stored cap from the next app state.
    frameGovernor()?.setCap(fps);
    send(ctx, 'appState/setGraphics', { fpsCap: fps });
  });
  capRow.append(capLabel, cap);
  perf.body.append(
    capRow,
    el(
      'div',
      'settings-note dim',
      'Limits how often the canvas redraws, like a game’s frame limiter. Lower = less GPU/CPU on heavy layouts with many meters & scopes. The measured audio/video values are unaffected — only the on-screen refresh rate changes. Uncapped follows your display (usually 60 Hz).',
    ),
  );

  const surfaceRow = el('div', 'settings-row');
  const surfaceLabel = el('label', 'settings-row-label', 'Meter surface');
  const surface = el('select', 'settings-stage-surface');
  surfaceLabel.htmlFor = surface.id = 'settings-stage-surface';
  for (const [label, value] of SURFACE_CHOICES) surface.appendChild(mkOpt(value, label));
  const chosen = SURFACE_CHOICES.find(([, v]) => v === g.stageSurface);
  surface.value = chosen ? chosen[1] : 'auto';
  surface.addEventListener('change', () => send(ctx, 'appState/setGraphics', { stageSurface: surface.value }));
  surfaceRow.append(surfaceLabel, surface);
  perf.body.append(
    surfaceRow,
    el('div', 'settings-note dim', 'Where the meters are drawn. Automatic picks WebGL2 on a GPU and the 2D canvas where the display is drawn in software.'),
  );

  const diag = section('Diagnostics');
  diag.body.appendChild(
    toggleRow(
      'Performance overlay',
      `Floating, draggable overlay with live per-process CPU + memory (incl. the GPU helper) and render stats — handy to spot a heavy layout without opening the system monitor. Toggle here or with ${chordLabel('Shift+CmdOrCtrl+P')}.`,
      g.perfOverlay === true,
      (perfOverlay) => send(ctx, 'appState/setGraphics', { perfOverlay }),
    ),
  );
  content.append(perf.root, diag.root);
}
