/** The reset button's engine and control action: the echoed mode and the commands each mode sends. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoudnessResetEngine } from '../../src/modules/loudness-reset/loudnessResetEngine.js';
import { fireReset, LoudnessResetSpec } from '../../src/modules/loudness-reset/loudnessResetSpec.js';
import { meterInstance, meterWorld, type MeterWorld } from './meterFixture.js';

let w: MeterWorld;
let sent: Array<[string, unknown]>;
beforeEach(() => {
  w = meterWorld([LoudnessResetSpec]);
  sent = [];
  // The loudness and peak-hold commands are the stream registry's; the Leq one is the input service's.
  w.bus.registerCommand('meters/leq/reset', (c) => (sent.push([c.cmd, c.data]), { ok: true }));
  // Events are recorded with an "event " prefix, so a command and an event of the same path stay
  // apart in the one list: leq shows up as the plain command name, loudness and peak hold as the
  // events that follow their commands.
  w.bus.subscribe('meters/**', (e) => sent.push([`event ${e.topic}`, e.data]));
});
afterEach(() => w.dispose());

describe('loudness reset engine', () => {
  it('echoes the mode on its state and feedback, "loudness" when absent, and again on a change', async () => {
    const inst = meterInstance('loudness-reset', {}, 'loudness-reset-0001');
    const engine = await w.start(new LoudnessResetEngine(w.context()), inst);
    expect(w.state('loudness-reset-0001')).toEqual({ mode: 'loudness' });
    expect(w.feedbacks('loudness-reset-0001')).toEqual({ mode: 'loudness' });
    inst.params.mode = 'leq';
    engine.onParamChange('mode', 'leq');
    expect(w.state('loudness-reset-0001')).toEqual({ mode: 'leq' });
    expect(w.feedbacks('loudness-reset-0001')).toEqual({ mode: 'leq' });
  });

  // [mode, targetId, events after the commands]
  const cases: Array<[string, string, string[]]> = [
    ['loudness', 'loudness-0001', ['event meters/loudness/reset']],
    ['loudness', '', ['event meters/loudness/reset']],
    ['both', 'loudness-0001', ['event meters/loudness/reset', 'event meters/peakHold/reset']],
    ['peakhold', 'loudness-0001', ['event meters/peakHold/reset']],
    ['leq', 'loudness-0001', ['meters/leq/reset']],
    ['nonsense', '', []],
  ];
  for (const [mode, targetId, want] of cases) {
    it(`fires ${JSON.stringify(want)} for mode ${mode} with target "${targetId}"`, async () => {
      const scopes: unknown[] = [];
      const real = w.bus.send.bind(w.bus);
      // The comma expression notes the data of a loudness reset and then forwards the command to
      // the real bus. `real` is bound beforehand because `send` is called here without its object.
      // Spreading the bus copies own properties only, not methods of its class, so `send` is the
      // one method to count on here.
      const spy = { ...w.bus, send: async (c: any) => (c.cmd === 'meters/loudness/reset' && scopes.push(c.data), real(c)) } as unknown as typeof w.bus;
      await fireReset(spy, { params: { mode, targetId } });
      // The topic does not matter: `emit` waits for the bus to settle, so events raised by the
      // reset have arrived before `sent` is read.
      await w.emit('noop', {});
      expect(sent.map(([name]) => name)).toEqual(want);
      // An empty target must give an empty record, not an empty consumer id.
      if (mode === 'loudness') expect(scopes).toEqual([targetId ? { consumerId: targetId } : {}]);
      // This case also has the target loudness-0001, yet mode "both" resets without a scope.
      if (mode === 'both') expect(scopes).toEqual([{}]);
    });
  }
});
