/**
 * Engine of one "image" instance: it holds the picture (base64 bytes, resolved MIME type, file
 * name, size) outside the params, publishes it on the page server's file route (the state names
 * its reference, never its bytes) and saves it as its session state.
 *
 * Commands (registered at init, disposed at destroy):
 *   module/<id>/loadImage   upload | bytesB64, mime?, filename?
 *                                                       → ok | "missing bytesB64" | "image too large (<x.x> MB; cap is 10 MB)"
 *                                                         | "not a picture (…)" | "damaged <format> picture (<why>)"
 *                                                         | "picture too large (<w> × <h> pixels; at most 16384 a side and 50 megapixels)"
 *                                                         | the refusal of an upload that is not waiting
 *     (`upload` names a page's upload through the page server; `bytesB64` is the file as base64 text,
 *     as network clients send it)
 *   module/<id>/clearImage  (ignored)                   → ok
 * Topic: module/<id>/state (sticky, ImageState); cleared at destroy.
 *
 * The picture is no param, so loading it publishes no module list; the session service notices the
 * changed engine state from the state topic and marks the session changed.
 */
import type { EventBus } from '../../bus/eventBus.js';
import type { DisposableStore } from '../../bus/lifecycle.js';
import type { CommandReply } from '../../shared/bus.js';
import type { EngineContext, ModuleEngine, ModuleInstance } from '../../engine/moduleTypes.js';
import { assignRecord, copyRecord, dataOf, isPlainRecord, ownValue } from '../../engine/records.js';
import { MAX_IMAGE_FILE_BYTES, UPLOAD_GONE_TEXT } from '../../shared/pageUploads.js';
import { pageFiles, type PageFiles } from '../../shell/fileRoute.js';
import { pageUploads, type UploadSource } from '../../shell/uploadRoute.js';
import { imageProblem } from './imageCheck.js';
import { resolveMime } from './imageMime.js';
import type { ImageState } from '../../shared/modules/image.js';
import { moduleCommandName, moduleStateEvent, moduleStateTopic } from '../../shared/topics.js';
export type { ImageState };

/** Largest picture accepted, in bytes (10 MiB; exactly this size is accepted). */
export const MAX_IMAGE_BYTES = MAX_IMAGE_FILE_BYTES;

/** The picture an engine holds. */
export interface StoredImage {
  bytesB64: string;
  mime: string;
  filename: string;
  bytes: number;
}

/** Decoded size estimated from a base64 text: length × 3 / 4, rounded down, minus the padding. */
export function base64Size(bytesB64: string): number {
  const padding = bytesB64.endsWith('==') ? 2 : bytesB64.endsWith('=') ? 1 : 0;
  return Math.floor((bytesB64.length * 3) / 4) - padding;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The per-instance engine of "image"; see the file comment. */
export class ImageEngine implements ModuleEngine {
  private instance: ModuleInstance | undefined;
  private image: StoredImage | null = null;
  /** The reference under which the held picture is published, or null. */
  private fileRef: string | null = null;
  /** The context's store: subscriptions, commands and timers, ended by `destroy`. */
  private readonly commands: DisposableStore;

  private readonly bus: EventBus;

  constructor(
    context: EngineContext,
    /** Where the pages' files wait for the load that names them. */
    private readonly uploads: UploadSource = pageUploads,
    /** Where the picture is published for the pages to draw. */
    private readonly files: Pick<PageFiles, 'publish' | 'withdraw'> = pageFiles,
  ) {
    this.bus = context.bus;
    this.commands = context.store;
  }

  init(instance: ModuleInstance): void {
    this.instance = instance;
    this.commands.add(this.bus.registerCommand(moduleCommandName(instance.id, 'loadImage'), (c) => this.loadImage(dataOf(c))));
    this.commands.add(this.bus.registerCommand(moduleCommandName(instance.id, 'clearImage'), () => this.clearImage()));
    this.publishState();
  }

  onParamChange(_key: string, _value: unknown): void {
    // The fit is the view's; the engine reads no param.
  }

  serialize(): unknown {
    if (!this.instance) return {};
    return { params: copyRecord(this.instance.params), image: this.image ? { ...this.image } : null };
  }

  deserialize(data: unknown): void {
    if (!this.instance) return;
    const params = ownValue(data, 'params');
    if (isPlainRecord(params)) assignRecord(this.instance.params, params);
    const image = ownValue(data, 'image');
    const bytesB64 = ownValue(image, 'bytesB64');
    if (typeof bytesB64 === 'string' && bytesB64 !== '') {
      const filename = textOr(ownValue(image, 'filename'));
      const bytes = ownValue(image, 'bytes');
      // The type is worked out again, so a picture once saved under a wrong type shows right.
      this.image = { bytesB64, mime: resolveMime(bytesB64, textOr(ownValue(image, 'mime')), filename), filename, bytes: typeof bytes === 'number' ? bytes : 0 };
    }
    this.publishState();
  }

  destroy(): void {
    const id = this.instance?.id;
    this.commands.dispose();
    this.image = null;
    this.files.withdraw(this.fileRef);
    this.fileRef = null;
    this.instance = undefined;
    if (id !== undefined) this.bus.clearSticky(moduleStateTopic(id));
  }

  private loadImage(data: Record<string, unknown>): CommandReply {
    let bytesB64 = data['bytesB64'];
    let named = data['filename'];
    let file: Uint8Array;
    if (data['upload'] !== undefined) {
      const taken = this.uploads.take(data['upload'], 'image');
      if (!taken) return { ok: false, error: UPLOAD_GONE_TEXT };
      file = taken.bytes;
      bytesB64 = Buffer.from(file.buffer, file.byteOffset, file.byteLength).toString('base64');
      if (typeof named !== 'string') named = taken.name;
    } else {
      if (typeof bytesB64 !== 'string' || bytesB64 === '') return { ok: false, error: 'missing bytesB64' };
      file = Buffer.from(bytesB64, 'base64');
    }
    if (typeof bytesB64 !== 'string' || bytesB64 === '') return { ok: false, error: 'missing bytesB64' };
    const bytes = base64Size(bytesB64);
    if (bytes > MAX_IMAGE_BYTES) return { ok: false, error: `image too large (${(bytes / 1048576).toFixed(1)} MB; cap is 10 MB)` };
    // A picture is taken only whole: a truncated file or one of no picture format is refused
    // here with its reason rather than shown as a broken picture.
    const problem = imageProblem(file);
    if (problem !== null) return { ok: false, error: problem };
    const filename = textOr(named);
    this.image = { bytesB64, mime: resolveMime(bytesB64, textOr(data['mime']), filename), filename, bytes };
    this.publishState();
    return { ok: true };
  }

  private clearImage(): CommandReply {
    this.image = null;
    this.publishState();
    return { ok: true };
  }

  private publishState(): void {
    if (!this.instance) return;
    const img = this.image;
    // Every publication names the picture afresh, so a page never draws an older one under a
    // reference it kept.
    this.files.withdraw(this.fileRef);
    this.fileRef = img ? this.files.publish(Buffer.from(img.bytesB64, 'base64'), img.mime) : null;
    const state: ImageState = img
      ? { hasImage: true, fileRef: this.fileRef, mime: img.mime, filename: img.filename, bytes: img.bytes }
      : { hasImage: false, fileRef: null, mime: '', filename: '', bytes: 0 };
    this.bus.emit(moduleStateEvent<'image'>(this.instance.id, state), { sticky: true });
  }
}
