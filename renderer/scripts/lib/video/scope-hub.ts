/**
 * The page's counting hub: the density scopes (waveform, both parades, vectorscope) count off the
 * page's thread, in a few workers that take frames in turn (one core is not enough for every scope
 * of a 1080p source at 30 frames a second), and the page thread only tone-maps and draws. Where
 * the page draws its pictures on 2D canvases (no WebGL, or the software renderer, whose uploads and
 * read-backs cost more than the work), the picture views (video view, false colour, clip alert)
 * are clients too: the worker that has the frame makes each one's picture at the size it is drawn
 * and hands it back as a bitmap, and the page thread only draws it. With picture clients the hub
 * takes every frame of the source; the scopes' counts are still asked of at most about 30 a
 * second.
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
import type { CountAsk, CountReply, CountRequest, PictureJob, TableEntry } from './scope-wire.js';
import type { ConsumerFrame, PageVideoFrame } from './types.js';
import { pageParts } from '../page-parts.js';

const TAG = '[video-gl]';

/** Workers: as many as leave the page and the browser a core or two, from two to six. */
function workerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  return Math.max(2, Math.min(6, cores - 2));
}

/**
 * With picture views the hub takes every frame of the source; the scopes' counts are asked of
 * at most this many a second (every frame of a 30 fps source, two of three at 60).
 */
const COUNT_RATE = 45;

/** What a picture view gives the hub. */
export interface HubPicture {
  /** The picture it wants of `frame`, or null for none. */
  job(frame: ConsumerFrame): PictureJob | null;
  /** At most this many pictures a second (every frame when absent). */
  maxFps?: number;
  /** The table a "video" job names (its id), when the worker may not have it yet. */
  table?(id: number): TableEntry | null;
  /** The picture of `frame` is ready (newer than any handed before): draw it; the view owns the bitmap. */
  onPicture(bitmap: ImageBitmap, frame: ConsumerFrame): void;
}

interface PictureClient {
  id: number;
  client: HubPicture;
  /** A small video view: it takes what a small consumer of the registry is served (the half-size tier, or full 4:2:2). */
  small: boolean;
  /** Sequence of the newest frame whose picture was handed over. */
  shown: number;
  /** When its next picture is due (performance.now() ms), under its maxFps. */
  due: number;
}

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
  /** The frame out with this worker, and whether the scopes' counts were asked of it. */
  frame: ConsumerFrame | null;
  /** Which consumers the frame came to: the full one (scopes, full-size pictures), the small one. */
  full: boolean;
  small: boolean;
  counted: boolean;
  seq: number;
  /** Tables the worker has. */
  tables: Set<number>;
}

/** The page's counting hub; see the file comment. */
export class ScopeHub {
  private readonly lanes: Lane[] = [];
  private readonly scopes = new Set<HubScope>();
  private readonly pictures = new Map<HubPicture, PictureClient>();
  private nextPictureId = 1;
  /** Counts the scopes may still ask of frames (a bucket filled at COUNT_RATE, up to 1.5). */
  private countCredit = 1;
  private creditAt = 0;
  private consumer: { dispose(): void } | null = null;
  /** The rate the consumer was registered at (0 for every frame). */
  private consumerFps = -1;
  private seq = 0;
  private readonly counts: ScopeCounts = pageCounts();
  private readonly spare: ArrayBuffer[] = [];
  private failed = false;
  /** Frames counted, left out (both workers busy), and the workers' counting time, for the bench. */
  readonly stats = { counted: 0, skipped: 0, workerMs: 0, pictures: 0, workers: 0, replies: 0 };

