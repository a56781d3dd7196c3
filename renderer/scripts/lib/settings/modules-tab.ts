/**
 * The settings panel's Module library tab: which categories the header and the canvas's placement
 * menu offer, whether they show a Favorites entry, and per kind a star (favourite) and an eye
 * (hidden from every add menu). Preferences are the app state's `modules` record, changed with
 * `appState/setModulesPrefs`.
 *
 * The favourites and hidden lists are sent whole, so two quick clicks each built from the last
 * drawn list would lose the first. The tab keeps a pending copy of each list from the first click
 * until every send of that list has been answered: later clicks build on it, and it is what the
 * rows show meanwhile.
 */
import { el } from '../dom.js';
import type { PanelSpec, PanelTabContext } from './panel-state.js';

type ListKey = 'favorites' | 'hiddenKinds';

/** The categories in drawing order. */
const CATEGORIES: ReadonlyArray<readonly [id: string, label: string]> = [
  ['audio', 'Audio'],
  ['video', 'Video'],
  ['utility', 'Utilities'],
];

/**
 * Per list: the list as the operator's clicks left it, how many of its sends are unanswered, and
 * the app-state count at the last answer. Replies come back at once while events are batched, so
 * the first app state after the last answer is the one that carries it; the copy goes then.
 */
interface PendingList {
  list: string[];
  inFlight: number;
  answeredAtSeq: number | null;
}
const pending: Record<ListKey, PendingList | null> = { favorites: null, hiddenKinds: null };

