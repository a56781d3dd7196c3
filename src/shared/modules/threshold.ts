/** What a "threshold" instance publishes and what its page sends it, shared by its engine and its view. */

/** One rule as published in the state. */
export interface ThresholdRuleState {
  id: unknown;
  name: unknown;
  color: unknown;
  compare: unknown;
  thresholdDb: unknown;
  active: boolean;
}

/** The data of a threshold's sticky `module/<id>/state`. */
export interface ThresholdState {
  kind: 'threshold';
  color: unknown;
  activeIdx: number;
  activeName: unknown;
  levelDb: number;
  measurement: unknown;
  showText: unknown;
  rules: ThresholdRuleState[];
}
