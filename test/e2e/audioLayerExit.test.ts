/**
 * The audio add-on layer's device and output threads must not keep a process alive: a backend run
 * inside another program (a benchmark, a test runner) ends once its work is done. A child Node
 * process loads the built layer, captures a virtual tone and plays to the virtual null output,
 * closes both and then has nothing left to do; it must end on its own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNativeAudio } from '../../scripts/buildNativeAudio.mjs';

let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-layer-exit-'));
  await buildNativeAudio(dir);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` with `layer` bound to the built add-on in a child process; its exit code and output, or "still running" after 40 s. */
function runChild(body: string): Promise<{ code: number | null | 'still running'; out: string }> {
  const script = `
    const layer = require(${JSON.stringify(join(dir, 'kestrovan_native_audio.cjs'))});
    const ring = (p) => new SharedArrayBuffer(32 + p.ringFrames * p.channels * 4);
    // Waits for a condition of the device thread's work, however loaded the machine is.
    const until = async (cond, what) => {
      for (const end = Date.now() + 20000; !cond(); ) {
        if (Date.now() > end) throw new Error('no ' + what);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    layer.configure({ pulse: false });
    (async () => { ${body} })().then(() => console.log('done'), (e) => { console.error(e); process.exitCode = 3; });
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ code: 'still running', out });
    }, 40_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('the audio add-on layer and the end of a process', () => {
  // [what runs, the child's body]
  const cases: Array<[string, string]> = [
    [
      'a capture on the device thread',
      `const p = layer.prepareCapture('virtual:tone', 0);
       if (!layer.bindCaptureBuffer('virtual:tone', ring(p)) || !layer.startCapture('virtual:tone').ok) throw new Error('capture did not start');
       await until(() => layer.pollCaptureLevels('virtual:tone')?.peak[0] > 0, 'levels');
       layer.closeCapture('virtual:tone');`,
    ],
    [
      'an output on the output thread',
      `const p = layer.prepareOutput('virtual:null', 0);
       const block = ring(p);
       if (!p.ok || !layer.bindOutputBuffer('virtual:null', block) || !layer.startOutput('virtual:null').ok) throw new Error('output did not start');
       // The output thread is at work: it took frames (read counter, header word 4) or, the ring
       // being empty, counted blocks it had nothing for (word 5).
       const header = new Int32Array(block, 0, 8);
       await until(() => Atomics.load(header, 4) !== 0 || Atomics.load(header, 5) !== 0, 'work of the output thread');
       layer.closeOutput('virtual:null');`,
    ],
  ];
  for (const [what, body] of cases) {
    it(`lets the process end after ${what} is closed`, async () => {
      const { code, out } = await runChild(body);
      expect({ code, done: out.includes('done') }, out).toEqual({ code: 0, done: true });
    });
  }
});
