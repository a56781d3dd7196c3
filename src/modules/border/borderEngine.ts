/** Engine of "border" instances: it republishes the params, each tested for its type, as `BorderState`. */
import type { Params } from '../../engine/moduleTypes.js';
import { ownValue } from '../../engine/records.js';
import { ParamStateEngine } from '../shared/paramStateEngine.js';
import type { BorderState } from '../../shared/modules/border.js';
export type { BorderState };

/** The state of a border from its params: a side is off only for false; width and colour by type. */
export function borderState(params: Params): BorderState {
  const width = ownValue(params, 'lineWidth');
  const colour = ownValue(params, 'lineColor');
  return {
    top: ownValue(params, 'top') !== false,
    right: ownValue(params, 'right') !== false,
    bottom: ownValue(params, 'bottom') !== false,
    left: ownValue(params, 'left') !== false,
    lineWidth: typeof width === 'number' ? width : 1,
    lineColor: typeof colour === 'string' ? colour : '#3a5570',
  };
}

/** The per-instance engine of "border". */
export class BorderEngine extends ParamStateEngine<BorderState> {
  protected buildState(params: Params): BorderState {
    return borderState(params);
  }
}
