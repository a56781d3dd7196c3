/**
 * The inner bits of the rig's four stage markers: ids 0 to 3 of the ARUCO_MIP_36h12 dictionary
 * (36 bits each, row by row, "1" white). The layer and its capture thread run as built files
 * without npm packages, so the four codes are written here; a test holds them to the marker
 * library's dictionary.
 */
export const RIG_MARKER_CODES: readonly number[] = [0xd2b63a09d, 0x6001134e5, 0x1206fbe72, 0xff8ad6cb4];

/** The 36 inner bits of markers 0 to 3, row by row; "1" is white. */
export function markerBits(): string[] {
  return RIG_MARKER_CODES.map((c) => c.toString(2).padStart(36, '0'));
}
