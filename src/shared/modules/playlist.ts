/** What a "playlist" instance publishes and what its page sends it, shared by its engine and its view. */

/** One cue; keys a patch adds beyond these are kept with it. */
export interface PlaylistCue {
  id: string;
  name: string;
  note: string;
  color: string;
  filename: string;
  volume: number;
  continueAfterGo: boolean;
  loop: boolean;
  outChL: number;
  outChR: number;
  [extra: string]: unknown;
}

/** One cue's entry of `PlaylistState`. */
export type PlaylistCueState = PlaylistCue & { loaded: boolean; playing: boolean; progress: number | null };

/** The data of the sticky `module/<id>/state`. */
export interface PlaylistState {
  cues: PlaylistCueState[];
  playheadId: string | null;
  anyPlaying: boolean;
}

/** `module/<id>/<name>` of a playlist: the data each command takes. */
export interface PlaylistCommands {
  go: Record<string, never>;
  stop: Record<string, never>;
  standbyNext: Record<string, never>;
  standbyPrev: Record<string, never>;
  setStandby: { cueId: string };
  playCue: { cueId: string };
  addCue: { name?: string };
  removeCue: { cueId: string };
  setCueConfig: { cueId: string; patch: Record<string, unknown> };
  reorderCues: { order: string[] };
  /** The file as a page's upload (`upload`, its id) or as base64 text (`bytesB64`, network clients). */
  loadCueAudio: { cueId: string; filename: string } & ({ upload: string } | { bytesB64: string });
  clearCueAudio: { cueId: string };
}
