/** Engine of "ycbcr-parade" instances: publishes the instance's effective scope settings as its state. */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { ScopeEngine, type ScopeStateField } from '../shared/scopeEngine.js';

/** The state fields of "ycbcr-parade" with their fallbacks, in publishing order. */
export const STATE_FIELDS: readonly ScopeStateField[] = [{ key: 'gain', fallback: 2 }, { key: 'avgFrames', fallback: '1' }, { key: 'persist', fallback: 0 }, { key: 'graticule', fallback: false }, { key: 'density', fallback: true }, { key: 'legal', fallback: true }];

/** The per-instance engine of "ycbcr-parade": it publishes the state on `module/<id>/state`. */
export class YCbCrParadeEngine extends ScopeEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'ycbcr-parade', schema, STATE_FIELDS);
  }
}
