/**
 * The page's parts, met at run time. The page's entry scripts are bundled apart, so each part
 * registers on the one object every script finds on the window (`kvPage`, the page context) and is
 * read there at the moment of use. This file only makes and finds that object; page-context.ts
 * adds the views' typed reading of it.
 */

/**
 * What the page's parts register on the page context. Every part is declared with the page's
 * globals (globals.ts adds them to this record), so this file imports none of the parts' types.
 */
export interface PageParts {
  /** The id of this page's window. */
  windowId?: string;
}

/** The parts this bundle last found locked on the window. */
let locked: PageParts | undefined;

/**
 * The page's parts, made on the first call of any script. A plain object a script put on the
 * window before the page's own (a test's stand-ins) is adopted as it stands, so what it holds (its
 * stand-ins, its watched properties) stays in place; either way the window keeps this one object.
 */
export function pageParts(): PageParts {
  const held: unknown = window.kvPage;
  // Read on every frame by the views and the stage: once locked in place, one property read.
  if (held !== undefined && held === locked) return locked;
  const parts = (typeof held === 'object' && held !== null ? held : {}) as PageParts;
  if (Object.getOwnPropertyDescriptor(window, 'kvPage')?.configurable !== false) {
    Object.defineProperty(window, 'kvPage', { value: parts, configurable: false, writable: false, enumerable: false });
  }
  if (window.kvPage === parts) locked = parts;
  return parts;
}

/** The parts that are records keyed by module kind, made empty on first use. */
type RecordPart = 'moduleViews' | 'moduleSettingsExtras';

/** The record part `key`, made empty (with no prototype) by whichever script asks for it first. */
export function recordPart<K extends RecordPart>(key: K): NonNullable<PageParts[K]> {
  const parts = pageParts();
  const held = parts[key];
  if (held && typeof held === 'object') return held as NonNullable<PageParts[K]>;
  const made = Object.create(null) as NonNullable<PageParts[K]>;
  parts[key] = made;
  return made;
}
