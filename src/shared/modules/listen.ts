/** What a "listen" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of `module/<id>/state` for a listen module. */
export interface ListenState {
  active: boolean;
  listenMode: string;
  /**
   * While active, how the channels reach the main output: "direct" (a monitor route of the audio
   * add-on, from the capture ring to the output), "mixer" (through this engine's buffer and the
   * mixer); absent while off.
   */
  route?: 'direct' | 'mixer';
  /** On the mixer route, the delay its buffer holds, measured at the mixer's pulls (ms, whole). */
  bufferedMs?: number;
  /** Switched on (a session opened so) while no output device plays: nothing sounds. */
  noOutput?: true;
}
