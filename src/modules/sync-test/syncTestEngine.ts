/**
 * Engine of one "sync-test" instance: the run-control state (`running`, `sourceReady`,
 * `connected`, `manual`), its publication, and the tone channel's samples for the view.
 *
 * Commands: module/<id>/start, module/<id>/stop, module/<id>/setManual, module/<id>/setSourceReady.
 * Topics followed: bridge/mobile/state (`clientCount`). Topics published: module/<id>/state
 * (sticky `SyncTestState`), module/<id>/audio (`SyncTestAudio`, not sticky). Control feedbacks:
 * `running`, `sourceReady`, `connected`.
 *
 * The tone samples come from the input service's block listener, every sample exactly once, each
 * block stamped with the capture time of its first sample (`t0`, epoch ms, the clock of the video
 * frames' `captureTs`): the view times the tone onsets from there, not from when a message reaches
 * the page, so delivery delay cannot shift the measured offset. The capture time is the one the
 * tone channel's device wrote with its samples; for a device that gives none it is estimated from
 * the blocks' arrival (`SampleClock`).
 */
import type { InputBlock } from '../../audio/inputTypes.js';
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import { makeEvent, type BusCommand, type BusEvent } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { servicesWithClock, type ServiceGetters } from '../shared/engineContext.js';
import { copyRecord, isPlainRecord } from '../../engine/records.js';
import { SampleClock } from './sampleClock.js';
import type { SyncTestState, SyncTestAudio } from '../../shared/modules/syncTestKind.js';
import { moduleCommandName, moduleStateEvent, moduleStateTopic, moduleTopic } from '../../shared/topics.js';
export type { SyncTestState, SyncTestAudio };

/** What the engine reaches besides the bus. */
export interface SyncTestServices extends Pick<ServiceGetters, 'input' | 'feeds' | 'control'> {
  now(): number;
}

/** The engine's own clock in place of the wall clock (tests). */
export type SyncTestOptions = Partial<Pick<SyncTestServices, 'now'>>;

const flag = (c: BusCommand, key: string): boolean => isPlainRecord(c.data) && c.data[key] === true;

/** The per-instance engine of "sync-test"; see the file comment. */
export class SyncTestEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly store: DisposableStore;
  private readonly clock = new SampleClock();
  private running = false;
  private sourceReady = false;
  private connected = false;
  private manual = false;

  private readonly bus: EventBus;
  private readonly services: SyncTestServices;

  constructor(context: EngineContext, options: SyncTestOptions = {}) {
    this.bus = context.bus;
    this.store = context.store;
    this.services = servicesWithClock(context, options.now);
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    const id = instance.id;
    const reg = (name: string, fn: (c: BusCommand) => { ok: boolean }) => this.store.add(this.bus.registerCommand(moduleCommandName(id, name), fn));
    reg('start', () => {
      this.setRunning(true);
      return { ok: this.running };
    });
    reg('stop', () => {
      this.setRunning(false);
      return { ok: true };
    });
    reg('setManual', (c) => {
      this.manual = flag(c, 'on');
      this.updateFeeds();
      return { ok: true };
    });
    reg('setSourceReady', (c) => {
      this.sourceReady = flag(c, 'ready');
      if (!this.sourceReady) this.setRunning(false);
      this.publish();
      return { ok: true };
    });
    this.store.add(this.bus.subscribe('bridge/mobile/state', (e) => this.onMobileState(e)));
    const input = this.services.input();
    if (input) this.store.add(input.addBlockListener((b) => this.onBlock(b)));
    this.publish();
  }

  onParamChange(_key: string, _value: unknown): void {
    // Params are read from the live instance when used.
  }

  serialize(): unknown {
    return { params: copyRecord(this.instance?.params) };
  }

  deserialize(data: unknown): void {
    if (!this.instance || !isPlainRecord(data) || !isPlainRecord(data.params)) return;
    Object.assign(this.instance.params, data.params);
  }

  destroy(): void {
    if (this.instance) {
      this.services.feeds()?.setFeeds(this.instance.id, []);
      this.bus.clearSticky(moduleStateTopic(this.instance.id));
    }
    this.store.dispose();
    this.instance = undefined;
  }

  /** Guarded start and stop: a start needs a connected phone with its sync-test screen open. */
  private setRunning(want: boolean): void {
    if (want === this.running) return;
    if (want && !(this.connected && this.sourceReady)) return;
    this.running = want;
    this.updateFeeds();
    this.publish();
  }

  private onMobileState(e: BusEvent): void {
    const count = isPlainRecord(e.data) && typeof e.data.clientCount === 'number' ? e.data.clientCount : 0;
    const now = count > 0;
    if (now === this.connected) return;
    this.connected = now;
    if (!now) {
      this.sourceReady = false;
      this.setRunning(false);
    }
    this.publish();
  }

  /** The timedomain feed is wanted while a run or a manual measurement is going. */
  private updateFeeds(): void {
    if (!this.instance) return;
    this.services.feeds()?.setFeeds(this.instance.id, this.running || this.manual ? ['timedomain'] : []);
  }

  private publish(): void {
    if (!this.instance) return;
    const id = this.instance.id;
    const state: SyncTestState = { running: this.running, sourceReady: this.sourceReady, connected: this.connected };
    this.bus.emit(moduleStateEvent<'sync-test'>(id, state), { sticky: true });
    const control = this.services.control();
    if (!control) return;
    control.setFeedback(id, 'running', state.running);
    control.setFeedback(id, 'sourceReady', state.sourceReady);
    control.setFeedback(id, 'connected', state.connected);
  }

  /** Every block: keep the stream's capture clock; while needed, forward the tone channel. */
  private onBlock(block: InputBlock): void {
    if (!this.instance || block.frames <= 0 || block.sampleRate <= 0) return;
    const estimated = this.clock.block(block.frames, block.sampleRate, this.services.now());
    if (!(this.running || this.manual)) return;
    const tone = this.instance.params.tone;
    const ch = typeof tone === 'number' ? tone : 0;
    if (!Number.isInteger(ch) || ch < 0 || ch >= block.channels) return;
    const captured = block.captureMs?.[ch];
    const t0 = captured !== undefined && Number.isFinite(captured) ? captured : estimated;
    const buf = new Float32Array(block.frames);
    for (let i = 0, j = ch; i < block.frames; i++, j += block.channels) buf[i] = block.samples[j]!;
    const audio: SyncTestAudio = { buf, sampleRate: block.sampleRate, t0 };
    this.bus.emit(makeEvent(moduleTopic(this.instance.id, 'audio'), audio));
  }
}
