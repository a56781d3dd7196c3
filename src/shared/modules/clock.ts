/** What a "clock" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of a clock's sticky `module/<id>/state`. */
export interface ClockState {
  mode: unknown;
  showSeconds: unknown;
  format24: unknown;
  timezone: unknown;
  tzOffsetH: unknown;
  textColor: unknown;
}
