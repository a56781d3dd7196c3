/**
 * Engine of one "video-gen" instance: a virtual video source "videogen:<id>" that emits a test
 * pattern, a fill colour or a picked image as one RGBA and one packed 4:2:2 frame every 100 ms while
 * it is the selected video input or feeds a captured display, and the output target that attaches
 * it to a display through the video output service.
 *
 * Both frames of the current settings are built once and kept; each tick re-emits the kept
 * buffers. A param change drops them, and while ticking rebuilds and emits at once.
 *
 * The picked image is kept here, not in the params (it would otherwise travel in every module list
 * and every undo step): `module/<id>/setImage` hands it over, the session state saves it deflated
 * as base64 beside the params.
 *
 * Commands (registered at init, disposed at destroy):
 *   module/<id>/setImage  {rgba: 1280×720 RGBA bytes, name?}  → ok | error
 * Topic: module/<id>/state (sticky, VideoGenState).
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import type { CommandReply } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { copyRecord, dataOf, isPlainRecord, ownValue } from '../../engine/records.js';
import { errorText } from '../../logging/logger.js';
import { servicesOf, type EngineServices, type ServiceGetters } from '../shared/engineContext.js';
import { imageFromBytes, imageFromSaved, savedImage, type GeneratorImage } from './generatorImage.js';
import { clamp255, GEN_FPS, GEN_H, GEN_RGBA_BYTES, GEN_W, generateRGBA, generateYCbCr, rgbaToYCbCr2vuy, type Rgb } from '../../shared/video/testPatterns.js';
import type { VideoGenState } from '../../shared/modules/videoGen.js';
import { UPLOAD_GONE_TEXT } from '../../shared/pageUploads.js';
import { pageUploads, type UploadSource } from '../../shell/uploadRoute.js';
import { moduleCommandName, moduleStateEvent } from '../../shared/topics.js';
export type { VideoGenState };

const TAG = '[video-gen]';
/** Tick period of the frames. */
export const GEN_TICK_MS = Math.round(1000 / GEN_FPS);

/** Where the engine reaches the two video services. */
export type VideoGenServices = Pick<ServiceGetters, 'videoInput' | 'videoOutput'>;

/** The uuid of a "display:<uuid>" target, trimmed; null for any other text or a blank uuid. */
export function parseDisplayTarget(target: string): string | null {
  if (!target.startsWith('display:')) return null;
  const uuid = target.slice('display:'.length).trim();
  return uuid === '' ? null : uuid;
}

