/** Engine of "rgb-parade" instances: publishes the instance's effective scope settings as its state. */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { ScopeEngine, frameCount, type ScopeStateField } from '../shared/scopeEngine.js';

/** The state fields of "rgb-parade" with their fallbacks, in publishing order. */
export const STATE_FIELDS: readonly ScopeStateField[] = [{ key: 'gain', fallback: 2 }, { key: 'avgFrames', fallback: 1, read: frameCount }, { key: 'persist', fallback: 0 }, { key: 'graticule', fallback: false }, { key: 'luma', fallback: false }, { key: 'density', fallback: true }];

/** The per-instance engine of "rgb-parade": it publishes the state on `module/<id>/state`. */
export class RGBParadeEngine extends ScopeEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'rgb-parade', schema, STATE_FIELDS);
  }
}
