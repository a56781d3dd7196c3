/**
 * The page's counting hub: the density scopes (waveform, both parades, vectorscope) count off the
 * page's thread, in a few workers (one core is not enough for every scope of a 1080p source at 30
 * frames a second), and the page thread only tone-maps and draws. Where the page draws its
 * pictures on 2D canvases (no WebGL, or the software renderer, whose uploads and read-backs cost
 * more than the work), the picture views (video view, false colour, clip alert) and the density
 * scopes whose settings keep nothing from frame to frame are clients too: a worker makes each
 * one's picture at the size it is drawn and hands it back as a bitmap, and the page thread only
 * draws it. With picture clients the hub takes every frame of the source; the scopes' counts are
 * still asked of at most about 45 a second.
 *
 * The hub takes the page's 4:2:2 frames for all of them (one consumer of the stream registry).
 * A frame's work is split into tracks: the scopes' counts (what each scope asked of the last
 * frame, kind and columns) are one, each picture client's picture another. The tracks are
 * planned into lane groups from what each costs (the workers time every job) and how often it is
 * wanted: each group has one or more workers, which take the group's share of the frames in turn,
 * and a track keeps its group from frame to frame, so a view's pictures come back in order and no
 * cheap picture waits behind a frame's dear counts. Once every other consumer of the page has had
 * the frame (the picture views upload it as it comes), its buffer goes by transfer to the lane
 * expected to finish first, and each other lane takes a copy of its bytes (a buffer of the hub's
 * own, back with that lane's reply). The frame's bytes come back with the first lane's reply; what
 * the other lanes bring is handed to the views once they have (a view may redraw from the frame).
 * A group whose workers are all busy leaves the frame out: its views show the newest they can.
 * A scope that asks for something the workers did not count counts it on the page, as before.
 *
 * Where workers cannot start (no worker file, no Worker), there is no hub and each scope takes
 * its frames from the registry and counts them itself.
 */
import { pageCounts, type ScopeCounts } from './density-counts.js';
import { densityAsks, type CountAsk, type CountReply, type CountRequest, type FanReply, type FanRequest, type PeerMessage, type PictureJob, type TableEntry } from './scope-wire.js';
import type { ConsumerFrame } from './types.js';
import { Emitter } from '../../../../src/shared/lifecycle.js';
import { pageParts } from '../page-parts.js';
import { RateCap } from './rate-cap.js';
import { SCOPE_MAX_FPS } from './scope-view.js';

const TAG = '[video-gl]';

/** Workers: as many as leave the page and the browser a core or two, from two to eight. */
function workerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  return Math.max(2, Math.min(8, cores - 2));
}

/** With picture views the hub takes every frame of the source; the scopes' counts are asked of at most as many a second as a scope takes. */
const COUNT_RATE = SCOPE_MAX_FPS;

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
  /** Its maxFps (null for every frame). */
  cap: RateCap | null;
}

/** What a scope gives the hub. */
export interface HubScope {
  /** What it asked of the counts for its last frame. */
  asks(): readonly CountAsk[];
  /** The frame, counted: render it. */
  onFrame(frame: ConsumerFrame): void;
}

/** The track of the scopes' counts (the others are the picture clients', by id). */
const COUNTS = 0;

/**
 * What a track costs before the workers have timed it, ms a frame: a picture by its area (640 ×
 * 360 in about 8 ms), a density picture with its counts, a count pass over the frame.
 */
function guessCost(job: PictureJob | null, asks: number): number {
  if (!job) return 12 * Math.max(1, asks);
  const area = (Math.max(1, job.w) * Math.max(1, job.h)) / (640 * 360);
  return job.kind === 'density' ? 20 + 4 * area : 8 * area;
}

interface Track {
  /** COUNTS, or the picture client's id. */
  id: number;
  /** For the stats: "counts", or the job's kind and the client's id. */
  name: string;
  /** Worker ms a frame (a running average of what the workers timed). */
  cost: number;
  /** Frames a second it wants. */
  rate: number;
  /** The kinds of count its jobs read, sorted. */
  kinds: string[];
  group: Group | null;
}

