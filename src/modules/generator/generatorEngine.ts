/**
 * Engine of one "generator" instance: a sine, square or sawtooth tone, or white or pink noise, at a
 * level in dBFS, computed on demand as a one-channel mixer producer ("generator:<id>") routed to
 * `outChL` and, when it differs, `outChR` of the main output. The producer declares its rate of
 * 48000 Hz, so the mixer converts it for an output at another rate and the tone keeps its pitch.
 *
 * Topic published: module/<id>/state (GeneratorState, not sticky) at init, on every change of
 * `active`, `level`, `signalType` or `frequency`, and after deserialize; with it the control
 * feedbacks `running` and `level`. No commands, no timer of its own.
 */
import { dbToLin } from '../../shared/levels.js';
import { type MixerProducer, type MixerRoute } from '../../audio/mixerService.js';
import type { EngineContext } from '../../engine/moduleTypes.js';
import { servicesOf, type ServiceGetters } from '../shared/engineContext.js';
import { ownValue } from '../../engine/records.js';
import { OutputSourceEngine } from '../shared/outputSourceEngine.js';
import type { GeneratorState } from '../../shared/modules/generator.js';
import { moduleStateEvent } from '../../shared/topics.js';
export type { GeneratorState };

/** Rate of the computed signal. */
export const GENERATOR_RATE = 48000;
const TWO_PI = 2 * Math.PI;

/** What the engine reaches besides the bus: two services and the noise source. */
export interface GeneratorServices extends Pick<ServiceGetters, 'mixer' | 'control'> {
  random(): number;
}

/** The generator's own collaborators in place of the noise source and the output gate (tests). */
export interface GeneratorOptions {
  random?: () => number;
  /** Whether an output plays the signal; the mixer's main output by default. */
  outputReady?: () => boolean;
}

const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const channelOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback);

/** The per-instance engine of "generator"; see the file comment. */
export class GeneratorEngine extends OutputSourceEngine {
  /** Tone phase in radians, carried between blocks. */
  private phase = 0;
  /** Pink-noise filter states b0 … b6. */
  private readonly pink = new Float64Array(7);
  private block = new Float32Array(1024);
  private readonly services: GeneratorServices;

  constructor(context: EngineContext, options: GeneratorOptions = {}) {
    super(context, 'generator', options.outputReady);
    this.services = { ...servicesOf(context), random: options.random ?? Math.random };
  }

  protected start(): void {
    // Nothing to follow besides the outputs.
  }

  protected switchedOn(): void {
    this.phase = 0;
    this.pink.fill(0);
  }

  protected override otherParamChanged(key: string): void {
    // The level feedback follows a set-level action or an edit in the module.
    if (key === 'level' || key === 'signalType' || key === 'frequency') this.publishState();
  }

  /** Rate of the computed signal. */
  getSampleRate(): number {
    return GENERATOR_RATE;
  }

  /** Registers (or updates in place) the producer with the current routes. */
  registerProducer(): void {
    const mixer = this.services.mixer();
    if (!this.instance || !mixer || !this.producerId) return;
    const p = this.instance.params;
    const outL = channelOr(ownValue(p, 'outChL'), 0);
    const outR = channelOr(ownValue(p, 'outChR'), 1);
    const routes: MixerRoute[] = [{ src: 0, dst: outL, gain: 1 }];
    if (outR !== outL) routes.push({ src: 0, dst: outR, gain: 1 });
    const producer: MixerProducer = {
      label: this.instance.title || 'Generator',
      inputChannels: 1,
      dstDeviceUid: null,
      routes,
      volume: 1,
      mute: false,
      sampleRate: GENERATOR_RATE,
      consume: (_uid, frames) => this.consume(frames),
    };
    mixer.registerProducer(this.producerId, producer);
  }

  /** Removes the producer from the mixer. */
  unregisterProducer(): void {
    const mixer = this.services.mixer();
    if (mixer && this.producerId) mixer.unregisterProducer(this.producerId);
  }

  /** Exactly `frames` mono samples of the signal at 48000 Hz; zeros without an instance. */
  consume(frames: number): Float32Array {
    if (this.block.length < frames) this.block = new Float32Array(frames);
    const out = this.block.subarray(0, frames);
    out.fill(0);
    const p = this.instance?.params;
    if (!p) return out;
    const type = ownValue(p, 'signalType') ?? 'sine';
    const tone = type === 'sine' || type === 'square' || type === 'sawtooth' ? type : null;
    const freq = Math.max(1, numberOr(ownValue(p, 'frequency'), 1000));
    const gain = dbToLin(numberOr(ownValue(p, 'level'), -18));
    switch (type) {
      case 'white':
        for (let i = 0; i < frames; i++) out[i] = (2 * this.services.random() - 1) * gain;
        break;
      case 'pink':
        this.renderPink(out, frames, gain);
        break;
      default:
        // An unknown type is silence.
        if (tone) this.renderTone(out, frames, gain, freq, tone);
        break;
    }
    return out;
  }

  private renderTone(out: Float32Array, frames: number, gain: number, freq: number, type: 'sine' | 'square' | 'sawtooth'): void {
    const inc = (TWO_PI * freq) / GENERATOR_RATE;
    let ph = this.phase;
    for (let i = 0; i < frames; i++) {
      let v: number;
      if (type === 'sine') v = Math.sin(ph);
      else if (type === 'square') v = Math.sin(ph) >= 0 ? 1 : -1;
      else v = (ph % TWO_PI) / Math.PI - 1;
      out[i] = v * gain;
      ph += inc;
      if (ph > TWO_PI) ph -= TWO_PI;
    }
    this.phase = ph;
  }

  /** Paul Kellett's refined pink-noise filter; b6 enters the sum one sample late. Clamped to ±1. */
  private renderPink(out: Float32Array, frames: number, gain: number): void {
    const b = this.pink;
    const random = this.services.random;
    for (let i = 0; i < frames; i++) {
      const w = 2 * random() - 1;
      b[0] = 0.99886 * b[0]! + w * 0.0555179;
      b[1] = 0.99332 * b[1]! + w * 0.0750759;
      b[2] = 0.969 * b[2]! + w * 0.153852;
      b[3] = 0.8665 * b[3]! + w * 0.3104856;
      b[4] = 0.55 * b[4]! + w * 0.5329522;
      b[5] = -0.7616 * b[5]! - w * 0.016898;
      const s = (b[0]! + b[1]! + b[2]! + b[3]! + b[4]! + b[5]! + b[6]! + w * 0.5362) * 0.11 * gain;
      b[6] = w * 0.115926;
      out[i] = s > 1 ? 1 : s < -1 ? -1 : s;
    }
  }

  /** Emits the state (not sticky) and sets the `running` and `level` feedbacks. */
  publishState(): void {
    const instance = this.instance;
    if (!instance) return;
    const p = instance.params;
    const st = ownValue(p, 'signalType');
    const state: GeneratorState = {
      active: this.getActive(),
      signalType: typeof st === 'string' ? st : 'sine',
      frequency: numberOr(ownValue(p, 'frequency'), 1000),
      level: numberOr(ownValue(p, 'level'), -18),
    };
    if (this.silenced()) state.noOutput = true;
    this.bus.emit(moduleStateEvent<'generator'>(instance.id, state));
    const control = this.services.control();
    if (!control) return;
    control.setFeedback(instance.id, 'running', state.active);
    control.setFeedback(instance.id, 'level', state.level);
  }
}
