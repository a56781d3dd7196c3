/**
 * The typed map of every module kind: the record its engine publishes on `module/<id>/state` and
 * the data of each `module/<id>/<name>` command its page sends. Engines build their records to
 * these types and views read them by the same ones, so a field renamed on one side fails the type
 * check on the other.
 */
import type {
  ComboState,
  CorrelationState,
  LevelMeterState,
  LoudnessHistoryState,
  LoudnessResetState,
  LoudnessState,
  ReadoutState,
  SPLState,
  SpectrogramState,
  SpectrumState,
} from '../meterStates.js';
import type { BorderState } from './border.js';
import type { ClockState } from './clock.js';
import type { GeneratorState } from './generator.js';
import type { ImageCommands, ImageState } from './image.js';
import type { LabelState } from './label.js';
import type { ListenState } from './listen.js';
import type { PlannerCommands, PlannerState } from './planner.js';
import type { PlaylistCommands, PlaylistState } from './playlist.js';
import type { SPLCommands } from './spl.js';
import type { SyncTestCommands, SyncTestState } from './syncTestKind.js';
import type { ThresholdState } from './threshold.js';
import type { TriggerPadCommands, TriggerPadState } from './triggerPad.js';
import type { VideoGenCommands, VideoGenState } from './videoGen.js';
import type { VideoViewCommands, VideoViewState } from './videoView.js';

export type * from './border.js';
export type * from './clock.js';
export type * from './generator.js';
export type * from './image.js';
export type * from './label.js';
export type * from './listen.js';
export type * from './planner.js';
export type * from './playlist.js';
export type * from './spl.js';
export type * from './syncTestKind.js';
export type * from './threshold.js';
export type * from './triggerPad.js';
export type * from './videoGen.js';
export type * from './videoView.js';

/** A video scope's state: the instance's effective settings, echoed by the scope engine. */
export type ScopeState = Record<string, unknown>;

/** The state record of each module kind, by kind. */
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
  threshold: ThresholdState;
  generator: GeneratorState;
  listen: ListenState;
  'trigger-pad': TriggerPadState;
  playlist: PlaylistState;
  label: LabelState;
  border: BorderState;
  clock: ClockState;
  image: ImageState;
  planner: PlannerState;
  'sync-test': SyncTestState;
  'video-gen': VideoGenState;
  'video-view': VideoViewState;
  'clip-alert': ScopeState;
  falsecolor: ScopeState;
  histogram: ScopeState;
  waveform: ScopeState;
  'rgb-parade': ScopeState;
  'ycbcr-parade': ScopeState;
  vectorscope: ScopeState;
  /** None of its own: the recorders' status travels on `recorder/state`. */
  recorder: never;
}

/** The command every kind takes: one param write through the registry. */
export interface ParamCommands {
  setParam: { key: string; value: unknown };
}

/** Every kind's own commands beside `setParam`, by kind; a kind not listed has none. */
export interface KindCommands {
  'trigger-pad': TriggerPadCommands;
  playlist: PlaylistCommands;
  image: ImageCommands;
  planner: PlannerCommands;
  spl: SPLCommands;
  'sync-test': SyncTestCommands;
  'video-gen': VideoGenCommands;
  'video-view': VideoViewCommands;
}

/** A module kind. */
export type ModuleKind = keyof ModuleStates;

/** The commands of `kind`: `setParam` and its own. */
export type ModuleCommands<K extends ModuleKind> = ParamCommands & (K extends keyof KindCommands ? KindCommands[K] : unknown);
