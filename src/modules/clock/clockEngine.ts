/** Engine of "clock" instances: it republishes the params, defaults filled in, as `ClockState`. The time is read in each page. */
import type { Params } from '../../engine/moduleTypes.js';
import { ParamStateEngine, paramOr } from '../shared/paramStateEngine.js';
import type { ClockState } from '../../shared/modules/clock.js';
export type { ClockState };

/** The state of a clock from its params; only an absent or null param takes the default. */
export function clockState(params: Params): ClockState {
  return {
    mode: paramOr(params, 'mode', 'digital'),
    showSeconds: paramOr(params, 'showSeconds', true),
    format24: paramOr(params, 'format24', true),
    timezone: paramOr(params, 'timezone', 'local'),
    tzOffsetH: paramOr(params, 'tzOffsetH', 0),
    textColor: paramOr(params, 'textColor', '#e0e4dd'),
  };
}

/** The per-instance engine of "clock". */
export class ClockEngine extends ParamStateEngine<ClockState> {
  protected buildState(params: Params): ClockState {
    return clockState(params);
  }
}
