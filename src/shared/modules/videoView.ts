/** What a "video-view" instance publishes and what its page sends it, shared by its engine and its view. */

/** The running source as the engine last saw it. */
export interface ViewSource {
  deviceId: string;
  width: number;
  height: number;
  fps: number;
}

/** The data of the view's sticky `module/<id>/state`. */
export interface VideoViewState {
  mirror: boolean;
  flipV: boolean;
  rotate: string;
  fit: string;
  safeAreas: boolean;
  lutName: string | null;
  /** Entries along each axis of the held table; 0 without one. */
  lutSize: number;
  /** Changes with every load and removal of the table. */
  lutSerial: number;
  hasSource: boolean;
  source: ViewSource | null;
}

/** `module/<id>/<name>` of a video view: the data each command takes (`samples`: size³ RGB triples). */
export interface VideoViewCommands {
  /** The table as a page's upload (`upload`, its id: the samples as little-endian 32-bit floats) or as `samples`. */
  setLut: { name: string; size: number } & ({ upload: string } | { samples: Float32Array });
  clearLut: Record<string, never>;
  getLut: { samples?: boolean };
}
