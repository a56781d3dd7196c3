/** The page part `moduleSettings`: the module settings popup of this page. */
import { pageParts } from '../page-parts.js';

/** What other page scripts call on the popup. */
export interface ModuleSettingsApi {
  /** Shows the popup for an instance beside `frame` (or filling a settings popup window without one); the shown instance again closes it. */
  open(id: string, frame?: HTMLElement | null): void;
  /** Hides the popup. */
  close(): void;
  /** True when the instance is in the latest module list. */
  has(id: string): boolean;
}


/** The popup global, or undefined before its script ran. */
export function moduleSettingsApi(): ModuleSettingsApi | undefined {
  const ms = pageParts().moduleSettings;
  return ms && typeof ms.open === 'function' ? ms : undefined;
}
