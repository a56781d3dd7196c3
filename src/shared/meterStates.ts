/**
 * The state records the audio meters' engines publish on `module/<id>/state`, shared with the pages
 * that draw them: an engine builds its record to this shape and its view reads it by the same type.
 */

/** The data of `module/<id>/state` for a level meter. */
export interface LevelMeterState {
  kind: 'level-meter';
  sampleRate: number;
  totalInputChannels: number;
  /** The raw `from` param (0 when absent), not clamped. */
  from: unknown;
  /** The raw `to` param (1 when absent), not clamped. */
  to: unknown;
  meterType: string;
  /** The meter type's reading per selected channel, linear (1.0 = full scale). */
  peak: number[];
  rms: number[];
  peakHold: number[];
  /** Live true peak per selected channel in dBTP; empty when the levels carry none. */
  truePeak: number[];
}

/** The fields every correlation record carries. */
export interface CorrelationCommon {
  kind: 'correlation';
  sampleRate: number;
  totalInputChannels: number;
  l: number;
  r: number;
  displayMode: string;
  xyGain: number;
}

/** The data of `module/<id>/state`: a value record, or a Lissajous record with the pair's samples. */
export type CorrelationState = CorrelationCommon & (CorrelationValue | CorrelationSamples);

/** A value record's reading: null when either side is silent. */
export interface CorrelationValue {
  value: number | null;
}

/** A Lissajous record's samples of the pair. */
export interface CorrelationSamples {
  bufL: Float32Array | null;
  bufR: Float32Array | null;
}

/** The data of `module/<id>/state` for a combo; every array has one entry per role, in layout order. */
export interface ComboState {
  sampleRate: number;
  layoutName: string;
  roles: string[];
  displayLabels: string[];
  channels: number[];
  peak: number[];
  rms: number[];
  lufs_m: number[];
  lufs_s: number[];
  lufs_i: number[];
  lufs_m_prog: number;
  lufs_s_prog: number;
  lufs_i_prog: number;
  ppm_bbc: number[];
  ppm_ebu: number[];
  ppm_nordic: number[];
  vu: number[];
  vu_0dbu: number[];
  truePeak: number[];
  meterType: string;
  outerType: string;
}

/** The data of `module/<id>/state` for a loudness meter. */
export interface LoudnessState {
  momentary: number;
  shortTerm: number;
  integrated: number;
  tpL: number;
  tpR: number;
  tpLLive: number;
  tpRLive: number;
  showTarget: boolean;
  target: number;
  lufsHi: number;
  lufsLo: number;
}

/** The data of `module/<id>/state` for a history graph, fields in published order. */
export interface LoudnessHistoryState {
  value: number;
  resetAt: number;
  measure: string;
  speedSec: number;
  scaleMin: number;
  scaleMax: number;
  yellowLevel: number;
  redLevel: number;
  zonesEnable: boolean;
  zoneBorder: boolean;
  alphaRed: number;
  alphaYellow: number;
  alphaGreen: number;
  lineEnable: boolean;
  lineOpacity: number;
  lineWidth: number;
  lineFill: boolean;
  targetEnable: boolean;
  targetLo: number;
  targetHi: number;
  targetLine: boolean;
}

/** The data of `module/<id>/state` for a reset button. */
export interface LoudnessResetState {
  mode: string;
}

/** One cell's reading. */
export interface ReadoutSlot {
  /** dB, LUFS or dBTP; NaN = no data, −∞ = silence. */
  value: number;
  measure: string;
  channelLabel: string;
}

/** The data of `module/<id>/state` for a readout, fields in published order. */
export interface ReadoutState {
  count: number;
  grid: string;
  cols: number;
  rows: number;
  slots: ReadoutSlot[];
  targetEnable: boolean;
  targetLo: number;
  targetHi: number;
}

/** One time-domain buffer as forwarded: the newest samples, oldest first; null when there is none. */
export type SampleBuffer = Float32Array | number[] | null;

/** The fields every spectral state starts with. */
export interface SpectralSamples {
  bufL: SampleBuffer;
  bufR: SampleBuffer;
  /** Hz; 0 when the record carries no buffer (the state right after a param change). */
  sampleRate: number;
}

/** The data of `module/<id>/state` for a spectrum: the samples, then every echoed param. */
export interface SpectrumState extends SpectralSamples {
  channel: unknown;
  smoothMs: unknown;
  gain: unknown;
  minDb: unknown;
  maxDb: unknown;
  showBars: unknown;
  bands: unknown;
  fftSize: unknown;
  barColor: unknown;
  barOpacity: unknown;
  showLine: unknown;
  lineColor: unknown;
  lineOpacity: unknown;
  showPeak: unknown;
  showGrid: unknown;
}

/** The data of `module/<id>/state` for a spectrogram: the samples, then every echoed param. */
export interface SpectrogramState extends SpectralSamples {
  channel: unknown;
  colorMap: unknown;
  maxDb: unknown;
  minDb: unknown;
  gain: unknown;
  spanSec: unknown;
  timeDir: unknown;
  showGrid: unknown;
  smooth: unknown;
  fftSize: unknown;
}

/** One closed second of the history, in dB SPL with the offset in force when it closed; NaN where unknown. */
export interface SPLHistoryColumn {
  ts: number;
  aMin: number;
  aMax: number;
  aCur: number;
  cMin: number;
  cMax: number;
  cCur: number;
  laeq: number;
  lceq: number;
}

/** The data of `module/<id>/state` for an SPL meter. */
export interface SPLState {
  aSlow: number;
  cSlow: number;
  laeq: number;
  lceq: number;
  aTimeWeighting: string;
  cTimeWeighting: string;
  laeqWindow: string;
  lceqWindow: string;
  calOffset: number;
  calReference: number;
  peakLimitA: number;
  redAtA: number;
  yellowAtA: number;
  colorA: string;
  colorLAeq: string;
  peakLimitC: number;
  redAtC: number;
  yellowAtC: number;
  colorC: string;
  colorLCeq: string;
  showA: boolean;
  showLAeq: boolean;
  showC: boolean;
  showLCeq: boolean;
  showRedA: boolean;
  showYellowA: boolean;
  showRedC: boolean;
  showYellowC: boolean;
  history: SPLHistoryColumn[];
  historyMinutes: number;
  yMin: number;
  yMax: number;
  channel: number;
}
