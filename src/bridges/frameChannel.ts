/**
 * Video frames to the pages, on each page's frame socket, apart from its bridge socket (so a frame
 * never holds up a meter, a reply or a dialog, and never goes through the bridge's codec).
 *
 * A page asks, per subscription, for the frames of one source in some kinds ("rgba", "rgba/scaled",
 * "ycbcr"). Each frame the bus carries on `video/stream/<uid>/frame` is encoded once, into one
 * buffer (src/shared/videoFrames.ts), when some page wants it, and that buffer goes to every page
 * that wants it. Each page has one flight of frame messages at a time: what it asked for goes out
 * (at most one message per kind), and nothing more until it has acknowledged every message of the
 * flight, or `FRAME_SOCKET_ACK_TIMEOUT_MS` after the flight has left the process. Meanwhile a newer
 * frame of a kind replaces the one waiting, so a page that falls behind gets the newest frame,
 * never a queue: a page that stops reading holds the buffers of its last flight and one waiting
 * frame per kind, and a page that goes frees them.
 *
 * A frame whose picture does not fit its format, size and row pitch is not sent; a log line says
 * so once until that source sends a good frame of that kind again.
 */
import type { WebSocket } from 'ws';
import type { EventBus } from '../bus/eventBus.js';
import type { Disposable } from '../bus/lifecycle.js';
import type { BusEvent } from '../shared/bus.js';
import { isFrameTopic } from '../shared/pageProtocol.js';
import {
  FRAME_HEADER_BYTES,
  FRAME_MAGIC,
  frameKindOf,
  isFrameKind,
  MAX_FRAME_SIDE,
  MAX_FRAME_UID_BYTES,
  packedRowBytes,
  pixelOffset,
  type FrameKind,
} from '../shared/videoFrames.js';
import { issueFrameTicket } from '../shell/frameSocketRoute.js';
import type { PageEndpoint } from '../shell/shell.js';

/** Time after a flight has left the process without acknowledgement after which the next may go. */
export const FRAME_SOCKET_ACK_TIMEOUT_MS = 200;
/** Free frame buffers kept per byte length for the next frames. */
export const FREE_FRAME_BUFFERS = 4;
/** Byte lengths whose free buffers are kept (one per kind, and one more). */
export const FREE_FRAME_SIZES = 4;
/** Subscriptions one page may hold on its frame socket; more close the socket. */
export const MAX_FRAME_SUBSCRIPTIONS = 64;

const TAG = '[video-stream]';
const TOPIC_HEAD = 'video/stream/';
const TOPIC_TAIL = '/frame';

/** One encoded frame message, shared by the pages it goes to; back to the pool when the last lets go. */
class EncodedFrame {
  refs = 0;
  constructor(
    readonly seq: number,
    readonly bytes: Buffer,
    private readonly give: (bytes: Buffer) => void,
  ) {}

  retain(): this {
    this.refs++;
    return this;
  }

  release(): void {
    if (--this.refs === 0) this.give(this.bytes);
  }
}

/** What the channel uses of a frame socket (a `ws` socket; tests hand in their own). */
export type FrameSocket = Pick<WebSocket, 'send' | 'terminate' | 'on'>;

interface FramePage {
  readonly page: PageEndpoint;
  readonly socket: FrameSocket;
  /** Per subscription id of the page, the source and the kinds it asks for. */
  readonly wants: Map<number, { uid: string; kinds: Set<FrameKind> }>;
  /** The newest frame waiting per source and kind ("<uid>\n<kind>"). */
  readonly pending: Map<string, EncodedFrame>;
  /** Frames of the flight still being written into the socket. */
  readonly writing: Set<EncodedFrame>;
  /** Sequence numbers of the flight not yet acknowledged. */
  readonly awaiting: Set<number>;
  safety: ReturnType<typeof setTimeout> | undefined;
  closed: boolean;
  sendFailed: boolean;
  readonly cleanup: Disposable;
}

