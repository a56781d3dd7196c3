/** Listen: monitors chosen input channels on the output device while it is active. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { takenAsBoolean } from '../../engine/records.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { sendSetParam } from '../shared/controlActions.js';
import { ListenEngine } from './listenEngine.js';

/** Spec of "listen". */
export const ListenSpec: ModuleSpec = {
  kind: 'listen',
  label: 'Listen',
  category: 'audio',
  defaultSize: { w: 200, h: 120 },
  channelRequirement: 'flexible',
  // Returns a new object on each call, so no two results share one. Outputs 0 and 1 equal the
  // engine's own fallbacks for a missing or non-numeric value: in stereo with two inputs, the
  // first goes to output 0 and the second to 1.
  defaultParams: () => ({ outChL: 0, outChR: 1, listenMode: 'swap', active: false }),
  paramSchema: [
    { key: 'outChL', label: 'Output L', type: 'outputChannel', scope: 'instance', description: 'Output channel for the left input.' },
    { key: 'outChR', label: 'Output R', type: 'outputChannel', scope: 'instance', description: 'Output channel for the right input. Ignored in mono mode.' },
    controlNameField(
      'Friendly id used by Bitfocus Companion to address this Listen module from a Streamdeck button (CC-012). Empty = not bound; addressable only by internal id.',
    ),
    {
      key: 'listenMode',
      label: 'Mode',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: 'swap',
      options: options(['swap', 'Swap — only one Listen active'], ['sum', 'Sum — multiple Listens mix together']),
      description: 'Swap stops other Listen modules when this one starts. Sum lets multiple Listens play simultaneously and mixes them.',
    },
    headerLockedField(HEADER_LOCK_HINT),
  ],
  controlSpec: {
    actions: [
      { id: 'toggle', label: 'Toggle listen', type: 'toggle' },
      { id: 'on', label: 'Listen on', type: 'momentary' },
      { id: 'off', label: 'Listen off', type: 'momentary' },
    ],
    feedbacks: [{ id: 'listening', label: 'Listening', type: 'boolean' }],
  },
  // Handlers are registered once for the whole kind and receive the addressed instance. The action
  // ids must match those in `controlSpec` above.
  registerControl(control, bus) {
    // The new value is the opposite of the stored one at the time of the action: a stored false
    // sends true.
    control.registerKindActionHandler('listen', 'toggle', (instance) => sendSetParam(bus, instance.id, 'active', !takenAsBoolean(instance.params['active'])));
    // Sends true whatever the current state. In swap mode, switching on makes the engine emit
    // `listen/activated`, which turns other active swap-mode Listens off.
    control.registerKindActionHandler('listen', 'on', (instance) => sendSetParam(bus, instance.id, 'active', true));
    // Turning one off does not bring back a Listen that the swap rule had stopped.
    control.registerKindActionHandler('listen', 'off', (instance) => sendSetParam(bus, instance.id, 'active', false));
  },
  keptParams: [{ key: 'active', type: 'boolean' }],
  // Without a second argument the engine uses `monitorService` for its native routes.
  createEngine: (context) => new ListenEngine(context),
};
