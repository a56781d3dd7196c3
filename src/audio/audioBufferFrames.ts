/**
 * The requested device buffer size: one process-wide frame count that every capture session is
 * prepared with (raw capture opens and input starts). 0 leaves the size to the audio add-on.
 * A change applies to sessions prepared afterwards; running sessions keep their size.
 */

let requestedFrames = 0;

/** The requested capture buffer size in frames; 0 lets the add-on choose. */
export function getAudioBufferFrames(): number {
  return requestedFrames;
}

/**
 * Stores `frames` read as a number and rounded down when that is a positive finite count, else 0;
 * returns the value now in force.
 */
export function setAudioBufferFrames(frames: unknown): number {
  // Number() keeps "256.9" usable (settings may arrive as text) while null, objects and words
  // become NaN or 0 and fall back to "add-on chooses".
  const value = Math.floor(Number(frames));
  requestedFrames = Number.isFinite(value) && value > 0 ? value : 0;
  return requestedFrames;
}
