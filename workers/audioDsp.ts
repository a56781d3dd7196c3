/**
 * The audio DSP worker program (kind "audio-dsp"): meters every block the input service posts
 * and answers with "audio/levels" at most every 33 ms. The envelope (ready, ping, shutdown) is
 * served by serveEnvelope; "config" and the audio messages go to the AudioDspProcessor.
 */
import { AudioDspProcessor } from '../src/dsp/audioDspProcessor.js';
import { AUDIO_DSP_KIND } from '../src/dsp/workerProtocol.js';
import type { WorkerChannel } from '../src/workers/workerSide.js';
import { serveEnvelope } from '../src/workers/workerSide.js';
import type { WorkerMessage } from '../src/workers/messages.js';

let channel: WorkerChannel | null = null;
const processor = new AudioDspProcessor({
  post(message, transfer) {
    channel?.post(message, transfer);
  },
  now: () => Date.now(),
});

function handle(message: WorkerMessage): void {
  try {
    processor.handle(message);
  } catch (err) {
    // A fault in one message must not end the worker: the next blocks are measured again.
    channel?.log('error', `audio-dsp: ${message.type} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

channel = serveEnvelope(AUDIO_DSP_KIND, {
  onConfig: (message) => handle(message as unknown as WorkerMessage),
  onMessage: (message) => handle(message),
});
