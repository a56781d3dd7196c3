/**
 * The audio DSP worker program (kind "audio-dsp"). This first version speaks the envelope only:
 * ready, ping/pong, config (adopts the sample rate) and shutdown; block processing comes later.
 */
import { serveEnvelope } from '../src/workers/workerSide.js';

/** Rate held until a "config" or "audio/configure" sets another. */
let sampleRate = 48000;

serveEnvelope('audio-dsp', {
  onConfig(message, channel) {
    if (message.sampleRate !== undefined && message.sampleRate !== null) sampleRate = message.sampleRate;
    channel.log('info', `audio-dsp: sampleRate=${sampleRate}`);
  },
  onMessage() {
    // Block processing, feeds and resets are not handled yet; the envelope ignores unknown types.
  },
});
