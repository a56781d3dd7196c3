/** What a "label" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of a label's sticky `module/<id>/state`. */
export interface LabelState {
  text: unknown;
  align: unknown;
  weight: unknown;
  font: unknown;
  textColor: unknown;
  autoFit: unknown;
  fontSize: unknown;
}
