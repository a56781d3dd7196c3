import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

/** A disk that fills up: data writes fail with ENOSPC once `budget` bytes went through (the last one short). */
const disk = vi.hoisted(() => ({ budget: Number.POSITIVE_INFINITY }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const write = (fd: number, buf: Buffer, off: number, len: number, pos: number, cb: (err: NodeJS.ErrnoException | null, n: number) => void) => {
    // Header rewrites land at offset 0 and need no new room.
    if (pos === 0 || len <= disk.budget) {
      if (pos !== 0) disk.budget -= len;
      return fs.write(fd, buf, off, len, pos, cb);
    }
    if (disk.budget > 0) {
      const n = disk.budget;
      disk.budget = 0;
      return fs.write(fd, buf, off, n, pos, cb);
    }
    const err: NodeJS.ErrnoException = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    setImmediate(() => cb(err, 0));
  };
  return { ...fs, default: { ...fs, write }, write };
});

const { RecorderService } = await import('../../../src/audio/recorder/recorderService.js');
const { decodeWav } = await import('../../../src/audio/decode/decodeWav.js');
const { FakeInput, FakeRegistry, makeBlock, parseWav, watchedBus } = await import('./recorderFixtures.js');
const { muteConsole } = await import('../../workers/muteConsole.js');

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-rec-full-'));
  disk.budget = Number.POSITIVE_INFINITY;
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

test('a full disk stops the recording, says so, and leaves the file readable up to the error', async () => {
  muteConsole();
  const input = new FakeInput();
  const registry = new FakeRegistry().add('r1', { format: '24', fileName: 'full' }).add('r2', { format: '16', fileName: 'other', outputDir: dir });
  const ctx = watchedBus('recorder/state', 'system/alert');
  const svc = new RecorderService(ctx.bus, () => input, () => null, () => registry, { downloadsDir: () => dir });
  svc.install();
  await ctx.send('recorder/start', { id: 'r1' });
  // Room for 1000 frames and half a frame more of 24-bit stereo.
  disk.budget = 1000 * 6 + 3;
  for (let i = 0; i < 5; i++) input.push(makeBlock(480, 2, (f, c) => (c ? -0.25 : 0.25)));
  await vi.waitFor(async () => expect((await ctx.send('recorder/status', { id: 'r1' })).recording).toBe(false));
  await svc.whenWritten();

  const state = ctx.events.filter((e) => e.topic === 'recorder/state').at(-1)!.data;
  expect(state.byId).toEqual({});
  expect(state.errors.r1.error).toBe('write failed: ENOSPC: no space left on device, write');
  const alert = ctx.events.find((e) => e.topic === 'system/alert')!.data;
  expect(alert.severity).toBe('error');
  expect(alert.message).toMatch(/^Recorder: recording stopped — write failed: ENOSPC.*\(.*full_.*\.wav\)$/);

  const path = join(dir, readdirSync(dir).find((f) => f.endsWith('.wav'))!);
  const w = parseWav(path);
  expect(w.dataSize).toBe(6000);
  expect(statSync(path).size).toBe(44 + 6000); // the half frame after the last whole one is cut off
  const d = decodeWav(new Uint8Array(readFileSync(path)));
  expect(d.length).toBe(1000);
  expect(d.channels[0]![999]).toBeCloseTo(0.25, 6);

  // A new start after space was freed records again and the error is forgotten.
  disk.budget = Number.POSITIVE_INFINITY;
  expect((await ctx.send('recorder/start', { id: 'r1' })).ok).toBe(true);
  expect(ctx.events.filter((e) => e.topic === 'recorder/state').at(-1)!.data.errors).toEqual({});
  await svc.dispose();
});
