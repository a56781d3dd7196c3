/** The vectorscope's colour-bar targets, free of page globals so tests read them as they stand. */
import { rgbToYCbCr709 } from '../../../../src/shared/video/testPatterns.js';

/** Code values from the plane's centre to the 100 % ring: 256 cells span 2.4 r. */
export const CODES_PER_RADIUS = 256 / 2.4;

/**
 * The colour-bar targets: where the video generator's 75 % bars (191 of 255, through its own BT.709
 * conversion) land on the plane, as offsets from the centre in units of the 100 % ring's radius
 * (+Cb right, +Cr up), at the centre of the bar's cell. Textbook angles on the 75 % ring would sit
 * beside the bars this application makes.
 */
export const TARGETS: ReadonlyArray<{ label: string; colour: string; rgb: readonly [number, number, number]; u: number; v: number }> = (
  [
    ['R', '#cc3333', [191, 0, 0]],
    ['Yl', '#cccc33', [191, 191, 0]],
    ['G', '#33cc33', [0, 191, 0]],
    ['Cy', '#33cccc', [0, 191, 191]],
    ['B', '#3333cc', [0, 0, 191]],
    ['Mg', '#cc33cc', [191, 0, 191]],
  ] as const
).map(([label, colour, rgb]) => {
  const [, cb, cr] = rgbToYCbCr709(rgb[0], rgb[1], rgb[2]);
  return { label, colour, rgb, u: (cb + 0.5 - 128) / CODES_PER_RADIUS, v: (cr + 0.5 - 128) / CODES_PER_RADIUS };
});

