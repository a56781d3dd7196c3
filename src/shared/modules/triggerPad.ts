/** What a "trigger-pad" instance publishes and what its page sends it, shared by its engine and its view. */

/** The settings of one cell. */
export interface TriggerPadCellConfig {
  label: string;
  filename: string;
  color: string;
  mode: string;
  polyphony: string;
  volume: number;
  outChL: number;
  outChR: number;
}

/** The configuration of one cell as the engine holds it; keys a patch adds beyond these are kept with it. */
export interface TriggerPadCell extends TriggerPadCellConfig {
  [extra: string]: unknown;
}

/** One cell's entry of `TriggerPadState`. */
export interface TriggerPadCellState extends TriggerPadCellConfig {
  idx: number;
  loaded: boolean;
  voiceCount: number;
  playing: boolean;
  progress: number | null;
}

/** The data of the sticky `module/<id>/state`. */
export interface TriggerPadState {
  cells: TriggerPadCellState[];
}

/** `module/<id>/<name>` of a trigger pad: the data each command takes (cells counted from 0). */
export interface TriggerPadCommands {
  triggerCell: { cellIdx: number };
  stopCell: { cellIdx: number; immediate?: boolean };
  releaseHold: { cellIdx: number };
  /** The file as a page's upload (`upload`, its id) or as base64 text (`bytesB64`, network clients). */
  loadCellAudio: { cellIdx: number; filename: string } & ({ upload: string } | { bytesB64: string });
  clearCellAudio: { cellIdx: number };
  setCellConfig: { cellIdx: number; patch: Record<string, unknown> };
  stopAll: Record<string, never>;
}
