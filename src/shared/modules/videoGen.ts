/** What a "video-gen" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of the generator's sticky `module/<id>/state`. */
export interface VideoGenState {
  pattern: string;
  fillR: number;
  fillG: number;
  fillB: number;
  output: string;
  isActiveSource: boolean;
  outputDisplayUuid: string | null;
}

/** `module/<id>/<name>` of a video generator: the data each command takes (`rgba`: 1280 × 720 RGBA bytes). */
export interface VideoGenCommands {
  /** The fitted picture as a page's upload (`upload`, its id) or as `rgba` bytes. */
  setImage: { name: string } & ({ upload: string } | { rgba: Uint8Array });
}
