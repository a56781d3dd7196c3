/**
 * The WebAssembly SIMD kernels of one channel meter (src/dsp/assembly/dspKernels.ts, compiled at
 * build time): true peak four channels per pass (two phases of two channels for a meter of one or
 * two), leaving every frame's interpolated peak for the PPMs; K-weighting, the A and C weighting,
 * the ballistic meters, sample peak with the sum of squares, and the correlation's pair products
 * two channels per pass, over the pairs that hold a channel. Each meter configuration gets its own instance, whose memory is laid out
 * once for its channel count and never grows, so the typed views below stay valid for its life.
 *
 * A block is staged once (`stage`): copied into the module's memory as frames of `stride`
 * samples, the channel count padded to a multiple of four (of two for one or two channels) with
 * silent channels, at most
 * `KERNEL_CHUNK_FRAMES` frames at a time. The filter states the kernels carry live in the views
 * `kwState`, `splHist`, `splMs`, `splBlk` and `tpHist` in lane order (see the layout notes).
 */
import { DSP_KERNELS_WASM_BASE64 } from './dspKernelsBinary.generated.js';

/** Most frames staged at once; longer blocks are metered in pieces of this size. */
export const KERNEL_CHUNK_FRAMES = 2048;

interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  truePeak4(at: number, stride: number, frames: number, hist: number, out: number, env: number): void;
  truePeak2(at: number, stride: number, frames: number, hist: number, out: number, env: number): void;
  kWeight2(at: number, stride: number, frames: number, state: number, coef: number, sum: number): void;
  spl2(at: number, stride: number, frames: number, hist: number, ms: number, blk: number, coef: number, leq: number): void;
  ballistics2(at: number, env: number, stride: number, frames: number, st: number, coef: number, meters: number): void;
  levels2(at: number, stride: number, frames: number, out: number): void;
  pairSums2(atA: number, atB: number, stride: number, frames: number, out: number): void;
}

let compiled: WebAssembly.Module | null | undefined;
let failure = '';

/** The compiled module, or null (with `kernelFailure()` saying why) where WebAssembly SIMD is unavailable. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    compiled = new WebAssembly.Module(Buffer.from(DSP_KERNELS_WASM_BASE64, 'base64'));
  } catch (err) {
    // The meters still run, on the plain loops, with the same readings; said once per thread.
    failure = err instanceof Error ? err.message : String(err);
    compiled = null;
    console.warn(`[dsp] WebAssembly kernels unavailable, the meters run their plain loops: ${failure}`);
  }
  return compiled;
}

/** Why the kernels are unavailable ('' while they are available or not yet tried). */
export function kernelFailure(): string {
  return failure;
}

/** True when the WebAssembly kernels can run here. */
export function kernelsAvailable(): boolean {
  return kernelModule() !== null;
}

/** Slots per channel pair of the K-weighting state (8 f64 per channel). */
export const KW_STATE_PER_PAIR = 16;
/** Slots per channel pair of the SPL weighting history (20 f64 per channel). */
export const SPL_HIST_PER_PAIR = 40;
/** Slots per channel pair of the SPL mean squares (4 f64 per channel). */
export const SPL_MS_PER_PAIR = 8;
/** Slots per channel pair of the SPL block sums (2 f64 per channel). */
export const SPL_BLK_PER_PAIR = 4;
/** Coefficients of the K-weighting kernel. */
export const KW_COEFS = 7;
/** Coefficients of the SPL kernel. */
export const SPL_COEFS = 31;
/** State slots (f64x2) of the ballistics kernel: two per PPM and VU, one for RMS 300. */
export const BALLISTIC_SLOTS = 11;
/** Coefficients of the ballistics kernel (the packed factor table of ballistics.ts). */
export const BALLISTIC_COEFS = 14;

/** Which meters a `ballistics` call runs (bits of its `meters` argument). */
export const BALLISTIC_METER = { PPM_A: 1, PPM_B: 2, NORDIC: 4, VU_A: 8, VU_B: 16, RMS: 32 } as const;

/**
 * Lane layout shared with the plain loops: value k of channel c sits at
 * `(c >> 1) * perPair + 2 * k + (c & 1)`, so two channels' values stand side by side as one f64x2.
 */
export function pairSlot(c: number, perPair: number): number {
  return (c >> 1) * perPair + (c & 1);
}

