/** What an "spl" instance's page sends it; its state record stands with the other meters' in ../meterStates.ts. */

/** `module/<id>/<name>` of an SPL meter: the data each command takes (`reference` in dB SPL, else the instance's). */
export interface SPLCommands {
  calibrate: { reference?: number };
}
