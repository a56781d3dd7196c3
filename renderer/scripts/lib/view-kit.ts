/**
 * Small pieces the show-utility views share: a style sheet added once per page, the text fit by
 * binary search, the views' command helper, and the page part `moduleSettingsExtras` registry
 * through which a kind adds its own chapters to the module settings popup.
 */
import type { KvBackend } from './backend.js';
import type { ModuleViewClass } from './module-views.js';
import { pageContext } from './page-context.js';
import { pageParts } from './page-parts.js';

// The extras registry and its types live with the settings popup; the views keep these names.
export type { ExtraChapter as SettingsChapter, SettingsExtrasHelpers as SettingsExtrasContext, SettingsExtrasBuilder } from './module-settings-extras.js';
export { moduleSettingsExtrasRegistry } from './module-settings-extras.js';

/** True when the release gate allows `id`; false when the page has no gate. */
export function featureEnabled(id: string): boolean {
  const gate = pageParts().release;
  return !!gate && typeof gate.isFeatureEnabled === 'function' && gate.isFeatureEnabled(id) === true;
}

/** Adds `css` to the page under `id` once; later calls with the same id do nothing. */
export function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

/**
 * The largest whole font size from 8 px up to max(10, boxH) at which `el`, laid out at that size,
 * is no wider and no taller than the box (overflow counted); 8 when not even 8 fits. `el` keeps the
 * size found.
 */
export function fitFontSize(el: HTMLElement, boxW: number, boxH: number): number {
  let low = 8;
  let high = Math.max(10, Math.floor(boxH));
  let best = 8;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    el.style.fontSize = `${mid}px`;
    if (el.scrollWidth <= boxW && el.scrollHeight <= boxH) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  el.style.fontSize = `${best}px`;
  return best;
}

/** A view's sender of its kind's commands `C` (name → data, as in src/shared/modules). */
export type ModuleSend<C> = <N extends keyof C & string>(name: N, data?: C[N]) => Promise<unknown>;

/**
 * A view's command sender for `module/<id>/<name>` with `v` 1, typed by its kind's commands `C`: a
 * failure is logged as "[<tag>] <name> failed:" with the error and goes no further. Without a
 * backend (the page context's bus) nothing is sent.
 */
export function moduleSender<C = Record<string, unknown>>(tag: string, id: string, backend: KvBackend | undefined): ModuleSend<C> {
  return async (name, data) => {
    if (!backend) return undefined;
    try {
      return await backend.send<string>({ cmd: `module/${id}/${name}`, v: 1, data: data === undefined ? {} : data });
    } catch (err) {
      console.warn(`[${tag}] ${name} failed:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  };
}

/** Reads a theme style variable of the page's root, trimmed; "" when unset. */
export function themeVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/**
 * Registers a view class under `kind` in the page context's view registry; a class already there
 * (a test double installed before the page scripts) stays. On a page without the bridge (one that
 * installs stand-ins of its own) the first view script makes the page context.
 */
export function registerView(kind: string, view: ModuleViewClass): void {
  const views = pageContext().views;
  if (!Object.prototype.hasOwnProperty.call(views, kind)) views[kind] = view;
}
