/**
 * The counting worker's program: counts each frame the page hands it for the asks that came with
 * it (the WebAssembly kernels where they run), copies the planes into buffers that go back by
 * transfer (the page's spare ones where they fit), makes the pictures the page's picture views
 * asked for (picture-shade.ts) as bitmaps, and returns the frame's buffer with them. A frame
 * whose work the page split over several workers comes as a copy of its bytes from the fan-out
 * worker (`FanOut`, the same program), matched to the page's request by sequence; the copy's
 * buffer goes back to the fan-out worker once read.
 */
import { ScopeCounts } from './density-counts.js';
import { DensityTarget, HueShade, type Panel } from './density-tone.js';
import { shadeClipAlert, shadeFalseColor, shadeVideo, type LutTable } from './picture-shade.js';
import { densityAsks, type BytesMessage, type CountAsk, type CountReply, type CountRequest, type DensityOp, type FanReply, type FanRequest, type FreeMessage, type PeerMessage, type PictureJob } from './scope-wire.js';
import type { PageVideoFrame } from './types.js';

/** Posts a reply with its transfer list. */
export type Post = (reply: CountReply, transfer: Transferable[]) => void;

/** At most this many tables are kept (the newest). */
const TABLES = 8;
/** At most this many views' images are kept for their next pictures. */
const IMAGES = 32;

export class ScopeWorker {
  private readonly counts = new ScopeCounts();
  private readonly spare: ArrayBuffer[] = [];
  private readonly tables = new Map<number, LutTable>();
  /** The density scopes' targets and hue shadings, by client id. */
  private readonly targets = new Map<number, { target: DensityTarget; shades: Map<string, HueShade> }>();
  /**
   * Each picture view's image of its last size, by client id, to be written again by its next
   * job: held out of here while its bitmap is being made, so no image is written while read.
   */
  private readonly images = new Map<number, ImageData>();
  /** The canvases each density scope's output is scaled through to the size it is drawn at, by client id. */
  private readonly scalers = new Map<number, { src: OffscreenCanvas; dst: OffscreenCanvas; sctx: OffscreenCanvasRenderingContext2D; dctx: OffscreenCanvasRenderingContext2D }>();
  /** Replies go out in the order the requests came, whatever their pictures take. */
  private queue: Promise<void> = Promise.resolve();

  /** The port to the fan-out worker, requests waiting for their bytes, and bytes that came before their request. */
  private fan: MessagePort | null = null;
  private readonly waiting = new Map<number, CountRequest>();
  private readonly early = new Map<number, ArrayBuffer>();

  constructor(private readonly post: Post) {}

  handle(msg: CountRequest | PeerMessage): void {
    if (msg?.t === 'peer') {
      this.fan = msg.port;
      this.fan.onmessage = (e: MessageEvent<BytesMessage>) => this.onBytes(e.data);
      return;
    }
    if (msg?.t !== 'count') return;
    if (msg.buffer) {
      this.count(msg, msg.buffer, false);
      return;
    }
    const bytes = this.early.get(msg.seq);
    if (bytes) {
      this.early.delete(msg.seq);
      this.count(msg, bytes, true);
    } else this.waiting.set(msg.seq, msg);
  }

  /** A copy of a frame's bytes from the fan-out worker. */
  private onBytes(m: BytesMessage): void {
    if (m?.t !== 'bytes') return;
    const req = this.waiting.get(m.seq);
    if (req) {
      this.waiting.delete(m.seq);
      this.count(req, m.buffer, true);
      return;
    }
    this.early.set(m.seq, m.buffer);
    // Bytes whose request never came (a page that went on without it) are not kept for long.
    for (const [seq, buffer] of this.early) {
      if (this.early.size <= 4) break;
      this.early.delete(seq);
      this.free(buffer);
    }
  }

  private free(buffer: ArrayBuffer): void {
    const m: FreeMessage = { t: 'free', buffer };
    this.fan?.postMessage(m, [buffer]);
  }