/** The kinds of count a share reads: the asks', or a density picture's. */
function kindsOf(job: PictureJob | null, asks: readonly CountAsk[]): string[] {
  const read = job?.kind === 'density' ? densityAsks(job.op) : job ? [] : asks;
  return [...new Set(read.map((a) => a.kind))].sort();
}

interface Group {
  tracks: Track[];
  lanes: Lane[];
  /** The lane next in turn. */
  next: number;
}

/** A frame out with one or more lanes. */
interface Out {
  frame: ConsumerFrame;
  seq: number;
  /** Where the picture lay in the frame's buffer, to point it there again when the buffer is back. */
  byteOffset: number;
  byteLength: number;
  /** Whether the frame's own buffer is back (or never left). */
  back: boolean;
  /** What lanes with copies brought before it was back: handed when it is. */
  held: Array<() => void>;
}

/** A frame's share out with a lane. */
interface Sent {
  out: Out;
  /** Whether it went with the frame's own buffer (else with a copy from the fan-out worker). */
  own: boolean;
  /** Whether the scopes' counts were asked of it. */
  counted: boolean;
  /** The picture clients whose jobs went with it. */
  ids: number[];
}

interface Lane {
  index: number;
  worker: Worker;
  /** The shares out with this worker, oldest first (it takes them in that order). */
  queue: Sent[];
  /** Tables the worker has. */
  tables: Set<number>;
  group: Group | null;
}

/**
 * Shares a lane may hold at once: one it works on and two that wait. A share is the lane's from
 * the moment it is sent until its reply has been taken on the page, which includes the wait for
 * its copy of the bytes, the bitmaps and the page's own turn: at 60 frames a second that is more
 * than a frame's time even for a job of a few milliseconds, and with room for one waiting share
 * the video view lost about one frame in ten.
 */
const DEPTH = 3;

/** One lane's share of a frame. */
interface Part {
  lane: Lane;
  asks: CountAsk[];
  pictures: Array<{ id: number; job: PictureJob }>;
  tables: TableEntry[];
  cost: number;
}

/**
 * Tracks whose frames together cost at most this many worker ms share a group: a lane's share
 * costs the page a message each way, which a few milliseconds of work do not repay.
 */
const MERGE_MS = 12;

/**
 * Plans tracks into at most `lanes` groups and spreads the lanes over them: tracks that need a
 * kind of count in common start in one group (a worker counts a frame's kind once for all the
 * jobs it has of that frame, so together they cost less than apart), the others alone; while
 * there are more groups than lanes the two lightest (cost × rate) merge, then the two cheapest a
 * frame while together they cost at most `mergeMs`; each lane beyond one a group goes where the
 * load a lane carries is highest, and two light groups give up a lane to share one while that
 * lowers the highest load a lane carries. Returns each group's tracks and lane count.
 */
