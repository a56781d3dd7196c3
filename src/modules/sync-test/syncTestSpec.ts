/** The sync test: the offset between picture and sound from flashes and tones of a phone. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { controlNameField, headerLockedField, options } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { isPlainRecord } from '../../engine/records.js';
import { SyncTestEngine } from './syncTestEngine.js';
import { moduleCommandName } from '../../shared/topics.js';

/** Spec of "sync-test". */
export const SyncTestSpec: ModuleSpec = {
  kind: 'sync-test',
  label: 'Sync Test',
  category: 'video',
  defaultSize: { w: 400, h: 560 },
  channelRequirement: { count: 1, roles: ['Tone'] },
  // Builds a new record on each call, so no two instances share one params object. The values
  // repeat the defaults in paramSchema below; change both together, or a new instance starts with
  // a value its own settings do not call the default.
  defaultParams: () => ({ tolerance: 'ebu', customMs: 20, lumaMin: 40, satMin: 0.4, audioRatio: 2.5, intervalMs: 330, rampMs: 120 }),
  paramSchema: [
    controlNameField('Friendly id used by Bitfocus Companion to address this Sync Test module from a Streamdeck button (CC-012). Empty = not bound.'),
    {
      key: 'tolerance',
      label: 'Tolerance',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: 'ebu',
      options: options(['ebu', 'EBU R37 (−20…+40 ms)'], ['tight', 'Tight (±10 ms)'], ['custom', 'Custom']),
      description: 'Pass/fail band shown on the verdict.',
    },
    { key: 'customMs', label: 'Custom tolerance (±ms)', type: 'integer', scope: 'instance', chapter: 'settings', default: 20, min: 1, max: 500, step: 1, description: 'Used when Tolerance = Custom.' },
    {
      key: 'intervalMs',
      label: 'Pattern tempo',
      type: 'slider',
      scope: 'instance',
      chapter: 'settings',
      default: 330,
      min: 150,
      max: 1000,
      step: 10,
      unit: ' ms',
      description:
        'Scales the test-pattern tempo (CC-001 v3 mixed click/ramp loop) — gaps AND widths together, clamped 0.7×–2×. 330 = nominal (the tuned table 1:1); lower = faster (more events/s), higher = slower.',
    },
    { key: 'lumaMin', label: 'Video min luma', type: 'integer', scope: 'instance', chapter: 'settings', default: 40, min: 0, max: 200, step: 1, description: 'Brightness floor for a frame to count as a flash.' },
    {
      key: 'satMin',
      label: 'Video min saturation',
      type: 'number',
      scope: 'instance',
      chapter: 'settings',
      default: 0.4,
      min: 0.1,
      max: 0.9,
      step: 0.05,
      description: 'Saturation floor separating coloured flashes from white/grey.',
    },
    {
      key: 'audioRatio',
      label: 'Audio threshold (× floor)',
      type: 'number',
      scope: 'instance',
      chapter: 'settings',
      default: 2.5,
      min: 2,
      max: 20,
      step: 0.5,
      description: 'How far a tone must rise above the noise floor to count.',
    },
    {
      key: 'rampMs',
      label: 'Signal ramp',
      type: 'slider',
      scope: 'instance',
      chapter: 'settings',
      default: 120,
      min: 0,
      max: 300,
      step: 10,
      unit: ' ms',
      description:
        'Length of the flash/tone ramp the source app plays. Longer = more sub-frame timing precision (more frames to fit), but a slower rise per flash. 0 = legacy hard on/off.',
    },
    headerLockedField(),
  ],
  controlSpec: {
    actions: [
      { id: 'start', label: 'Start run', type: 'momentary' },
      { id: 'stop', label: 'Stop run', type: 'momentary' },
    ],
    feedbacks: [
      { id: 'running', label: 'Running', type: 'boolean' },
      { id: 'sourceReady', label: 'Source ready', type: 'boolean' },
      { id: 'connected', label: 'iOS connected', type: 'boolean' },
    ],
  },
  // Handlers are registered once for the kind, not per instance: each press hands over the
  // instance it is meant for, and the command name is built from that instance's id. The action
  // names must match the ids in controlSpec.actions.
  registerControl(control, bus) {
    // A start the engine refuses (no phone, or its sync-test screen closed) is a failed action, not
    // a silent success: the control surface then shows the press did nothing.
    control.registerKindActionHandler('sync-test', 'start', async (instance) => {
      // The reply has to be awaited before it is tested: a pending promise has no `ok` field, so a
      // refusal would pass for success. A rejected command also reaches the caller through this
      // await.
      const reply = await sendCommand(bus, moduleCommandName(instance.id, 'start'));
      // Just an explicit `ok: false` counts as a refusal. A reply that is no record, or a record
      // without `ok`, lets the action succeed.
      if (isPlainRecord(reply) && reply.ok === false) throw new Error('start refused: no phone connected with its sync-test screen open');
    });
    // Stop hands the command's reply on as it is; turning `ok: false` into a thrown error is done
    // for start alone.
    control.registerKindActionHandler('sync-test', 'stop', (instance) => sendCommand(bus, moduleCommandName(instance.id, 'stop')));
  },
  // Each call makes a separate engine from the context it is given, so instances share no engine
  // state through this spec.
  createEngine: (context) => new SyncTestEngine(context),
  appModule: true,
};
