/** A backend with the three window services on the in-memory shell, for the window tests. */
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { InertEngine } from '../../src/engine/inertEngine.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import { WindowService } from '../../src/session/windowService.js';
import { ModuleWindowService } from '../../src/session/moduleWindowService.js';
import { SettingsPopupWindowService } from '../../src/session/settingsPopupWindowService.js';
import { TabService } from '../../src/session/tabService.js';
import { MemoryShell, type MemoryWindow } from '../../src/shell/memoryShell.js';
import type { ShellWindow, WindowOptions } from '../../src/shell/shell.js';

export const tick = () => new Promise<void>((r) => setImmediate(r));

/** Everything a window test needs; `created` holds each window with the options it was made with. */
export class WindowHarness {
  readonly shell = new MemoryShell();
  readonly bus = new EventBus();
  readonly registry: ModuleRegistry = new ModuleRegistry(this.bus, { getHistory: () => null, getTabs: () => this.tabs });
  readonly tabs: TabService = new TabService(this.bus, { onTabWindowChanged: (_id, from) => this.windows.closeIfEmpty(from) });
  readonly windows: WindowService;
  readonly modules: ModuleWindowService;
  readonly popups: SettingsPopupWindowService;
  readonly created: Array<{ window: MemoryWindow; options: WindowOptions }> = [];
  readonly events: BusEvent<any>[] = [];
  main: ShellWindow | null = null;
  remember = true;

  constructor(platform: NodeJS.Platform = 'linux') {
    const create = this.shell.createWindow.bind(this.shell);
    this.shell.createWindow = (options: WindowOptions) => {
      const window = create(options) as MemoryWindow;
      this.created.push({ window, options });
      return window;
    };
    this.registry.registerSpec({
      kind: 'meter',
      label: 'Meter',
      category: 'audio',
      defaultSize: { w: 400, h: 300 },
      defaultParams: () => ({}),
      createEngine: (context) => new InertEngine(context),
    });
    this.registry.install();
    this.tabs.install();
    this.windows = new WindowService(this.bus, this.tabs, this.shell, () => this.main);
    this.modules = new ModuleWindowService(this.bus, this.registry, this.shell, () => this.main, () => this.remember, { platform });
    this.popups = new SettingsPopupWindowService(this.bus, this.shell, (id) => this.registry.getInstance(id));
    this.windows.install();
    this.modules.install();
    this.popups.install();
    this.bus.subscribe('**', (e) => this.events.push(e));
  }

  send<R = any>(cmd: string, data: unknown = {}): Promise<R> {
    return this.bus.send({ cmd, v: 1, data });
  }

  /** Opens the main window as start-up does. */
  openMain(): ShellWindow {
    this.main = this.shell.createWindow({ width: 1280, height: 800 });
    return this.main;
  }

  /** Every event of `topic` so far. */
  of(topic: string): BusEvent<any>[] {
    return this.events.filter((e) => e.topic === topic);
  }

  /** The page query a window was loaded with. */
  query(window: MemoryWindow): Record<string, string> {
    const url = new URL(window.loaded.at(-1)!);
    return Object.fromEntries(url.searchParams);
  }

  /** The window's page reports in, as a loaded page does (the window is ready to be shown). */
  pageReady(window: ShellWindow): void {
    const page = this.shell.openPage(window);
    page.fromPage({ t: 'hello', screen: { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 } });
  }

  dispose(): void {
    this.windows.dispose();
    this.modules.dispose();
    this.popups.dispose();
    this.registry.dispose();
  }
}
