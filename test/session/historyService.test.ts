/*
 * Runs undo and redo end to end: a real registry and history service share one bus, and the tests
 * reach them mostly through commands. An edit goes in as a modules or module command, the history
 * service keeps a step for it, and history/undo or history/redo replays that step against the
 * registry. Results are read in two places, the registry's instances and the sticky history/state
 * event, so a replay has to be right in both. The whole set is rebuilt before each test, and no
 * stack carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import { HistoryService, MAX_STACK, type HistoryState } from '../../src/session/historyService.js';
import { settle, testSpec } from '../engine/fixtures.js';

let bus: EventBus;
let registry: ModuleRegistry;
let history: HistoryService;
let states: HistoryState[];

async function send(cmd: string, data?: unknown): Promise<any> {
  return bus.send({ cmd, v: 1, data });
}

/**
 * Reads the last published state without waiting for delivery to subscribers, so it can be called
 * straight after an awaited send. It throws if nothing has been published on the topic yet.
 */
function state(): HistoryState {
  return bus.getSticky('history/state')!.data as HistoryState;
}

/**
 * Checks the reply here so that a refused add fails at once, not later as an undefined id in some
 * other command.
 */
async function addMeter(data: Record<string, unknown> = {}): Promise<string> {
  const reply = await send('modules/add', { kind: 'meter', ...data });
  expect(reply.ok).toBe(true);
  return reply.id;
}

beforeEach(async () => {
  bus = new EventBus();
  // The two services need each other, so each gets a function that looks the other up when called.
  // At this point registry is still unset, or is the one of the previous test; it must not be
  // asked for before the next line has run.
  history = new HistoryService(bus, { getRegistry: () => registry });
  registry = new ModuleRegistry(bus, { getHistory: () => history });
  registry.registerSpec(testSpec('meter', { defaultParams: () => ({ gain: 1 }) }));
  registry.install();
  history.install();
  states = [];
  bus.subscribe('history/state', (e) => states.push(e.data));
  await settle();
  // Drops what the install and the subscription itself delivered, so that the tests count only
  // events they caused.
  states = [];
});

afterEach(() => {
  history.dispose();
  registry.dispose();
});

describe('undo and redo of single edits', () => {
  it('brings an added module back with the same id, title, params, corner, size and tab', async () => {
    // No value here is left to a default; gain 5 differs from the spec's 1, so a redo that built a
    // fresh module would not match.
    const id = await addMeter({ title: 'Kick', tabId: 'tab-a', x: 10, y: 20, w: 30, h: 40, params: { gain: 5 } });
    const before = registry.getInstance(id);
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Add Meter' });
    expect(registry.getInstance(id)).toBeNull();
    expect(await send('history/redo')).toEqual({ ok: true, label: 'Add Meter' });
    expect(registry.getInstance(id)).toEqual(before);
    expect(state()).toMatchObject({ canUndo: true, canRedo: false, undoLabel: 'Add Meter', redoLabel: null });
    // Undoing once more shows that the redo left a working undo step behind, not just the right
    // label.
    await send('history/undo');
    expect(registry.count()).toBe(0);
  });

  it('undoes and redoes a removal', async () => {
    const id = await addMeter({ params: { gain: 7 } });
    await send('modules/remove', { id });
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Remove Meter' });
    expect(registry.getInstance(id)!.params['gain']).toBe(7);
    expect(await send('history/redo')).toEqual({ ok: true, label: 'Remove Meter' });
    expect(registry.getInstance(id)).toBeNull();
  });

  it('moves back, offers the redo, and a new edit empties the redo stack', async () => {
    const id = await addMeter({ x: 40, y: 40 });
    await send('modules/move', { id, x: 120, y: 80 });
    await send('history/undo');
    expect(registry.getInstance(id)).toMatchObject({ x: 40, y: 40 });
    expect(state()).toMatchObject({ redoLabel: 'Move', canRedo: true });
    // Before this edit the stacks hold Add Meter on one side and Move on the other. The resize
    // goes on top of Add Meter, and Move can no longer be redone.
    await send('modules/resize', { id, w: 10 });
    expect(state()).toMatchObject({ canRedo: false, redoLabel: null, undoLabel: 'Resize' });
  });

  it('undoes a parameter change, deleting a key that was unset', async () => {
    const id = await addMeter();
    await send(`module/${id}/setParam`, { key: 'extra', value: 'x' });
    // Setting null is an edit like the others and gets its own step, whose undo puts back the 1
    // from the spec.
    await send(`module/${id}/setParam`, { key: 'gain', value: null });
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Change gain' });
    expect(registry.getInstance(id)!.params['gain']).toBe(1);
    await send('history/undo');
    // The key was not there before the edit, so undo has to delete it. Writing undefined would
    // leave the key in params and fail here.
    expect(registry.getInstance(id)!.params).not.toHaveProperty('extra');
    await send('history/redo');
    expect(registry.getInstance(id)!.params['extra']).toBe('x');
  });

  it('records nothing for the replays themselves', async () => {
    const id = await addMeter();
    await send('modules/move', { id, x: 1 });
    await send('history/undo');
    await send('history/redo');
    // The add and the move make 2. A replay that recorded itself would add a step or empty the
    // redo stack.
    expect(state().depth).toEqual({ undo: 2, redo: 0 });
  });

  it('answers empty stacks and publishes', async () => {
    expect(await send('history/undo')).toEqual({ ok: false, error: 'nothing to undo' });
    expect(await send('history/redo')).toEqual({ ok: false, error: 'nothing to redo' });
    await settle();
    // A refusal publishes the state as well, hence two events for two refused requests.
    expect(states).toHaveLength(2);
  });
});

