/**
 * The MP3 encoding program (LAME, through @breezystack/lamejs): one thread serves every encoder of
 * the process. Each block arrives as two 16-bit arrays; the encoder's bytes go back in the order
 * the blocks came, copied out of the encoder's reused buffer into buffers of their own so they can
 * be transferred. A flush answers the encoder's last bytes after all of them.
 */
import { parentPort } from 'node:worker_threads';
import type { Mp3FromWorker, Mp3ToWorker } from '../src/audio/recorder/mp3Encoder.js';

const port = parentPort;
if (!port) throw new Error('the MP3 encode program runs only as a worker thread');

interface LameEncoder {
  encodeBuffer(left: Int16Array, right: Int16Array): Uint8Array | Int8Array;
  flush(): Uint8Array | Int8Array;
}

const encoders = new Map<number, LameEncoder>();

function post(message: Mp3FromWorker, bytes?: Uint8Array): void {
  port!.postMessage(message, bytes && bytes.byteLength > 0 ? [bytes.buffer as ArrayBuffer] : []);
}

/** A copy of an encoder result in a buffer of its own (the encoder reuses its output buffer). */
function own(bytes: ArrayLike<number>): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

// Loaded on start so that a missing encoder is reported as such ("loadFailed") instead of as a
// thread that never came up.
import('@breezystack/lamejs').then(
  (lame: { Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => LameEncoder }) => {
    port.on('message', (m: Mp3ToWorker) => {
      try {
        if (m.type === 'open') {
          encoders.set(m.enc, new lame.Mp3Encoder(2, m.sampleRate, m.kbps));
        } else if (m.type === 'encode') {
          const e = encoders.get(m.enc);
          if (!e) return;
          const out = e.encodeBuffer(m.left, m.right);
          if (out.length > 0) {
            const b = own(out);
            post({ type: 'data', enc: m.enc, bytes: b }, b);
          }
        } else if (m.type === 'flush') {
          const e = encoders.get(m.enc);
          encoders.delete(m.enc);
          const b = e ? own(e.flush()) : new Uint8Array(0);
          post({ type: 'flushed', enc: m.enc, bytes: b }, b);
        }
      } catch (err) {
        encoders.delete(m.enc);
        post({ type: 'error', enc: m.enc, message: String((err as Error | undefined)?.message ?? err) });
      }
    });
    post({ type: 'ready' });
  },
  (err: unknown) => post({ type: 'loadFailed', reason: String((err as Error | undefined)?.message ?? err) }),
);
