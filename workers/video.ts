/**
 * The video worker program (kind "video"): started, configured, pinged and stopped with the audio
 * worker, it does no video work of its own. Every message beyond the envelope is ignored.
 */
import { serveEnvelope } from '../src/workers/workerSide.js';

serveEnvelope('video', {
  onConfig(_message, channel) {
    channel.log('info', 'video worker config received');
  },
});
