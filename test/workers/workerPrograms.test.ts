/*
 * Runs the audio-dsp and video programs as real threads and checks the message exchange they
 * share. The same cases run against two folders: the default workers folder and a temporary one
 * built once before the tests and deleted after them. Separate checks cover how a program name
 * resolves to a file and how a program ends when it is run as an ordinary process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkerPrograms } from '../../scripts/buildBackend.mjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypedWorker } from '../../src/workers/typedWorker.js';
import { defaultWorkersDir, resolveWorkerProgram } from '../../src/workers/workerProgram.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_DIR = join(REPO, 'workers');
/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected.
 */
let builtDir: string;

beforeAll(async () => {
  // The built form, made apart from dist/ so a parallel `npm run build` cannot pull it away (under
  // the checkout, where the programs find node_modules as dist/workers does).
  builtDir = mkdtempSync(join(REPO, 'tmp', 'kv-workers-'));
  await buildWorkerPrograms([join(SOURCE_DIR, 'audioDsp.ts'), join(SOURCE_DIR, 'video.ts')], builtDir);
});
afterAll(() => {
  rmSync(builtDir, { recursive: true, force: true });
});

let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the output and also captures the workers' log lines, which the config check below
  // looks for.
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('program resolution', () => {
  it("from source the workers folder is the checkout's build of them, holding the built programs only", () => {
    // The build above fills builtDir alone, so dist/workers must already hold video.js for the
    // lookup after this one to succeed.
    expect(defaultWorkersDir()).toBe(join(REPO, 'dist', 'workers'));
    expect(resolveWorkerProgram('video', defaultWorkersDir())).toBe(join(REPO, 'dist', 'workers', 'video.js'));
    expect(resolveWorkerProgram('audioDsp', builtDir)).toBe(join(builtDir, 'audioDsp.js'));
    // The sources are never run: a folder of them holds no program.
    expect(() => resolveWorkerProgram('video', SOURCE_DIR)).toThrow(`worker program "video" not found in ${SOURCE_DIR}`);
  });
});

/**
 * Folders are given as functions because this table is created before beforeAll runs; a plain
 * builtDir here would be captured as undefined.
 */
const runs: Array<[string, () => string]> = [
  ['from source', () => defaultWorkersDir()],
  ['built', () => builtDir],
];
const programs: Array<[string, string]> = [
  ['audio-dsp', 'audio-dsp: sampleRate=44100'],
  ['video', 'video worker config received'],
];

for (const [how, dir] of runs) {
  describe(`worker programs ${how}`, () => {
    for (const [kind, configReply] of programs) {
      it(`${kind}: ready, pong with the nonce, config answer, other types ignored, shutdown ends with code 0`, async () => {
        const worker = new TypedWorker(kind, dir());
        try {
          await worker.ready();
          const pongs: Array<{ nonce: number; ts: number }> = [];
          // Subscribed before the ping is sent so that its pong cannot be missed.
          worker.on('pong', (m) => pongs.push(m));
          const before = Date.now();
          worker.send({ type: 'no/such/type' });
          worker.send({ type: 'audio/dsp/resetLeq' });
          worker.send({ type: 'config', sampleRate: 44100 });
          // Also acts as a barrier: messages keep their order, so once the pong is back the three
          // messages sent earlier have been taken up.
          await worker.ping();
          // Nonce 1 shows that this is the worker's first ping, and the single entry shows that
          // the other messages drew no pong.
          expect(pongs).toEqual([{ type: 'pong', nonce: 1, ts: expect.any(Number) }]);
          // Allows the worker's clock reading to lie up to one second before the one taken here.
          expect(pongs[0]!.ts).toBeGreaterThanOrEqual(before - 1000);
          expect(info).toHaveBeenCalledWith(`[worker/${kind}] ${configReply}`);
          worker.send({ type: 'shutdown' });
          expect(await worker.whenExited()).toBe(0);
          expect(worker.alive).toBe(false);
        } finally {
          // Covers a failure before the shutdown message, which would otherwise leave the thread
          // running.
          await worker.terminate();
        }
      });
    }
  });
}

describe('outside a worker thread', () => {
  // Kind and file name are listed separately because they differ for audio: audio-dsp lives in
  // audioDsp.js.
  for (const [kind, name] of [
    ['video', 'video'],
    ['audio-dsp', 'audioDsp'],
  ]) {
    it(`the ${kind} program stops at once with "${kind} worker started without a parent port"`, () => {
      // Started as a process of its own, the program runs on a main thread, where parentPort is
      // null.
      const run = spawnSync(process.execPath, [join(builtDir, `${name}.js`)], { encoding: 'utf8', timeout: 20_000 });
      expect(run.status).not.toBe(0);
      // A run killed by the timeout has a null status, which also differs from 0, so this text is
      // what ties the stop to the absent port.
      expect(run.stderr).toContain(`${kind} worker started without a parent port`);
    });
  }
});
