/** What a "planner" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of a planner's sticky `module/<id>/state`; it carries no share param, csvPath or controlName. */
export interface PlannerState {
  acts: unknown[];
  yellowSecs: unknown;
  redSecs: unknown;
  timerSize: unknown;
  currentSize: unknown;
  nextSize: unknown;
  headerSize: unknown;
  subSize: unknown;
  nowLabel: unknown;
  nextLabel: unknown;
  offsetMin: unknown;
  overLabel: unknown;
  underLabel: unknown;
  offsetSize: unknown;
  runsheetDate: string;
  showComingUp: boolean;
  comingUpLimit: unknown;
}

/** `module/<id>/<name>` of a planner: the data each command takes. */
export interface PlannerCommands {
  shareSettings: Record<string, never>;
}
