/**
 * Decoding of audio files handed in as base64 text, on a thread of its own (workers/audioDecode):
 * the backend's event loop only posts the text and takes the PCM back. The thread starts on first
 * use, is kept for the next file and does not keep the process alive while idle; when it fails or
 * exits, the files it held fail with that reason and the next file starts a new thread.
 */
import type { Worker } from 'node:worker_threads';
import { defaultWorkersDir, resolveWorkerProgram, startWorkerThread } from '../../workers/workerProgram.js';
import type { DecodedAudio } from './decodedAudio.js';

/** What the backend posts: one file. */
export interface DecodeRequest {
  id: number;
  b64: string;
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

/** A decoder of base64 audio files; engines take one injected, the thread by default. */
export type DecodeB64 = (b64: string, filename: string) => Promise<DecodeOutcome>;

class DecodeThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (outcome: DecodeOutcome) => void>();

  decode(b64: string, filename: string): Promise<DecodeOutcome> {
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
      const req: DecodeRequest = { id, b64, filename };
      worker.postMessage(req);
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

/** Decodes one base64 audio file on the decoding thread. */
export const decodeAudioB64: DecodeB64 = (b64, filename) => thread.decode(b64, filename);

/** Ends the decoding thread (shutdown); a later file starts a new one. */
export function stopDecodeThread(): Promise<void> {
  return thread.stop();
}
