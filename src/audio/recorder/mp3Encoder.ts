/**
 * MP3 encoding (LAME, through @breezystack/lamejs) on a worker thread of its own, so that the
 * encoding of every MP3 recording stays off the backend's event loop and the 10 ms drain.
 *
 * One worker serves every encoder of the process. The main thread converts each block to two
 * 16-bit arrays and posts them (transferred, not copied); the worker answers with the MP3 bytes
 * in the order the blocks were posted, and a flush answers the encoder's last bytes after all of
 * them. A failed start of the worker is reported to the caller and tried again at the next start.
 *
 * The worker runs the built encoder program of the workers folder, started as every worker is
 * (src/workers/workerProgram.ts).
 */
import type { Worker } from 'node:worker_threads';
import { defaultWorkersDir, resolveWorkerProgram, startWorkerThread } from '../../workers/workerProgram.js';
import { MP3_KBPS } from './recorderFormats.js';

/** Main thread → encoder program (workers/mp3Encode.ts). */
export type Mp3ToWorker =
  | { type: 'open'; enc: number; sampleRate: number; kbps: number }
  | { type: 'encode'; enc: number; left: Int16Array; right: Int16Array }
  | { type: 'flush'; enc: number };

/** Encoder program → main thread. */
export type Mp3FromWorker =
  | { type: 'ready' }
  | { type: 'loadFailed'; reason: string }
  | { type: 'data'; enc: number; bytes: Uint8Array }
  | { type: 'flushed'; enc: number; bytes: Uint8Array }
  | { type: 'error'; enc: number; message: string };

/** The encoder program's name in the workers folder. */
const ENCODE_PROGRAM = 'mp3Encode';

/** Receives what one encoder produces, in order. */
export interface Mp3Sink {
  data(bytes: Uint8Array): void;
  /** The encoder failed (or its worker died); nothing more comes. */
  error(err: Error): void;
}

/** One MP3 stream (one part file): stereo, its rate, 320 kbps. */
export interface Mp3Encoder {
  /** Posts one block; its bytes reach the sink later, in order. */
  encode(left: Int16Array, right: Int16Array): void;
  /** Ends the stream: resolves with the encoder's last bytes after all earlier data reached the sink. */
  flush(): Promise<Uint8Array>;
}

/** Creates encoders; what `getMp3EncoderCtor` hands out. */
export type Mp3EncoderCtor = (sampleRate: number, sink: Mp3Sink) => Mp3Encoder;

/** The encoder worker and the encoders it serves. */
class Mp3EncoderHost {
  private nextEnc = 1;
  private readonly sinks = new Map<number, Mp3Sink>();
  private readonly flushes = new Map<number, (bytes: Uint8Array) => void>();
  private dead: Error | null = null;

  private constructor(private readonly worker: Worker) {}

