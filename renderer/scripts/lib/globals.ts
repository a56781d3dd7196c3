/**
 * Every page global, declared once. Page scripts meet through these `window` properties: each is
 * installed by one entry script of renderer/scripts/ and read by the others at the moment of use.
 * Every one is optional, since a window may lack the script that installs it (a module window has
 * no stage, a test page installs stand-ins) or the script may have failed; a reader turns its
 * feature off when the global is missing.
 *
 * Installer of each global, by script: bridge (kvBackend, kvRelease), tabs (windowId,
 * currentActiveTabId, tabs), modules (modules), module views (moduleViews), module-settings
 * (moduleSettings, moduleSettingsExtras), canvas-* and drag-resize, history, presentation,
 * app-menu, file-menu, theme, frame-governor (__kvFrameGovernor), the first script to ask for a frame
 * (kvFrameScheduler), the first script with change work to queue (kvFrameWork) and the first to watch a frame's visibility (kvFrameVisibility), perf-overlay, the drawing kit
 * (MeterScales, MeterDraw, meterDrawGL, kvVuGauge, kvFft, kvStage, kvStageMode, kvStagePanel),
 * video-stream-registry and video-gl, the first scope view to count a frame (videoScopeCounts), the
 * first script to follow the module list (kvModuleList); remote and share (__mountPlannerRemote, __startPlannerShare); settings-panel (settings); the I/O panel (io).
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
import type { VideoGL, VideoStreamRegistry } from './video/types.js';

/** `kvRelease`: the release gate's answers, from the page's boot record. */
export interface KvReleaseView {
  isFeatureEnabled(id: string): boolean;
}

/** `__kvFrameGovernor`: this page's frame-rate cap. */
export interface FrameGovernor {
  setCap(fps: unknown): void;
  getCap(): number;
}

/** `kvFrameWork`: the page's change work, run a few milliseconds per frame (frame-work.ts). */
export interface FrameWork {
  /**
   * Queues `job` under `key` (a key already waiting keeps its place and takes the newest job); a job
   * answering true stays queued. With `first`, the job runs before the others of each frame until
   * it is done or queued again without it.
   */
  queue(key: unknown, job: () => boolean | void, first?: boolean): void;
  /** Drops the job waiting under `key`. */
  cancel(key: unknown): void;
  /** Milliseconds of the running frame's share left (the whole share outside a run). */
  timeLeft(): number;
  /** How many jobs wait. */
  pending(): number;
}

/** `kvFrameVisibility`: which watched elements (module frames) are in view of the canvas area (frame-visibility.ts). */
export interface FrameVisibility {
  /** Calls `listener` with each change of `el` into or out of view, until disposed. */
  watch(el: Element, listener: (inView: boolean) => void): { dispose(): void };
  /** Whether `el` is in view; an element nobody watches counts as in view. */
  inView(el: Element): boolean;
  /** As `watch`, for `el` showing any of itself in the canvas area itself (no margin). */
  watchShown(el: Element, listener: (shown: boolean) => void): { dispose(): void };
  /** Whether `el` shows any of itself in the canvas area; true for an element nobody watches so. */
  shown(el: Element): boolean;
}

/** `kvFrameScheduler`: the page's one animation-frame loop, through which every view and the stage draw. */
export interface FrameScheduler {
  /** Runs `cb` once on the next frame the page's (governed) animation-frame request admits; returns its id. */
  request(cb: FrameRequestCallback): number;
  /** Forgets a callback that has not run yet. */
  cancel(id: number): void;
  /** How many callbacks wait for the next frame. */
  pendingCount(): number;
}

/** `kvVuGauge`: the VU needle gauge. */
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

/** `settings`: the settings panel, opened on a tab by its id. */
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

declare global {
  interface Window {
    // The bridge, the page context and the window's role.
    kvBackend?: KvBackend;
    /** The page context (page-context.ts), made by the bridge script at page start. */
    kvPage?: PageContext;
    kvRelease?: KvReleaseView;
    /** The boot record the page server puts before the bridge script; the bridge takes it away. */
    __kvBoot?: PageBoot;
    windowId?: string;
    isModuleWindow?: boolean;
    targetModuleId?: string;
    isSettingsPopupWindow?: boolean;
    __kvRoleFlagsSet?: boolean;
    /** Chords the page's own scripts take (the perf overlay's, ...), so the browser never gets them. */
    __kvPageChords?: Set<string>;

    // The shell of the main page.
    tabs?: PagePart;
    currentActiveTabId?: () => string;
    modules?: ModuleHost;
    moduleViews?: Record<string, ModuleViewClass>;
    moduleSettings?: ModuleSettingsApi;
    /** Module kind to the builder of that kind's extra settings chapters. */
    moduleSettingsExtras?: Record<string, SettingsExtrasBuilder>;
    appMenu?: PagePart;
    fileMenu?: PagePart;
    theme?: ThemeApi;
    io?: IoPanelApi;
    settings?: SettingsPanel;

    // The canvas editor.
    canvasState?: CanvasState;
    canvasSelection?: CanvasSelection;
    canvasHistory?: CanvasHistory;
    canvasControls?: CanvasControls;
    canvasContextMenu?: CanvasContextMenu;
    dragResize?: DragResize;
    presentation?: Presentation;
    __kvFrameGovernor?: FrameGovernor;
    kvFrameScheduler?: FrameScheduler;
    kvFrameWork?: FrameWork;
    kvFrameVisibility?: FrameVisibility;
    __kvPerfOverlay?: boolean;
    /** The page's one follower of the module list, which hands it to every reader. */
    kvModuleList?: ModuleListFollower;

    // The drawing kit.
    MeterScales?: MeterScalesApi;
    MeterDraw?: MeterDrawApi;
    meterDrawGL?: MeterDrawGL;
    kvVuGauge?: VuGaugeApi;
    kvFft?: FftRegistry;
    kvStage?: KvStage;
    kvStageMode?: KvStageMode;
    kvStagePanel?: StagePanelApi;
    __kvStageRenderer?: boolean;

    // Video.
    videoStreamRegistry?: VideoStreamRegistry;
    videoGL?: VideoGL;
    /** The scope views' shared counts of the latest frames. */
    videoScopeCounts?: ScopeCounts;
    /** Set before the video helpers load, keeps the video surface on a software renderer (the surface path's tests). */
    kvVideoSurfaceOnSoftware?: boolean;

    // The pages served off the app window (renderer/remote, renderer/share).
    /** Mounts the LAN web remote's planner view into `root`. */
    __mountPlannerRemote?: (root: HTMLElement) => void;
    /** Starts the public share page's polling of its planner. */
    __startPlannerShare?: () => void;
  }
}
