/**
 * The page's globals and parts, declared once. The page's entry scripts are bundled apart and meet
 * at run time through one window global, the page context `kvPage` (page-context.ts): each part
 * registers on it (`PageParts`, below) from the one entry script that installs it, and the others
 * read it there at the moment of use. Every part is optional, since a window may lack the script
 * that installs it (a module window has no stage, a test page installs stand-ins) or the script may
 * have failed; a reader turns its feature off when the part is missing.
 *
 * Installer of each part, by script: bridge (backend, release), tabs (windowId,
 * currentActiveTabId, tabs), modules (modules), module views (moduleViews), module-settings
 * (moduleSettings, moduleSettingsExtras), canvas-* and drag-resize, history, presentation,
 * app-menu, file-menu, theme, frame-governor (frameGovernor), the first script to ask for a frame
 * (frameScheduler), the first script with change work to queue (frameWork) and the first to watch a
 * frame's visibility (frameVisibility), perf-overlay, the drawing kit (meterScales, meterDraw,
 * meterDrawGL, vuGauge, fft, stage, stageMode, stagePanel), video-stream-registry (streams) and
 * video-gl (video), the first scope view to count a frame (scopeCounts), the first script to follow
 * the module list (moduleList); settings-panel (settingsPanel); the I/O panel (io).
 *
 * Window globals besides `kvPage` are only what the page server, a page's markup or a page's
 * inline script must reach before or outside the page's scripts: the boot record `__kvBoot`, the
 * bridge's two objects (`kvBackend`, `kvRelease`, the same as the parts `backend` and `release`)
 * and the mounts of the pages served off the app window (`__mountPlannerRemote`, `__startPlannerShare`).
 */
import type { PageBoot } from '../../../src/shared/pageProtocol.js';
import type { KvBackend } from './backend.js';
import type { CanvasControls, CanvasHistory, CanvasSelection, CanvasState, ModuleHost, Presentation } from './canvas/globals.js';
import type { FftRegistry } from './draw/fft.js';
import type { IoPanelApi } from './io/api.js';
import type { MeterDrawApi } from './draw/meter-draw.js';
import type { MeterScalesApi, StagePanelApi } from './draw/meter-kit.js';
import type { KvStage, KvStageMode, MeterDrawGL } from './draw/types.js';
import type { drawVuGauge } from './draw/vu-gauge.js';
import type { SettingsExtrasBuilder } from './module-settings-extras.js';
import type { ModuleViewClass } from './module-views.js';
import type { ModuleListFollower } from './module-list.js';
import type { ModuleSettingsApi } from './settings/api.js';
import type { PageContext } from './page-context.js';
import type { ScopeCounts } from './video/density-counts.js';
import type { ScopeGL, VideoStreamRegistry } from './video/types.js';
import type { ScopeHub } from './video/scope-hub.js';
import type { VideoSurface } from './video/video-surface.js';
import type { FrameScheduler } from './frame-scheduler.js';
import type { FrameVisibility } from './frame-visibility.js';
import type { FrameWork } from './frame-work.js';

/** `release`: the release gate's answers, from the page's boot record. */
export interface KvReleaseView {
  isFeatureEnabled(id: string): boolean;
}

/** `frameGovernor`: this page's frame-rate cap. */
export interface FrameGovernor {
  setCap(fps: unknown): void;
  getCap(): number;
}

/** `vuGauge`: the VU needle gauge. */
export interface VuGaugeApi {
  draw: typeof drawVuGauge;
}

/** `canvasContextMenu`: the canvas's and the modules' context menus. */
export interface CanvasContextMenu {
  openMenu(items: unknown[], clientX: number, clientY: number): void;
  closeMenu(): void;
  openPlacementMenu(canvasX: number, canvasY: number, clientX: number, clientY: number): void;
  openModuleMenu(id: string, clientX: number, clientY: number): void;
}

/** `dragResize`: the move and resize gestures of a module frame. */
export interface DragResize {
  attach(
    frameEl: HTMLElement,
    headerEl: HTMLElement | null,
    onMoveCommit: (pos: { x: number; y: number }) => void,
    onResizeCommit: (rect: { x: number; y: number; w: number; h: number }) => void,
    onFocus: () => void,
  ): void;
  readonly GRID: number;
  readonly MIN_W: number;
  readonly MIN_H: number;
  snap(v: number): number;
}

/** `settingsPanel`: the settings panel, opened on a tab by its id. */
export interface SettingsPanel {
  open(tab?: string): void;
  close(): void;
}

/** `theme`: the theme engine of the page. */
export interface ThemeApi {
  init(): void;
  applyPreset(key: string): void;
  setVar(name: string, value: string): void;
  applyFromSession(record: unknown): void;
  openPanel(): void;
  closePanel(): void;
  /** The active preset: a built-in key, "user:<key>", the custom marker or a key a theme named. */
  getActivePreset(): string;
  /** A copy of the style variables in force. */
  getVars(): Record<string, string>;
  /** User-theme key to its entry (`name`, `description`). */
  getUserThemes(): Record<string, { name: string; description?: string }>;
  /** The themes folder, or "" while unknown. */
  getThemesDir(): string;
  /** Built-in preset key to its label, description and variables. */
  PRESETS: Readonly<Record<string, { label: string; description?: string }>>;
  [member: string]: unknown;
}

