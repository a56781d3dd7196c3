/**
 * The counting worker's program: counts each frame the page hands it for the asks that came with
 * it (the WebAssembly kernels where they run), copies the planes into buffers that go back by
 * transfer (the page's spare ones where they fit), makes the pictures the page's picture views
 * asked for (picture-shade.ts) as bitmaps, and returns the frame's buffer with them.
 */
import { ScopeCounts } from './density-counts.js';
import { shadeClipAlert, shadeFalseColor, shadeVideo, type LutTable } from './picture-shade.js';
import type { CountReply, CountRequest, PictureJob } from './scope-wire.js';
import type { PageVideoFrame } from './types.js';

/** Posts a reply with its transfer list. */
export type Post = (reply: CountReply, transfer: Transferable[]) => void;

/** At most this many tables are kept (the newest). */
const TABLES = 8;

export class ScopeWorker {
  private readonly counts = new ScopeCounts();
  private readonly spare: ArrayBuffer[] = [];
  private readonly tables = new Map<number, LutTable>();
  /** Replies go out in the order the requests came, whatever their pictures take. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly post: Post) {}

  handle(req: CountRequest): void {
    if (req.t !== 'count') return;
    const t0 = performance.now();
    for (const b of req.spare) if (this.spare.length < 24) this.spare.push(b);
    for (const t of req.tables ?? []) {
      this.tables.set(t.id, { size: t.size, bytes: t.bytes });
      for (const id of this.tables.keys()) if (this.tables.size > TABLES) this.tables.delete(id);
    }
    const frame: PageVideoFrame = { format: req.format, width: req.width, height: req.height, bytesPerRow: req.bytesPerRow, pixelData: new Uint8Array(req.buffer, req.byteOffset, req.byteLength), scaled: false };
    const planes: CountReply['planes'] = [];
    const transfer: Transferable[] = [req.buffer];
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
    const images: Array<{ id: number; image: ImageData }> = [];
    for (const { id, job } of req.pictures ?? []) {
      try {
        const image = this.picture(frame, job);
        if (image) images.push({ id, image });
      } catch (err) {
        console.error('[scope worker] a picture failed:', err);
      }
    }
    if (images.length === 0) {
      this.post({ t: 'counts', seq: req.seq, buffer: req.buffer, planes, ms: performance.now() - t0 }, transfer);
      return;
    }
    // The frame's bytes are read by now; the bitmaps are made while the next frame may come.
    const made = Promise.all(images.map(({ id, image }) => createImageBitmap(image).then((bitmap) => ({ id, bitmap }), () => null)));
    this.queue = this.queue.then(async () => {
      const pictures = (await made).filter((p): p is { id: number; bitmap: ImageBitmap } => p !== null);
      this.post({ t: 'counts', seq: req.seq, buffer: req.buffer, planes, ms: performance.now() - t0, pictures }, [...transfer, ...pictures.map((p) => p.bitmap)]);
    });
  }

  /** The picture of one job, or null when it cannot be made (a table not had, no size). */
  private picture(frame: PageVideoFrame, job: PictureJob): ImageData | null {
    const w = Math.floor(job.w);
    const h = Math.floor(job.h);
    if (!(w >= 1 && h >= 1 && w <= 8192 && h <= 8192)) return null;
    const image = new ImageData(w, h);
    if (job.kind === 'video') {
      const table = job.table ? this.tables.get(job.table) : null;
      if (job.table && !table) return null;
      shadeVideo(frame, image.data, w, h, table ?? null);
    } else if (job.kind === 'falsecolor') shadeFalseColor(frame, image.data, w, h, job.shade);
    else shadeClipAlert(frame, image.data, w, h, job.shade);
    return image;
  }

  /** A spare buffer of at least `bytes`, or a new one. */
  private take(bytes: number): ArrayBuffer {
    const i = this.spare.findIndex((b) => b.byteLength >= bytes && b.byteLength <= 2 * bytes);
    if (i >= 0) return this.spare.splice(i, 1)[0]!;
    return new ArrayBuffer(bytes);
  }
}
