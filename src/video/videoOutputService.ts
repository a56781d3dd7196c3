/**
 * Video output: one source shown full screen on a display held for exclusive use, in a kiosk
 * output window (page "output-window.html") on that display's rectangle. The output page
 * subscribes to its source's frame topic itself.
 *
 * Commands (registered by `install`):
 *   video/output/refreshDisplays                  → {ok: true}; the list is published again
 *   video/output/attachSource {displayUuid, sourceId}  → ok | "displayUuid and sourceId are required" | the capture's error
 *   video/output/detachSource {displayUuid}       → {ok: true}
 * Topic: video/output/displays (sticky) {displays: NativeDisplay[]}, published at install, on
 * refresh, after every attach and detach, and when an output window closes.
 */
import type { EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type CommandReply } from '../shared/bus.js';
import { dataOf } from '../engine/records.js';
import type { Bounds, Shell, ShellWindow } from '../shell/shell.js';
import { ShellDisplayLayer, type OutputDisplayLayer } from './outputDisplays.js';

/** Commands the service registers. */
export const VIDEO_OUTPUT_COMMANDS = {
  refresh: 'video/output/refreshDisplays',
  attach: 'video/output/attachSource',
  detach: 'video/output/detachSource',
} as const;

/** The display list topic. */
export const VIDEO_OUTPUT_DISPLAYS = 'video/output/displays';

/** The page of output windows, under the renderer folder. */
export const OUTPUT_WINDOW_PAGE = 'output-window.html';

const TAG = '[output-window]';

/** One display showing a source. */
export interface ActiveOutput {
  displayUuid: string;
  displayId: number;
  sourceId: string;
  window: ShellWindow;
  /** The window's close watch. */
  watch: Disposable;
}

/** Construction options. */
export interface VideoOutputServiceOptions {
  /** The shell whose windows and screens are used. */
  shell: Pick<Shell, 'createWindow' | 'getAllDisplays'>;
  /** The page of output windows; `OUTPUT_WINDOW_PAGE` by default. */
  outputWindowPage?: string;
  /** The display list and captures; built from the shell's screens by default. */
  displays?: OutputDisplayLayer;
}

/** A value as text: missing is "", others their string form. */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The video output service; see the file comment. */
export class VideoOutputService {
  readonly active = new Map<string, ActiveOutput>();
  private installed = false;
  private readonly store = new DisposableStore();
  private readonly displays: OutputDisplayLayer;
  private readonly page: string;

  constructor(
    private readonly bus: EventBus,
    private readonly options: VideoOutputServiceOptions,
  ) {
    this.displays = options.displays ?? new ShellDisplayLayer(options.shell);
    this.page = options.outputWindowPage ?? OUTPUT_WINDOW_PAGE;
  }

  /** Registers the three commands and publishes the list; a second call does nothing. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.store.add(
      this.bus.registerCommand(VIDEO_OUTPUT_COMMANDS.refresh, () => {
        this.publish();
        return { ok: true };
      }),
    );
    this.store.add(
      this.bus.registerCommand(VIDEO_OUTPUT_COMMANDS.attach, (c) => {
        const data = dataOf(c);
        return this.attachSource(text(data['displayUuid']), text(data['sourceId']));
      }),
    );
    this.store.add(this.bus.registerCommand(VIDEO_OUTPUT_COMMANDS.detach, (c) => this.detachSource(text(dataOf(c)['displayUuid']))));
    this.publish();
  }

  /** Shows `sourceId` on the display, taking the display from another source first. */
  attachSource(displayUuid: string, sourceId: string): CommandReply {
    if (displayUuid === '' || sourceId === '') return { ok: false, error: 'displayUuid and sourceId are required' };
    const current = this.active.get(displayUuid);
    if (current && current.sourceId === sourceId) return { ok: true };
    if (current) this.detachSource(displayUuid);
    const captured = this.displays.captureDisplay(displayUuid);
    if (!captured.ok) return { ok: false, error: captured.error || 'CGDisplayCapture failed' };
    const display = this.displays.getDisplays().find((d) => d.uuid === displayUuid);
    if (!display) {
      this.displays.releaseDisplay(displayUuid);
      return { ok: false, error: 'display vanished between enumerate + capture' };
    }
    const screen = this.options.shell.getAllDisplays().find((s) => s.id === display.displayId);
    const bounds: Bounds = screen ? { ...screen.bounds } : { x: 0, y: 0, width: display.width, height: display.height };
    let window: ShellWindow;
    try {
      window = this.options.shell.createWindow({
        ...bounds,
        page: this.page,
        title: 'Kestrovan Output',
        backgroundColor: '#000000',
        frameless: true,
        alwaysOnTop: true,
        kiosk: screen !== undefined,
      });
    } catch (err) {
      this.displays.releaseDisplay(displayUuid);
      console.error(`${TAG} window for display ${displayUuid} failed:`, err);
      return { ok: false, error: `output window failed: ${err instanceof Error ? err.message : String(err)}` };
    }
    const watch = window.on('closed', () => {
      const entry = this.active.get(displayUuid);
      if (!entry || entry.window !== window) return;
      this.active.delete(displayUuid);
      this.displays.releaseDisplay(displayUuid);
      this.publish();
    });
    this.active.set(displayUuid, { displayUuid, displayId: display.displayId, sourceId, window, watch });
    window.setAlwaysOnTop(true, 'screen-saver');
    if (screen) window.setFullScreen(true);
    window.loadPage({ sourceId, displayUuid }).catch((err) => console.error(`${TAG} page of display ${displayUuid} failed to load:`, err));
    this.publish();
    return { ok: true };
  }

  /** Takes the display from its source (closing its window) and releases it; always succeeds. */
  detachSource(displayUuid: string): CommandReply {
    const entry = this.active.get(displayUuid);
    if (entry) {
      this.active.delete(displayUuid);
      entry.watch.dispose();
      this.closeWindow(entry);
    }
    this.displays.releaseDisplay(displayUuid);
    this.publish();
    return { ok: true };
  }

  /** Detaches every display that shows `sourceId`. */
  detachSourceById(sourceId: string): void {
    for (const entry of [...this.active.values()]) if (entry.sourceId === sourceId) this.detachSource(entry.displayUuid);
  }

  /** Closes every output window and releases every display. */
  closeAll(): void {
    for (const entry of this.active.values()) {
      entry.watch.dispose();
      this.closeWindow(entry);
    }
    this.active.clear();
    this.displays.releaseAllDisplays();
  }

  /** `closeAll`, then the commands go. */
  dispose(): void {
    this.closeAll();
    this.store.dispose();
  }

  private closeWindow(entry: ActiveOutput): void {
    if (entry.window.isDestroyed()) return;
    try {
      entry.window.destroy();
    } catch (err) {
      // The window is on its way out either way; nothing else holds the display now.
      console.warn(`${TAG} closing the window of display ${entry.displayUuid} failed:`, err);
    }
  }

  private publish(): void {
    this.bus.emit(makeEvent(VIDEO_OUTPUT_DISPLAYS, { displays: this.displays.getDisplays() }), { sticky: true });
  }
}
