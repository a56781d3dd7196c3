/**
 * The module picker preferences (the app state's `modules` record) in the form the menus use, and
 * the list of kinds a menu or a placement column offers.
 */
import type { ModulePrefs, SpecRecord } from './globals.js';

/** The three categories of module kinds, in menu order. */
export const CATEGORIES = ['audio', 'video', 'utility'] as const;
export type Category = (typeof CATEGORIES)[number];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function toggles(raw: unknown): { audio: boolean; video: boolean; utility: boolean } {
  const r = isRecord(raw) ? raw : {};
  // Each category is on unless the app state holds exactly false.
  return { audio: r.audio !== false, video: r.video !== false, utility: r.utility !== false };
}

function kindSet(raw: unknown): Set<string> {
  return new Set(Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string') : []);
}

/** The preferences from the app state's `modules` record (all defaults for anything else). */
export function normaliseModulePrefs(raw: unknown): ModulePrefs {
  const r = isRecord(raw) ? raw : {};
  return {
    categoriesEnabled: toggles(r.categoriesEnabled),
    contextCategoriesEnabled: toggles(r.contextCategoriesEnabled),
    hiddenKinds: kindSet(r.hiddenKinds),
    favorites: kindSet(r.favorites),
    showFavorites: r.showFavorites === true,
    contextShowFavorites: r.contextShowFavorites === true,
  };
}

/** The label a menu shows and sorts by: the spec's label, else its kind. */
export function specLabel(spec: SpecRecord): string {
  return typeof spec.label === 'string' && spec.label !== '' ? spec.label : spec.kind;
}

/**
 * The specs a menu offers for a category ("favorites": the favourite kinds of any category),
 * without hidden kinds, sorted by label on base letters (case and accents ignored); equal labels
 * keep the catalogue's order.
 */
export function specsFor(specs: readonly SpecRecord[], category: Category | 'favorites', prefs: ModulePrefs): SpecRecord[] {
  const picked = specs.filter((s) => !prefs.hiddenKinds.has(s.kind) && (category === 'favorites' ? prefs.favorites.has(s.kind) : s.category === category));
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return picked
    .map((spec, i) => ({ spec, i }))
    .sort((a, b) => collator.compare(specLabel(a.spec), specLabel(b.spec)) || a.i - b.i)
    .map((e) => e.spec);
}
