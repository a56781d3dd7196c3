/**
 * The recorder: two input channels to a stereo file. The recording itself belongs to the recording
 * service, which reads these params from the live instance when a start names it.
 */
import type { ModuleInstance, ModuleSpec } from '../../engine/moduleTypes.js';
import { isPlainRecord } from '../../engine/records.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options, SLUG_PATTERN } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { RecorderEngine } from './recorderEngine.js';

/** The data of `recorder/start` for an instance, each param falling back when of another type. */
export function recorderStartData(instance: ModuleInstance): Record<string, unknown> {
  // The params are read at the call, so the data reflects the instance as it stands when the start
  // is sent.
  const p = instance.params;
  // Checks the type only, not the range: a numeric text such as "4" gives the fallback, while any
  // number passes unchanged.
  const num = (v: unknown, fallback: number): number => (typeof v === 'number' ? v : fallback);
  // The param `fileName` travels as `baseName`, and an empty text is kept because it is still a
  // string. With `maxFileGB: '4'`, `r: 3` and nothing else set, the result is base name
  // "recording", format "24", 2 GB, l 0 and r 3.
  return {
    id: instance.id,
    baseName: typeof p['fileName'] === 'string' ? p['fileName'] : 'recording',
    format: typeof p['format'] === 'string' ? p['format'] : '24',
    maxFileGB: num(p['maxFileGB'], 2),
    l: num(p['l'], 0),
    r: num(p['r'], 1),
  };
}

/** Spec of "recorder". */
export const RecorderSpec: ModuleSpec = {
  kind: 'recorder',
  label: 'Recorder',
  category: 'audio',
  defaultSize: { w: 200, h: 240 },
  channelRequirement: { count: 2, roles: ['L', 'R'] },
  // `fileName` and `outputDir` have no field in the schema below; `keptParams` names them instead.
  // The values for format and file size appear again as schema defaults and as fallbacks in
  // `recorderStartData`, so a change to one has to be made in all three places.
  defaultParams: () => ({ fileName: 'recording', outputDir: null, maxFileGB: 2, format: '24', controlName: '', startGroup: '', embedTod: false }),
  paramSchema: [
    controlNameField(
      "Friendly id used by Bitfocus Companion to address this Recorder from a Streamdeck button (CC-012). Lowercase letters / digits / dashes, up to 32 chars; leave empty to only use the protocol's internal id.",
    ),
    {
      key: 'format',
      label: 'Format',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: '24',
      options: options(['16', 'WAV 16-bit PCM'], ['24', 'WAV 24-bit PCM'], ['32f', 'WAV 32-bit float'], ['mp3', 'MP3 320 kbps']),
      description:
        'Recording format. WAV 24-bit is the broadcast standard; 32-bit float is loss-free headroom; 16-bit is the smallest uncompressed; MP3 is compressed (320 kbps).',
    },
    {
      key: 'maxFileGB',
      label: 'Max file size',
      type: 'slider',
      scope: 'instance',
      chapter: 'settings',
      default: 2,
      min: 0.5,
      max: 8,
      step: 0.5,
      unit: ' GB',
      description: 'Recording auto-splits into a new file when it reaches this size.',
    },
    {
      key: 'startGroup',
      label: 'Start group',
      type: 'slug',
      scope: 'instance',
      chapter: 'settings',
      default: '',
      pattern: SLUG_PATTERN,
      description:
        'Sample-sync group id. All Recorders sharing the same id start (and stop) together on one press — their files begin on the exact same sample for perfect multi-file sync. Leave empty for a stand-alone recorder.',
    },
    {
      key: 'embedTod',
      label: 'Embed time-of-day TC',
      type: 'boolean',
      scope: 'instance',
      chapter: 'settings',
      default: false,
      description:
        'Write the wall-clock start time into the WAV metadata (BWF bext TimeReference + origination date/time) so editors like Pro Tools, Reaper or Resolve can place the clip at its time-of-day timecode for sync in post. WAV only.',
    },
    headerLockedField(HEADER_LOCK_HINT),
  ],
  controlSpec: {
    actions: [
      { id: 'start', label: 'Start recording', type: 'momentary' },
      { id: 'stop', label: 'Stop recording', type: 'momentary' },
    ],
    feedbacks: [],
  },
  // The action ids registered here must equal those in `controlSpec.actions`. Both handlers await
  // their command, so an action settles only after the reply has arrived, and a rejected send
  // rejects the action too.
  registerControl(control, bus) {
    // A start the service refuses (no input, already recording, MP3 at an odd rate) fails the
    // action with the service's reason, so the control surface learns that nothing records.
    control.registerKindActionHandler('recorder', 'start', async (instance) => {
      const reply = await sendCommand(bus, 'recorder/start', recorderStartData(instance));
      // Only a plain record whose `ok` is exactly false counts as a refusal; any other reply lets
      // the action succeed. `{ ok: false, error: 'no input' }` throws "no input", and a refusal
      // without a text reason throws "start failed".
      if (isPlainRecord(reply) && reply['ok'] === false) throw new Error(typeof reply['error'] === 'string' ? reply['error'] : 'start failed');
    });
    control.registerKindActionHandler('recorder', 'stop', async (instance) => {
      // Unlike the stop that RecorderEngine sends on removal, this one leaves out `alone: true`,
      // so it is not limited to this one recorder when the instance belongs to a start group.
      await sendCommand(bus, 'recorder/stop', { id: instance.id });
    });
  },
  keptParams: [
    { key: 'fileName', type: 'string', maxLength: 255 },
    { key: 'outputDir', type: 'string', maxLength: 4096 },
  ],
  // The engine takes no schema because it only holds the params and never interprets them. Each
  // instance needs its own engine, since the engine keeps a reference to that instance for its
  // stop on removal.
  createEngine: (context) => new RecorderEngine(context),
};
