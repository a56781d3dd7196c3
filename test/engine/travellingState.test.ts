/**
 * Engine state that travels with a module's copies, on the real registry and history service with
 * the video view's real engine (its colour table lives in the engine, not the params): undo of a
 * removal and redo of an add bring the table back, a duplicate naming its source and a paste with
 * the state taken at copy time carry it, and kinds without the flag carry nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { InertEngine } from '../../src/engine/inertEngine.js';
import { ModuleRegistry } from '../../src/engine/moduleRegistry.js';
import { VideoViewSpec } from '../../src/modules/video-view/videoViewSpec.js';
import { HistoryService } from '../../src/session/historyService.js';

const SAMPLES = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1]);

describe('state that travels with copies', () => {
  let bus: EventBus;
  let registry: ModuleRegistry;
  let history: HistoryService;
  const send = (cmd: string, data: unknown = {}) => bus.send({ cmd, v: 1, data });
  const lutOf = async (id: string) => (await send(`module/${id}/getLut`, { samples: false })) as { name: string | null; size: number };

  beforeEach(() => {
    bus = new EventBus();
    history = new HistoryService(bus, { getRegistry: () => registry });
    registry = new ModuleRegistry(bus, { getHistory: () => history });
    registry.registerSpec(VideoViewSpec);
    registry.registerSpec({ kind: 'plain', label: 'Plain', category: 'utility', defaultSize: { w: 10, h: 10 }, defaultParams: () => ({}), createEngine: (context) => new InertEngine(context) });
    history.install();
    registry.install();
  });
  afterEach(() => {
    registry.dispose();
    history.dispose();
  });

  async function viewWithLut(): Promise<string> {
    const { id } = await send('modules/add', { kind: 'video-view' });
    await send(`module/${id}/setLut`, { name: 'grade.cube', size: 2, samples: SAMPLES });
    return id as string;
  }

  it('undo of a removal restores the table; redo and undo of the add keep it', async () => {
    const id = await viewWithLut();
    await send('modules/remove', { id });
    expect(registry.getInstance(id)).toBeNull();
    expect(await send('history/undo')).toMatchObject({ ok: true });
    expect(await lutOf(id)).toMatchObject({ name: 'grade.cube', size: 2 });
    // The params never held the table.
    expect(JSON.stringify(registry.getInstance(id)!.params)).not.toMatch(/lut/i);
    await send('history/redo');
    expect(registry.getInstance(id)).toBeNull();
    await send('history/undo');
    expect(await lutOf(id)).toMatchObject({ name: 'grade.cube', size: 2 });
  });

  it('a duplicate naming its source and a paste with the state copied before a cut both carry the table', async () => {
    const id = await viewWithLut();
    const dup = await send('modules/add', { kind: 'video-view', stateFrom: id });
    expect(await lutOf(dup.id)).toMatchObject({ name: 'grade.cube', size: 2 });
    const copied = await send('modules/travellingState', { id });
    await send('modules/remove', { id });
    const pasted = await send('modules/add', { kind: 'video-view', state: copied.state, stateFrom: id });
    expect(await lutOf(pasted.id)).toMatchObject({ name: 'grade.cube', size: 2 });
    // Undo of the paste, then redo: the re-added copy has its table too.
    await send('history/undo');
    await send('history/redo');
    expect(await lutOf(pasted.id)).toMatchObject({ name: 'grade.cube', size: 2 });
  });

  it('carries nothing for kinds without the flag, nor from a source of another kind', async () => {
    const plain = await send('modules/add', { kind: 'plain' });
    expect(await send('modules/travellingState', { id: plain.id })).toEqual({ ok: true });
    const view = await send('modules/add', { kind: 'video-view', stateFrom: plain.id });
    expect(await lutOf(view.id)).toMatchObject({ size: 0 });
    expect(await send('modules/travellingState', { id: 'nobody' })).toEqual({ ok: false, error: 'unknown id' });
  });
});
