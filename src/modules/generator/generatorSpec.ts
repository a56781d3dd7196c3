/** The audio generator: a tone or noise test signal on one or two output channels. */
import type { ModuleSpec } from '../../engine/moduleTypes.js';
import { takenAsBoolean } from '../../engine/records.js';
import { controlNameField, HEADER_LOCK_HINT, headerLockedField, options } from '../shared/commonFields.js';
import { sendSetParam } from '../shared/controlActions.js';
import { GeneratorEngine } from './generatorEngine.js';

/** Spec of "generator". */
export const GeneratorSpec: ModuleSpec = {
  kind: 'generator',
  label: 'Audio Generator',
  category: 'audio',
  defaultSize: { w: 200, h: 240 },
  // Builds a new object on each call, so one instance's changes don't reach another's defaults.
  // `active` has no field of its own in `paramSchema`; the control actions below write it and
  // `keptParams` lists it. `signalType`, `frequency` and `level` repeat the schema's defaults, so
  // change both places together. The output channels have a starting value only here: 0 for left
  // and 1 for right.
  defaultParams: () => ({ active: false, signalType: 'sine', frequency: 1000, level: -18, outChL: 0, outChR: 1 }),
  paramSchema: [
    controlNameField('Friendly id used by Bitfocus Companion to address this Generator from a Streamdeck button (CC-012). Empty = not bound.'),
    {
      key: 'signalType',
      label: 'Signal',
      type: 'select',
      scope: 'instance',
      default: 'sine',
      options: options(['sine', 'Sine'], ['square', 'Square'], ['sawtooth', 'Sawtooth'], ['white', 'White noise'], ['pink', 'Pink noise']),
      description: 'Waveform shape. Noise types ignore frequency.',
    },
    { key: 'frequency', label: 'Frequency', type: 'number', scope: 'instance', default: 1000, min: 20, max: 20000, step: 1, description: 'Tone frequency in Hz. Ignored for noise.' },
    { key: 'level', label: 'Level (dBFS)', type: 'number', scope: 'instance', default: -18, min: -60, max: 0, step: 0.5, description: 'Peak amplitude in dBFS. 0 = full scale.' },
    { key: 'outChL', label: 'Output L', type: 'outputChannel', scope: 'instance', description: 'Primary output channel.' },
    { key: 'outChR', label: 'Output R', type: 'outputChannel', scope: 'instance', description: 'Secondary output channel (mono signal duplicated).' },
    headerLockedField(HEADER_LOCK_HINT),
  ],
  controlSpec: {
    actions: [
      { id: 'toggle', label: 'Toggle generator', type: 'toggle' },
      { id: 'on', label: 'Generator on', type: 'momentary' },
      { id: 'off', label: 'Generator off', type: 'momentary' },
      { id: 'set-level', label: 'Set level (dBFS)', type: 'value', valueShape: { kind: 'number', min: -60, max: 0, step: 0.5 } },
    ],
    feedbacks: [
      { id: 'running', label: 'Running', type: 'boolean' },
      { id: 'level', label: 'Level (dBFS)', type: 'number', range: { min: -60, max: 0 } },
    ],
  },
  // Handlers are registered per kind and receive the addressed instance on each call, so nothing
  // here holds on to an instance. The action ids must match those in `controlSpec.actions`. Each
  // handler goes through `sendSetParam` on the bus instead of calling the engine.
  registerControl(control, bus) {
    // Sends the opposite of the value held when the action arrives: a stored true sends false.
    control.registerKindActionHandler('generator', 'toggle', (instance) => sendSetParam(bus, instance.id, 'active', !takenAsBoolean(instance.params['active'])));
    // On and off send a fixed value, so repeating either asks for the same state again, unlike
    // toggle.
    control.registerKindActionHandler('generator', 'on', (instance) => sendSetParam(bus, instance.id, 'active', true));
    control.registerKindActionHandler('generator', 'off', (instance) => sendSetParam(bus, instance.id, 'active', false));
    // Only a number is forwarded: -12 is sent as the level, while the text "-12" or a missing
    // value sends nothing and returns undefined.
    control.registerKindActionHandler('generator', 'set-level', (instance, value) =>
      typeof value === 'number' ? sendSetParam(bus, instance.id, 'level', value) : undefined,
    );
  },
  keptParams: [{ key: 'active', type: 'boolean' }],
  createEngine: (context) => new GeneratorEngine(context),
};
