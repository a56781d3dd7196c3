/**
 * Child processes bound to the thread that started them: they end when that thread ends, however
 * it ends, and a missing tool still reports itself as missing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundCommand, findOnPath, spawnBound } from '../../src/workers/boundChild.js';
import { waitFor } from '../helpers/until.js';

const hasSetpriv = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v setpriv'], { stdio: 'ignore' }).status === 0;
let dir = '';
let threadProgram = '';

function alive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-bound-'));
  // A thread program that starts `sleep` through the helper and says its pid.
  const entry = join(dir, 'entry.ts');
  const helper = fileURLToPath(new URL('../../src/workers/boundChild.ts', import.meta.url));
  // With workerData true the child is let go, so the thread ends by itself once the test says so.
  writeFileSync(
    entry,
    `import { parentPort, workerData } from 'node:worker_threads';\nimport { spawnBound } from ${JSON.stringify(helper)};\nconst c = spawnBound('sleep', ['60'], { stdio: 'ignore' });\nif (workerData) c.unref();\nparentPort!.once('message', () => parentPort!.close());\nparentPort!.postMessage(c.pid);\n`,
  );
  threadProgram = join(dir, 'thread.cjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: threadProgram, logLevel: 'warning' });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bound child processes', () => {
  it.skipIf(!hasSetpriv)('end with the thread that started them, also when it is terminated', async () => {
    for (const end of ['terminated', 'ended by itself'] as const) {
      const w = new Worker(threadProgram, { workerData: end === 'ended by itself' });
      const exited = new Promise((resolve) => w.once('exit', resolve));
      const pid = await new Promise<number>((resolve) => w.once('message', resolve));
      // The parent-death signal holds from the moment setpriv has set it, just before it executes
      // the tool: the thread ends only once the tool runs (a thread ending before that, which a
      // loaded machine can make happen, is a window the kernel's signal leaves open).
      await waitFor(() => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sleep', `${end}: setpriv to run the tool`, 15_000);
      expect(alive(pid), `${end}: the child runs`).toBe(true);
      if (end === 'terminated') await w.terminate();
      else w.postMessage('end');
      await exited;
      await waitFor(() => !alive(pid), `${end}: the child to end`, 15_000);
    }
  });

  it.skipIf(!hasSetpriv)('runs the tool itself in place of setpriv, so signals reach the tool', async () => {
    const c = spawnBound('sleep', ['60'], { stdio: 'ignore' });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => c.once('exit', (_code, signal) => resolve(signal)));
    await waitFor(() => readFileSync(`/proc/${c.pid}/comm`, 'utf8').trim() === 'sleep', 'setpriv to run the tool', 10_000);
    c.kill('SIGTERM');
    expect(await exited).toBe('SIGTERM');
  });

  it('a tool that is not installed fails as missing (ENOENT), not as a failing setpriv', async () => {
    expect(findOnPath('kestrovan-no-such-tool')).toBeNull();
    expect(boundCommand('kestrovan-no-such-tool', ['x'])).toEqual({ command: 'kestrovan-no-such-tool', args: ['x'], bound: false });
    const c = spawnBound('kestrovan-no-such-tool', [], { stdio: 'ignore' });
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => c.once('error', resolve));
    expect(err.code).toBe('ENOENT');
  });
});
