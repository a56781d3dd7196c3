/** Engine of "falsecolor" instances: publishes the instance's effective scope settings as its state. */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { ScopeEngine, type ScopeStateField } from '../shared/scopeEngine.js';

/** The state fields of "falsecolor" with their fallbacks, in publishing order. */
export const STATE_FIELDS: readonly ScopeStateField[] = [{ key: 'mix', fallback: 1 }, { key: 'legend', fallback: true }, { key: 'preset', fallback: 'classic' }];

/** The per-instance engine of "falsecolor": it publishes the state on `module/<id>/state`. */
export class FalseColorEngine extends ScopeEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'falsecolor', schema, STATE_FIELDS);
  }
}