export function planLanes(tracks: ReadonlyArray<{ id: number; cost: number; rate: number; kinds?: readonly string[] }>, lanes: number, mergeMs = MERGE_MS): Array<{ ids: number[]; lanes: number }> {
  if (tracks.length === 0 || lanes < 1) return [];
  type G = { ids: number[]; cost: number; load: number; lanes: number; kinds: Set<string> };
  const join = (a: G, b: G): G => ({ ids: [...a.ids, ...b.ids].sort((x, y) => x - y), cost: a.cost + b.cost, load: a.load + b.load, lanes: 1, kinds: new Set([...a.kinds, ...b.kinds]) });
  const groups: G[] = [];
  for (const t of [...tracks].sort((a, b) => a.id - b.id)) {
    let g: G = { ids: [t.id], cost: t.cost, load: (t.cost * t.rate) / 1000, lanes: 1, kinds: new Set(t.kinds ?? []) };
    // Every group it shares a kind with joins it (one track may bridge two).
    for (let i = groups.length - 1; i >= 0; i--) if ([...groups[i]!.kinds].some((k) => g.kinds.has(k))) g = join(groups.splice(i, 1)[0]!, g);
    groups.push(g);
  }
  const merge = (by: (g: G) => number): void => {
    groups.sort((a, b) => by(a) - by(b) || a.ids[0]! - b.ids[0]!);
    const [a, b] = groups.splice(0, 2) as [G, G];
    groups.push(join(a, b));
  };
  while (groups.length > lanes) merge((g) => g.load);
  while (groups.length > 1) {
    const [a, b] = [...groups].sort((x, y) => x.cost - y.cost) as [G, G];
    if (a.cost + b.cost > mergeMs) break;
    merge((g) => g.cost);
  }
  const perLane = (g: G): number => g.load / g.lanes;
  const busiest = (): G => groups.reduce((m, g) => (perLane(g) > perLane(m) ? g : m));
  for (let spare = lanes - groups.length; spare > 0; spare--) busiest().lanes++;
  // Then a lane freed by merging the two lightest one-lane groups goes to the busiest group,
  // while that lowers the most any lane carries.
  for (;;) {
    const top = busiest();
    const [a, b] = groups.filter((g) => g !== top && g.lanes === 1).sort((x, y) => x.load - y.load || x.ids[0]! - y.ids[0]!);
    if (!a || !b) break;
    let after = Math.max(a.load + b.load, top.load / (top.lanes + 1));
    for (const g of groups) if (g !== top && g !== a && g !== b) after = Math.max(after, perLane(g));
    if (after >= perLane(top)) break;
    groups.splice(groups.indexOf(a), 1);
    groups.splice(groups.indexOf(b), 1);
    groups.push(join(a, b));
    top.lanes++;
  }
  groups.sort((a, b) => a.ids[0]! - b.ids[0]!);
  return groups.map((g) => ({ ids: g.ids, lanes: g.lanes }));
}

/** How often the plan is looked at again as the costs come in, ms. */
const REPLAN_MS = 1000;

/** The page's counting hub; see the file comment. */
export class ScopeHub {
  private readonly lanes: Lane[] = [];
  private readonly scopes = new Set<HubScope>();
  private readonly pictures = new Map<HubPicture, PictureClient>();
  private nextPictureId = 1;
  /** The scopes' counts are asked of at most COUNT_RATE frames a second. */
  private readonly countCap = new RateCap(COUNT_RATE);
  private consumer: { dispose(): void } | null = null;
  /** The rate the consumer was registered at (0 for every frame). */
  private consumerFps = -1;
  private seq = 0;
  /** Sequence of the newest frame whose counts were handed to the scopes. */
  private countsShown = 0;
  private readonly counts: ScopeCounts = pageCounts();
  private readonly spare: ArrayBuffer[] = [];
  private readonly tracks = new Map<number, Track>();
  private groups: Group[] = [];
  private planned = false;
  private plannedAt = 0;
  /** The source's frame rate as frames come (a running average of their spacing). */
  private frameMs = 1000 / 30;
  private lastFrameAt = 0;
  /** Frames handed to this task's send, with the consumers they came to. */
  private readonly pending = new Map<ConsumerFrame, { full: boolean; small: boolean }>();
  private failed = false;
  /**
   * Frames taken, frames counted, track shares left out (their group's workers all busy), the workers' time, for the
   * bench; `parts`: lane shares sent, `copies`: of them with a copy of the bytes (`copyMs`: the
   * fan-out worker's time copying); `sendMs`, `replyMs`: the page thread's time sending frames'
   * shares and taking the replies (the views' drawing of their pictures included); `jobMs`: each
   * track's worker ms a frame ("counts", or the picture client's job kind and id); `left`: how
   * many of each track's shares were left out; `plan`: the groups.
   */
  readonly stats = { frames: 0, counted: 0, skipped: 0, workerMs: 0, pictures: 0, workers: 0, replies: 0, parts: 0, copies: 0, copyMs: 0, sendMs: 0, replyMs: 0, jobMs: {} as Record<string, number>, left: {} as Record<string, number>, plan: '' };

  /** The fan-out worker, and the frames out with it by sequence. */
  private readonly fan: Worker;
  private readonly fanning = new Map<number, Out>();