describe('replays of vanished instances', () => {
  it('a move whose instance is gone succeeds silently and goes to redo', async () => {
    const id = await addMeter();
    await send('modules/move', { id, x: 5 });
    // Removes the module without recording a step, so the move stays on top of the undo stack with
    // nothing left to act on.
    await send('modules/remove', { id, _suppressHistory: true });
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Move' });
    expect(state()).toMatchObject({ redoLabel: 'Move' });
  });

  it('an add whose instance is gone succeeds and leaves nothing to redo', async () => {
    const id = await addMeter();
    await send('modules/remove', { id, _suppressHistory: true });
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Add Meter' });
    // Unlike the move above, this step is dropped from both stacks: the undo found no module to
    // take away, so there is nothing a redo could bring back.
    expect(state()).toMatchObject({ canRedo: false, canUndo: false });
  });

  it('a parameter change of a removed instance fails with the bus error and is lost', async () => {
    const id = await addMeter();
    await send(`module/${id}/setParam`, { key: 'gain', value: 3 });
    // Takes the module away directly in the registry and records no step. Its setParam command
    // goes with it, which is why the error comes from the bus.
    registry.removeByTab(registry.getInstance(id)!.tabId);
    const cmd = `module/${id}/setParam`;
    expect(await send('history/undo')).toEqual({ ok: false, error: `[EventBus] no handler for command '${cmd}'` });
    // The failed step has left the undo stack, 2 down to 1, and was not put on the redo stack, so
    // the add below it can still be undone.
    expect(state()).toMatchObject({ undoLabel: 'Add Meter', canRedo: false, depth: { undo: 1, redo: 0 } });
  });
});

