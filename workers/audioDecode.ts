/**
 * The audio-file decoding program: a thread of its own beside the backend's event loop (the worker
 * pool's two threads serve DSP and video), so a long WAV or MP3 never holds up the input drain,
 * the mixer or the bus. It takes one file as base64 text at a time and answers its PCM with the
 * channel buffers transferred, or the failure text.
 */
import { parentPort } from 'node:worker_threads';
import { decodeAudio } from '../src/audio/decode/decodeAudio.js';
import type { DecodeReply, DecodeRequest } from '../src/audio/decode/decodeThread.js';
import { strictBase64Bytes } from '../src/audio/decode/strictBase64.js';

const port = parentPort;
if (!port) throw new Error('the audio decode program runs only as a worker thread');

/** Decodes one request; the answer never throws. */
async function decodeOne(req: DecodeRequest): Promise<{ reply: DecodeReply; transfer: ArrayBuffer[] }> {
  let bytes: Uint8Array;
  try {
    bytes = typeof req.file === 'string' ? strictBase64Bytes(req.file) : req.file;
  } catch (err) {
    return { reply: { id: req.id, ok: false, error: `base64 decode failed: ${err instanceof Error ? err.message : String(err)}` }, transfer: [] };
  }
  try {
    const audio = await decodeAudio(bytes, req.filename);
    // Transfers need buffers of their own: a decoder may hand out views of one shared buffer.
    const channels = audio.channels.map((c) => (c.byteOffset === 0 && c.byteLength === c.buffer.byteLength ? c : c.slice()));
    const transfer = [...new Set(channels.map((c) => c.buffer as ArrayBuffer))];
    return { reply: { id: req.id, ok: true, sampleRate: audio.sampleRate, length: audio.length, channels }, transfer };
  } catch (err) {
    return { reply: { id: req.id, ok: false, error: `decode failed: ${err instanceof Error ? err.message : String(err)}` }, transfer: [] };
  }
}

let chain: Promise<void> = Promise.resolve();
port.on('message', (req: DecodeRequest) => {
  // One file at a time: the MP3 decoder keeps stream state between calls.
  chain = chain.then(async () => {
    const { reply, transfer } = await decodeOne(req);
    port.postMessage(reply, transfer);
  });
});
