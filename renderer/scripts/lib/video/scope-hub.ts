/**
 * The page's counting hub: the density scopes (waveform, both parades, vectorscope) count off the
 * page's thread, in two workers that take frames in turn (one core is not enough for every scope
 * of a 1080p source at 30 frames a second), and the page thread only tone-maps and draws.
 *
 * The hub takes the page's 4:2:2 frames for all of them (one consumer of the stream registry, at
 * the scopes' 30 a second). Once every other consumer of the page has had the frame (the picture
 * views upload it as it comes), its buffer goes to an idle worker by transfer, with what each
 * scope asked of the last frame (kind and columns); the planes and the buffer come back by
 * transfer, the planes go into the page's count cache, and each scope renders the frame from
 * them. A frame that finds both workers busy is left out: the scopes show the newest they can.
 * A scope that asks for something the workers did not count counts it on the page, as before.
 *
 * Where workers cannot start (no worker file, no Worker), there is no hub and each scope takes
 * its frames from the registry and counts them itself.
 */
import { pageCounts, type ScopeCounts } from './density-counts.js';
import type { CountAsk, CountReply, CountRequest } from './scope-wire.js';
import type { ConsumerFrame, PageVideoFrame } from './types.js';

const TAG = '[video-gl]';
const WORKERS = 2;

/** What a scope gives the hub. */
export interface HubScope {
  /** What it asked of the counts for its last frame. */
  asks(): readonly CountAsk[];
  /** The frame, counted: render it. */
  onFrame(frame: ConsumerFrame): void;
}

interface Lane {
  worker: Worker;
  busy: boolean;
  /** The frame out with this worker. */
  frame: ConsumerFrame | null;
}

/** The page's counting hub; see the file comment. */
export class ScopeHub {
  private readonly lanes: Lane[] = [];
  private readonly scopes = new Set<HubScope>();
  private consumer: { dispose(): void } | null = null;
  private seq = 0;
  private readonly counts: ScopeCounts = pageCounts();
  private readonly spare: ArrayBuffer[] = [];
  private failed = false;
  /** Frames counted, left out (both workers busy), and the workers' counting time, for the bench. */
  readonly stats = { counted: 0, skipped: 0, workerMs: 0 };

  private constructor(url: string) {
    for (let i = 0; i < WORKERS; i++) {
      const worker = new Worker(url);
      const lane: Lane = { worker, busy: false, frame: null };
      worker.addEventListener('message', (e: MessageEvent<CountReply>) => this.onReply(lane, e.data));
      worker.addEventListener('error', (e) => this.fail(lane, e.message || 'the worker failed'));
      this.lanes.push(lane);
    }
  }

  /** The hub of the worker program at `url`, or null where workers cannot start. */
  static create(url: string | null): ScopeHub | null {
    if (!url || typeof Worker === 'undefined') return null;
    try {
      return new ScopeHub(url);
    } catch (err) {
      console.warn(`${TAG} counting workers unavailable, the scopes count on the page:`, err);
      return null;
    }
  }

  /** Whether the workers count (false after they failed: the scopes then count on the page). */
  get working(): boolean {
    return !this.failed;
  }

  /** Adds a scope; its frames come through the hub from now on. */
  add(scope: HubScope): { dispose(): void } {
    this.scopes.add(scope);
    this.ensureConsumer();
    return {
      dispose: () => {
        this.scopes.delete(scope);
        if (this.scopes.size === 0) {
          this.consumer?.dispose();
          this.consumer = null;
        }
      },
    };
  }

  private ensureConsumer(): void {
    if (this.consumer) return;
    const registry = window.videoStreamRegistry;
    if (!registry) return;
    this.consumer = registry.registerConsumer({ consumerId: 'video-scopes', format: 'ycbcr', maxFps: 30, onFrame: (f) => this.onFrame(f) });
  }

  private onFrame(frame: ConsumerFrame): void {
    if (this.failed) {
      this.hand(frame);
      return;
    }
    const lane = this.lanes.find((l) => !l.busy);
    if (!lane) {
      this.stats.skipped++;
      return;
    }
    lane.busy = true;
    lane.frame = frame;
    // After this task: every consumer of the page has had the frame while its bytes were here.
    queueMicrotask(() => this.send(lane, frame));
  }

  private send(lane: Lane, frame: ConsumerFrame): void {
    const px = frame.pixelData;
    const asks = new Map<string, CountAsk>();
    for (const s of this.scopes) for (const a of s.asks()) asks.set(`${a.kind}/${a.columns}`, a);
    if (asks.size === 0 || px.byteLength === 0) {
      lane.busy = false;
      lane.frame = null;
      this.hand(frame);
      return;
    }
    const req: CountRequest = {
      t: 'count',
      seq: ++this.seq,
      format: frame.format,
      width: frame.width,
      height: frame.height,
      bytesPerRow: frame.bytesPerRow,
      buffer: px.buffer as ArrayBuffer,
      byteOffset: px.byteOffset,
      byteLength: px.byteLength,
      asks: [...asks.values()],
      spare: this.spare.splice(0),
    };
    this.sentShape.set(frame, { byteOffset: px.byteOffset, byteLength: px.byteLength });
    try {
      lane.worker.postMessage(req, [req.buffer, ...req.spare]);
    } catch (err) {
      // The buffer could not go (it is shared, or gone): this frame is counted on the page.
      console.warn(`${TAG} a frame could not go to the counting worker:`, err);
      lane.busy = false;
      lane.frame = null;
      this.hand(frame);
    }
  }

  private onReply(lane: Lane, reply: CountReply): void {
    const frame = lane.frame;
    lane.busy = false;
    lane.frame = null;
    if (!frame || reply?.t !== 'counts') return;
    // The frame's bytes are the page's again, where they were.
    this.restore(frame, reply);
    for (const p of reply.planes) {
      const old = this.counts.install(frame, p.kind, p.columns, new Uint32Array(p.planes, 0, p.length));
      if (old) this.spare.push(old.buffer as ArrayBuffer);
    }
    this.stats.counted++;
    this.stats.workerMs += reply.ms;
    this.hand(frame);
  }

  /** Points the frame's pixels at its buffer back from the worker. */
  private restore(frame: ConsumerFrame, reply: CountReply): void {
    const sent = this.sentShape.get(frame);
    if (sent) frame.pixelData = new Uint8Array(reply.buffer, sent.byteOffset, sent.byteLength);
  }

  private readonly sentShape = new WeakMap<PageVideoFrame, { byteOffset: number; byteLength: number }>();

  private hand(frame: ConsumerFrame): void {
    for (const s of [...this.scopes]) {
      try {
        s.onFrame(frame);
      } catch (err) {
        console.error(`${TAG} a scope threw:`, err);
      }
    }
  }

  /** A worker failed: every scope counts on the page from here on. */
  private fail(lane: Lane, why: string): void {
    if (this.failed) return;
    this.failed = true;
    console.warn(`${TAG} the counting worker failed (${why}); the scopes count on the page`);
    const frame = lane.frame;
    lane.busy = false;
    lane.frame = null;
    for (const l of this.lanes) l.worker.terminate();
    if (frame) this.hand(frame);
  }
}
