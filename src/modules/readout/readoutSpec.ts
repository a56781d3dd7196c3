/** The level readout: a grid of numeric cells, each with its own measure of the L/R pair. */
import type { ModuleSpec, ParamField, ShowIfClause } from '../../engine/moduleTypes.js';
import { headerLockedField } from '../shared/commonFields.js';
import { ReadoutEngine } from './readoutEngine.js';
import { CELL_MEASURE_DEFAULTS, GRIDS, MAX_CELLS, MEASURE_OPTIONS, SOURCE_OPTIONS } from './readoutGrids.js';

export { GRIDS, MAX_CELLS, MEASURE_OPTIONS, SOURCE_OPTIONS, type ReadoutGrid } from './readoutGrids.js';

/** The two fields of every cell: its measure and, for Peak and RMS, its source. */
export function buildPerCellSchema(): ParamField[] {
  const fields: ParamField[] = [];
  // Fields come out in cell order, each measure directly before its source, and the key suffix
  // counts from 0 while the label counts from 1: `measure0` is titled "Cell 1 — Measure".
  for (let i = 0; i < MAX_CELLS; i++) {
    // A cell's fields are offered only for grids with more than i cells. For i = 3 that leaves
    // 2x2, 4x1, 1x4, 3x2, 2x3, 4x2 and 2x4; for i = 7 only 4x2 and 2x4. Cell 0 exists in every
    // grid, so it gets no clause.
    const gridHolds: ShowIfClause | undefined = i > 0 ? { key: 'grid', in: GRIDS.filter((g) => g.n > i).map((g) => g.value) } : undefined;
    const measure: ParamField = {
      key: `measure${i}`,
      label: `Cell ${i + 1} — Measure`,
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: CELL_MEASURE_DEFAULTS[i],
      options: MEASURE_OPTIONS,
    };
    if (gridHolds) measure.showIf = gridHolds;
    // These two values must match entries of MEASURE_OPTIONS, or the source select would not
    // appear for them.
    const levelMeasure: ShowIfClause = { key: `measure${i}`, in: ['peak', 'rms'] };
    // Even cells default to L and odd ones to R, so the default 2x1 layout shows the left peak
    // beside the right peak.
    fields.push(measure, {
      key: `cellSrc${i}`,
      label: `Cell ${i + 1} — Source`,
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: i % 2 === 0 ? 'L' : 'R',
      options: SOURCE_OPTIONS,
      showIf: gridHolds ? [levelMeasure, gridHolds] : levelMeasure,
      description: 'Which part of the L/R pair the cell reads. Only for Peak and RMS: the loudness and true-peak measures always use the L+R pair.',
    });
  }
  return fields;
}

/**
 * Both target bounds share this one clause, so they depend on the same toggle.
 */
const TARGET_ON = { key: 'targetEnable', equals: true } as const;

/** The kind's own fields, in popup order (the framework puts `l` and `r` first). */
export const READOUT_SCHEMA: readonly ParamField[] = [
  {
    key: 'grid',
    label: 'Layout',
    type: 'select',
    scope: 'instance',
    chapter: 'settings',
    default: '2x1',
    options: GRIDS.map((g) => ({ value: g.value, label: g.label })),
    description: 'Columns × rows; each cell has its own measure and channel.',
  },
  ...buildPerCellSchema(),
  {
    key: 'targetEnable',
    label: 'Target range',
    type: 'boolean',
    scope: 'shared',
    default: false,
    description: 'Colour-code values against a target range: green inside, amber 0 to 3 dB over, red more than 3 dB over.',
  },
  { key: 'targetHi', label: 'Target high (dB)', type: 'number', scope: 'shared', default: -18, min: -60, max: 0, step: 1, showIf: TARGET_ON },
  { key: 'targetLo', label: 'Target low (dB)', type: 'number', scope: 'shared', default: -24, min: -60, max: 0, step: 1, showIf: TARGET_ON },
  headerLockedField(),
];

/** Spec of "readout". */
export const ReadoutSpec: ModuleSpec = {
  kind: 'readout',
  label: 'Level Readout',
  category: 'audio',
  defaultSize: { w: 320, h: 160 },
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  // Only the two cells of the 2x1 layout get a stored measure. The others stay unset and take
  // their schema default, so a switch to 2x2 brings up cells 2 and 3 as `lufsM`.
  defaultParams: () => ({ standalone: false, grid: '2x1', measure0: 'peak', measure1: 'peak' }),
  paramSchema: READOUT_SCHEMA,
  createEngine: (context) => new ReadoutEngine(context, READOUT_SCHEMA),
};