  private constructor(url: string, workers: number, private readonly mergeMs: number) {
    this.stats.workers = workers;
    this.fan = new Worker(url);
    this.fan.addEventListener('message', (e: MessageEvent<FanReply>) => this.onFanned(e.data));
    this.fan.addEventListener('error', (e) => this.fail(null, e.message || 'the fan-out worker failed'));
    for (let i = 0; i < workers; i++) {
      const worker = new Worker(url);
      const lane: Lane = { index: i, worker, queue: [], tables: new Set(), group: null };
      worker.addEventListener('message', (e: MessageEvent<CountReply>) => {
        const t0 = performance.now();
        this.onReply(lane, e.data);
        this.stats.replyMs += performance.now() - t0;
      });
      worker.addEventListener('error', (e) => this.fail(lane, e.message || 'the worker failed'));
      // Each counting worker takes its copies straight from the fan-out worker.
      const ch = new MessageChannel();
      const toLane: PeerMessage = { t: 'peer', lane: i, port: ch.port1 };
      const toFan: PeerMessage = { t: 'peer', lane: -1, port: ch.port2 };
      this.fan.postMessage(toLane, [ch.port1]);
      worker.postMessage(toFan, [ch.port2]);
      this.lanes.push(lane);
    }
  }

  /**
   * The hub of the worker program at `url`, or null where workers cannot start: with `workers`
   * counting workers (else as many as the cores allow), tracks sharing a group up to `mergeMs`.
   */
  static create(url: string | null, opts: { workers?: number; mergeMs?: number } = {}): ScopeHub | null {
    if (!url || typeof Worker === 'undefined') return null;
    try {
      return new ScopeHub(url, Math.max(1, Math.floor(opts.workers ?? workerCount())), Math.max(0, opts.mergeMs ?? MERGE_MS));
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
    this.pictures.set(client, { id: this.nextPictureId++, client, small, shown: 0, cap: (client.maxFps ?? 0) > 0 ? new RateCap(client.maxFps!) : null });
    this.ensureConsumer();
    return {
      dispose: () => {
        this.pictures.delete(client);
        this.ensureConsumer();
      },
    };
  }

  /** The registry consumer for the clients there are: every frame with picture views, as many as a scope takes for scopes alone, none without clients. */
  private ensureConsumer(): void {
    this.planned = false;
    const pictures = [...this.pictures.values()];
    const registry = pageParts().streams;
    const wantSmall = pictures.some((p) => p.small);
    if (wantSmall !== (this.smallConsumer !== null)) {
      this.smallConsumer?.dispose();
      this.smallConsumer = wantSmall && registry ? registry.registerConsumer({ consumerId: 'video-pictures-small', format: 'ycbcr', small: true, onFrame: (f) => this.onFrame(f, false) }) : null;
    }
    const fps = pictures.some((p) => !p.small) ? 0 : this.scopes.size > 0 ? COUNT_RATE : -1;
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
    const taken = this.pending.get(frame);
    if (taken) {
      if (full) taken.full = true;
      else taken.small = true;
      return;
    }
    if (full) {
      const now = performance.now();
      if (this.lastFrameAt > 0) this.frameMs += (Math.min(1000, Math.max(1, now - this.lastFrameAt)) - this.frameMs) * 0.1;
      this.lastFrameAt = now;
    }
    this.pending.set(frame, { full, small: !full });
    this.stats.frames++;
    // After this task: every consumer of the page has had the frame while its bytes were here.
    queueMicrotask(() => {
      const to = this.pending.get(frame);
      this.pending.delete(frame);
      if (!to || this.failed) return;
      const t0 = performance.now();
      this.send(frame, to.full, to.small);
      this.stats.sendMs += performance.now() - t0;
    });
  }

  /** The track of `id`, made with a guessed cost when new. */
  private track(id: number, job: PictureJob | null, asks: readonly CountAsk[]): Track {
    const kinds = kindsOf(job, asks);
    let t = this.tracks.get(id);
    if (!t) {
      t = { id, name: job ? `${job.kind} ${id}` : 'counts', cost: guessCost(job, asks.length), rate: 30, kinds, group: null };
      this.tracks.set(id, t);
      this.planned = false;
    } else if (kinds.join() !== t.kinds.join()) {
      // Tracks that read a kind in common share a group: a change of kinds is planned afresh.
      t.kinds = kinds;
      this.planned = false;
    }
    return t;
  }

  /** Plans the tracks there are into lane groups (see planLanes), when they changed or a while after the last plan. */
  private plan(now: number): void {
    if (this.planned && now - this.plannedAt < REPLAN_MS) return;
    const sourceFps = 1000 / Math.max(1, this.frameMs);
    const live = new Set<number>(this.scopes.size > 0 ? [COUNTS] : []);
    for (const p of this.pictures.values()) live.add(p.id);
    for (const id of [...this.tracks.keys()]) if (!live.has(id)) this.tracks.delete(id);
    for (const t of this.tracks.values()) {
      if (t.id === COUNTS) t.rate = Math.min(sourceFps, COUNT_RATE);
      else {
        const p = [...this.pictures.values()].find((c) => c.id === t.id);
        t.rate = Math.min(sourceFps, p?.client.maxFps || sourceFps);
      }
    }
    const plan = planLanes([...this.tracks.values()], this.lanes.length, this.mergeMs);
    const key = JSON.stringify(plan);
    this.planned = true;
    this.plannedAt = now;
    if (key === this.stats.plan && this.groups.length === plan.length && [...this.tracks.values()].every((t) => t.group)) return;
    this.stats.plan = key;
    // Lanes keep their order: the first group the first lanes, and so on (a track that stays keeps its lanes where the plan does).
    let next = 0;
    this.groups = plan.map((g) => {
      const group: Group = { tracks: g.ids.map((id) => this.tracks.get(id)!), lanes: this.lanes.slice(next, next + g.lanes), next: 0 };
      next += g.lanes;
      for (const t of group.tracks) t.group = group;
      for (const l of group.lanes) l.group = group;
      return group;
    });
  }

  private send(frame: ConsumerFrame, full: boolean, small: boolean): void {
    const px = frame.pixelData;
    const now = performance.now();
    // With picture views the hub takes every frame; the scopes' counts only of about 45 a second.
    const countOpen = this.countCap.due(now);
    const asks = new Map<string, CountAsk>();
    const countDue = full && this.scopes.size > 0 && px.byteLength > 0 && (!this.pictures.size || countOpen);
    if (countDue) {
      for (const s of this.scopes) for (const a of s.asks()) asks.set(`${a.kind}/${a.columns}`, a);
      // Scopes that asked nothing yet count this frame on the page, and so learn what they ask.
      if (asks.size === 0) this.hand(frame);
    }
    if (px.byteLength === 0) {
      // A frame whose bytes are gone already: the scopes keep what they show.
      if (full && this.scopes.size > 0 && !this.pictures.size) this.hand(frame);
      return;
    }
    const wanted: Array<{ track: Track; asks: CountAsk[]; pictures: Array<{ id: number; job: PictureJob; client: PictureClient }> }> = [];
    if (asks.size > 0) wanted.push({ track: this.track(COUNTS, null, [...asks.values()]), asks: [...asks.values()], pictures: [] });
    for (const p of this.pictures.values()) {
      if (p.small ? !small : !full) continue;
      if (p.cap && !p.cap.due(now)) continue;
      // A view whose lanes are all full is not asked for a job this frame (it would be left out).
      const group = this.tracks.get(p.id)?.group;
      if (this.planned && group && !group.lanes.some((l) => l.queue.length < DEPTH)) {
        this.leftOut(this.tracks.get(p.id)!);
        continue;
      }
      let job: PictureJob | null = null;
      try {
        job = p.client.job(frame);
      } catch (err) {
        console.error(`${TAG} a picture view threw:`, err);
      }
      if (!job) continue;
      wanted.push({ track: this.track(p.id, job, []), asks: [], pictures: [{ id: p.id, job, client: p }] });
    }
    if (wanted.length === 0) return;
    this.plan(now);
    // Each group's share goes to its lane next in turn, or is left out when all its lanes are busy.
    const parts = new Map<Group, Part>();
    for (const w of wanted) {
      const group = w.track.group;
      if (!group) continue;
      let part = parts.get(group);
      if (!part) {
        const lane = this.idleLane(group);
        if (!lane) {
          this.leftOut(w.track);
          continue;
        }
        part = { lane, asks: [], pictures: [], tables: [], cost: 0 };
        parts.set(group, part);
      }
      for (const { id, job, client } of w.pictures) {
        if (job.kind === 'video' && job.table && !part.lane.tables.has(job.table)) {
          const t = client.client.table?.(job.table) ?? null;
          if (!t) continue;
          part.tables.push(t);
          part.lane.tables.add(t.id);
        }
        client.cap?.take();
        part.pictures.push({ id, job });
      }
      part.asks.push(...w.asks);
      part.cost += w.track.cost;
    }
    const sent = [...parts.values()].filter((p) => p.asks.length > 0 || p.pictures.length > 0);
    if (sent.length === 0) return;
    if (sent.some((p) => p.asks.length > 0)) this.countCap.take();
    const seq = ++this.seq;
    const out: Out = { frame, seq, byteOffset: px.byteOffset, byteLength: px.byteLength, back: false, held: [] };
    if (sent.length === 1) {
      // One lane: the frame's own buffer goes to it and comes back with its reply.
      this.post(sent[0]!, out, px.buffer as ArrayBuffer);
      return;
    }
    // Several: each lane is told its share now and takes a copy of the bytes from the fan-out
    // worker, which hands the frame's own buffer back once it has copied it.
    for (const p of sent) this.post(p, out, null);
    const fan: FanRequest = { t: 'fan', seq, buffer: px.buffer as ArrayBuffer, byteOffset: px.byteOffset, byteLength: px.byteLength, to: sent.map((p) => p.lane.index) };
    this.fanning.set(seq, out);
    try {
      this.fan.postMessage(fan, [fan.buffer]);
    } catch (err) {
      this.fanning.delete(seq);
      this.fail(null, `a frame could not go to the fan-out worker: ${String(err)}`);
    }
  }

  private leftOut(track: Track): void {
    this.stats.skipped++;
    this.stats.left[track.name] = (this.stats.left[track.name] ?? 0) + 1;
  }

  /** The group's lane next in turn with room for a share, or null (the turn moves past it). */
  private idleLane(group: Group): Lane | null {
    const n = group.lanes.length;
    // An idle lane first, else one with a share waiting behind the one it works on.
    for (let depth = 1; depth <= DEPTH; depth++) {
      for (let k = 0; k < n; k++) {
        const i = (group.next + k) % n;
        const lane = group.lanes[i]!;
        if (lane.queue.length >= depth) continue;
        group.next = (i + 1) % n;
        return lane;
      }
    }
    return null;
  }

  /** Sends a lane its share of the frame: with the frame's own buffer, or (null) to wait for a copy from the fan-out worker. */
  private post(part: Part, out: Out, buffer: ArrayBuffer | null): void {
    const { lane } = part;
    const entry: Sent = { out, own: buffer !== null, counted: part.asks.length > 0, ids: part.pictures.map((p) => p.id) };
    const spare = entry.counted ? this.spare.splice(0) : [];
    const req: CountRequest = {
      t: 'count',
      seq: out.seq,
      format: out.frame.format,
      width: out.frame.width,
      height: out.frame.height,
      bytesPerRow: out.frame.bytesPerRow,
      buffer,
      byteOffset: out.byteOffset,
      byteLength: out.byteLength,
      asks: part.asks,
      spare,
      pictures: part.pictures,
      tables: part.tables,
    };
    this.stats.parts++;
    if (!buffer) this.stats.copies++;
    lane.queue.push(entry);
    try {
      lane.worker.postMessage(req, buffer ? [buffer, ...spare] : spare);
    } catch (err) {
      // The buffer could not go (it is shared, or gone): this share is done on the page, or not at all.
      console.warn(`${TAG} a frame could not go to the counting worker:`, err);
      lane.queue.pop();
      for (const t of part.tables) lane.tables.delete(t.id);
      this.spare.push(...spare.filter((b) => b.byteLength > 0));
      if (buffer) this.back(out);
      if (entry.counted) this.hand(out.frame);
    }
  }

  /** The fan-out worker copied a frame's bytes: its buffer is the page's again. */
  private onFanned(reply: FanReply): void {
    if (reply?.t !== 'fanned') return;
    const out = this.fanning.get(reply.seq);
    this.fanning.delete(reply.seq);
    if (!out) return;
    this.stats.copyMs += reply.ms;
    out.frame.pixelData = new Uint8Array(reply.buffer, out.byteOffset, out.byteLength);
    this.back(out);
  }

  /** The frame's own bytes are the page's again: what waited for them is handed now. */
  private back(out: Out): void {
    out.back = true;
    for (const fn of out.held.splice(0)) fn();
  }

  private onReply(lane: Lane, reply: CountReply): void {
    if (reply?.t !== 'counts') return;
    // By sequence: a share with the frame's own buffer is taken at once, one ahead of it may still wait for its copy.
    const at = lane.queue.findIndex((e) => e.out.seq === reply.seq);
    if (at < 0) return;
    const entry = lane.queue.splice(at, 1)[0]!;
    const { out, own, counted, ids } = entry;
    const frame = out.frame;
    if (own && reply.buffer) {
      // The frame's bytes are the page's again, where they were.
      frame.pixelData = new Uint8Array(reply.buffer, out.byteOffset, out.byteLength);
    }
    this.stats.workerMs += reply.ms;
    this.stats.replies++;
    this.timed(reply, counted, ids);
    // Counts older than those the scopes show (lanes finish out of turn) are dropped.
    const fresh = counted && out.seq > this.countsShown;
    if (fresh) this.countsShown = out.seq;
    for (const p of reply.planes) {
      if (!fresh) {
        this.spare.push(p.planes);
        continue;
      }
      const old = this.counts.install(frame, p.kind, p.columns, new Uint32Array(p.planes, 0, p.length));
      if (old) this.spare.push(old.buffer as ArrayBuffer);
    }
    const deliver = (): void => {
      this.give(frame, out.seq, reply.pictures ?? []);
      if (!fresh) return;
      this.stats.counted++;
      this.hand(frame);
    };
    if (own) {
      deliver();
      this.back(out);
    } else if (out.back) deliver();
    else out.held.push(deliver);
  }

  /** Takes the workers' timings into each track's cost and the stats. */
  private timed(reply: CountReply, counted: boolean, ids: number[]): void {
    const note = (id: number, ms: number): void => {
      const t = this.tracks.get(id);
      if (!t || !Number.isFinite(ms)) return;
      t.cost += (ms - t.cost) * 0.2;
      this.stats.jobMs[t.name] = t.cost;
    };
    if (counted && typeof reply.askMs === 'number') note(COUNTS, reply.askMs);
    for (const j of reply.jobMs ?? []) if (ids.includes(j.id)) note(j.id, j.ms);
  }

  /** Hands a frame's pictures to their views. */
  private give(frame: ConsumerFrame, seq: number, pictures: NonNullable<CountReply['pictures']>): void {
    for (const pic of pictures) {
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
  }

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
  private fail(lane: Lane | null, why: string): void {
    if (this.failed) return;
    this.failed = true;
    console.warn(`${TAG} the counting worker failed (${why}); the scopes count on the page`);
    const frame = lane?.queue.find((e) => e.counted)?.out.frame ?? null;
    for (const l of this.lanes) {
      l.queue = [];
      l.worker.terminate();
    }
    this.fan.terminate();
    this.fanning.clear();
    if (frame) this.hand(frame);
    // The picture views take their frames from the registry again.
    this.pictures.clear();
    this.smallConsumer?.dispose();
    this.smallConsumer = null;
    this.consumer?.dispose();
    this.consumer = null;
    this.consumerFps = -1;
    this.ensureConsumer();
    this.failures.emit('fail', undefined);
  }

  private readonly failures = new Emitter<{ fail: undefined }>(TAG);

  /** Runs `fn` if the workers fail (a picture view then draws on its own again). */
  onFail(fn: () => void): { dispose(): void } {
    return this.failures.on('fail', fn);
  }
}
