/**
 * What one network connection may ask of the backend's event loop: `ClientIntake` serves its frames
 * a slice at a time, one slice per turn of the loop (a socket hands over megabytes per read, and
 * serving them in one go would hold the loop while the operator's windows wait); it stops reading
 * the socket while many frames wait or while the client has not taken its replies; and
 * `RateBucket` holds a command family to a rate per connection.
 */
import type { RawData, WebSocket } from 'ws';

/** Frames served per turn of the event loop. */
export const FRAMES_PER_SLICE = 64;
/** Frames waiting to be served after which the socket is no longer read, until they are. */
export const INBOX_HIGH_WATER = 256;
/**
 * Unsent bytes to the client above which its frames wait: a client that sends without reading its
 * acknowledgements is served at the pace it takes them, instead of piling up replies that later go
 * out in one long write.
 */
export const OUTBOX_HIGH_WATER_BYTES = 256 * 1024;
/** How often a client held by its unsent replies is looked at again. */
const OUTBOX_RECHECK_MS = 5;

/** The frames of one connection, served in order through `serve`; see the file comment. */
export class ClientIntake {
  private inbox: RawData[] = [];
  /** The first frame of `inbox` not served yet. */
  private next = 0;
  private serving = false;
  /** The socket is not read while set. */
  private held = false;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly serve: (data: RawData) => void,
  ) {}

  /** Queues a frame; it is served on a later turn, after those before it. */
  receive(data: RawData): void {
    if (this.closed) return;
    this.inbox.push(data);
    if (this.inbox.length - this.next >= INBOX_HIGH_WATER) this.hold();
    if (!this.serving) {
      this.serving = true;
      setImmediate(() => this.serveSlice());
    }
  }

  /** Drops what waits; nothing more is served. */
  close(): void {
    this.closed = true;
    this.inbox = [];
    this.next = 0;
  }

  private hold(): void {
    if (this.held) return;
    this.held = true;
    this.ws.pause();
  }

  private serveSlice(): void {
    if (this.closed) {
      this.serving = false;
      return;
    }
    if (this.ws.bufferedAmount > OUTBOX_HIGH_WATER_BYTES) {
      this.hold();
      setTimeout(() => this.serveSlice(), OUTBOX_RECHECK_MS);
      return;
    }
    const end = Math.min(this.inbox.length, this.next + FRAMES_PER_SLICE);
    while (this.next < end && !this.closed) this.serve(this.inbox[this.next++]!);
    if (this.closed || this.next === this.inbox.length) {
      this.inbox = [];
      this.next = 0;
      this.serving = false;
    } else {
      setImmediate(() => this.serveSlice());
    }
    if (this.held && !this.closed && this.inbox.length - this.next < INBOX_HIGH_WATER / 2 && this.ws.bufferedAmount <= OUTBOX_HIGH_WATER_BYTES) {
      this.held = false;
      this.ws.resume();
    }
  }
}
