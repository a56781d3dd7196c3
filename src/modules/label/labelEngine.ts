/** Engine of "label" instances: it republishes the params, defaults filled in, as `LabelState`. */
import type { Params } from '../../engine/moduleTypes.js';
import { ParamStateEngine, paramOr } from '../shared/paramStateEngine.js';
import type { LabelState } from '../../shared/modules/label.js';
export type { LabelState };

/** The state of a label from its params; only an absent or null param takes the default. */
export function labelState(params: Params): LabelState {
  return {
    text: paramOr(params, 'text', 'Label'),
    align: paramOr(params, 'align', 'center'),
    weight: paramOr(params, 'weight', 'bold'),
    font: paramOr(params, 'font', 'body'),
    textColor: paramOr(params, 'textColor', '#e0e4dd'),
    autoFit: paramOr(params, 'autoFit', true),
    fontSize: paramOr(params, 'fontSize', 24),
  };
}

/** The per-instance engine of "label". */
export class LabelEngine extends ParamStateEngine<LabelState> {
  protected buildState(params: Params): LabelState {
    return labelState(params);
  }
}
