/**
 * ".cube" reading (good files and each refusal with its exact text), the checks a held table passes
 * from a page or a session before anything is allocated, and the video view engine's table: set,
 * refused (the previous one stays), removed, fetched, saved and restored, and taken out of older
 * params.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineContext } from '../engineContext.js';
import { EventBus } from '../../../src/bus/eventBus.js';
import type { BusEvent } from '../../../src/shared/bus.js';
import type { ModuleInstance } from '../../../src/engine/moduleTypes.js';
import { lutSampleByte, parseCube } from '../../../src/shared/video/cubeLut.js';
import { VideoViewEngine, type VideoViewState } from '../../../src/modules/video-view/videoViewEngine.js';
import { lutFromPage, lutFromSaved, savedLut } from '../../../src/modules/video-view/viewLut.js';
import { ModuleRegistry } from '../../../src/engine/moduleRegistry.js';
import { VideoViewSpec } from '../../../src/modules/video-view/videoViewSpec.js';

/**
 * The entries run with red changing fastest, then green, then blue, so entry r + 2g + 4b holds the
 * colour (r, g, b) itself: index 3 is '1 1 0'. Tests that swap or drop entries by `slice` rely on
 * this order.
 */
const IDENTITY_2 = ['0 0 0', '1 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1'];