interface FrameLike {
  format?: unknown;
  width?: unknown;
  height?: unknown;
  bytesPerRow?: unknown;
  pixelData?: unknown;
  scaled?: unknown;
  captureTs?: unknown;
}

function isSide(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_FRAME_SIDE;
}

/** See the file comment. */
export class FrameChannel implements Disposable {
  private readonly pages = new Map<number, FramePage>();
  private readonly free = new Map<number, Buffer[]>();
  private busSub: Disposable | undefined;
  private nextSeq = 1;
  /** "<uid>\n<kind>" of the sources whose bad frames have been logged. */
  private readonly badLogged = new Set<string>();
  private disposed = false;
  private installed = false;

  constructor(private readonly bus: EventBus) {}

  /** Serves frame sockets from now on; the bus's frames are taken only while some page has one. */
  install(): void {
    this.installed = true;
  }

  /** A single-use ticket with which `page` opens its frame socket (see src/shell/frameSocketRoute.ts). */
  ticketFor(page: PageEndpoint): string {
    return issueFrameTicket(page.window, (socket) => this.attach(page, socket));
  }

  /** Pages with a frame socket now (for tests and diagnostics). */
  pageCount(): number {
    return this.pages.size;
  }

  /** Frame buffers held for the pages now (waiting or being written), counted once each (for tests and diagnostics). */
  heldFrames(): number {
    const held = new Set<EncodedFrame>();
    for (const fp of this.pages.values()) {
      for (const f of fp.pending.values()) held.add(f);
      for (const f of fp.writing) held.add(f);
    }
    return held.size;
  }

  dispose(): void {
    this.disposed = true;
    this.busSub?.dispose();
    this.busSub = undefined;
    for (const fp of [...this.pages.values()]) this.drop(fp);
    this.free.clear();
  }

  // ---- pages ----

  /** Makes `socket` the frame socket of `page` (what its ticket's upgrade does). */
  attach(page: PageEndpoint, socket: FrameSocket): void {
    if (this.disposed || !this.installed || page.destroyed) {
      socket.terminate();
      return;
    }
    const old = this.pages.get(page.id);
    if (old) this.drop(old);
    const fp: FramePage = {
      page,
      socket,
      wants: new Map(),
      pending: new Map(),
      writing: new Set(),
      awaiting: new Set(),
      safety: undefined,
      closed: false,
      sendFailed: false,
      cleanup: page.onDestroyed(() => this.drop(fp)),
    };
    this.pages.set(page.id, fp);
    this.busSub ??= this.bus.subscribe(`${TOPIC_HEAD}**`, (event) => this.onFrame(event));
    socket.on('message', (data: Buffer, isBinary: boolean) => this.onRequest(fp, data, isBinary));
    socket.on('close', () => this.drop(fp));
    socket.on('error', (err) => console.warn(`${TAG} frame socket of page ${page.id}:`, err.message));
  }

  /** The page or its socket went: everything it held goes back, and its socket closes at once. */
  private drop(fp: FramePage): void {
    if (fp.closed) return;
    fp.closed = true;
    if (this.pages.get(fp.page.id) === fp) this.pages.delete(fp.page.id);
    if (this.pages.size === 0) {
      this.busSub?.dispose();
      this.busSub = undefined;
    }
    fp.cleanup.dispose();
    if (fp.safety !== undefined) clearTimeout(fp.safety);
    for (const f of fp.pending.values()) f.release();
    fp.pending.clear();
    for (const f of fp.writing) f.release();
    fp.writing.clear();
    fp.awaiting.clear();
    fp.wants.clear();
    fp.socket.terminate();
  }

