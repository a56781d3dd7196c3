/** What a "sync-test" instance publishes and what its page sends it, shared by its engine and its view. */

/** Sticky `module/<id>/state`. */
export interface SyncTestState {
  running: boolean;
  sourceReady: boolean;
  connected: boolean;
}

/** `module/<id>/audio`: the tone channel's samples of one input block. */
export interface SyncTestAudio {
  buf: Float32Array;
  sampleRate: number;
  /** Capture time of `buf[0]`, ms since the epoch. */
  t0: number;
}

/** `module/<id>/<name>` of a sync test: the data each command takes. */
export interface SyncTestCommands {
  start: Record<string, never>;
  stop: Record<string, never>;
  setManual: { on: boolean };
  setSourceReady: { ready: boolean };
}
