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
}, 30_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` with `layer` bound to the built add-on in a child process; its exit code and output, or "still running" after 10 s. */
function runChild(body: string): Promise<{ code: number | null | 'still running'; out: string }> {
  const script = `
    const layer = require(${JSON.stringify(join(dir, 'kestrovan_native_audio.cjs'))});
    const ring = (p) => new SharedArrayBuffer(32 + p.ringFrames * p.channels * 4);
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
    }, 10_000);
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
       // Until the device thread has metered its first block (a loaded machine may take a while).
       for (let i = 0; i < 250 && !(layer.pollCaptureLevels('virtual:tone')?.peak[0] > 0); i++) await new Promise((r) => setTimeout(r, 20));
       if (!(layer.pollCaptureLevels('virtual:tone')?.peak[0] > 0)) throw new Error('no levels');
       layer.closeCapture('virtual:tone');`,
    ],
    [
      'an output on the output thread',
      `const p = layer.prepareOutput('virtual:null', 0);
       if (!p.ok || !layer.bindOutputBuffer('virtual:null', ring(p)) || !layer.startOutput('virtual:null').ok) throw new Error('output did not start');
       await new Promise((r) => setTimeout(r, 200));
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
