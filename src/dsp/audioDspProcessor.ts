/**
 * The audio DSP worker's message handling, apart from the thread: one ChannelMeter over the
 * combined input, the held rate, and the emit rule (one "audio/levels" at most every 33 ms,
 * only after a processed block). The worker program feeds it every message; tests drive it
 * directly with their own clock.
 */
import type { WorkerMessage } from '../workers/messages.js';
import { ChannelMeter, DEFAULT_SAMPLE_RATE } from './channelMeter.js';
import { EMIT_INTERVAL_MS, levelsTransferList, type AudioDspReply, type AudioDspRequest, type AudioLevelsMessage } from './workerProtocol.js';

/** Lowest and highest rate the meters accept, Hz. */
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 768000;

/** Most channels one block may carry. */
export const MAX_CHANNELS = 256;

/** Where the processor sends its replies and reads the time. */
export interface AudioDspHost {
  /** Posts a reply; `transfer` lists the buffers that move with it. */
  post(message: AudioDspReply, transfer?: ArrayBuffer[]): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

function validRate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= MIN_SAMPLE_RATE && v <= MAX_SAMPLE_RATE;
}

function validChannels(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_CHANNELS;
}

/** Handles every message of the audio DSP worker. */
export class AudioDspProcessor {
  /** The meter over the combined input. */
  readonly meter = new ChannelMeter();
  private heldRate = DEFAULT_SAMPLE_RATE;
  private warnedBadBlock = false;

  constructor(private readonly host: AudioDspHost) {}

  /** The rate blocks are measured at until the next configuration, Hz. */
  get sampleRate(): number {
    return this.heldRate;
  }

  private log(message: string, level: 'info' | 'warn' = 'info'): void {
    this.host.post({ type: 'log', level, message });
  }

  /** Handles one message; unknown types and malformed records are ignored (malformed ones logged). */
  handle(raw: WorkerMessage): void {
    const m = raw as AudioDspRequest;
    switch (m.type) {
      case 'config':
        if (m.sampleRate !== undefined && m.sampleRate !== null) {
          if (validRate(m.sampleRate)) this.heldRate = m.sampleRate;
          else this.log(`audio-dsp: ignored sampleRate=${String(m.sampleRate)}`, 'warn');
        }
        this.log(`audio-dsp: sampleRate=${this.heldRate}`);
        return;
      case 'audio/configure':
        if (!validChannels(m.channels) || !validRate(m.sampleRate)) {
          this.log(`audio-dsp: ignored configure ${String(m.channels)}ch @ ${String(m.sampleRate)}`, 'warn');
          return;
        }
        this.heldRate = m.sampleRate;
        this.meter.configure(m.channels, m.sampleRate, this.host.now());
        this.log(`audio-dsp: configured ${m.channels}ch @ ${m.sampleRate}`);
        return;
      case 'audio/block':
        this.block(m.samples, m.channels);
        return;
      case 'audio/reset':
        this.meter.reset();
        this.log('audio-dsp: reset');
        return;
      case 'audio/dsp/resetLeq':
        if (this.meter.resetLeq()) this.log('audio-dsp: LAeq/LCeq rings reset');
        return;
      case 'audio/dsp/resetLoudness':
        this.meter.resetLoudness();
        return;
      case 'audio/dsp/setFeeds':
        this.meter.setFeeds(Array.isArray(m.feeds) ? m.feeds : []);
        return;
      case 'ping':
        this.host.post({ type: 'pong', nonce: m.nonce, ts: this.host.now() });
        return;
      case 'shutdown':
        // The worker program ends the thread; nothing to do here.
        return;
      default: {
        // Unknown types are ignored without a reply.
        const ignored: never = m;
        void ignored;
      }
    }
  }

  private block(samples: unknown, channels: unknown): void {
    if (!(samples instanceof Float32Array) || !validChannels(channels)) {
      if (!this.warnedBadBlock) {
        this.warnedBadBlock = true;
        this.log('audio-dsp: ignored a block without float samples or with a bad channel count', 'warn');
      }
      return;
    }
    if (channels === 0) return;
    const meter = this.meter;
    if (!meter.configured || meter.channels !== channels) meter.configure(channels, this.heldRate, this.host.now());
    if (samples.length < channels) return;
    meter.process(samples, this.host.now());
    const now = this.host.now();
    // A clock that stepped back must not silence the meters until it catches up again.
    if (now - meter.lastReadMs >= EMIT_INTERVAL_MS || now < meter.lastReadMs) this.emit(now);
  }

  private emit(now: number): void {
    const message = this.meter.read(now, { type: 'audio/levels' as const, ts: now });
    if (!message) return;
    this.host.post(message satisfies AudioLevelsMessage, levelsTransferList(message));
  }
}
