/**
 * The page context: made once at page start (by the bridge script, the page's first) and handed to
 * every view, panel and popup when it is built, so none of them reaches for a window global. It
 * carries what a page part uses of the page: the bus session (subscribe, send and the frame
 * subscriptions, typed by src/shared/topics.ts for the module states and commands), the frame
 * scheduler, the video stream registry and video surface, the render stage, the FFT contexts, the
 * view and settings registries and the theme.
 *
 * The page's scripts are bundled apart and meet at run time, so the context is kept where each
 * script finds it (`kvPage`, page-parts.ts); the parts it carries are registered on it by their own
 * scripts, which run before any view is built, and each is read at the moment of use.
 */
import type { KvBackend } from './backend.js';
import { frameScheduler, type FrameScheduler } from './frame-scheduler.js';
import { pageParts, recordPart, type PageParts } from './page-parts.js';
import type { ModuleSettingsApi } from './settings/api.js';

/**
 * What a page part is handed at construction: the parts registered on the page (the video stream
 * registry `streams`, the video surface `video`, the render stage `stage`, the FFT contexts `fft`,
 * the theme `theme`, ...; see globals.ts) and these readings of them.
 */
export interface PageContext extends PageParts {
  /** The bus session of this page; undefined on a page without the bridge (its parts then stay quiet). */
  readonly bus: KvBackend | undefined;
  /** The page's one animation-frame loop. */
  readonly frames: FrameScheduler;
  /** Module kind to its view class. */
  readonly views: NonNullable<PageParts['moduleViews']>;
  /** The module settings popup; undefined before its script ran. */
  readonly settings: ModuleSettingsApi | undefined;
  /** Module kind to the builder of its extra settings chapters. */
  readonly settingsExtras: NonNullable<PageParts['moduleSettingsExtras']>;
}

/** The readings `PageContext` adds to the registered parts, as property descriptors. */
const READINGS: PropertyDescriptorMap = {
  bus: {
    get(this: PageParts) {
      const b = this.backend;
      return b && typeof b.subscribe === 'function' && typeof b.send === 'function' ? b : undefined;
    },
  },
  frames: { get: () => frameScheduler() },
  views: { get: () => recordPart('moduleViews') },
  settings: {
    get(this: PageParts) {
      const ms = this.moduleSettings;
      return ms && typeof ms.open === 'function' ? ms : undefined;
    },
  },
  settingsExtras: { get: () => recordPart('moduleSettingsExtras') },
};

/** The page's context: the registered parts with the readings above, made on the first call (the bridge script's, at page start). */
export function pageContext(): PageContext {
  const parts = pageParts();
  if (!Object.prototype.hasOwnProperty.call(parts, 'bus')) Object.defineProperties(parts, READINGS);
  return parts as PageContext;
}
