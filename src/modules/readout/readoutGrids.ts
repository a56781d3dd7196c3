/** The readout's grid layouts, cell measures and sources, shared by its spec and engine. */
import { options } from '../shared/commonFields.js';

/** One grid layout: columns by rows. */
export interface ReadoutGrid {
  value: string;
  label: string;
  cols: number;
  rows: number;
  n: number;
}

/** The grid layouts, in menu order; an unknown grid value reads as "2x1". */
export const GRIDS: readonly ReadoutGrid[] = [
  [1, 1],
  [2, 1],
  [1, 2],
  [2, 2],
  [3, 1],
  [1, 3],
  [4, 1],
  [1, 4],
  [3, 2],
  [2, 3],
  [4, 2],
  [2, 4],
].map(([cols, rows]) => ({ value: `${cols}x${rows}`, label: `${cols} × ${rows}`, cols: cols!, rows: rows!, n: cols! * rows! }));

/** Most cells a grid holds. */
export const MAX_CELLS = 8;

/** The measures a cell can show. */
export const MEASURE_OPTIONS = options(['peak', 'Peak'], ['rms', 'RMS'], ['lufsM', 'LUFS-M'], ['lufsS', 'LUFS-S'], ['lufsI', 'LUFS-I'], ['tp', 'True Peak']);

/** Which part of the pair a Peak or RMS cell reads. */
export const SOURCE_OPTIONS = options(['L', 'Left'], ['R', 'Right'], ['sum', 'L+R −3 dB']);

/** Each cell's measure when its param is unset: the schema default, which the engine reads too. */
export const CELL_MEASURE_DEFAULTS: readonly string[] = ['peak', 'peak', 'lufsM', 'lufsM', 'peak', 'peak', 'peak', 'peak'];

/** The grid of a `grid` value; an unknown value reads as "2x1". */
export function gridOf(value: unknown): ReadoutGrid {
  return GRIDS.find((g) => g.value === value) ?? GRIDS[1]!;
}
