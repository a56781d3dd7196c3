/**
 * One part file of a recording, written in order without blocking the caller.
 *
 * The file is created exclusively and synchronously (an existing file is never replaced, and the
 * open's failure is known at once); its header is written at creation. Audio data is then queued
 * and written by one chain of asynchronous writes, so the 10 ms drain never waits for the disk.
 * Header rewrites join the same chain and are computed when their turn comes, from the data that
 * is on disk by then: a WAV header patched that way always describes data that is really there,
 * which keeps the file readable up to that point after a crash or a write error.
 */
import { closeSync, constants, ftruncate, fsync, close, openSync, write, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Builds the bytes written at offset 0 from the data bytes on disk, rounded down to whole frames. */
export type HeaderBuilder = (dataBytesOnDisk: number) => Buffer;

type Op =
  | { kind: 'data'; buf: Buffer }
  | { kind: 'header'; build: HeaderBuilder }
  | { kind: 'finish'; build: HeaderBuilder | null; done: () => void };

/** Highest clash number tried before an open gives up. */
const MAX_CLASH = 999;

/** A part file with its ordered write chain; see the file comment. */
export class PartFile {
  /** Data bytes (after the header) that reached the file. */
  dataBytesOnDisk = 0;
  /** The first write error; once set, nothing more is written. */
  error: Error | null = null;
  private readonly queue: Op[] = [];
  private running = false;
  private closed = false;
  private finishing: Promise<void> | null = null;
  private finishError: ((err: Error) => void) | null = null;

  private constructor(
    private readonly fd: number,
    readonly path: string,
    private readonly headerSize: number,
    private readonly frameBytes: number,
    private readonly onError: (err: Error) => void,
  ) {}

  /** Data bytes on disk, rounded down to whole frames: what a header may declare. */
  get wholeFrameBytesOnDisk(): number {
    return this.dataBytesOnDisk - (this.dataBytesOnDisk % this.frameBytes);
  }

  /**
   * Creates `dir`/`name(clash)` without replacing any existing file: when a name is taken, the
   * next clash number is tried. Writes `header` synchronously. `frameBytes` is the size of one
   * frame of the data (1 for a byte stream such as MP3). Throws the reason on failure.
   */
  static create(dir: string, name: (clash: number) => string, header: Buffer, frameBytes: number, onError: (err: Error) => void): PartFile {
    for (let clash = 1; clash <= MAX_CLASH; clash++) {
      const path = join(dir, name(clash));
      let fd: number;
      try {
        fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        if (header.length > 0) writeSync(fd, header, 0, header.length, 0);
      } catch (err) {
        closeSync(fd);
        throw err;
      }
      return new PartFile(fd, path, header.length, Math.max(1, frameBytes), onError);
    }
    throw new Error(`no free file name in ${dir} after ${MAX_CLASH} tries`);
  }

  /** Queues audio data after what was queued before. */
  append(buf: Buffer): void {
    if (this.finishing || this.error) return;
    this.queue.push({ kind: 'data', buf });
    this.pump();
  }

  /** Queues a rewrite of the header from the data that will be on disk when it runs. */
  patchHeader(build: HeaderBuilder): void {
    if (this.finishing || this.error) return;
    this.queue.push({ kind: 'header', build });
    this.pump();
  }

  /**
   * Completes the part: after all queued data, rewrites the header (when `build` is given), cuts
   * off any half-written frame tail after an error, flushes to disk and closes. Never rejects; a
   * failure of the final header is passed to `onFinishError`.
   */
  finish(build: HeaderBuilder | null, onFinishError?: (err: Error) => void): Promise<void> {
    if (this.finishing) return this.finishing;
    this.finishing = new Promise<void>((resolve) => {
      this.queue.push({
        kind: 'finish',
        build,
        done: resolve,
      });
      this.finishError = onFinishError ?? null;
      this.pump();
    });
    return this.finishing;
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const op = this.queue.shift();
    if (!op) return;
    this.running = true;
    const next = () => {
      this.running = false;
      this.pump();
    };
    switch (op.kind) {
      case 'data':
        if (this.error) return next();
        this.writeAll(op.buf, 0, this.headerSize + this.dataBytesOnDisk, true, (err) => {
          if (err) this.fail(err);
          next();
        });
        return;
      case 'header': {
        if (this.error) return next();
        let h: Buffer;
        try {
          h = op.build(this.wholeFrameBytesOnDisk);
        } catch (err) {
          this.fail(err as Error);
          return next();
        }
        this.writeAll(h, 0, 0, false, (err) => {
          if (err) this.fail(err);
          next();
        });
        return;
      }
      case 'finish':
        this.complete(op.build, () => {
          this.closed = true;
          this.running = false;
          op.done();
        });
        return;
      default: {
        const never: never = op;
        throw new Error(`unknown write op ${String(never)}`);
      }
    }
  }

  /** Writes all of `buf` at `position`, going on after short writes. */
  private writeAll(buf: Buffer, offset: number, position: number, isData: boolean, cb: (err: Error | null) => void): void {
    write(this.fd, buf, offset, buf.length - offset, position, (err, n) => {
      if (err) return cb(err);
      if (isData) this.dataBytesOnDisk += n;
      if (offset + n < buf.length) return this.writeAll(buf, offset + n, position + n, isData, cb);
      cb(null);
    });
  }

  /** Remembers the first error, drops the queued writes (a finish stays queued) and reports it once. */
  private fail(err: Error): void {
    if (this.error) return;
    this.error = err;
    const keep = this.queue.filter((op) => op.kind === 'finish');
    this.queue.length = 0;
    this.queue.push(...keep);
    this.onError(err);
  }

  private complete(build: HeaderBuilder | null, done: () => void): void {
    const report = (err: Error) => {
      if (this.finishError) this.finishError(err);
      else console.error('[recorder] header finalize failed:', err);
    };
    const closeFd = () =>
      close(this.fd, (err) => {
        if (err) console.error(`[recorder] closing ${this.path} failed:`, err);
        done();
      });
    const sync = () =>
      fsync(this.fd, (err) => {
        // A failed flush is worth knowing but leaves nothing to undo: the data is as far as it got.
        if (err) console.error(`[recorder] flushing ${this.path} failed:`, err);
        closeFd();
      });
    if (!build) return sync();
    let header: Buffer;
    try {
      header = build(this.wholeFrameBytesOnDisk);
    } catch (err) {
      report(err as Error);
      return sync();
    }
    this.writeAll(header, 0, 0, false, (err) => {
      if (err) {
        report(err);
        return sync();
      }
      // After a write error a half frame may trail the data the header declares; cut it off.
      const end = this.headerSize + this.wholeFrameBytesOnDisk;
      if (!this.error) return sync();
      ftruncate(this.fd, end, (terr) => {
        if (terr) console.error(`[recorder] trimming ${this.path} after a write error failed:`, terr);
        sync();
      });
    });
  }
}