  /** Counts and makes the pictures of one frame; `copy`: its bytes are a copy, whose buffer goes back to the fan-out worker. */
  private count(req: CountRequest, buffer: ArrayBuffer, copy: boolean): void {
    const t0 = performance.now();
    for (const b of req.spare) if (this.spare.length < 24) this.spare.push(b);
    for (const t of req.tables ?? []) {
      this.tables.set(t.id, { size: t.size, bytes: t.bytes });
      for (const id of this.tables.keys()) if (this.tables.size > TABLES) this.tables.delete(id);
    }
    const frame: PageVideoFrame = { format: req.format, width: req.width, height: req.height, bytesPerRow: req.bytesPerRow, pixelData: new Uint8Array(buffer, copy ? 0 : req.byteOffset, req.byteLength), scaled: false };
    const planes: CountReply['planes'] = [];
    const transfer: Transferable[] = copy ? [] : [buffer];
    const a0 = performance.now();
    // Every ask of the frame is known before the first: each kind is then counted once, at columns
    // that serve all of them (a kind asked only narrower is not counted at the full width).
    const expected: CountAsk[] = [...req.asks];
    for (const { job } of req.pictures ?? []) if (job.kind === 'density') expected.push(...densityAsks(job.op));
    this.counts.expect(frame, expected);
    for (const ask of req.asks) {
      let counted: Uint32Array;
      try {
        counted = this.counts.get(frame, ask.kind, ask.columns);
      } catch (err) {
        console.error('[scope worker] counting failed:', err);
        continue;
      }
      const buf = this.take(counted.byteLength);
      new Uint32Array(buf, 0, counted.length).set(counted);
      planes.push({ ...ask, planes: buf, length: counted.length });
      transfer.push(buf);
    }
    const askMs = performance.now() - a0;
    const images: Array<{ id: number; image: ImageData }> = [];
    /** Pictures scaled here to the size they are drawn at, their bitmaps made already. */
    const scaled: Array<{ id: number; bitmap: ImageBitmap }> = [];
    const jobMs: Array<{ id: number; ms: number }> = [];
    for (const { id, job } of req.pictures ?? []) {
      const j0 = performance.now();
      try {
        const image = job.kind === 'density' ? this.density(id, frame, job) : this.picture(id, frame, job);
        if (image) {
          const bitmap = job.kind === 'density' && job.drawn ? this.scaled(id, image, job.drawn) : null;
          if (bitmap) {
            this.keep(id, image);
            scaled.push({ id, bitmap });
          } else images.push({ id, image });
        }
      } catch (err) {
        console.error('[scope worker] a picture failed:', err);
      }
      jobMs.push({ id, ms: performance.now() - j0 });
    }
    // The bytes are read: a copy's buffer takes the next copy.
    if (copy) this.free(buffer);
    const back = copy ? null : buffer;
    if (images.length === 0 && scaled.length === 0) {
      this.post({ t: 'counts', seq: req.seq, buffer: back, planes, ms: performance.now() - t0, askMs, jobMs }, transfer);
      return;
    }
    // The frame's bytes are read by now; the bitmaps are made while the next frame may come.
    const made = Promise.all(
      images.map(({ id, image }) =>
        createImageBitmap(image).then(
          (bitmap) => {
            this.keep(id, image);
            return { id, bitmap };
          },
          () => null,
        ),
      ),
    );
    this.queue = this.queue.then(async () => {
      const pictures = [...scaled, ...(await made).filter((p): p is { id: number; bitmap: ImageBitmap } => p !== null)];
      this.post({ t: 'counts', seq: req.seq, buffer: back, planes, ms: performance.now() - t0, askMs, jobMs, pictures }, [...transfer, ...pictures.map((p) => p.bitmap)]);
    });
  }

  /** The picture of one job, or null when it cannot be made (a table not had, no size). */
  private picture(id: number, frame: PageVideoFrame, job: PictureJob): ImageData | null {
    const w = Math.floor(job.w);
    const h = Math.floor(job.h);
    if (!(w >= 1 && h >= 1 && w <= 8192 && h <= 8192)) return null;
    const table = job.kind === 'video' && job.table ? this.tables.get(job.table) : null;
    if (job.kind === 'video' && job.table && !table) return null;
    // Every shading writes each byte of the image, so a reused one keeps nothing of its last frame.
    const image = this.image(id, w, h);
    if (job.kind === 'video') {
      shadeVideo(frame, image.data, w, h, table ?? null);
    } else if (job.kind === 'falsecolor') shadeFalseColor(frame, image.data, w, h, job.shade);
    else if (job.kind === 'clip') shadeClipAlert(frame, image.data, w, h, job.shade);
    else return null;
    return image;
  }

  /**
   * A density scope's output, tone-mapped here as its view does on the page (a new step each
   * frame: the settings keep no average and no persistence), as an image with level 0 at the bottom.
   */
  private density(id: number, frame: PageVideoFrame, job: Extract<PictureJob, { kind: 'density' }>): ImageData | null {
    const w = Math.floor(job.w);
    const h = Math.floor(job.h);
    if (!(w >= 1 && h >= 1 && w <= 8192 && h <= 8192)) return null;
    let held = this.targets.get(id);
    if (!held || held.target.w !== w || held.target.h !== h || held.target.channels !== job.channels) {
      held = { target: new DensityTarget(w, h, job.channels), shades: held?.shades ?? new Map() };
      this.targets.set(id, held);
    }
    const { target, shades } = held;
    const op: DensityOp = job.op;
    const asks = densityAsks(op);
    // Twice: a count that makes the kernels' memory grow drops the planes counted before it.
    for (const a of asks) this.counts.get(frame, a.kind, a.columns);
    const planes = asks.map((a) => this.counts.get(frame, a.kind, a.columns));
    const tone = { gain: job.tone.gain, density: job.tone.density, persist: 0, avgFrames: 1 };
    if (op.t === 'panels') {
      const panels: Panel[] = op.panels.map((p, i) => {
        const key = p.hue.join(',');
        let shade = shades.get(key);
        if (!shade) shades.set(key, (shade = new HueShade(p.hue)));
        return { src: planes[i]!, offset: p.offset, stride: p.stride, x0: p.x0, width: p.width, shade };
      });
      target.shadePanels(panels, true, tone, this.counts);
    } else target.shadeRGB([planes[0]!, planes[1]!, planes[2]!], op.offsets, op.weights, true, tone, this.counts);
    const out = target.output;
    const image = this.image(id, w, h);
    const row = w * 4;
    // Row 0 of the output is level 0, the bottom of the picture.
    for (let y = 0; y < h; y++) image.data.set(out.subarray(y * row, (y + 1) * row), (h - 1 - y) * row);
    return image;
  }

