/** What a "border" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of a border's sticky `module/<id>/state`. */
export interface BorderState {
  top: boolean;
  right: boolean;
  bottom: boolean;
  left: boolean;
  lineWidth: number;
  lineColor: string;
}
