/**
 * Programme loudness of a set of channels after ITU-R BS.1770-4 and EBU R128: each channel
 * K-weighted, its 100 ms mean squares weighted by the channel's position and summed, then
 * momentary, short-term, integrated and loudness range (EBU Tech 3342) of the sum.
 * Channel weights (BS.1770-4 Table 4): 1.0 for front and top channels, 1.41 (+1.5 dB) for
 * surrounds within 60°–120° of the front (Ls, Rs), 1.0 for rear surrounds beyond 120° (Lrs, Rrs),
 * and the LFE channel is left out, as is a channel of no known role (255): an unnamed channel may
 * carry anything, and counting it as a front speaker would move the programme's loudness.
 */
import { finiteView, SampleScratch } from './finiteSamples.js';
import { KWeightedBlocks } from './kWeightedBlocks.js';
import { LoudnessIntegrator } from './loudnessIntegrator.js';
import { ROLE_INT } from '../shared/channelLayouts.js';

/** Role numbers of the speaker roles (the table lives with the channel layouts). */
export { ROLE_INT };

/** BS.1770-4 weight of a channel by its role number; LFE and channels of no known role count 0. */
export function roleWeight(role: number): number {
  switch (role) {
    case ROLE_INT.LFE:
    case ROLE_INT.Unknown:
      return 0;
    case ROLE_INT.Ls:
    case ROLE_INT.Rs:
      return 1.41;
    default:
      return 1;
  }
}

/** How a programme meter is built. */
export interface ProgrammeLoudnessOptions {
  sampleRate: number;
  /** Channels per frame of the blocks given to `process`. */
  inputChannels: number;
  /** The measured channels, as indices into a frame; repeats are allowed. */
  channels: readonly number[];
  /** One role number per measured channel (see ROLE_INT). */
  roles: readonly number[];
  /** Measure the loudness range too (default true). */
  loudnessRange?: boolean;
}

/** One programme loudness reading: LUFS (minus infinity for silence or none yet) and LU. */
export interface ProgrammeLoudness {
  momentary: number;
  shortTerm: number;
  integrated: number;
  /** Loudness range, LU; 0 until a range exists. */
  loudnessRange: number;
}

/** Programme loudness of weighted channels of interleaved blocks. */
export class ProgrammeLoudnessMeter {
  private readonly stride: number;
  private readonly slots: Int32Array;
  private readonly weights: Float64Array;
  private readonly blocks: KWeightedBlocks;
  private readonly integrator: LoudnessIntegrator;
  private readonly scratch = new SampleScratch();

  /** Throws a RangeError for unequal lists or a channel outside the frame. */
  constructor(options: ProgrammeLoudnessOptions) {
    const { channels, roles, inputChannels } = options;
    if (channels.length !== roles.length) throw new RangeError(`programme loudness: ${channels.length} channels but ${roles.length} roles`);
    for (const ch of channels) {
      if (!Number.isInteger(ch) || ch < 0 || ch >= inputChannels) throw new RangeError(`programme loudness: channel ${ch} outside 0..${inputChannels - 1}`);
    }
    // Channels of weight 0 (LFE) are not filtered at all.
    const kept: number[] = [];
    const w: number[] = [];
    channels.forEach((ch, i) => {
      const g = roleWeight(roles[i]);
      if (g > 0) {
        kept.push(ch);
        w.push(g);
      }
    });
    this.stride = inputChannels;
    this.slots = Int32Array.from(kept);
    this.weights = Float64Array.from(w);
    this.blocks = new KWeightedBlocks(kept.length, options.sampleRate);
    this.integrator = new LoudnessIntegrator(options.loudnessRange !== false);
  }

  /** Meters one block of interleaved frames of `inputChannels` channels; allocates nothing. */
  process(block: Float32Array): void {
    const frames = Math.floor(block.length / this.stride);
    if (frames === 0 || this.slots.length === 0) return;
    const s = finiteView(block, frames * this.stride, this.scratch);
    const kb = this.blocks;
    for (let f = 0; f < frames; ) {
      f += kb.process(s, this.stride, f, frames, this.slots);
      if (kb.blockReady) {
        kb.blockReady = false;
        let z = 0;
        for (let c = 0; c < this.weights.length; c++) z += this.weights[c] * kb.blockPowers[c];
        this.integrator.pushBlock(z);
      }
    }
  }

  /** The current readings. */
  read(): ProgrammeLoudness {
    const i = this.integrator;
    return { momentary: i.momentary, shortTerm: i.shortTerm, integrated: i.integrated(), loudnessRange: i.loudnessRange() };
  }

  /** Starts the measurement afresh (filters, blocks, integration and range). */
  reset(): void {
    this.blocks.clear();
    this.integrator.reset();
  }
}
