/**
 * A typed map of bus topics to the data they carry, for the records the engines publish and the
 * pages draw: a view imports its engine's state type from here instead of declaring its own.
 */
import type {
  ComboState,
  CorrelationState,
  LoudnessHistoryState,
  LoudnessResetState,
  LoudnessState,
  ReadoutState,
  SPLState,
  SpectrogramState,
  SpectrumState,
} from './meterStates.js';

export type * from './meterStates.js';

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

/** The state record of each module kind that publishes one, by kind. */
export interface ModuleStates {
  'level-meter': LevelMeterState;
  combo: ComboState;
  correlation: CorrelationState;
  loudness: LoudnessState;
  'loudness-history': LoudnessHistoryState;
  'loudness-reset': LoudnessResetState;
  readout: ReadoutState;
  spectrogram: SpectrogramState;
  spectrum: SpectrumState;
  spl: SPLState;
}

/** The topic of a module instance's sticky state. */
export type ModuleStateTopic = `module/${string}/state`;

/** Topic → the data of its events. */
export interface TopicMap {
  [topic: ModuleStateTopic]: ModuleStates[keyof ModuleStates];
}

/** `module/<id>/state`: where the engine of instance `id` publishes its state. */
export function moduleStateTopic(id: string): ModuleStateTopic {
  return `module/${id}/state`;
}