describe('parseCube', () => {
  it('reads a size-2 table with title, domain and comment lines, CRLF breaks and a lower-case size keyword', () => {
    const text = ['# made by hand', 'TITLE "Identity"', 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 1 1 1', 'lut_3d_size 2', '', ...IDENTITY_2].join('\r\n');
    // The eight data lines flatten to 24 numbers in file order. An exact match also shows that the
    // title, domain, comment and empty lines add nothing to the samples.
    expect(parseCube(text)).toEqual({ size: 2, samples: IDENTITY_2.flatMap((l) => l.split(' ').map(Number)) });
  });

  it('skips short lines, lines with a word, and comments; takes three of four numbers, leading points, 0.5 with a comma, data before the size line', () => {
    // Two entries count before the shared tail: '0 0 0', which stands ahead of the size line, and
    // '.25 0.5, 1e-1 7', read as 0.25, 0.5, 0.1 with the 7 dropped. With the six lines of
    // `slice(2)` that makes the 8 entries size 2 asks for, so the skipped lines must not count
    // towards the total.
    const text = ['0 0 0', 'LUT_3D_SIZE 2', '0.5 0.5', '0.1 0.2 word', '# 9 9 9', '.25 0.5, 1e-1 7', ...IDENTITY_2.slice(2)].join('\n');
    const lut = parseCube(text);
    expect(lut.size).toBe(2);
    expect(lut.samples.slice(0, 6)).toEqual([0, 0, 0, 0.25, 0.5, 0.1]);
  });

  it('keeps samples outside 0..1 as read; the texture bytes limit them', () => {
    const lut = parseCube(['LUT_3D_SIZE 2', '1.5 -0.2 0.5', ...IDENTITY_2.slice(1)].join('\n'));
    expect(lut.samples.slice(0, 3)).toEqual([1.5, -0.2, 0.5]);
    // The byte is the sample times 255, rounded and held within 0..255: 0.5 gives 127.5 and so
    // 128, 0.2 gives 51, 1.5 stops at 255 and -0.2 at 0. NaN becomes 0.
    expect([1.5, -0.2, 0.5, 0.2, 1, 0, Number.NaN].map(lutSampleByte)).toEqual([255, 0, 128, 51, 255, 0, 0]);
  });

  // Each row holds the test's name, the file text and the message. A missing size line reports as
  // size 0 and a word as NaN, so both fail the range check instead of reaching the entry count. In
  // the 1D row the 3D table is complete, so the extra size line alone causes the refusal.
  const refusals: Array<[string, string, string]> = [
    ['no size line', IDENTITY_2.join('\n'), 'Invalid LUT_3D_SIZE (got 0). Expected 2..64.'],
    ['size 65', ['LUT_3D_SIZE 65', ...IDENTITY_2].join('\n'), 'Invalid LUT_3D_SIZE (got 65). Expected 2..64.'],
    ['size 1', ['LUT_3D_SIZE 1', '0 0 0'].join('\n'), 'Invalid LUT_3D_SIZE (got 1). Expected 2..64.'],
    ['a word for the size', ['LUT_3D_SIZE big', ...IDENTITY_2].join('\n'), 'Invalid LUT_3D_SIZE (got NaN). Expected 2..64.'],
    ['seven of eight entries', ['LUT_3D_SIZE 2', ...IDENTITY_2.slice(1)].join('\n'), 'Expected 8 RGB samples, got 7.'],
    ['a 1D size line beside a good 3D table', ['LUT_3D_SIZE 2', ...IDENTITY_2, 'LUT_1D_SIZE 2'].join('\n'), '1D .cube LUTs are not supported — use a 3D LUT instead.'],
    // Carriage returns alone make one line: a size line of 2 with no entry after it.
    ['carriage returns alone', ['LUT_3D_SIZE 2', ...IDENTITY_2].join('\r'), 'Expected 8 RGB samples, got 0.'],
  ];
  for (const [name, text, error] of refusals) {
    // `toThrow` with a string passes when the message contains it, so a longer message would still
    // match.
    it(`refuses ${name}`, () => expect(() => parseCube(text)).toThrow(error));
  }
});

describe('tables from pages and sessions', () => {
  // All values are 0 or 1, which a 32-bit float holds exactly, so comparisons need no tolerance.
  const samples = new Float32Array(IDENTITY_2.flatMap((l) => l.split(' ').map(Number)));

  it('round-trips a table through its saved base64 form', () => {
    const lut = lutFromPage('id.cube', 2, samples);
    const saved = savedLut(lut);
    // `samples` covers its whole buffer, so encoding `samples.buffer` gives exactly the table: 24
    // floats of 4 bytes are 96 bytes, or 128 base64 characters. With a `subarray` view the buffer
    // would hold more than the view shows.
    expect(saved.samplesB64).toBe(Buffer.from(samples.buffer).toString('base64'));
    // The trip through JSON text proves that the saved form holds plain values, as a session file
    // needs.
    const back = lutFromSaved(JSON.parse(JSON.stringify(saved)));
    expect([...back.samples]).toEqual([...samples]);
    expect(back.name).toBe('id.cube');
  });

  // The calls are wrapped in functions so that they throw inside `expect` and not while the table
  // is built. `subarray(3)` drops one RGB entry and leaves 7; `subarray(1)` plus NaN keeps 24
  // numbers, with the bad one at index 23. Size 64 needs 64³ × 3 × 4 = 3145728 bytes. The 128
  // exclamation marks have the right length for size 2, so that row gets past the length check and
  // fails on the alphabet.
  const bad: Array<[string, () => unknown, string]> = [
    ['a page size of 65', () => lutFromPage('x', 65, samples), 'Invalid LUT_3D_SIZE (got 65). Expected 2..64.'],
    ['a page table one entry short', () => lutFromPage('x', 2, samples.subarray(3)), 'Expected 8 RGB samples, got 7.'],
    ['a page sample that is not finite', () => lutFromPage('x', 2, Float32Array.from([...samples.subarray(1), Number.NaN])), 'LUT sample 23 is not a finite number.'],
    ['page samples that are no list', () => lutFromPage('x', 2, { 0: 1 }), 'LUT samples missing'],
    // A session claiming size 64 with a short text is refused on the text's length, before any decoding.
    ['a saved size 64 with a short text', () => lutFromSaved({ name: 'x', size: 64, samplesB64: 'AAAA' }), 'Expected 3145728 sample bytes for size 64, got base64 text of 4 characters.'],
    ['a saved size of 1000', () => lutFromSaved({ name: 'x', size: 1000, samplesB64: '' }), 'Invalid LUT_3D_SIZE (got 1000). Expected 2..64.'],
    ['saved text outside base64', () => lutFromSaved({ name: 'x', size: 2, samplesB64: '!'.repeat(128) }), 'characters outside the base64 alphabet'],
  ];
  for (const [name, make, error] of bad) it(`refuses ${name}`, () => expect(make).toThrow(error));
});

describe('the video view engine', () => {
  let bus: EventBus;
  let engine: VideoViewEngine;
  let instance: ModuleInstance;
  let states: VideoViewState[];
  // Waits one timer turn, by which time promise callbacks already queued have run. Tests await it
  // before they read `states`.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const samples = Float32Array.from(IDENTITY_2.flatMap((l) => l.split(' ').map(Number)));

  beforeEach(() => {
    bus = new EventBus();
    states = [];
    // Subscribed before `init`, so a state published during start-up is recorded too.
    bus.subscribe('module/vv-1/state', (e: BusEvent<VideoViewState>) => states.push(e.data));
    instance = { id: 'vv-1', kind: 'video-view', tabId: 't', title: 'V', params: { mirror: false, flipV: false, rotate: '0', fit: 'fit', safeAreas: false }, x: 0, y: 0, w: 1, h: 1 };
    engine = new VideoViewEngine(engineContext(bus));
    engine.init(instance);
  });
  afterEach(() => engine.destroy());

  it('publishes settings and the running source, a table only by name, size and serial', async () => {
    bus.emit({ topic: 'video/input/state', v: 1, ts: 0, data: { state: 'running', deviceId: 'cam', width: 1920, height: 1080, fps: 30 } }, { sticky: true });
    await flush();
    // `toEqual` compares the whole object, so an extra field such as the table's samples would
    // fail here. Without a table the name is null and size and serial are 0.
    expect(states.at(-1)).toEqual({ mirror: false, flipV: false, rotate: '0', fit: 'fit', safeAreas: false, lutName: null, lutSize: 0, lutSerial: 0, hasSource: true, source: { deviceId: 'cam', width: 1920, height: 1080, fps: 30 } });
    expect(await bus.send({ cmd: 'module/vv-1/setLut', v: 1, data: { name: 'a.cube', size: 2, samples } })).toEqual({ ok: true, serial: 1 });
    await flush();
    expect(states.at(-1)).toMatchObject({ lutName: 'a.cube', lutSize: 2, lutSerial: 1 });
    expect(JSON.stringify(states.at(-1))).not.toContain('samples');
    // The samples travel in the answer to this command, on request, and not in the published
    // state.
    const got = await bus.send({ cmd: 'module/vv-1/getLut', v: 1, data: {} });
    expect([...(got.samples as Float32Array)]).toEqual([...samples]);
    bus.emit({ topic: 'video/input/state', v: 1, ts: 0, data: { state: 'stopped' } }, { sticky: true });
    await flush();
    // Stopping the input clears the source fields but leaves the table and its serial alone.
    expect(states.at(-1)).toMatchObject({ hasSource: false, source: null, lutSerial: 1 });
  });

  it('keeps the loaded table when a broken one is offered, and drops it on clear', async () => {
    await bus.send({ cmd: 'module/vv-1/setLut', v: 1, data: { name: 'a.cube', size: 2, samples } });
    // Size 3 needs 27 entries while the array holds 24 numbers, which are 8 entries. The command
    // answers with `ok: false` and the text; it does not reject.
    const refused = await bus.send({ cmd: 'module/vv-1/setLut', v: 1, data: { name: 'b.cube', size: 3, samples } });
    expect(refused).toEqual({ ok: false, error: 'Expected 27 RGB samples, got 8.' });
    // The serial is still 1, so a refused table does not count as a change. With `samples: false`
    // the answer leaves the samples out.
    expect(await bus.send({ cmd: 'module/vv-1/getLut', v: 1, data: { samples: false } })).toEqual({ ok: true, serial: 1, name: 'a.cube', size: 2 });
    // Removing the table raises the serial as setting one does, so a reader that compares serials
    // notices both.
    expect(await bus.send({ cmd: 'module/vv-1/clearLut', v: 1, data: {} })).toEqual({ ok: true, serial: 2 });
    expect(engine.serialize()).toEqual({});
  });

  it('saves the table once as base64 and restores it; a damaged saved table is passed over with a warning', async () => {
    await bus.send({ cmd: 'module/vv-1/setLut', v: 1, data: { name: 'a.cube', size: 2, samples } });
    const saved = JSON.parse(JSON.stringify(engine.serialize()));
    const other = new VideoViewEngine(engineContext(bus));
    // The second engine shares the bus, so it needs an id of its own: command and state topics are
    // built from the id.
    other.init({ ...instance, id: 'vv-2' });
    other.deserialize(saved);
    // The serial belongs to the engine and is not restored: the saved table counts as the first
    // one set here.
    expect(await bus.send({ cmd: 'module/vv-2/getLut', v: 1, data: { samples: false } })).toEqual({ ok: true, serial: 1, name: 'a.cube', size: 2 });
    other.destroy();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new VideoViewEngine(engineContext(bus));
    broken.init({ ...instance, id: 'vv-3' });
    // The saved text holds 96 bytes, but size 3 needs 27 × 3 × 4 = 324, so the length check
    // refuses it. `deserialize` warns and returns without throwing, and the engine goes on with no
    // table.
    broken.deserialize({ lut: { ...saved.lut, size: 3 } });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[video-view\] saved LUT of vv-3 ignored: Expected 324 sample bytes for size 3/));
    expect(broken.serialize()).toEqual({});
    broken.destroy();
    warn.mockRestore();
  });

  it('takes a table out of older lutData and lutName params, so it never rides in the module list', () => {
    // The samples are spread into a plain array, the form they have in parsed JSON params.
    const old: ModuleInstance = { ...instance, id: 'vv-4', params: { lutData: { size: 2, samples: [...samples] }, lutName: 'old.cube', mirror: true } };
    const e = new VideoViewEngine(engineContext(bus));
    e.init(old);
    // `init` deletes the two keys from the very params object it was given, which is why `old`
    // itself is checked. Other params, such as `mirror`, stay.
    expect(old.params).toEqual({ mirror: true });
    expect((e.serialize() as { lut: { name: string; size: number } }).lut).toMatchObject({ name: 'old.cube', size: 2 });
    e.destroy();
  });
});

