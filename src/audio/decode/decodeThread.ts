/**
 * Decoding of audio files, handed in as their bytes (a page's upload) or as base64 text (a network
 * client's command), on a thread of its own (workers/audioDecode): the backend's event loop only
 * posts the file (bytes are moved, not copied) and takes the PCM back. The thread starts on first
 * use, is kept for the next file and does not keep the process alive while idle; when it fails or
 * exits, the files it held fail with that reason and the next file starts a new thread.
 */
import type { Worker } from 'node:worker_threads';
import { defaultWorkersDir, resolveWorkerProgram, startWorkerThread } from '../../workers/workerProgram.js';
import type { DecodedAudio } from './decodedAudio.js';

/** What the backend posts: one file, as its bytes or as base64 text. */
export interface DecodeRequest {
  id: number;
  file: Uint8Array | string;
  filename: string;
}

/** What the thread answers for one file; `error` is the whole failure text. */
export type DecodeReply =
  | { id: number; ok: true; sampleRate: number; length: number; channels: Float32Array[] }
  | { id: number; ok: false; error: string };

/** The outcome of one file: its PCM, or "base64 decode failed: …" / "decode failed: …". */
export type DecodeOutcome = { ok: true; audio: DecodedAudio } | { ok: false; error: string };

/** The program's name in the workers folder. */
export const DECODE_PROGRAM = 'audioDecode';

/** A decoder of audio files (bytes, or base64 text); engines take one injected, the thread by default. */
export type DecodeFile = (file: Uint8Array | string, filename: string) => Promise<DecodeOutcome>;

class DecodeThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (outcome: DecodeOutcome) => void>();

  decode(file: Uint8Array | string, filename: string): Promise<DecodeOutcome> {
    let worker: Worker;
    try {
      worker = this.ensure();
    } catch (err) {
      return Promise.resolve({ ok: false, error: `decode failed: decoder thread did not start: ${err instanceof Error ? err.message : String(err)}` });
    }
    const id = this.nextId++;
    return new Promise<DecodeOutcome>((resolve) => {
      this.waiting.set(id, resolve);
      worker.ref();
      const req: DecodeRequest = { id, file, filename };
      // Bytes that own their whole buffer move to the thread; a view into a larger one is copied.
      const moves = typeof file !== 'string' && file.byteOffset === 0 && file.byteLength === file.buffer.byteLength && file.buffer instanceof ArrayBuffer;
      worker.postMessage(req, moves ? [file.buffer as ArrayBuffer] : []);
    });
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = startWorkerThread(resolveWorkerProgram(DECODE_PROGRAM, defaultWorkersDir()));
    w.unref();
    w.on('message', (reply: DecodeReply) => this.onReply(reply));
    w.on('error', (err) => this.failAll(w, err instanceof Error ? err.message : String(err)));
    w.on('exit', (code) => this.failAll(w, `decoder thread exited with code ${code}`));
    this.worker = w;
    return w;
  }

  private onReply(reply: DecodeReply): void {
    const resolve = this.waiting.get(reply.id);
    if (!resolve) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if (reply.ok) resolve({ ok: true, audio: { sampleRate: reply.sampleRate, length: reply.length, channels: reply.channels } });
    else resolve({ ok: false, error: reply.error });
  }

  private failAll(w: Worker, why: string): void {
    if (this.worker !== w) return;
    this.worker = null;
    if (this.waiting.size > 0) console.error(`[audio-decode] decoder thread failed: ${why}`);
    for (const resolve of this.waiting.values()) resolve({ ok: false, error: `decode failed: ${why}` });
    this.waiting.clear();
  }
}

const thread = new DecodeThread();

/** Decodes one audio file on the decoding thread; bytes handed in move there and are gone from the caller. */
export const decodeAudioFile: DecodeFile = (file, filename) => thread.decode(file, filename);

/** Ends the decoding thread (shutdown); a later file starts a new one. */
export function stopDecodeThread(): Promise<void> {
  return thread.stop();
}