describe('batches', () => {
  it('nests: depth 1, 2, 1, 0 and two edits form one step under the first label', async () => {
    const id = await addMeter();
    expect(await send('history/beginBatch', { label: 'Paste 2 modules' })).toEqual({ ok: true, depth: 1 });
    expect(await send('history/beginBatch', { label: 'inner' })).toEqual({ ok: true, depth: 2 });
    await send('modules/move', { id, x: 1 });
    await send('modules/move', { id, x: 2 });
    // Still only the add: edits inside an open batch are held back until the outermost batch
    // closes.
    expect(state().depth.undo).toBe(1);
    expect(await send('history/endBatch')).toEqual({ ok: true, depth: 1 });
    expect(await send('history/endBatch')).toEqual({ ok: true, depth: 0 });
    expect(state()).toMatchObject({ undoLabel: 'Paste 2 modules', depth: { undo: 2, redo: 0 } });
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Paste 2 modules' });
    // The add gave no x, so 80 is the place the registry chose. Undo has to run back through both
    // moves, 2 to 1 to 80.
    expect(registry.getInstance(id)!.x).toBe(80);
    expect(await send('history/redo')).toEqual({ ok: true, label: 'Paste 2 modules' });
    // Redo replays the edits in the order they were made; the other way round would end at 1.
    expect(registry.getInstance(id)!.x).toBe(2);
  });

  it('a batch of one edit is undone under that edit label', async () => {
    const id = await addMeter();
    await send('history/beginBatch', { label: 'Duplicate module' });
    await send('modules/move', { id, x: 1 });
    await send('history/endBatch');
    expect(await send('history/undo')).toEqual({ ok: true, label: 'Move' });
  });

  it('an empty batch changes nothing and publishes nothing', async () => {
    const id = await addMeter();
    await send('modules/move', { id, x: 1 });
    // Leaves one step on each stack, so that an empty batch which wrongly cleared the redo side
    // would show.
    await send('history/undo');
    await settle();
    states = [];
    await send('history/beginBatch');
    await send('history/endBatch');
    await settle();
    expect(states).toHaveLength(0);
    expect(state().depth).toEqual({ undo: 1, redo: 1 });
  });

  it('closing without an open batch answers depth 0', async () => {
    // A surplus close stays at 0 and does not count below it, so the next batch still opens at
    // depth 1.
    expect(await send('history/endBatch')).toEqual({ ok: true, depth: 0 });
  });

  it('clear closes an open batch and empties both stacks', async () => {
    const id = await addMeter();
    await send('history/beginBatch', {});
    await send('modules/move', { id, x: 1 });
    expect(await send('history/clear')).toEqual({ ok: true });
    // The clear has closed the batch, so this late endBatch finds none open and does not bring the
    // held move back as a step.
    expect(await send('history/endBatch')).toEqual({ ok: true, depth: 0 });
    expect(state().depth).toEqual({ undo: 0, redo: 0 });
  });

  it('a batch undo that removes its own additions re-adds them on redo in order', async () => {
    await send('history/beginBatch', { label: 'Paste 2 modules' });
    const a = await addMeter({ x: 1 });
    const b = await addMeter({ x: 2 });
    await send('history/endBatch');
    await send('history/undo');
    expect(registry.count()).toBe(0);
    await send('history/redo');
    // Both the ids and the order must survive, since later steps refer to modules by id.
    expect(registry.listInstances().map((i) => [i.id, i.x])).toEqual([
      [a, 1],
      [b, 2],
    ]);
  });
});

describe('limits and ordering', () => {
  it(`keeps at most ${MAX_STACK} undo steps`, async () => {
    const id = await addMeter();
    // One add and 101 moves make 102 steps, two more than the stack holds.
    for (let i = 1; i <= 101; i++) await send('modules/move', { id, x: i });
    expect(state().depth.undo).toBe(MAX_STACK);
    for (let i = 0; i < MAX_STACK; i++) await send('history/undo');
    // The add and the first move fell off the bottom.
    expect(registry.getInstance(id)!.x).toBe(1);
    expect(await send('history/undo')).toEqual({ ok: false, error: 'nothing to undo' });
  });

  it('runs undo requests sent together one after another', async () => {
    const id = await addMeter();
    await send('modules/move', { id, x: 1 });
    await send('modules/move', { id, x: 2 });
    // Sent without waiting for one another. Were they to overlap, two of them could take the same
    // step; the labels show that each took its own, newest first.
    const replies = await Promise.all([send('history/undo'), send('history/undo'), send('history/undo')]);
    expect(replies.map((r) => r.label)).toEqual(['Move', 'Move', 'Add Meter']);
    expect(registry.count()).toBe(0);
    expect(state().depth).toEqual({ undo: 0, redo: 3 });
  });
});
