/**
 * The counting worker's program: counts each frame the page hands it for the asks that came with
 * it (the WebAssembly kernels where they run), copies the planes into buffers that go back by
 * transfer (the page's spare ones where they fit) and returns the frame's buffer with them.
 */
import { ScopeCounts } from './density-counts.js';
import type { CountReply, CountRequest } from './scope-wire.js';
import type { PageVideoFrame } from './types.js';

/** Posts a reply with its transfer list. */
export type Post = (reply: CountReply, transfer: Transferable[]) => void;

export class ScopeWorker {
  private readonly counts = new ScopeCounts();
  private readonly spare: ArrayBuffer[] = [];

  constructor(private readonly post: Post) {}

  handle(req: CountRequest): void {
    if (req.t !== 'count') return;
    const t0 = performance.now();
    for (const b of req.spare) if (this.spare.length < 24) this.spare.push(b);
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
    this.post({ t: 'counts', seq: req.seq, buffer: req.buffer, planes, ms: performance.now() - t0 }, transfer);
  }

  /** A spare buffer of at least `bytes`, or a new one. */
  private take(bytes: number): ArrayBuffer {
    const i = this.spare.findIndex((b) => b.byteLength >= bytes && b.byteLength <= 2 * bytes);
    if (i >= 0) return this.spare.splice(i, 1)[0]!;
    return new ArrayBuffer(bytes);
  }
}