  static start(): Promise<Mp3EncoderHost> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = startWorkerThread(resolveWorkerProgram(ENCODE_PROGRAM, defaultWorkersDir()));
      } catch (err) {
        reject(err);
        return;
      }
      const host = new Mp3EncoderHost(worker);
      let started = false;
      worker.on('message', (m: Mp3FromWorker) => {
        if (!started) {
          if (m.type === 'ready') {
            started = true;
            // An idle encoder worker must not keep the process alive.
            worker.unref();
            resolve(host);
          } else if (m.type === 'loadFailed') {
            void worker.terminate();
            reject(new Error(m.reason));
          }
          return;
        }
        host.onMessage(m);
      });
      worker.on('error', (err) => {
        if (!started) reject(err);
        else host.die(err);
      });
      worker.on('exit', (code) => {
        if (!started) reject(new Error(`encoder worker exited with code ${code}`));
        else host.die(new Error(`MP3 encoder worker exited with code ${code}`));
      });
    });
  }

  get isDead(): boolean {
    return this.dead !== null;
  }

  create(sampleRate: number, sink: Mp3Sink): Mp3Encoder {
    const enc = this.nextEnc++;
    if (this.dead) {
      const err = this.dead;
      queueMicrotask(() => sink.error(err));
    } else {
      this.sinks.set(enc, sink);
      this.holdAlive();
      this.post({ type: 'open', enc, sampleRate, kbps: MP3_KBPS });
    }
    let flushed: Promise<Uint8Array> | null = null;
    return {
      encode: (left, right) => {
        if (flushed || !this.sinks.has(enc)) return;
        this.post({ type: 'encode', enc, left, right }, [left.buffer as ArrayBuffer, right.buffer as ArrayBuffer]);
      },
      flush: () => {
        flushed ??= new Promise<Uint8Array>((resolve) => {
          if (!this.sinks.has(enc)) return resolve(new Uint8Array(0));
          this.flushes.set(enc, resolve);
          this.post({ type: 'flush', enc });
        });
        return flushed;
      },
    };
  }

  /**
   * An open stream keeps the process alive until its last bytes are flushed (a recording is never
   * cut short by an exit); an idle worker does not.
   */
  private holdAlive(): void {
    if (this.sinks.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  private post(m: Mp3ToWorker, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  private onMessage(m: Mp3FromWorker): void {
    switch (m.type) {
      case 'ready':
      case 'loadFailed':
        return;
      case 'data':
        this.sinks.get(m.enc)?.data(m.bytes);
        return;
      case 'flushed': {
        this.sinks.delete(m.enc);
        this.holdAlive();
        const done = this.flushes.get(m.enc);
        this.flushes.delete(m.enc);
        done?.(m.bytes);
        return;
      }
      case 'error': {
        const sink = this.sinks.get(m.enc);
        this.sinks.delete(m.enc);
        this.holdAlive();
        const done = this.flushes.get(m.enc);
        this.flushes.delete(m.enc);
        done?.(new Uint8Array(0));
        sink?.error(new Error(`MP3 encoder failed: ${m.message}`));
        return;
      }
      default: {
        const never: never = m;
        console.error('[recorder] unknown message from the MP3 encoder worker:', never);
      }
    }
  }

  private die(err: Error): void {
    if (this.dead) return;
    this.dead = err;
    if (!this.terminating) console.error('[recorder] MP3 encoder worker failed:', err);
    const sinks = [...this.sinks.values()];
    const flushes = [...this.flushes.values()];
    this.sinks.clear();
    this.flushes.clear();
    for (const done of flushes) done(new Uint8Array(0));
    for (const sink of sinks) sink.error(err);
  }

  private terminating = false;

  async terminate(): Promise<void> {
    this.terminating = true;
    await this.worker.terminate();
  }
}

let hostStart: Promise<Mp3EncoderHost> | null = null;

/**
 * Loads the MP3 encoder once per process and keeps it: resolves with a factory of encoders, or
 * rejects with the reason the encoder could not be loaded (tried again at the next call).
 */
export async function getMp3EncoderCtor(): Promise<Mp3EncoderCtor> {
  // A worker that died since it started is replaced once; a second death in a row is reported.
  for (let attempt = 0; ; attempt++) {
    if (!hostStart) {
      const started = Mp3EncoderHost.start();
      hostStart = started;
      started.catch(() => {
        if (hostStart === started) hostStart = null;
      });
    }
    const pending = hostStart;
    const h = await pending;
    if (!h.isDead) return (rate, sink) => h.create(rate, sink);
    if (hostStart === pending) hostStart = null;
    if (attempt >= 1) throw new Error('MP3 encoder worker keeps failing');
  }
}

/** Ends the encoder worker (process shutdown); the next MP3 start loads it again. */
export async function stopMp3Encoder(): Promise<void> {
  const pending = hostStart;
  hostStart = null;
  if (!pending) return;
  let h: Mp3EncoderHost;
  try {
    h = await pending;
  } catch {
    return; // it never started: nothing to end
  }
  await h.terminate();
}
