/** Engine of "clip-alert" instances: publishes the instance's effective scope settings as its state. */
import type { EngineContext, ParamField } from '../../engine/moduleTypes.js';
import { ScopeEngine, type ScopeStateField } from '../shared/scopeEngine.js';

/** The state fields of "clip-alert" with their fallbacks, in publishing order. */
export const STATE_FIELDS: readonly ScopeStateField[] = [{ key: 'warnIre', fallback: 100 }];

/** The per-instance engine of "clip-alert": it publishes the state on `module/<id>/state`. */
export class ClipAlertEngine extends ScopeEngine {
  constructor(context: EngineContext, schema: readonly ParamField[]) {
    super(context, 'clip-alert', schema, STATE_FIELDS);
  }
}
