/** The planner: a runsheet of timed acts with a countdown to the next act and a schedule offset. */
import type { EventBus } from '../../bus/eventBus.js';
import type { KeptParam, ModuleInstance, ModuleSpec, ParamField } from '../../engine/moduleTypes.js';
import { controlNameField, headerLockedField, SLUG_PATTERN } from '../shared/commonFields.js';
import { sendSetParam } from '../shared/controlActions.js';
import { PlannerEngine } from './plannerEngine.js';
import { SHARE_PARAMS } from '../../shared/planner/shareParams.js';

function text(key: string, label: string, defaultValue: string, description: string): ParamField {
  return { key, label, type: 'string', scope: 'instance', chapter: 'settings', default: defaultValue, description };
}

function size(key: string, label: string, min: number, max: number, defaultValue: number, description?: string): ParamField {
  const field: ParamField = { key, label, type: 'slider', scope: 'instance', chapter: 'settings', default: defaultValue, min, max, step: 1, unit: ' px' };
  if (description !== undefined) field.description = description;
  return field;
}

function whole(key: string, label: string, min: number, max: number, step: number, defaultValue: number, description: string): ParamField {
  return { key, label, type: 'integer', scope: 'instance', chapter: 'settings', default: defaultValue, min, max, step, description };
}

const PLANNER_SCHEMA: readonly ParamField[] = [
  controlNameField('Friendly id used by Bitfocus Companion to address this Planner from a Streamdeck button (CC-012). Empty = not bound.'),
  text(
    'runsheetDate',
    'Runsheet date (YYYY-MM-DD)',
    '',
    'Default date for every act in this runsheet. Leave empty for "today". Format YYYY-MM-DD. A per-act date (set via the date button next to the act) overrides this.',
  ),
  text('nowLabel', 'NOW label', 'NOW', 'Header text shown above the current act.'),
  text('nextLabel', 'NEXT label', 'NEXT', 'Header text shown above the upcoming act.'),
  text('overLabel', 'Overrun label', 'Overrun', 'Badge word shown when the schedule is pushed later (+ offset).'),
  text('underLabel', 'Underrun label', 'Underrun', 'Badge word shown when the schedule is pulled in (− offset).'),
  size('offsetSize', 'Offset badge size', 6, 48, 9, 'Font size of the over/under-run badge text.'),
  size('timerSize', 'Timer size', 16, 200, 42),
  size('currentSize', 'Current act size', 8, 72, 16),
  size('nextSize', 'Next act size', 8, 48, 12),
  size('headerSize', 'Header label size', 6, 32, 9, 'Font size of the NOW / NEXT header text above each act.'),
  size('subSize', 'Subtitle size', 6, 48, 10, 'Font size of the activity subtitle text under each act name.'),
  whole('yellowSecs', 'Yellow threshold (s)', 30, 3600, 5, 300, 'Countdown turns yellow when this many seconds remain to the next act.'),
  whole('redSecs', 'Red threshold (s)', 5, 600, 1, 60, 'Countdown turns red when this many seconds remain.'),
  {
    key: 'showComingUp',
    label: 'Show "Coming up" sidebar',
    type: 'boolean',
    scope: 'instance',
    chapter: 'settings',
    default: false,
    description: 'Adds a list of upcoming acts on the right side of the module (matches the mobile app screen).',
  },
  {
    ...whole('comingUpLimit', 'Coming up — max entries', 1, 20, 1, 5, 'How many upcoming acts to list. Older entries scroll out as new ones become current.'),
    showIf: { key: 'showComingUp', equals: true },
  },
  headerLockedField(),
];

export { SHARE_PARAMS };

/** The share params no page or client reads on `modules/list`. */
export const PRIVATE_SHARE_PARAMS: readonly string[] = ['shareToken', 'sharePin'];

/** Most acts a planner keeps (a runsheet of up to 4 MiB holds far fewer). */
export const MAX_ACTS = 10_000;

/** What a planner keeps outside its settings: the acts, the schedule offset, the runsheet file and the share params. */
const PLANNER_KEPT: readonly KeptParam[] = [
  { key: 'acts', type: 'list', maxItems: MAX_ACTS, maxBytes: 8 * 1024 * 1024 },
  { key: 'offsetMin', type: 'number' },
  { key: 'csvPath', type: 'string', maxLength: 4096 },
  { key: 'shareOnline', type: 'boolean' },
  { key: 'shareSlug', type: 'slug', pattern: SLUG_PATTERN },
  { key: 'shareToken', type: 'string', maxLength: 128 },
  { key: 'sharePin', type: 'string', maxLength: 64 },
];

/** The offset the control actions start from: the instance's `offsetMin` when a finite number, else 0. */
function currentOffset(instance: ModuleInstance): number {
  const value = instance.params['offsetMin'];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function setOffset(bus: EventBus, instance: ModuleInstance, value: number): Promise<unknown> {
  return sendSetParam(bus, instance.id, 'offsetMin', value);
}

/** Spec of "planner". */
export const PlannerSpec: ModuleSpec = {
  kind: 'planner',
  label: 'Planner',
  category: 'utility',
  defaultSize: { w: 400, h: 320 },
  channelRequirement: 'none',
  defaultParams: () => ({
    acts: [],
    yellowSecs: 300,
    redSecs: 60,
    timerSize: 42,
    currentSize: 16,
    nextSize: 12,
    headerSize: 9,
    subSize: 10,
    nowLabel: 'NOW',
    nextLabel: 'NEXT',
    offsetMin: 0,
    overLabel: 'Overrun',
    underLabel: 'Underrun',
    offsetSize: 9,
    runsheetDate: '',
    showComingUp: false,
    comingUpLimit: 5,
  }),
  paramSchema: PLANNER_SCHEMA,
  controlSpec: {
    actions: [
      { id: 'offset/plus', label: 'Offset +1 min', type: 'momentary' },
      { id: 'offset/minus', label: 'Offset -1 min', type: 'momentary' },
      { id: 'offset/reset', label: 'Reset offset to 0', type: 'momentary' },
      { id: 'offset/set', label: 'Set offset (min)', type: 'value', valueShape: { kind: 'number', step: 1 } },
    ],
    feedbacks: [{ id: 'offsetMin', label: 'Offset (min)', type: 'number' }],
  },
  registerControl(control, bus) {
    control.registerKindActionHandler('planner', 'offset/plus', (instance) => setOffset(bus, instance, currentOffset(instance) + 1));
    control.registerKindActionHandler('planner', 'offset/minus', (instance) => setOffset(bus, instance, currentOffset(instance) - 1));
    control.registerKindActionHandler('planner', 'offset/reset', (instance) => setOffset(bus, instance, 0));
    // Math.round takes halves towards positive infinity: 2.5 gives 3, -2.5 gives -2.
    control.registerKindActionHandler('planner', 'offset/set', (instance, value) =>
      typeof value === 'number' && Number.isFinite(value) ? setOffset(bus, instance, Math.round(value)) : undefined,
    );
  },
  createEngine: (context) => new PlannerEngine(context),
  appModule: true,
  // The token and the access code stay out of the module list; whether and where a planner is shared is shown.
  privateParams: PRIVATE_SHARE_PARAMS,
  keptParams: PLANNER_KEPT,
  // A copy of a shared planner is a planner of its own: it never shares under its source's slug.
  ownParams: SHARE_PARAMS,
};
