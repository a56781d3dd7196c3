/** The reset button: resets loudness integrators, peak-hold lights or the SPL Leq windows. */
import type { EventBus } from '../../bus/eventBus.js';
import type { ModuleInstance, ModuleSpec } from '../../engine/moduleTypes.js';
import { controlNameField, headerLockedField, options } from '../shared/commonFields.js';
import { sendCommand } from '../shared/controlActions.js';
import { LoudnessResetEngine } from './loudnessResetEngine.js';

/**
 * Fires the reset an instance is set up for, waiting for each command in turn. The Leq reset is
 * always global; only a loudness reset honours the target.
 */
export async function fireReset(bus: EventBus, instance: Pick<ModuleInstance, 'params'>): Promise<void> {
  // Only a non-string falls back to 'loudness', as in the engine's published state. An unknown
  // string is kept, matches no branch below and so sends nothing.
  const mode = typeof instance.params['mode'] === 'string' ? instance.params['mode'] : 'loudness';
  // An empty id means no particular meter; a missing or non-string value is treated the same way.
  const targetId = typeof instance.params['targetId'] === 'string' ? instance.params['targetId'] : '';
  // The mode 'both' passes this test and the peak-hold one, so it sends two commands, loudness
  // first. If the first send rejects, the function ends there and the peak-hold reset is not sent.
  if (mode === 'loudness' || mode === 'both') {
    // With mode 'loudness' and target 'm1' the payload is { consumerId: 'm1' }; with 'both' it is
    // {} even if a target is still stored, so that reset is not scoped.
    await sendCommand(bus, 'meters/loudness/reset', mode === 'loudness' && targetId !== '' ? { consumerId: targetId } : {});
  }
  if (mode === 'peakhold' || mode === 'both') await sendCommand(bus, 'meters/peakHold/reset');
  // Reached by its own mode alone: 'both' covers loudness and peaks, not the Leq windows.
  if (mode === 'leq') await sendCommand(bus, 'meters/leq/reset');
}

/** Spec of "loudness-reset". */
export const LoudnessResetSpec: ModuleSpec = {
  kind: 'loudness-reset',
  label: 'Reset',
  category: 'audio',
  defaultSize: { w: 200, h: 120 },
  channelRequirement: 'none',
  // These values repeat the defaults of the two schema fields below and the fallbacks in
  // `fireReset`; the engine also falls back to 'loudness'. Keep them in step.
  defaultParams: () => ({ mode: 'loudness', targetId: '' }),
  paramSchema: [
    {
      key: 'mode',
      label: 'Reset target',
      type: 'select',
      scope: 'instance',
      chapter: 'settings',
      default: 'loudness',
      options: options(['loudness', 'Loudness integrators'], ['peakhold', 'Peak-hold lights'], ['leq', 'LAeq / LCeq window'], ['both', 'Both (loudness + peaks)']),
      description:
        "What the button resets: the loudness integrators (momentary, short-term and integrated loudness and the 400 ms K-filter window), the held peak markers of level meter and combo bars, or the SPL module's rolling Leq integrators (1, 5 and 15 minute rings), which start afresh.",
    },
    {
      key: 'targetId',
      label: 'Apply to',
      type: 'moduleTarget',
      scope: 'instance',
      chapter: 'settings',
      default: '',
      targetKinds: ['loudness', 'combo'],
      allLabel: 'All meters',
      showIf: { key: 'mode', in: ['loudness', 'leq'] },
      description: 'Scopes the reset to one loudness or combo meter, or "All meters" for every loudness chain.',
    },
    controlNameField('The id by which a control surface addresses this button; empty means not bound.'),
    headerLockedField(),
  ],
  controlSpec: {
    actions: [{ id: 'fire', label: 'Fire reset', type: 'momentary' }],
    feedbacks: [{ id: 'mode', label: 'Configured target', type: 'string' }],
  },
  registerControl(control, bus) {
    // The id 'fire' must equal the action id in `controlSpec`. The handler is registered once for
    // the kind and reads mode and target from the instance it is given when it runs; it returns
    // the promise, so a failed send reaches its caller.
    control.registerKindActionHandler('loudness-reset', 'fire', (instance) => fireReset(bus, instance));
  },
  // No schema is passed, unlike the history graph: this engine reads only `mode`, straight from
  // the params.
  createEngine: (context) => new LoudnessResetEngine(context),
};
