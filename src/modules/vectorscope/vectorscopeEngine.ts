/** Engine of "vectorscope" instances: publishes the instance's effective scope settings as its state. */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { ScopeEngine, frameCount, type ScopeStateField } from '../shared/scopeEngine.js';

/** The state fields of "vectorscope" with their fallbacks, in publishing order. */
export const STATE_FIELDS: readonly ScopeStateField[] = [{ key: 'gain', fallback: 2.5 }, { key: 'avgFrames', fallback: 1, read: frameCount }, { key: 'persist', fallback: 0 }, { key: 'skinTone', fallback: true }, { key: 'targets', fallback: true }, { key: 'graticule', fallback: true }, { key: 'density', fallback: true }];

/** The per-instance engine of "vectorscope": it publishes the state on `module/<id>/state`. */
export class VectorscopeEngine extends ScopeEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'vectorscope', schema, STATE_FIELDS);
  }
}