/** A page part with an `init` that the app script runs once the page has loaded (`tabs`, `appMenu`, `fileMenu`). */
export interface PagePart {
  init(): void;
  [member: string]: unknown;
}

/** The page part `video`. */
export interface VideoGL {
  createScopeGL(canvas: HTMLCanvasElement | OffscreenCanvas, webgl2Only?: boolean): ScopeGL | null;
  /** The page's one video surface, or null where WebGL2 is unavailable (the views then draw in 2D). */
  surface(): VideoSurface | null;
  /** The density scopes' counting workers, or null where they cannot start (the scopes then count on the page). */
  scopeHub?(): ScopeHub | null;
}

/**
 * What the page's parts register on the page context, each from the one script that installs it
 * (see the file comment); written once by that script, or by a stand-in a test page puts there first.
 */
declare module './page-parts.js' {
  interface PageParts {
    // The bridge and the window's role.
    /** The bus bridge; read through the context's `bus`. */
    backend?: KvBackend;
    release?: KvReleaseView;
    windowId?: string;
    isModuleWindow?: boolean;
    targetModuleId?: string;
    isSettingsPopupWindow?: boolean;
    roleFlagsSet?: boolean;
    /** Chords the page's own scripts take (the perf overlay's, ...), so the browser never gets them. */
    pageChords?: Set<string>;

    // The shell of the main page.
    tabs?: PagePart;
    currentActiveTabId?: () => string;
    modules?: ModuleHost;
    /** Module kind to its view class; read through the context's `views`. */
    moduleViews?: Record<string, ModuleViewClass>;
    /** The module settings popup; read through the context's `settings`. */
    moduleSettings?: ModuleSettingsApi;
    /** Module kind to the builder of that kind's extra settings chapters; read through the context's `settingsExtras`. */
    moduleSettingsExtras?: Record<string, SettingsExtrasBuilder>;
    appMenu?: PagePart;
    fileMenu?: PagePart;
    /** The page's theme engine. */
    theme?: ThemeApi;
    io?: IoPanelApi;
    settingsPanel?: SettingsPanel;

    // The canvas editor.
    canvasState?: CanvasState;
    canvasSelection?: CanvasSelection;
    canvasHistory?: CanvasHistory;
    canvasControls?: CanvasControls;
    canvasContextMenu?: CanvasContextMenu;
    dragResize?: DragResize;
    presentation?: Presentation;
    frameGovernor?: FrameGovernor;
    /** The page's one animation-frame loop; read through the context's `frames`. */
    frameScheduler?: FrameScheduler;
    frameWork?: FrameWork;
    frameVisibility?: FrameVisibility;
    perfOverlayInstalled?: boolean;
    /** The page's one follower of the module list, which hands it to every reader. */
    moduleList?: ModuleListFollower;

    // The drawing kit.
    meterScales?: MeterScalesApi;
    meterDraw?: MeterDrawApi;
    meterDrawGL?: MeterDrawGL;
    vuGauge?: VuGaugeApi;
    /** The page's shared FFT contexts. */
    fft?: FftRegistry;
    /** The render stage that draws the meters of the main window; absent where there is none (a module window). */
    stage?: KvStage;
    stageMode?: KvStageMode;
    stagePanel?: StagePanelApi;
    stageRendererInstalled?: boolean;

    // Video.
    /** The page's video stream registry. */
    streams?: VideoStreamRegistry;
    /** The page's video surface and scope hub. */
    video?: VideoGL;
    /** The scope views' shared counts of the latest frames. */
    scopeCounts?: ScopeCounts;
    /** Set before the video helpers load, keeps the video surface on a software renderer (the surface path's tests). */
    videoSurfaceOnSoftware?: boolean;
  }
}

declare global {
  interface Window {
    /**
     * The page context (page-context.ts), on which the page's parts register. Made by the first
     * script that reaches it (the bridge's, at page start); a script that runs before the page's
     * own (a test's stand-ins) may put a plain object here first, which the page then adopts.
     */
    kvPage?: PageContext;
    /** The boot record the page server puts before the bridge script; the bridge takes it away. */
    __kvBoot?: PageBoot;
    /** The bus bridge, as the bridge script gives it; the page's scripts read it as the context's `bus`. */
    readonly kvBackend?: KvBackend;
    /** The release gate's answers, as the bridge script gives them; the page's scripts read the part `release`. */
    readonly kvRelease?: KvReleaseView;
    /** Mounts the LAN web remote's planner view into `root` (called by the remote page's markup). */
    __mountPlannerRemote?: (root: HTMLElement) => void;
    /** Starts the public share page's polling of its planner (called by the share page's markup). */
    __startPlannerShare?: () => void;
  }
}
