/**
 * Engine of one "video-view" instance: follows `video/input/state` and publishes the instance's
 * settings with whether a source runs as the sticky `module/<id>/state`.
 *
 * The colour table is kept here, not in the params (it would otherwise travel in every module list,
 * every engine state and every undo step): the state carries only its name, size and a serial that
 * changes with every load or removal, and the view fetches the samples once per serial. A session
 * file carries it as the params `lutData` ({size, samples}) and `lutName`, where every reader of the
 * file looks for it, and a restore takes it back from there.
 *
 * Commands (registered at init, disposed at destroy):
 *   module/<id>/setLut    {name, size, upload | samples}       → ok, serial | error (nothing changes)
 *                         (`upload` names a page's upload of the table, little-endian 32-bit floats)
 *   module/<id>/clearLut                                        → ok, serial
 *   module/<id>/getLut    {samples?: false}                     → ok, serial, name, size, samples? (size 0: none)
 */
import type { EventBus } from '../../bus/eventBus.js';
import { type Disposable, type DisposableStore } from '../../bus/lifecycle.js';
import type { CommandReply } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance, Params } from '../../engine/moduleTypes.js';
import { dataOf, isPlainRecord, ownValue } from '../../engine/records.js';
import { errorText } from '../../logging/logger.js';
import type { VideoInputState } from '../../video/videoTypes.js';
import { UPLOAD_GONE_TEXT } from '../../shared/pageUploads.js';
import { pageUploads, type UploadSource } from '../../shell/uploadRoute.js';
import { lutDataOf, lutFromPage, lutFromSaved, savedLut, type HeldLut } from './viewLut.js';
import type { ViewSource, VideoViewState } from '../../shared/modules/videoView.js';
import { moduleCommandName, moduleStateEvent } from '../../shared/topics.js';
export type { ViewSource, VideoViewState };

const TAG = '[video-view]';

const isNum = (v: unknown): v is number => typeof v === 'number';

/** The per-instance engine of "video-view"; see the file comment. */
export class VideoViewEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private subscription: Disposable | undefined;
  private source: ViewSource | null = null;
  private lut: HeldLut | null = null;
  private lutSerial = 0;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly store: DisposableStore;

  private readonly bus: EventBus;

  constructor(
    context: EngineContext,
    /** Where the pages' files wait for the load that names them. */
    private readonly uploads: UploadSource = pageUploads,
  ) {
    this.bus = context.bus;
    this.store = context.store;
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.takeLegacyLutParams();
    const id = instance.id;
    this.store.add(this.bus.registerCommand(moduleCommandName(id, 'setLut'), (c) => this.handleSetLut(dataOf(c))));
    this.store.add(this.bus.registerCommand(moduleCommandName(id, 'clearLut'), () => this.handleClearLut()));
    this.store.add(this.bus.registerCommand(moduleCommandName(id, 'getLut'), (c) => this.handleGetLut(dataOf(c))));
    this.subscription = this.bus.subscribe('video/input/state', (e) => this.onInputState(e.data as VideoInputState));
    this.publish();
  }

  onParamChange(key: string, _value: unknown): void {
    if (key === 'lutData' || key === 'lutName') this.takeLegacyLutParams();
    this.publish();
  }

  serialize(): unknown {
    return this.lut ? { lut: savedLut(this.lut) } : {};
  }

  /** The table as the session file's params carry it: `lutData` {size, samples} and `lutName`. */
  savedParams(): Params | undefined {
    return this.lut ? { lutData: lutDataOf(this.lut), lutName: this.lut.name } : undefined;
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    const saved = ownValue(data, 'lut');
    if (saved === undefined || saved === null) return;
    try {
      this.lut = lutFromSaved(saved);
      this.lutSerial++;
    } catch (err) {
      console.warn(`${TAG} saved LUT of ${this.instance.id} ignored: ${errorText(err)}`);
    }
    this.publish();
  }

  destroy(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
    this.store.dispose();
    this.instance = undefined;
    this.lut = null;
  }

  private onInputState(state: VideoInputState | undefined): void {
    if (state && state.state === 'running' && typeof state.deviceId === 'string' && state.deviceId !== '' && isNum(state.width) && isNum(state.height) && isNum(state.fps)) {
      this.source = { deviceId: state.deviceId, width: state.width, height: state.height, fps: state.fps };
    } else {
      this.source = null;
    }
    this.publish();
  }

  private publish(): void {
    const instance = this.instance;
    if (!instance) return;
    const p = instance.params;
    const text = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v));
    const state: VideoViewState = {
      mirror: p['mirror'] === true,
      flipV: p['flipV'] === true,
      rotate: text(p['rotate'], '0'),
      fit: text(p['fit'], 'fit'),
      safeAreas: p['safeAreas'] === true,
      lutName: this.lut ? this.lut.name : null,
      lutSize: this.lut ? this.lut.size : 0,
      lutSerial: this.lutSerial,
      hasSource: this.source !== null,
      source: this.source ? { ...this.source } : null,
    };
    this.bus.emit(moduleStateEvent<'video-view'>(instance.id, state), { sticky: true });
  }

  private handleSetLut(data: Record<string, unknown>): CommandReply<{ serial: number }> {
    if (!this.instance) return { ok: false, error: 'module is gone' };
    try {
      this.lut = lutFromPage(data['name'], data['size'], data['upload'] !== undefined ? this.uploadedSamples(data['upload']) : data['samples']);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    this.lutSerial++;
    this.publish();
    return { ok: true, serial: this.lutSerial };
  }

  /** The samples of a page's uploaded table (little-endian 32-bit floats), taken once. */
  private uploadedSamples(id: unknown): Float32Array {
    const taken = this.uploads.take(id, 'lut');
    if (!taken) throw new Error(UPLOAD_GONE_TEXT);
    const bytes = taken.bytes;
    if (bytes.byteLength % 4 !== 0) throw new Error(`LUT samples of ${bytes.byteLength} bytes are no whole 32-bit floats`);
    const samples = new Float32Array(bytes.byteLength / 4);
    new Uint8Array(samples.buffer).set(bytes);
    return samples;
  }

  private handleClearLut(): CommandReply<{ serial: number }> {
    if (this.lut) {
      this.lut = null;
      this.lutSerial++;
      this.publish();
    }
    return { ok: true, serial: this.lutSerial };
  }

  private handleGetLut(data: Record<string, unknown>): CommandReply<Record<string, unknown>> {
    const lut = this.lut;
    if (!lut) return { ok: true, serial: this.lutSerial, name: null, size: 0 };
    const reply: Record<string, unknown> = { serial: this.lutSerial, name: lut.name, size: lut.size };
    if (data['samples'] !== false) reply['samples'] = lut.samples;
    return { ok: true, ...reply };
  }

  /**
   * `lutData` and `lutName` params, as older sessions and clients store them, are taken into the
   * engine when they make a valid table and removed from the params either way, so the table
   * never rides in the module list.
   */
  private takeLegacyLutParams(): void {
    const params = this.instance?.params;
    if (!params || (!Object.hasOwn(params, 'lutData') && !Object.hasOwn(params, 'lutName'))) return;
    const data = params['lutData'];
    const name = params['lutName'];
    delete params['lutData'];
    delete params['lutName'];
    if (!isPlainRecord(data)) return;
    try {
      this.lut = lutFromPage(name, data['size'], data['samples']);
      this.lutSerial++;
    } catch (err) {
      console.warn(`${TAG} LUT in the params of ${this.instance!.id} ignored: ${errorText(err)}`);
    }
  }
}
