/**
 * The catalogue of the 31 module kinds in registration order: the order of `specs` in
 * `modules/list`, of the meter defaults table and of the control snapshot's kinds.
 */
import type { EventBus } from '../bus/eventBus.js';
import type { ControlRegistrar, ModuleSpec } from '../engine/moduleTypes.js';
import { BorderSpec } from './border/borderSpec.js';
import { ClipAlertSpec } from './clip-alert/clipAlertSpec.js';
import { ClockSpec } from './clock/clockSpec.js';
import { ComboSpec } from './combo/comboSpec.js';
import { CorrelationSpec } from './correlation/correlationSpec.js';
import { FalseColorSpec } from './falsecolor/falseColorSpec.js';
import { GeneratorSpec } from './generator/generatorSpec.js';
import { HistogramSpec } from './histogram/histogramSpec.js';
import { ImageSpec } from './image/imageSpec.js';
import { LabelSpec } from './label/labelSpec.js';
import { LevelMeterSpec } from './level-meter/levelMeterSpec.js';
import { ListenSpec } from './listen/listenSpec.js';
import { LoudnessHistorySpec } from './loudness-history/loudnessHistorySpec.js';
import { LoudnessResetSpec } from './loudness-reset/loudnessResetSpec.js';
import { LoudnessSpec } from './loudness/loudnessSpec.js';
import { PlannerSpec } from './planner/plannerSpec.js';
import { PlaylistSpec } from './playlist/playlistSpec.js';
import { ReadoutSpec } from './readout/readoutSpec.js';
import { RecorderSpec } from './recorder/recorderSpec.js';
import { RGBParadeSpec } from './rgb-parade/rgbParadeSpec.js';
import { SpectrogramSpec } from './spectrogram/spectrogramSpec.js';
import { SpectrumSpec } from './spectrum/spectrumSpec.js';
import { SPLSpec } from './spl/splSpec.js';
import { SyncTestSpec } from './sync-test/syncTestSpec.js';
import { ThresholdSpec } from './threshold/thresholdSpec.js';
import { TriggerPadSpec } from './trigger-pad/triggerPadSpec.js';
import { VectorscopeSpec } from './vectorscope/vectorscopeSpec.js';
import { VideoGenSpec } from './video-gen/videoGenSpec.js';
import { VideoViewSpec } from './video-view/videoViewSpec.js';
import { WaveformSpec } from './waveform/waveformSpec.js';
import { YCbCrParadeSpec } from './ycbcr-parade/ycbcrParadeSpec.js';

/** Every kind's spec, in registration order. */
export const MODULE_SPECS: readonly ModuleSpec[] = [
  LevelMeterSpec,
  CorrelationSpec,
  ListenSpec,
  GeneratorSpec,
  ComboSpec,
  VideoViewSpec,
  HistogramSpec,
  WaveformSpec,
  ClipAlertSpec,
  FalseColorSpec,
  RGBParadeSpec,
  YCbCrParadeSpec,
  VectorscopeSpec,
  VideoGenSpec,
  LabelSpec,
  BorderSpec,
  ClockSpec,
  LoudnessResetSpec,
  PlannerSpec,
  ReadoutSpec,
  LoudnessHistorySpec,
  LoudnessSpec,
  SpectrumSpec,
  SpectrogramSpec,
  TriggerPadSpec,
  PlaylistSpec,
  ThresholdSpec,
  ImageSpec,
  RecorderSpec,
  SyncTestSpec,
  SPLSpec,
];

/** What the catalogue needs of the module registry. */
export interface SpecRegistrar {
  registerSpec(spec: ModuleSpec): void;
}

/** Offers every spec to the registry in catalogue order (the registry holds back gated kinds). */
export function registerModuleSpecs(registry: SpecRegistrar, specs: readonly ModuleSpec[] = MODULE_SPECS): void {
  for (const spec of specs) registry.registerSpec(spec);
}

/**
 * Runs each registered spec's control registration once, in registration order. A registration
 * that throws is logged and the others still run: one kind's control surface is not worth a
 * failed start-up.
 */
export function registerSpecControls(specs: readonly ModuleSpec[], control: ControlRegistrar, bus: EventBus): void {
  for (const spec of specs) {
    if (!spec.registerControl) continue;
    try {
      spec.registerControl(control, bus);
    } catch (err) {
      console.warn(`[main] ${spec.kind}.registerControl threw:`, err instanceof Error ? err.message : String(err));
    }
  }
}