  /** The image `id` had last when it is w × h and not being read, else a new one. */
  private image(id: number, w: number, h: number): ImageData {
    const held = this.images.get(id);
    this.images.delete(id);
    if (held && held.width === w && held.height === h) return held;
    return new ImageData(w, h);
  }

  /**
   * `image` scaled to the size it is drawn at, with smoothing, as the view's canvas scales it
   * (both canvases in the processor's memory, so both scale alike); null where it is drawn at
   * its own size or this worker has no OffscreenCanvas (the bitmap is then made of the image).
   */
  private scaled(id: number, image: ImageData, drawn: { w: number; h: number }): ImageBitmap | null {
    const dw = Math.floor(drawn.w);
    const dh = Math.floor(drawn.h);
    if ((dw === image.width && dh === image.height) || !(dw >= 1 && dh >= 1 && dw <= 8192 && dh <= 8192) || typeof OffscreenCanvas !== 'function') return null;
    let s = this.scalers.get(id);
    if (!s || s.src.width !== image.width || s.src.height !== image.height) {
      const src = new OffscreenCanvas(image.width, image.height);
      const dst = new OffscreenCanvas(dw, dh);
      const sctx = src.getContext('2d', { willReadFrequently: true });
      const dctx = dst.getContext('2d', { willReadFrequently: true });
      if (!sctx || !dctx) return null;
      s = { src, dst, sctx, dctx };
      this.scalers.set(id, s);
      for (const old of this.scalers.keys()) if (this.scalers.size > IMAGES) this.scalers.delete(old);
    }
    if (s.dst.width !== dw || s.dst.height !== dh) {
      s.dst.width = dw;
      s.dst.height = dh;
    }
    s.sctx.putImageData(image, 0, 0);
    // A bitmap taken leaves its canvas blank, so each picture is drawn whole onto a clear one.
    s.dctx.imageSmoothingEnabled = true;
    s.dctx.drawImage(s.src, 0, 0, dw, dh);
    return s.dst.transferToImageBitmap();
  }

  /** Keeps a picture's image for its view's next job (the newest few views' only). */
  private keep(id: number, image: ImageData): void {
    this.images.delete(id);
    this.images.set(id, image);
    for (const old of this.images.keys()) {
      if (this.images.size <= IMAGES) break;
      this.images.delete(old);
    }
  }

  /** A spare buffer of at least `bytes`, or a new one. */
  private take(bytes: number): ArrayBuffer {
    const i = this.spare.findIndex((b) => b.byteLength >= bytes && b.byteLength <= 2 * bytes);
    if (i >= 0) return this.spare.splice(i, 1)[0]!;
    return new ArrayBuffer(bytes);
  }
}

/** Posts a fan-out reply with its transfer list. */
export type FanPost = (reply: FanReply, transfer: Transferable[]) => void;

/** Copy buffers kept for the next copies. */
const POOL = 16;

/**
 * The fan-out worker: copies the bytes of each frame the page splits over several counting
 * workers, one copy for each, sends each its copy over its port, and hands the frame's buffer back
 * to the page, so the page thread copies nothing. The copies' buffers come back from the counting
 * workers once read.
 */
export class FanOut {
  private readonly ports = new Map<number, MessagePort>();
  private readonly pool: ArrayBuffer[] = [];

  constructor(private readonly post: FanPost) {}

  handle(msg: FanRequest | PeerMessage): void {
    if (msg?.t === 'peer') {
      this.ports.set(msg.lane, msg.port);
      msg.port.onmessage = (e: MessageEvent<FreeMessage>) => {
        if (e.data?.t !== 'free') return;
        if (this.pool.length >= POOL) this.pool.shift();
        this.pool.push(e.data.buffer);
      };
      return;
    }
    if (msg?.t !== 'fan') return;
    const t0 = performance.now();
    const src = new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
    for (const lane of msg.to) {
      const port = this.ports.get(lane);
      if (!port) continue;
      const buffer = this.take(src.byteLength);
      new Uint8Array(buffer, 0, src.byteLength).set(src);
      const m: BytesMessage = { t: 'bytes', seq: msg.seq, buffer };
      port.postMessage(m, [buffer]);
    }
    this.post({ t: 'fanned', seq: msg.seq, buffer: msg.buffer, ms: performance.now() - t0 }, [msg.buffer]);
  }

  /** A buffer of at least `bytes`: one back from a counting worker, or a new one. */
  private take(bytes: number): ArrayBuffer {
    const i = this.pool.findIndex((b) => b.byteLength >= bytes && b.byteLength <= 2 * bytes);
    if (i >= 0) return this.pool.splice(i, 1)[0]!;
    return new ArrayBuffer(bytes);
  }
}
