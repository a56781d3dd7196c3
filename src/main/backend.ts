/**
 * The running backend: `boot` walks the service table (services.ts) from the top, creating and
 * installing each service in start-up order; `shutdown` runs the shutdown steps in their order.
 *
 * Every shutdown step is bounded: a step that throws is logged and the next one runs; a step that
 * has not finished after `SHUTDOWN_STEP_TIMEOUT_MS` is logged and left behind, so a quit never hangs.
 * Timers that services run are stopped too (mixer, themes watch, app-state network watch, update
 * checks), and app-state writes still queued are waited for (within the same bound). A second
 * `shutdown` finds nothing left and does nothing. The bus, the UI bus bridge and the system
 * commands stay (`system/status` still answers, with both workers gone).
 */
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import { logger } from '../logging/logger.js';
import { SERVICE_TABLE, SHUTDOWN_STEPS, UNBOUNDED_STEPS, type BackendOptions, type ServiceContext, type ServiceEntry, type ServiceName, type Services } from './services.js';
import type { SystemChannels } from './systemCommands.js';

export { SESSION_TRUST_FILE, type BackendOptions, type NetworkOptions } from './services.js';

/** Bound of every shutdown step (the workers' terminations carry the same bound themselves). */
export const SHUTDOWN_STEP_TIMEOUT_MS = 2000;

/**
 * Runs `fn` bounded by `timeoutMs`: a failure logs "[main] shutdown: <label> failed:" with the
 * error; a step still running after the bound logs "[main] shutdown: <label> timed out after
 * <ms>ms; continuing". Never throws.
 */
export async function boundedStep(label: string, fn: () => unknown, timeoutMs: number = SHUTDOWN_STEP_TIMEOUT_MS): Promise<'done' | 'failed' | 'timedOut'> {
  logger.debug(`[main] shutdown: ${label}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timedOut'>((resolve) => (timer = setTimeout(() => resolve('timedOut'), timeoutMs)));
  const run = Promise.resolve()
    .then(fn)
    .then(
      () => 'done' as const,
      (err: unknown) => {
        console.error(`[main] shutdown: ${label} failed:`, err);
        return 'failed' as const;
      },
    );
  const outcome = await Promise.race([run, timeout]);
  clearTimeout(timer);
  if (outcome === 'timedOut') console.error(`[main] shutdown: ${label} timed out after ${timeoutMs}ms; continuing`);
  return outcome;
}

/** One started entry: its service and the disposable that ends it. */
interface Started {
  entry: ServiceEntry;
  service: Services[ServiceName];
  ending: Disposable;
}

/** The running services; see the file comment. */
export class Backend {
  readonly bus: EventBus;
  /** Start of `boot`, in milliseconds since the epoch. */
  bootedAt = 0;

  /** Started entries not yet ended, in start-up order. */
  private readonly started: Started[] = [];
  /** Every service reachable by name: the running ones and the kept ones of ended entries. */
  private readonly reachable = new Map<ServiceName, Services[ServiceName]>();
  private shuttingDown: Promise<void> | undefined;

  constructor(private readonly options: BackendOptions) {
    this.bus = options.bus;
  }

  /** A running service by name (the kept ones stay after shutdown), or undefined. */
  get<K extends ServiceName>(name: K): Services[K] | undefined {
    return this.reachable.get(name) as Services[K] | undefined;
  }

  /** The UI bus bridge: installed once, kept for the life of the process. */
  get bridge(): Services['bridge'] | undefined {
    return this.get('bridge');
  }

  /** The app-state service (kept by shutdown: the menu still reads it as the process ends). */
  get appState(): Services['appState'] | undefined {
    return this.get('appState');
  }

  /** True while anything that keeps the backend running is held (the tick, a network channel, a worker). */
  isRunning(): boolean {
    return this.get('tick') !== undefined || this.get('workers') !== undefined;
  }

  /** Writes the unsaved session to the recovery file in the user-data folder; its path, or null. */
  keepForRecovery(): Promise<string | null> {
    return this.get('session')?.keepForRecovery() ?? Promise.resolve(null);
  }

  /** True when the session has changes that are not saved (false while there is no session service). */
  hasUnsavedChanges(): boolean {
    return this.get('session')?.isDirty() === true;
  }

  /** The network channels that exist. */
  private channels(): SystemChannels {
    const channels = this.get('channels');
    return { mobile: channels?.mobile ?? null, companion: channels?.companion ?? null, tap: channels?.tap ?? null };
  }

  /** Creates and installs every service in table order; fails on the first step that fails. */
  async boot(): Promise<void> {
    this.bootedAt = Date.now();
    const context: ServiceContext = {
      ...this.options,
      bootedAt: this.bootedAt,
      pickedRunsheets: new Set<string>(),
      get: (name) => {
        const service = this.get(name);
        if (service === undefined) throw new Error(`[main] service '${name}' is needed before it is started`);
        return service;
      },
      find: (name) => this.get(name),
      channels: () => this.channels(),
    };
    for (const entry of SERVICE_TABLE) {
      if (entry.when && !entry.when(context)) continue;
      const service = await entry.create(context);
      // Reachable before its install, as it was when services were wired by hand: an install that
      // publishes may call back into its own service's lookups.
      this.reachable.set(entry.name, service);
      const ending = await entry.install(service as never, context);
      this.started.push({ entry, service, ending });
    }
    console.info(`[main] system/ready after ${Date.now() - this.bootedAt}ms`);
  }

  /** Takes the services down in the shutdown order; the second call finds nothing left. */
  shutdown(): Promise<void> {
    this.shuttingDown ??= this.runShutdown();
    return this.shuttingDown;
  }

  private async runShutdown(): Promise<void> {
    console.info('[main] shutdown begins');
    for (const { entry, service } of [...this.started].reverse()) {
      if (entry.beginShutdown) await boundedStep(`${entry.name} begins shutdown`, () => entry.beginShutdown?.(service as never));
    }
    for (const label of SHUTDOWN_STEPS) {
      const ending = this.started.filter((s) => s.entry.stop === label).reverse();
      if (ending.length === 0) continue;
      for (const s of ending) {
        this.started.splice(this.started.indexOf(s), 1);
        if (!s.entry.keep) this.reachable.delete(s.entry.name);
      }
      const end = async () => {
        for (const s of ending) await s.ending.dispose();
      };
      if (UNBOUNDED_STEPS.has(label)) await end();
      else await boundedStep(label, end);
    }
    console.info('[main] shutdown complete');
  }
}
