/** What a "generator" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of `module/<id>/state` for a generator. */
export interface GeneratorState {
  active: boolean;
  signalType: string;
  frequency: number;
  level: number;
  /** Switched on (a session opened so) while no output device plays: nothing sounds. */
  noOutput?: true;
}
