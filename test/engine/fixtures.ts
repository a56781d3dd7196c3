/** Small specs and a recording engine shared by the registry, history and meter-defaults tests. */
import type { EventBus } from '../../src/bus/eventBus.js';
import type { ModuleEngine, ModuleInstance, ModuleSpec } from '../../src/engine/moduleTypes.js';

/** What an engine saw, in order. */
export type EngineCall = [string, ...unknown[]];

/** An engine that logs every call; `fail` makes the named operation throw. */
export class RecordingEngine implements ModuleEngine {
  static all: RecordingEngine[] = [];
  readonly calls: EngineCall[] = [];
  instance: ModuleInstance | undefined;
  constructor(
    readonly bus: EventBus,
    private readonly fail: ReadonlySet<string> = new Set(),
  ) {
    RecordingEngine.all.push(this);
  }
  private maybeFail(op: string): void {
    if (this.fail.has(op)) throw new Error(`${op} exploded`);
  }
  init(instance: ModuleInstance): void {
    this.calls.push(['init', instance.id]);
    this.instance = instance;
    this.maybeFail('init');
  }
  onParamChange(key: string, value: unknown): void {
    this.calls.push(['onParamChange', key, value]);
    this.maybeFail('onParamChange');
  }
  serialize(): unknown {
    this.calls.push(['serialize']);
    this.maybeFail('serialize');
    return { saved: this.instance?.id };
  }
  deserialize(data: unknown): void {
    this.calls.push(['deserialize', data]);
    this.maybeFail('deserialize');
  }
  destroy(): void {
    this.calls.push(['destroy']);
    this.maybeFail('destroy');
  }
}

/** The keys the tests' kinds without a schema keep, any value each (every other key is refused). */
export const FIXTURE_KEYS: readonly string[] = ['gain', 'a', 'b', 'extra', 'list', 'k', 'gone', 'v', 'deep', 'rows', 'note', 'peakHold', 'refDbfs', 'redDb', 'controlName', 'token', 'label', 'n'];

/** A spec with a recording engine; without a schema of its own it keeps `FIXTURE_KEYS`. */
export function testSpec(kind: string, extra: Partial<ModuleSpec> = {}, fail: string[] = []): ModuleSpec {
  return {
    keptParams: extra.paramSchema ? undefined : FIXTURE_KEYS.map((key) => ({ key, type: 'any' })),
    kind,
    label: kind === 'meter' ? 'Meter' : kind.charAt(0).toUpperCase() + kind.slice(1),
    category: 'audio',
    defaultSize: { w: 120, h: 400 },
    defaultParams: () => ({}),
    createEngine: (context) => {
      if (fail.includes('create')) throw new Error('create exploded');
      return new RecordingEngine(context.bus, new Set(fail));
    },
    ...extra,
  };
}

/** Lets deferred bus deliveries run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