/** One meter's kernel instance and its memory. */
export class DspKernels {
  /** Samples per staged frame: the channel count rounded up to a multiple of 4, or 2 for one or two channels. */
  readonly stride: number;
  /** Channel pairs (stride ÷ 2). */
  readonly pairs: number;
  /** Channel pairs that hold a channel: the biquads skip pairs of padding alone. */
  readonly usedPairs: number;
  /** Groups of four channels (stride ÷ 4, at least one). */
  readonly groups: number;
  readonly kwState: Float64Array;
  readonly kwSum: Float64Array;
  readonly kwCoef: Float64Array;
  readonly splHist: Float64Array;
  readonly splMs: Float64Array;
  readonly splBlk: Float64Array;
  readonly splCoef: Float64Array;
  /** 12 f32x4 per group: the last 12 frames of its four channels, newest first. */
  readonly tpHist: Float32Array;
  /** The largest true-peak value per channel of the last `truePeak` call. */
  readonly tpOut: Float32Array;
  /**
   * The largest |sample| or |interpolated value| of every frame and channel of the last
   * `truePeak` call, laid out as the staged block (frame i, channel c at i·stride + c): the PPMs'
   * peak-sensing input.
   */
  readonly env: Float32Array;
  /**
   * The state of one channel pair for `ballistics`, BALLISTIC_SLOTS f64x2 (slot k, lane l at
   * 2k + l): PPM A reading, envelope, PPM B reading, envelope, Nordic reading, envelope, VU A
   * reading, speed, VU B reading, speed, RMS 300 mean square.
   */
  readonly balState: Float64Array;
  /** The ballistic factors, packed as ballistics.ts packs them. */
  readonly balCoef: Float64Array;
  /** The last `levels` call's sample peaks of its two channels, then their sums of squares. */
  readonly levelsOut: Float64Array;
  private readonly block: Float32Array;
  private readonly fn: KernelExports;
  private readonly blockPtr: number;
  private readonly kwStatePtr: number;
  private readonly kwSumPtr: number;
  private readonly kwCoefPtr: number;
  private readonly splHistPtr: number;
  private readonly splMsPtr: number;
  private readonly splBlkPtr: number;
  private readonly splCoefPtr: number;
  private readonly tpHistPtr: number;
  private readonly tpOutPtr: number;
  private readonly envPtr: number;
  private readonly balStatePtr: number;
  private readonly balCoefPtr: number;
  private readonly levelsOutPtr: number;

  /** Kernels for `channels` channels, or null where WebAssembly SIMD is unavailable. */
  static create(channels: number): DspKernels | null {
    const mod = kernelModule();
    return mod ? new DspKernels(mod, channels) : null;
  }

  private constructor(mod: WebAssembly.Module, readonly channels: number) {
    this.fn = new WebAssembly.Instance(mod, { env: { abort: () => { throw new Error('dsp kernels aborted'); } } }).exports as unknown as KernelExports;
    // One or two channels are staged two to a frame: a stereo block then goes in as it stands,
    // and the two-channel true-peak kernel reads frames of any stride.
    const stride = channels <= 2 ? 2 : Math.ceil(channels / 4) * 4;
    this.stride = stride;
    this.pairs = stride / 2;
    this.usedPairs = Math.max(1, Math.ceil(channels / 2));
    this.groups = Math.max(1, stride / 4);
    let at = Math.ceil(this.fn.heapBase() / 16) * 16;
    const take = (bytes: number): number => {
      const p = at;
      at += Math.ceil(bytes / 16) * 16;
      return p;
    };
    this.blockPtr = take(stride * KERNEL_CHUNK_FRAMES * 4);
    this.kwStatePtr = take(this.pairs * KW_STATE_PER_PAIR * 8);
    this.kwSumPtr = take(stride * 8);
    this.kwCoefPtr = take(KW_COEFS * 8);
    this.splHistPtr = take(this.pairs * SPL_HIST_PER_PAIR * 8);
    this.splMsPtr = take(this.pairs * SPL_MS_PER_PAIR * 8);
    this.splBlkPtr = take(this.pairs * SPL_BLK_PER_PAIR * 8);
    this.splCoefPtr = take(SPL_COEFS * 8);
    this.tpHistPtr = take(this.groups * 12 * 16);
    // The kernels store four lanes of true peak at a time.
    this.tpOutPtr = take(Math.max(4, stride) * 4);
    this.envPtr = take(stride * KERNEL_CHUNK_FRAMES * 4);
    this.balStatePtr = take(BALLISTIC_SLOTS * 16);
    this.balCoefPtr = take(BALLISTIC_COEFS * 8);
    this.levelsOutPtr = take(4 * 8);
    const mem = this.fn.memory;
    const need = Math.ceil(at / 65536) - mem.buffer.byteLength / 65536;
    if (need > 0) mem.grow(need);
    const buf = mem.buffer;
    this.block = new Float32Array(buf, this.blockPtr, stride * KERNEL_CHUNK_FRAMES);
    this.kwState = new Float64Array(buf, this.kwStatePtr, this.pairs * KW_STATE_PER_PAIR);
    this.kwSum = new Float64Array(buf, this.kwSumPtr, stride);
    this.kwCoef = new Float64Array(buf, this.kwCoefPtr, KW_COEFS);
    this.splHist = new Float64Array(buf, this.splHistPtr, this.pairs * SPL_HIST_PER_PAIR);
    this.splMs = new Float64Array(buf, this.splMsPtr, this.pairs * SPL_MS_PER_PAIR);
    this.splBlk = new Float64Array(buf, this.splBlkPtr, this.pairs * SPL_BLK_PER_PAIR);
    this.splCoef = new Float64Array(buf, this.splCoefPtr, SPL_COEFS);
    this.tpHist = new Float32Array(buf, this.tpHistPtr, this.groups * 48);
    this.tpOut = new Float32Array(buf, this.tpOutPtr, stride);
    this.env = new Float32Array(buf, this.envPtr, stride * KERNEL_CHUNK_FRAMES);
    this.balState = new Float64Array(buf, this.balStatePtr, BALLISTIC_SLOTS * 2);
    this.balCoef = new Float64Array(buf, this.balCoefPtr, BALLISTIC_COEFS);
    this.levelsOut = new Float64Array(buf, this.levelsOutPtr, 4);
  }

