/**
 * IEC 61672-1 frequency weightings A and C as digital cascades: the analog poles of the standard
 * (20.6 Hz, 107.7 Hz, 737.9 Hz, 12194 Hz) through the bilinear transform without pre-warping,
 * normalised to unity gain at 1 kHz. Without pre-warping the response near Nyquist lies below the
 * analog curve (−13.1 dB in place of −6.6 dB at 16 kHz for A at 48 kHz), inside the class 1 limits.
 */
import { bilinear, biquadMag, type Cascade } from './biquad.js';

const W1 = 2 * Math.PI * 20.598997;
const W2 = 2 * Math.PI * 12194.217;
const W3 = 2 * Math.PI * 107.65265;
const W4 = 2 * Math.PI * 737.86223;

function normalise(stages: Cascade['stages'], fs: number): Cascade {
  let m = 1;
  for (const s of stages) m *= biquadMag(s, 1000, fs);
  return { stages, gain: 1 / m };
}

/** The A-weighting cascade for rate `fs`: three sections. */
export function buildAWeighting(fs: number): Cascade {
  return normalise(
    [
      bilinear(1, 0, 0, 1, 2 * W1, W1 * W1, fs),
      bilinear(1, 0, 0, 1, 2 * W2, W2 * W2, fs),
      bilinear(0, 0, 1, 1, W3 + W4, W3 * W4, fs),
    ],
    fs,
  );
}

/** The C-weighting cascade for rate `fs`: two sections. */
export function buildCWeighting(fs: number): Cascade {
  return normalise([bilinear(1, 0, 0, 1, 2 * W1, W1 * W1, fs), bilinear(0, 0, 1, 1, 2 * W2, W2 * W2, fs)], fs);
}