/** The per-instance engine of "video-gen"; see the file comment. */
export class VideoGenEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private input: EngineServices['videoInput'] | null = null;
  private virtualId: string | null = null;
  private isActiveSource = false;
  private outputDisplayUuid: string | null = null;
  private cachedRGBA: Uint8Array | null = null;
  private cachedYCbCr: Uint8Array | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private image: GeneratorImage | null = null;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly store: DisposableStore;
  private readonly bus: EventBus;
  private readonly getInput: VideoGenServices['videoInput'];
  private readonly getOutput: VideoGenServices['videoOutput'];

  constructor(
    context: EngineContext,
    /** Where the pages' files wait for the load that names them. */
    private readonly uploads: UploadSource = pageUploads,
  ) {
    this.bus = context.bus;
    this.store = context.store;
    const services: VideoGenServices = servicesOf(context);
    this.getInput = services.videoInput;
    this.getOutput = services.videoOutput;
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.virtualId = `videogen:${instance.id}`;
    this.takeLegacyImageParam();
    this.store.add(this.bus.registerCommand(moduleCommandName(instance.id, 'setImage'), (c) => this.handleSetImage(dataOf(c))));
    this.input = this.getInput();
    if (this.input) {
      const id = this.virtualId;
      this.input.registerVirtualSource({
        id,
        name: instance.title || 'Video Generator',
        width: GEN_W,
        height: GEN_H,
        fps: GEN_FPS,
        onActivate: () => {
          this.isActiveSource = true;
          this.syncTick();
          this.publishState();
        },
        onDeactivate: () => {
          this.isActiveSource = false;
          this.syncTick();
          this.publishState();
        },
      });
    }
    this.applyOutputTarget(undefined, this.getOutputParam());
    this.publishState();
  }

  onParamChange(key: string, _value: unknown): void {
    if (!this.instance) return;
    if (key === 'imageData') this.takeLegacyImageParam();
    if (key === 'output') {
      const previous = this.outputDisplayUuid !== null ? `display:${this.outputDisplayUuid}` : 'virtual';
      const next = this.getOutputParam();
      if (previous !== next) this.applyOutputTarget(previous, next);
    }
    this.invalidateCache();
    if (this.tickTimer !== null) this.emitFromCache();
    this.publishState();
  }

  serialize(): unknown {
    if (!this.instance) return {};
    const params = copyRecord(this.instance.params);
    delete params['imageData'];
    const out: Record<string, unknown> = { params };
    if (this.image) out['image'] = savedImage(this.image);
    return out;
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    const params = ownValue(data, 'params');
    if (isPlainRecord(params)) {
      for (const key of Object.keys(params)) if (key !== 'imageData') this.instance.params[key] = params[key];
    }
    const saved = ownValue(data, 'image');
    if (saved !== undefined && saved !== null) {
      try {
        this.image = imageFromSaved(saved);
      } catch (err) {
        console.warn(`${TAG} saved image of ${this.instance.id} ignored: ${errorText(err)}`);
      }
    }
    this.invalidateCache();
    this.applyOutputTarget(undefined, this.getOutputParam());
    if (this.tickTimer !== null) this.emitFromCache();
    this.publishState();
  }

  destroy(): void {
    this.stopTick();
    const output = this.getOutput();
    if (this.outputDisplayUuid !== null && output) output.detachSource(this.outputDisplayUuid);
    this.outputDisplayUuid = null;
    if (this.input && this.virtualId) this.input.unregisterVirtualSource(this.virtualId);
    this.store.dispose();
    this.input = null;
    this.virtualId = null;
    this.instance = undefined;
    this.cachedRGBA = null;
    this.cachedYCbCr = null;
    this.isActiveSource = false;
  }

  /** The `output` param as text, "virtual" when absent. */
  getOutputParam(): string {
    const v = this.instance?.params['output'];
    return v === undefined || v === null ? 'virtual' : String(v);
  }

  /** True while somebody takes the frames: the selected input, or an attached display. */
  hasConsumer(): boolean {
    return this.isActiveSource || this.outputDisplayUuid !== null;
  }

  /** The image kept for the "image" pattern, or null. */
  heldImage(): GeneratorImage | null {
    return this.image;
  }

  private applyOutputTarget(previous: string | undefined, next: string): void {
    const output = this.getOutput();
    if (!this.virtualId || !output) return;
    const release = previous !== undefined ? parseDisplayTarget(previous) : this.outputDisplayUuid;
    if (release !== null) {
      output.detachSource(release);
      this.outputDisplayUuid = null;
    }
    const uuid = parseDisplayTarget(next);
    if (uuid !== null) {
      const reply = output.attachSource(uuid, this.virtualId);
      if (reply.ok) this.outputDisplayUuid = uuid;
      else console.warn(`${TAG} attach to display ${uuid} failed: ${reply.error}`);
    }
    this.syncTick();
  }

  private syncTick(): void {
    if (this.hasConsumer()) this.startTick();
    else this.stopTick();
  }

  private startTick(): void {
    if (this.tickTimer !== null) return;
    this.invalidateCache();
    this.emitFromCache();
    this.tickTimer = setInterval(() => this.emitFromCache(), GEN_TICK_MS);
  }

  private stopTick(): void {
    if (this.tickTimer === null) return;
    clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private invalidateCache(): void {
    this.cachedRGBA = null;
    this.cachedYCbCr = null;
  }

  private emitFromCache(): void {
    const input = this.input;
    const id = this.virtualId;
    const instance = this.instance;
    if (!input || !id || !instance) return;
    if (!this.cachedRGBA || !this.cachedYCbCr) {
      const params = instance.params;
      const pattern = params['pattern'] === undefined || params['pattern'] === null ? 'bars-75' : String(params['pattern']);
      if (pattern === 'image' && this.image) {
        this.cachedRGBA = this.image.rgba;
        this.cachedYCbCr = rgbaToYCbCr2vuy(this.image.rgba, GEN_W, GEN_H);
      } else {
        const fill: Rgb = [clamp255(params['fillR']), clamp255(params['fillG']), clamp255(params['fillB'])];
        this.cachedRGBA = generateRGBA(pattern, GEN_W, GEN_H, fill);
        this.cachedYCbCr = generateYCbCr(pattern, GEN_W, GEN_H, fill);
      }
    }
    input.emitVirtualFrame(id, { format: 'rgba', width: GEN_W, height: GEN_H, bytesPerRow: GEN_W * 4, pixelData: this.cachedRGBA });
    input.emitVirtualFrame(id, { format: 'ycbcr', width: GEN_W, height: GEN_H, bytesPerRow: GEN_W * 2, pixelData: this.cachedYCbCr });
  }

  private publishState(): void {
    const instance = this.instance;
    if (!instance) return;
    const p = instance.params;
    const state: VideoGenState = {
      pattern: p['pattern'] === undefined || p['pattern'] === null ? 'bars-75' : String(p['pattern']),
      fillR: clamp255(p['fillR']),
      fillG: clamp255(p['fillG']),
      fillB: clamp255(p['fillB']),
      output: this.getOutputParam(),
      isActiveSource: this.isActiveSource,
      outputDisplayUuid: this.outputDisplayUuid,
    };
    this.bus.emit(moduleStateEvent<'video-gen'>(instance.id, state), { sticky: true });
  }

  /** Takes a new image; a broken one leaves the held image as it was. */
  private handleSetImage(data: Record<string, unknown>): CommandReply {
    if (!this.instance) return { ok: false, error: 'module is gone' };
    let image: GeneratorImage;
    try {
      let rgba = data['rgba'];
      if (data['upload'] !== undefined) {
        const taken = this.uploads.take(data['upload'], 'generator-image');
        if (!taken) throw new Error(UPLOAD_GONE_TEXT);
        rgba = taken.bytes;
      }
      image = imageFromBytes(data['name'], rgba);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    this.image = image;
    this.invalidateCache();
    if (this.tickTimer !== null) this.emitFromCache();
    this.publishState();
    return { ok: true };
  }

  /**
   * An `imageData` param (from an older client's setParam, or a stored session) is taken into the
   * engine when it is one frame of bytes and removed from the params either way.
   */
  private takeLegacyImageParam(): void {
    const params = this.instance?.params;
    if (!params || !Object.hasOwn(params, 'imageData')) return;
    const value = params['imageData'];
    delete params['imageData'];
    if (value instanceof Uint8Array && value.byteLength === GEN_RGBA_BYTES) {
      this.image = imageFromBytes(params['imagePath'], value);
    } else if (value !== null && value !== undefined) {
      console.warn(`${TAG} imageData param of ${this.instance!.id} is not one 1280×720 RGBA frame; ignored`);
    }
  }
}