  /**
   * Copies `frames` frames (at most KERNEL_CHUNK_FRAMES) of `samples`, interleaved with `channels`
   * samples per frame from frame `from` on, into the staged block.
   */
  stage(samples: Float32Array, channels: number, from: number, frames: number): void {
    const stride = this.stride;
    const block = this.block;
    if (channels === stride && from === 0 && samples.length === frames * channels) {
      // The whole block as it stands: no view to make (a subarray would allocate per block).
      block.set(samples);
      return;
    }
    for (let i = 0, src = from * channels, dst = 0; i < frames; i++, dst += stride) {
      for (let c = 0; c < channels; c++) block[dst + c] = samples[src++];
    }
  }

  /** True peak of every channel over frames `start`… of the staged block, into `tpOut` and `env`. */
  truePeak(start: number, frames: number): void {
    const f = this.fn;
    const stride = this.stride;
    if (this.channels <= 2) {
      // Two phases of both channels per pass: half the work of four lanes with two silent.
      const at = start * stride * 4;
      f.truePeak2(this.blockPtr + at, stride, frames, this.tpHistPtr, this.tpOutPtr, this.envPtr + at);
      return;
    }
    for (let g = 0; g < this.groups; g++) {
      const at = (start * stride + g * 4) * 4;
      f.truePeak4(this.blockPtr + at, stride, frames, this.tpHistPtr + g * 192, this.tpOutPtr + g * 16, this.envPtr + at);
    }
  }

  /**
   * The ballistic meters `meters` (BALLISTIC_METER bits) of channel pair `pair` over frames
   * `start`… of the staged block, the PPMs on the `env` of the last `truePeak` call, from and into
   * `balState`.
   */
  ballistics(start: number, frames: number, pair: number, meters: number): void {
    const at = (start * this.stride + pair * 2) * 4;
    this.fn.ballistics2(this.blockPtr + at, this.envPtr + at, this.stride, frames, this.balStatePtr, this.balCoefPtr, meters);
  }

  /**
   * Product sums of the channels of pairs `a` and `b` (a ≤ b) over frames `start`… of the staged
   * block, into `levelsOut`: Σ x(2a)·x(2b), Σ x(2a+1)·x(2b+1), Σ x(2a)·x(2b+1), Σ x(2a+1)·x(2b).
   */
  pairSums(start: number, frames: number, a: number, b: number): void {
    const base = this.blockPtr + start * this.stride * 4;
    this.fn.pairSums2(base + a * 8, base + b * 8, this.stride, frames, this.levelsOutPtr);
  }

  /** Sample peak and sum of squares of channel pair `pair` over frames `start`… of the staged block, into `levelsOut`. */
  levels(start: number, frames: number, pair: number): void {
    this.fn.levels2(this.blockPtr + (start * this.stride + pair * 2) * 4, this.stride, frames, this.levelsOutPtr);
  }

  /** K-weighting of every channel pair over frames `start`… of the staged block; squares added to `kwSum`. */
  kWeight(start: number, frames: number): void {
    const f = this.fn;
    const stride = this.stride;
    for (let p = 0; p < this.usedPairs; p++) {
      f.kWeight2(this.blockPtr + (start * stride + p * 2) * 4, stride, frames, this.kwStatePtr + p * KW_STATE_PER_PAIR * 8, this.kwCoefPtr, this.kwSumPtr + p * 16);
    }
  }

  /** A and C weighting of every channel pair over frames `start`…; block sums added when `leq`. */
  spl(start: number, frames: number, leq: boolean): void {
    const f = this.fn;
    const stride = this.stride;
    for (let p = 0; p < this.usedPairs; p++) {
      f.spl2(
        this.blockPtr + (start * stride + p * 2) * 4,
        stride,
        frames,
        this.splHistPtr + p * SPL_HIST_PER_PAIR * 8,
        this.splMsPtr + p * SPL_MS_PER_PAIR * 8,
        this.splBlkPtr + p * SPL_BLK_PER_PAIR * 8,
        this.splCoefPtr,
        leq ? 1 : 0,
      );
    }
  }
}