  private constructor(url: string) {
    const n = workerCount();
    this.stats.workers = n;
    for (let i = 0; i < n; i++) {
      const worker = new Worker(url);
      const lane: Lane = { worker, busy: false, frame: null, full: false, small: false, counted: false, seq: 0, tables: new Set() };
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
        this.ensureConsumer();
      },
    };
  }

  /** Adds a picture view (`small`: a small video view); its frames come through the hub and its pictures from the workers from now on. */
  addPicture(client: HubPicture, small = false): { dispose(): void } {
    this.pictures.set(client, { id: this.nextPictureId++, client, small, shown: 0, due: 0 });
    this.ensureConsumer();
    return {
      dispose: () => {
        this.pictures.delete(client);
        this.ensureConsumer();
      },
    };
  }

  /** The registry consumer for the clients there are: every frame with picture views, 30 a second for scopes alone, none without clients. */
  private ensureConsumer(): void {
    const pictures = [...this.pictures.values()];
    const registry = pageParts().streams;
    const wantSmall = pictures.some((p) => p.small);
    if (wantSmall !== (this.smallConsumer !== null)) {
      this.smallConsumer?.dispose();
      this.smallConsumer = wantSmall && registry ? registry.registerConsumer({ consumerId: 'video-pictures-small', format: 'ycbcr', small: true, onFrame: (f) => this.onFrame(f, false) }) : null;
    }
    const fps = pictures.some((p) => !p.small) ? 0 : this.scopes.size > 0 ? 30 : -1;
    if (fps === this.consumerFps && (this.consumer || fps < 0)) return;
    this.consumer?.dispose();
    this.consumer = null;
    this.consumerFps = fps;
    if (!registry || fps < 0) return;
    this.consumer = registry.registerConsumer({ consumerId: 'video-scopes', format: 'ycbcr', maxFps: fps, onFrame: (f) => this.onFrame(f, true) });
  }

  private smallConsumer: { dispose(): void } | null = null;

  private onFrame(frame: ConsumerFrame, full: boolean): void {
    if (this.failed) {
      if (full) this.hand(frame);
      return;
    }
    // Both consumers are handed the same frame where the page takes full 4:2:2: it goes out once.
    const taken = this.lanes.find((l) => l.busy && l.frame === frame);
    if (taken) {
      if (full) taken.full = true;
      else taken.small = true;
      return;
    }
    const lane = this.lanes.find((l) => !l.busy);
    if (!lane) {
      this.stats.skipped++;
      return;
    }
    lane.busy = true;
    lane.frame = frame;
    lane.full = full;
    lane.small = !full;
    // After this task: every consumer of the page has had the frame while its bytes were here.
    queueMicrotask(() => this.send(lane, frame));
  }

  private send(lane: Lane, frame: ConsumerFrame): void {
    const px = frame.pixelData;
    const asks = new Map<string, CountAsk>();
    const now = performance.now();
    // With picture views the hub takes every frame; the scopes' counts only of about 30 a second.
    this.countCredit = Math.min(1.5, this.countCredit + ((now - this.creditAt) * COUNT_RATE) / 1000);
    this.creditAt = now;
    const countDue = lane.full && this.scopes.size > 0 && px.byteLength > 0 && (!this.pictures.size || this.countCredit >= 1);
    if (countDue) {
      this.countCredit = Math.max(0, this.countCredit - 1);
      for (const s of this.scopes) for (const a of s.asks()) asks.set(`${a.kind}/${a.columns}`, a);
      // Scopes that asked nothing yet count this frame on the page, and so learn what they ask.
      if (asks.size === 0) this.hand(frame);
    }
    const pictures: Array<{ id: number; job: PictureJob }> = [];
    const tables: TableEntry[] = [];
    if (px.byteLength > 0) {
      for (const p of this.pictures.values()) {
        if (p.small ? !lane.small : !lane.full) continue;
        const fps = p.client.maxFps ?? 0;
        if (fps > 0) {
          // As the registry caps a consumer: on schedule, and from now after a late frame.
          if (now < p.due - 250 / fps) continue;
          p.due = Math.max(p.due, now) + 1000 / fps;
        }
        let job: PictureJob | null = null;
        try {
          job = p.client.job(frame);
        } catch (err) {
          console.error(`${TAG} a picture view threw:`, err);
        }
        if (!job) continue;
        if (job.kind === 'video' && job.table && !lane.tables.has(job.table)) {
          const t = p.client.table?.(job.table) ?? null;
          if (!t) continue;
          tables.push(t);
          lane.tables.add(t.id);
        }
        pictures.push({ id: p.id, job });
      }
    }
    if ((asks.size === 0 && pictures.length === 0) || px.byteLength === 0) {
      lane.busy = false;
      lane.frame = null;
      // A frame whose bytes are gone already (or that no one wants): the scopes keep what they show.
      if (px.byteLength === 0 && lane.full && this.scopes.size > 0 && !this.pictures.size) this.hand(frame);
      return;
    }
    lane.counted = asks.size > 0;
    lane.seq = ++this.seq;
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
      pictures,
      tables,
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
    const counted = lane.counted;
    const seq = lane.seq;
    lane.busy = false;
    lane.frame = null;
    if (!frame || reply?.t !== 'counts') return;
    // The frame's bytes are the page's again, where they were.
    this.restore(frame, reply);
    for (const p of reply.planes) {
      const old = this.counts.install(frame, p.kind, p.columns, new Uint32Array(p.planes, 0, p.length));
      if (old) this.spare.push(old.buffer as ArrayBuffer);
    }
    this.stats.workerMs += reply.ms;
    this.stats.replies++;
    for (const pic of reply.pictures ?? []) {
      const client = [...this.pictures.values()].find((c) => c.id === pic.id);
      // A view gone, or a newer picture shown already (workers finish out of turn): dropped.
      if (!client || client.shown > seq) {
        pic.bitmap.close();
        continue;
      }
      client.shown = seq;
      this.stats.pictures++;
      try {
        client.client.onPicture(pic.bitmap, frame);
      } catch (err) {
        console.error(`${TAG} a picture view threw:`, err);
      }
    }
    if (!counted) return;
    this.stats.counted++;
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
    // The picture views take their frames from the registry again.
    this.pictures.clear();
    this.smallConsumer?.dispose();
    this.smallConsumer = null;
    this.consumer?.dispose();
    this.consumer = null;
    this.consumerFps = -1;
    this.ensureConsumer();
    for (const f of this.failures) f();
  }

  private readonly failures = new Set<() => void>();

  /** Runs `fn` if the workers fail (a picture view then draws on its own again). */
  onFail(fn: () => void): { dispose(): void } {
    this.failures.add(fn);
    return { dispose: () => this.failures.delete(fn) };
  }
}
