/** Engine of "histogram" instances: publishes the instance's effective scope settings as its state. */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { ScopeEngine, type ScopeStateField } from '../shared/scopeEngine.js';

/** The state fields of "histogram" with their fallbacks, in publishing order. */
export const STATE_FIELDS: readonly ScopeStateField[] = [{ key: 'mode', fallback: 'luma' }, { key: 'avgFrames', fallback: '1' }, { key: 'persist', fallback: 0 }, { key: 'fill', fallback: true }, { key: 'graticule', fallback: false }];

/** The per-instance engine of "histogram": it publishes the state on `module/<id>/state`. */
export class HistogramEngine extends ScopeEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'histogram', schema, STATE_FIELDS);
  }
}
