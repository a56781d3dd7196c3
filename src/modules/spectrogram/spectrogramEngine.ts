/**
 * Engine of "spectrogram" instances: the spectrum's engine with the spectrogram's own params, as
 * `SpectrogramState` (see TimeDomainEngine).
 */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { TimeDomainEngine, type EchoedParam } from '../shared/timeDomainEngine.js';
import type { SpectrogramState } from '../../shared/meterStates.js';

export type { SpectrogramState };

/** The params a spectrogram state echoes, in order, with the engine's fallbacks. */
export const SPECTROGRAM_ECHOED: readonly EchoedParam[] = [
  ['channel', 'LR'],
  ['colorMap', 'heat'],
  ['maxDb', 6],
  ['minDb', -90],
  ['gain', 0],
  ['spanSec', '15'],
  ['timeDir', 'up'],
  ['showGrid', true],
  ['smooth', 'low'],
  ['fftSize', '2048'],
];

/** The per-instance engine of "spectrogram". */
export class SpectrogramEngine extends TimeDomainEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'spectrogram', { paramSchema: schema }, SPECTROGRAM_ECHOED);
  }
}
