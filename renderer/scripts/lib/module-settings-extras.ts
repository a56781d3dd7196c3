/**
 * The registry `moduleSettingsExtras` on the page context, through which a view script adds chapters of its
 * own to the module settings popup, built the way `moduleViews` is (module-views.ts).
 *
 * To add chapters for a kind, a view script calls, when it loads:
 *
 *   registerSettingsExtras('spl', (instance, helpers) => {
 *     const box = el('div');
 *     // ...controls that read `instance.params` and write with helpers.setParam(key, value)
 *     return [{ title: 'Calibration', contentEl: box }];
 *   });
 *
 * The popup calls the builder on every build of its body for an instance of that kind (each
 * opening, each rebuild), after the schema chapters. The elements it returns are placed in the body
 * and dropped at the next build, so a builder keeps no element between calls and reads current
 * values from the instance it is given. `instance.params` are the instance's own (not merged with
 * the per-kind defaults). `helpers.setParam` always writes the instance's own param and returns the
 * pending reply (undefined when the send failed at once). An entry without `contentEl` is skipped;
 * an empty `title` reads "Extra". A builder that throws adds nothing and is logged.
 */
import type { ModuleInstance } from './module-model.js';
import type { PageContext } from './page-context.js';
import { recordPart } from './page-parts.js';

/** One extra chapter: its title and the element shown inside it. */
export interface ExtraChapter {
  title?: string;
  contentEl?: HTMLElement | null;
}

/** What the popup hands a builder besides the instance. */
export interface SettingsExtrasHelpers {
  /** Sends `module/<id>/setParam` for this instance as an instance param; the pending reply. */
  setParam(key: string, value: unknown): Promise<unknown> | undefined;
  /** The page context of the popup's page. */
  page: PageContext;
}

/** A kind's builder of extra chapters. */
export type SettingsExtrasBuilder = (instance: ModuleInstance, helpers: SettingsExtrasHelpers) => readonly ExtraChapter[] | null | undefined | void;


/** The registry, created on first use by whichever script registers or reads first; keys are kinds. */
export function moduleSettingsExtrasRegistry(): Record<string, SettingsExtrasBuilder> {
  return recordPart('moduleSettingsExtras');
}

/** Registers (or replaces) the builder of `kind`. */
export function registerSettingsExtras(kind: string, builder: SettingsExtrasBuilder): void {
  moduleSettingsExtrasRegistry()[kind] = builder;
}

/** The builder of `kind`, or undefined (only the registry's own entries count). */
export function settingsExtrasFor(kind: string): SettingsExtrasBuilder | undefined {
  const reg = moduleSettingsExtrasRegistry();
  const b = Object.prototype.hasOwnProperty.call(reg, kind) ? reg[kind] : undefined;
  return typeof b === 'function' ? b : undefined;
}
