/** The trigger pad: a soundboard of eight cells, each with its own clip and routing. */
import type { ActionSpec, FeedbackSpec, ModuleSpec } from '../../engine/moduleTypes.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { TriggerPadEngine } from './triggerPadEngine.js';

import { CELL_COUNT } from './triggerPadCells.js';
import { moduleCommandName } from '../../shared/topics.js';

/**
 * Passed on from the cells file, so code that imports the spec sees the same count that sizes the
 * action, feedback and handler lists below.
 */
export { CELL_COUNT };

/**
 * Zero-based cell indexes, shared by the lists and the handlers so their ids cannot drift apart.
 * Ids keep the index while labels add one: index 3 gives `trigger/3`, labelled "Trigger cell 4".
 */
const cells = Array.from({ length: CELL_COUNT }, (_, i) => i);

/** Control actions: trigger and stop per cell, then stop all. */
export const TRIGGER_PAD_ACTIONS: readonly ActionSpec[] = [
  ...cells.map((i): ActionSpec => ({ id: `trigger/${i}`, label: `Trigger cell ${i + 1}`, type: 'momentary' })),
  ...cells.map((i): ActionSpec => ({ id: `stop/${i}`, label: `Stop cell ${i + 1}`, type: 'momentary' })),
  { id: 'stop-all', label: 'Stop all cells', type: 'momentary' },
];

/** Control feedbacks: playing and label per cell. */
export const TRIGGER_PAD_FEEDBACKS: readonly FeedbackSpec[] = [
  ...cells.map((i): FeedbackSpec => ({ id: `playing/${i}`, label: `Cell ${i + 1} playing`, type: 'boolean' })),
  ...cells.map((i): FeedbackSpec => ({ id: `label/${i}`, label: `Cell ${i + 1} label`, type: 'string' })),
];

/** Spec of "trigger-pad". */
export const TriggerPadSpec: ModuleSpec = {
  kind: 'trigger-pad',
  label: 'Trigger Pad',
  category: 'utility',
  defaultSize: { w: 640, h: 320 },
  // Builds a new object on each call, so instances never share one params record. `padCount` is
  // text because it must equal one of the select's option values.
  defaultParams: () => ({ masterVol: 1, padCount: '4', controlName: '' }),
  paramSchema: [
    controlNameField(
      'Friendly id used by Bitfocus Companion to address this Trigger Pad from a Streamdeck (CC-012). Each cell maps to a trigger/stop action + a playing/label feedback. Empty = not bound.',
    ),
    {
      key: 'padCount',
      label: 'Number of pads',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: '4',
      options: options(['1', '1 pad'], ['2', '2 pads'], ['4', '4 pads'], ['8', '8 pads']),
      description: 'How many pads are visible. Cells beyond this stay configured in the background but are hidden in the grid.',
    },
    {
      key: 'masterVol',
      label: 'Master volume',
      type: 'slider',
      scope: 'instance',
      chapter: 'settings',
      default: 1,
      min: 0,
      max: 1,
      step: 0.01,
      displayScale: 100,
      unit: '%',
      description: "Linear gain applied on top of each cell's own volume.",
    },
    headerLockedField(HEADER_LOCK_HINT),
  ],
  controlSpec: { actions: TRIGGER_PAD_ACTIONS, feedbacks: TRIGGER_PAD_FEEDBACKS },
  // Handlers are registered for the kind, not for one instance: each receives the addressed
  // instance and builds the command name from its id. The ids must match those in
  // `TRIGGER_PAD_ACTIONS`, so a new action needs a handler here too.
  registerControl(control, bus) {
    // Runs over every cell whatever `padCount` says, so cells hidden in the grid still have their
    // handlers.
    for (const i of cells) {
      // `i` is bound anew in each pass, so this closure keeps its own cell: `trigger/3` sends
      // `cellIdx` 3.
      control.registerKindActionHandler('trigger-pad', `trigger/${i}`, (instance) => sendCommand(bus, moduleCommandName(instance.id, 'triggerCell'), { cellIdx: i }));
      // A released stop: no `immediate`.
      control.registerKindActionHandler('trigger-pad', `stop/${i}`, (instance) => sendCommand(bus, moduleCommandName(instance.id, 'stopCell'), { cellIdx: i }));
    }
    // Registered once, outside the loop, and sent without a payload because it names no cell.
    control.registerKindActionHandler('trigger-pad', 'stop-all', (instance) => sendCommand(bus, moduleCommandName(instance.id, 'stopAll')));
  },
  createEngine: (context) => new TriggerPadEngine(context),
  appModule: true,
};