describe('the video view in a session file', () => {
  it('writes a loaded table as the lutData and lutName params, which a reader of the file and a restore take back', async () => {
    const bus = new EventBus();
    const registry = new ModuleRegistry(bus);
    registry.registerSpec(VideoViewSpec);
    registry.install();
    const { id } = (await bus.send({ cmd: 'modules/add', v: 1, data: { kind: 'video-view' } })) as { id: string };
    // Values a 32-bit float holds only approximately come back as the same floats.
    const samples = Float32Array.from(IDENTITY_2.flatMap((l) => l.split(' ').map((n) => Number(n) * 0.1 + 0.3)));
    expect(await bus.send({ cmd: `module/${id}/setLut`, v: 1, data: { name: 'look.cube', size: 2, samples } })).toMatchObject({ ok: true });
    const saved = registry.serializeAll();
    const params = saved[0]!.params as Record<string, unknown>;
    expect(params['lutName']).toBe('look.cube');
    // The file carries each sample as a decimal of seven significant digits: the float nearest 0.3
    // is about 0.30000001 and is written as 0.3. Turned back into a 32-bit float, 0.3 gives the
    // same float again.
    expect(params['lutData']).toEqual({ size: 2, samples: Array.from(samples, (v) => Number(v.toPrecision(7))) });
    // The live params and the list stay free of the table.
    expect(registry.getInstance(id)!.params).not.toHaveProperty('lutData');
    // From the file's params alone (a reader that knows nothing of the engine's state).
    const text = JSON.parse(JSON.stringify(saved)) as Array<Record<string, unknown>>;
    // Setting `state` to null takes away the engine's own saved form, so the table can come back
    // through the params alone. The entry keeps its id, so the same topic answers afterwards.
    registry.deserializeAll(text.map((m) => ({ ...m, state: null })), '');
    const back = (await bus.send({ cmd: `module/${id}/getLut`, v: 1, data: {} })) as { name: string; size: number; samples: Float32Array };
    // Compared without a tolerance: the short decimals must give back the identical floats.
    expect({ name: back.name, size: back.size, samples: Array.from(back.samples) }).toEqual({ name: 'look.cube', size: 2, samples: Array.from(samples) });
    // A table restored from params is written out again at the next save, so repeated saves do not
    // lose it.
    expect(registry.serializeAll()[0]!.params).toMatchObject({ lutName: 'look.cube' });
    // Without a table the params carry neither.
    await bus.send({ cmd: `module/${id}/clearLut`, v: 1, data: {} });
    expect(registry.serializeAll()[0]!.params).not.toHaveProperty('lutData');
    expect(registry.serializeAll()[0]!.params).not.toHaveProperty('lutName');
    registry.dispose();
  });
});
