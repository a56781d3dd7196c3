/**
 * The page's parts, met at run time. The page's entry scripts are bundled apart, so each part
 * registers on the one object every script finds on the window (`kvPage`, the page context) and is
 * read there at the moment of use. This file only makes and finds that object; page-context.ts
 * adds the views' typed reading of it.
 */
import type { PageParts } from './globals.js';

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
