/**
 * Engine of "spectrum" instances: it forwards the newest time-domain samples of the instance's two
 * mapped channels with the effective display params as `SpectrumState` (see TimeDomainEngine).
 */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { TimeDomainEngine, type EchoedParam } from '../shared/timeDomainEngine.js';
import type { SpectrumState } from '../../shared/meterStates.js';

export type { SpectrumState };

/** The params a spectrum state echoes, in order, with the engine's fallbacks. */
export const SPECTRUM_ECHOED: readonly EchoedParam[] = [
  ['channel', 'LR'],
  ['smoothMs', 150],
  ['gain', 0],
  ['minDb', -90],
  ['maxDb', 6],
  ['showBars', true],
  ['bands', '64'],
  ['fftSize', '2048'],
  ['barColor', 'freq'],
  ['barOpacity', 0.75],
  ['showLine', true],
  ['lineColor', 'white'],
  ['lineOpacity', 0.85],
  ['showPeak', true],
  ['showGrid', true],
];

/** The per-instance engine of "spectrum". */
export class SpectrumEngine extends TimeDomainEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'spectrum', { paramSchema: schema }, SPECTRUM_ECHOED);
  }
}