  private onRequest(fp: FramePage, data: Buffer, isBinary: boolean): void {
    if (fp.closed) return;
    let m: { t?: unknown; id?: unknown; uid?: unknown; kinds?: unknown; seq?: unknown };
    try {
      if (isBinary) throw new Error('binary');
      m = JSON.parse(data.toString('utf8')) as typeof m;
      if (typeof m !== 'object' || m === null) throw new Error('not a record');
    } catch {
      console.warn(`${TAG} page ${fp.page.id} sent a malformed frame-socket message; ignored`);
      return;
    }
    switch (m.t) {
      case 'ack':
        return this.onAck(fp, m.seq);
      case 'want': {
        if (!Number.isInteger(m.id) || typeof m.uid !== 'string' || m.uid === '' || !Array.isArray(m.kinds)) break;
        if (!fp.wants.has(m.id as number) && fp.wants.size >= MAX_FRAME_SUBSCRIPTIONS) {
          console.warn(`${TAG} page ${fp.page.id} asked for more than ${MAX_FRAME_SUBSCRIPTIONS} frame subscriptions; its frame socket is closed`);
          this.drop(fp);
          return;
        }
        fp.wants.set(m.id as number, { uid: m.uid, kinds: new Set(m.kinds.filter(isFrameKind)) });
        this.forgetUnwanted(fp);
        return;
      }
      case 'drop':
        if (!Number.isInteger(m.id)) break;
        fp.wants.delete(m.id as number);
        this.forgetUnwanted(fp);
        return;
      default:
        break;
    }
    console.warn(`${TAG} page ${fp.page.id} sent a frame-socket message of unknown shape; ignored`);
  }

  /** Waiting frames of kinds the page no longer asks for go. */
  private forgetUnwanted(fp: FramePage): void {
    for (const [key, f] of fp.pending) {
      const nl = key.lastIndexOf('\n');
      if (this.wants(fp, key.slice(0, nl), key.slice(nl + 1) as FrameKind)) continue;
      fp.pending.delete(key);
      f.release();
    }
  }

  private wants(fp: FramePage, uid: string, kind: FrameKind): boolean {
    for (const w of fp.wants.values()) if (w.uid === uid && w.kinds.has(kind)) return true;
    return false;
  }

  private onAck(fp: FramePage, seq: unknown): void {
    if (typeof seq !== 'number' || !fp.awaiting.delete(seq)) return;
    if (fp.awaiting.size > 0) return;
    if (fp.safety !== undefined) clearTimeout(fp.safety);
    fp.safety = undefined;
    this.pump(fp);
  }

  // ---- frames ----

  private onFrame(event: BusEvent): void {
    if (this.pages.size === 0 || !isFrameTopic(event.topic)) return;
    const uid = event.topic.slice(TOPIC_HEAD.length, -TOPIC_TAIL.length);
    const data = (event.data ?? {}) as FrameLike;
    const kind = frameKindOf(data.format, data.scaled);
    if (!kind) return;
    const key = `${uid}\n${kind}`;
    let encoded: EncodedFrame | null | undefined;
    for (const fp of this.pages.values()) {
      if (!this.wants(fp, uid, kind)) continue;
      encoded ??= this.encode(uid, kind, key, event.ts, data);
      if (!encoded) return;
      const old = fp.pending.get(key);
      fp.pending.set(key, encoded.retain());
      old?.release();
      this.pump(fp);
    }
  }

  /** Sends the page's waiting frames as one flight, unless a flight is still out. */
  private pump(fp: FramePage): void {
    if (fp.closed || fp.pending.size === 0 || fp.writing.size > 0 || fp.awaiting.size > 0) return;
    for (const [key, f] of fp.pending) {
      fp.pending.delete(key);
      fp.writing.add(f);
      fp.awaiting.add(f.seq);
      fp.socket.send(f.bytes, { binary: true }, (err) => this.written(fp, f, err));
    }
  }

  private written(fp: FramePage, f: EncodedFrame, err: Error | undefined): void {
    if (!fp.writing.delete(f)) return;
    f.release();
    if (err && !fp.closed && !fp.sendFailed) {
      fp.sendFailed = true;
      console.warn(`${TAG} sending frames to page ${fp.page.id} failed:`, err.message);
    }
    if (fp.closed || fp.writing.size > 0) return;
    if (fp.awaiting.size === 0) {
      this.pump(fp);
      return;
    }
    // The flight has left the process: a page that does not acknowledge it gets the next at the latest after this.
    if (fp.safety !== undefined) clearTimeout(fp.safety);
    fp.safety = setTimeout(() => {
      fp.safety = undefined;
      fp.awaiting.clear();
      this.pump(fp);
    }, FRAME_SOCKET_ACK_TIMEOUT_MS);
  }

