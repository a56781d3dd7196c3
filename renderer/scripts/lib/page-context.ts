/**
 * The page context: made once at page start (by the bridge script, the page's first) and handed to
 * every view, panel and popup when it is built, so none of them reaches for a page global. It
 * carries what a page part uses of the page: the bus session (subscribe, send and the frame
 * subscriptions, typed by src/shared/topics.ts for the module states and commands), the frame
 * scheduler, the video stream registry and video surface, the render stage, the FFT contexts, the
 * view and settings registries and the theme.
 *
 * The page's scripts are bundled apart and meet at run time, so the context is kept where each
 * script finds it (`kvPage`); the services it names are installed by their own scripts, which run
 * before any view is built, and each is read at the moment of use.
 */
import { getBackend, type KvBackend } from './backend.js';
import { frameScheduler } from './frame-scheduler.js';
import type { ThemeApi, FrameScheduler } from './globals.js';
import { moduleSettingsExtrasRegistry, type SettingsExtrasBuilder } from './module-settings-extras.js';
import { moduleViewRegistry, type ModuleViewClass } from './module-views.js';
import type { ModuleSettingsApi } from './settings/api.js';
import type { FftRegistry } from './draw/fft.js';
import type { KvStage } from './draw/types.js';
import type { VideoGL, VideoStreamRegistry } from './video/types.js';

/** What a page part is handed at construction; see the file comment. */
export interface PageContext {
  /** The bus session of this page; undefined on a page without the bridge (its parts then stay quiet). */
  readonly bus: KvBackend | undefined;
  /** The page's one animation-frame loop. */
  readonly frames: FrameScheduler;
  /** The page's video stream registry; undefined on a page without video. */
  readonly streams: VideoStreamRegistry | undefined;
  /** The page's video surface and scope hub; undefined on a page without them. */
  readonly video: VideoGL | undefined;
  /** The render stage that draws the meters of the main window; undefined where there is none (a module window). */
  readonly stage: KvStage | undefined;
  /** The page's shared FFT contexts; undefined before their script ran. */
  readonly fft: FftRegistry | undefined;
  /** Module kind to its view class. */
  readonly views: Record<string, ModuleViewClass>;
  /** The module settings popup; undefined before its script ran. */
  readonly settings: ModuleSettingsApi | undefined;
  /** Module kind to the builder of its extra settings chapters. */
  readonly settingsExtras: Record<string, SettingsExtrasBuilder>;
  /** The page's theme engine; undefined on a page without one. */
  readonly theme: ThemeApi | undefined;
}

function makeContext(): PageContext {
  return {
    get bus() {
      return getBackend();
    },
    get frames() {
      return frameScheduler();
    },
    get streams() {
      return window.videoStreamRegistry;
    },
    get video() {
      return window.videoGL;
    },
    get stage() {
      return window.kvStage;
    },
    get fft() {
      return window.kvFft;
    },
    get views() {
      return moduleViewRegistry();
    },
    get settings() {
      const ms = window.moduleSettings;
      return ms && typeof ms.open === 'function' ? ms : undefined;
    },
    get settingsExtras() {
      return moduleSettingsExtrasRegistry();
    },
    get theme() {
      return window.theme;
    },
  };
}

/** The page's context, made on the first call (the bridge script's, at page start). */
export function pageContext(): PageContext {
  let ctx = window.kvPage;
  if (!ctx) {
    ctx = makeContext();
    Object.defineProperty(window, 'kvPage', { value: ctx, configurable: false, writable: false, enumerable: false });
  }
  return ctx;
}