const kindList = (raw: unknown): string[] => (Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string') : []);
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The label a row shows and sorts by. */
const labelOf = (spec: PanelSpec): string => (typeof spec.label === 'string' && spec.label !== '' ? spec.label : spec.kind);

/** Locale order on base letters: case and accents ignored. */
export function compareLabels(a: string, b: string): number {
  return a.localeCompare(b, undefined, { sensitivity: 'base' });
}

function sendPrefs(ctx: PanelTabContext, patch: Record<string, unknown>): Promise<unknown> {
  return ctx.backend.send({ cmd: 'appState/setModulesPrefs', v: 1, data: patch }).catch((err: unknown) => {
    console.warn('[settings] setModulesPrefs failed:', err);
  });
}

/** Flips `kind` in one list, from the pending copy when a send of that list is still unanswered. */
function toggleInList(ctx: PanelTabContext, key: ListKey, stored: string[], kind: string): void {
  const base = pending[key]?.list ?? stored;
  const next = base.includes(kind) ? base.filter((k) => k !== kind) : [...base, kind];
  const entry = (pending[key] ??= { list: next, inFlight: 0, answeredAtSeq: null });
  entry.list = next;
  entry.inFlight++;
  entry.answeredAtSeq = null;
  void ctx.backend
    .send({ cmd: 'appState/setModulesPrefs', v: 1, data: { [key]: next } })
    .then(
      () => true,
      (err: unknown) => (console.warn('[settings] setModulesPrefs failed:', err), false),
    )
    .then((delivered) => {
      entry.inFlight--;
      if (entry.inFlight > 0 || pending[key] !== entry) return;
      entry.answeredAtSeq = ctx.state.appStateSeq;
      if (delivered) return;
      // Nothing changed at the backend, so no app state will come: show the stored list now.
      pending[key] = null;
      if (ctx.isShowing()) ctx.redraw();
    });
  if (ctx.isShowing()) ctx.redraw();
}

/** Drops the pending copies whose last answer an app state has since carried. */
function settlePending(seq: number): void {
  for (const key of ['favorites', 'hiddenKinds'] as const) {
    const entry = pending[key];
    if (entry && entry.inFlight === 0 && entry.answeredAtSeq !== null && seq > entry.answeredAtSeq) pending[key] = null;
  }
}

/** Fills `content` with the tab. */
export function buildModulesTab(content: HTMLElement, ctx: PanelTabContext): void {
  settlePending(ctx.state.appStateSeq);
  const prefs = isRec(ctx.state.appState?.modules) ? ctx.state.appState!.modules : {};
  const header = isRec(prefs.categoriesEnabled) ? prefs.categoriesEnabled : {};
  const context = isRec(prefs.contextCategoriesEnabled) ? prefs.contextCategoriesEnabled : {};
  const storedFavorites = kindList(prefs.favorites);
  const storedHidden = kindList(prefs.hiddenKinds);
  const favorites = pending.favorites?.list ?? storedFavorites;
  const hidden = pending.hiddenKinds?.list ?? storedHidden;

  const show = el('div', 'settings-section');
  show.appendChild(el('div', 'settings-section-title', 'Show'));
  const grid = el('div', 'settings-modules-grid');
  grid.append(el('div'), el('div', 'settings-modules-head', 'Header'), el('div', 'settings-modules-head', 'Right-click'));
  const box = (checked: boolean, title: string, patch: (value: boolean) => Record<string, unknown>): HTMLInputElement => {
    const b = el('input', 'settings-modules-check');
    b.type = 'checkbox';
    b.checked = checked;
    b.setAttribute('aria-label', title);
    b.addEventListener('change', () => void sendPrefs(ctx, patch(b.checked)));
    return b;
  };
  grid.append(
    el('div', 'settings-modules-rowlabel', 'Favorites'),
    box(prefs.showFavorites === true, 'Favorites in the header', (v) => ({ showFavorites: v })),
    box(prefs.contextShowFavorites === true, 'Favorites in the right-click menu', (v) => ({ contextShowFavorites: v })),
  );
  for (const [id, label] of CATEGORIES) {
    grid.append(
      el('div', 'settings-modules-rowlabel', label),
      box(header[id] !== false, `${label} in the header`, (v) => ({ categoriesEnabled: { [id]: v } })),
      box(context[id] !== false, `${label} in the right-click menu`, (v) => ({ contextCategoriesEnabled: { [id]: v } })),
    );
  }
  show.appendChild(grid);
  show.appendChild(
    el('div', 'settings-note dim', 'Header = the add-module buttons in the top bar. Right-click = the placement menu on the canvas. Favorites lists the modules you star below.'),
  );
  content.appendChild(show);

  if (ctx.state.specsByKind.size === 0) {
    content.appendChild(el('div', 'settings-note dim settings-modules-empty', 'No modules registered yet.'));
    return;
  }
  const specs = [...ctx.state.specsByKind.values()];
  for (const [id, label] of CATEGORIES) {
    const inCat = specs.filter((s) => s.category === id).sort((a, b) => compareLabels(labelOf(a), labelOf(b)));
    if (inCat.length === 0) continue;
    const group = el('div', 'settings-section settings-modules-group');
    group.dataset.category = id;
    group.appendChild(el('div', 'settings-section-title', label));
    for (const spec of inCat) {
      group.appendChild(
        buildModulesRow(spec, favorites.includes(spec.kind), hidden.includes(spec.kind), {
          toggleFavorite: () => toggleInList(ctx, 'favorites', storedFavorites, spec.kind),
          toggleHidden: () => toggleInList(ctx, 'hiddenKinds', storedHidden, spec.kind),
        }),
      );
    }
    content.appendChild(group);
  }
}

/** One kind's row: star, eye and label. */
export function buildModulesRow(spec: PanelSpec, favorite: boolean, hidden: boolean, actions: { toggleFavorite(): void; toggleHidden(): void }): HTMLElement {
  const row = el('div', hidden ? 'settings-modules-row hidden-kind' : 'settings-modules-row');
  row.dataset.kind = spec.kind;
  const star = el('button', favorite ? 'settings-modules-star on' : 'settings-modules-star', favorite ? '★' : '☆');
  star.type = 'button';
  star.title = favorite ? 'Remove from favorites' : 'Add to favorites';
  star.setAttribute('aria-pressed', String(favorite));
  const eye = el('button', hidden ? 'settings-modules-eye' : 'settings-modules-eye on', hidden ? '⦸' : '◉');
  eye.type = 'button';
  eye.title = hidden ? 'Show in menu' : 'Hide from menu';
  const click = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };
  star.addEventListener('click', click(actions.toggleFavorite));
  eye.addEventListener('click', click(actions.toggleHidden));
  const label = el('span', 'settings-modules-label', labelOf(spec));
  star.setAttribute('aria-label', `${star.title}: ${labelOf(spec)}`);
  eye.setAttribute('aria-label', `${eye.title}: ${labelOf(spec)}`);
  row.append(star, eye, label);
  return row;
}