  /** The frame message of one frame, or null (logged) when its picture does not fit what it says it is. */
  private encode(uid: string, kind: FrameKind, key: string, ts: number, d: FrameLike): EncodedFrame | null {
    const format = kind === 'ycbcr' ? 'ycbcr' : 'rgba';
    const uidBytes = Buffer.byteLength(uid, 'utf8');
    const px = d.pixelData;
    const rowBytes = isSide(d.width) ? (format === 'rgba' ? d.width * 4 : d.width * 2) : 0;
    const pitch = d.bytesPerRow;
    const fits =
      isSide(d.width) &&
      isSide(d.height) &&
      px instanceof Uint8Array &&
      typeof pitch === 'number' &&
      Number.isInteger(pitch) &&
      pitch >= rowBytes &&
      px.byteLength === pitch * d.height &&
      (format === 'rgba' || d.width >= 2) &&
      uidBytes <= MAX_FRAME_UID_BYTES;
    if (!fits) {
      if (!this.badLogged.has(key)) {
        this.badLogged.add(key);
        const size = px instanceof Uint8Array ? `${px.byteLength} bytes` : 'no pixel data';
        console.warn(`${TAG} dropped a ${format} frame of ${uid}: ${String(d.width)}×${String(d.height)} at ${String(pitch)} bytes a row does not fit ${size}`);
      }
      return null;
    }
    this.badLogged.delete(key);
    const width = d.width as number;
    const height = d.height as number;
    const packed = packedRowBytes(format, width);
    const offset = pixelOffset(uidBytes);
    const bytes = this.take(offset + packed * height);
    bytes.writeUInt32LE(FRAME_MAGIC, 0);
    bytes[4] = format === 'rgba' ? 0 : 1;
    const captureTs = typeof d.captureTs === 'number' && Number.isFinite(d.captureTs) ? d.captureTs : undefined;
    bytes[5] = (kind === 'rgba/scaled' ? 1 : 0) | (captureTs !== undefined ? 2 : 0);
    bytes.writeUInt16LE(uidBytes, 6);
    bytes.writeUInt32LE(width, 8);
    bytes.writeUInt32LE(height, 12);
    bytes.writeUInt32LE(packed, 16);
    const seq = this.nextSeq;
    this.nextSeq = (this.nextSeq % 0xffffffff) + 1;
    bytes.writeUInt32LE(seq, 20);
    bytes.writeDoubleLE(ts, 24);
    bytes.writeDoubleLE(captureTs ?? 0, 32);
    bytes.fill(0, FRAME_HEADER_BYTES, offset);
    bytes.write(uid, FRAME_HEADER_BYTES, 'utf8');
    const pixels = px as Uint8Array;
    if (pitch === packed) bytes.set(pixels, offset);
    else for (let y = 0; y < height; y++) bytes.set(pixels.subarray(y * (pitch as number), y * (pitch as number) + packed), offset + y * packed);
    return new EncodedFrame(seq, bytes, this.give);
  }

  private take(length: number): Buffer {
    return this.free.get(length)?.pop() ?? Buffer.allocUnsafeSlow(length);
  }

  private readonly give = (bytes: Buffer): void => {
    if (this.disposed) return;
    let list = this.free.get(bytes.length);
    if (!list) {
      // Sizes of the kinds in use stay; the oldest other size (the source changed size) is let go.
      if (this.free.size >= FREE_FRAME_SIZES) this.free.delete(this.free.keys().next().value!);
      list = [];
      this.free.set(bytes.length, list);
    }
    if (list.length < FREE_FRAME_BUFFERS) list.push(bytes);
  };
}
