/**
 * A private X display with a window manager for the windowed tests: Xvfb on a display number of
 * its own choosing, with openbox on it, so app windows get the frames, stacking and close button
 * a desktop gives them. Browsers started by the test's process after `startDisplay` use it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../../src/shell/opener.js';

/** A running display; `stop` ends the window manager and the server. */
export interface TestDisplay {
  readonly name: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 20_000;
const READY_LINE = 'kv-window-manager-ready';

/** Resolves with the first line of `child`'s output matching `pattern`, or fails after the time-out. */
function lineOf(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${START_TIMEOUT_MS}ms: ${text}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => pattern.test(l));
      if (line === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(line.trim());
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}) before it was ready: ${text}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts Xvfb and openbox and points this process's DISPLAY at them. Fails with what to install
 * when either is missing (the CI script installs both).
 */
export async function startDisplay(): Promise<TestDisplay> {
  for (const tool of ['Xvfb', 'openbox']) {
    if (!findOnPath([tool])) throw new Error(`the windowed tests need ${tool} (sudo apt-get install -y xvfb openbox)`);
  }
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await lineOf(server, /^\d+$/, 'Xvfb');
  const name = `:${number}`;
  const wm = spawn('openbox', ['--startup', `echo ${READY_LINE}`], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: name } });
  try {
    await lineOf(wm, new RegExp(READY_LINE), 'openbox');
  } catch (err) {
    server.kill();
    throw err;
  }
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = name;
  return {
    name,
    async stop() {
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
      wm.kill();
      await ended(wm);
      server.kill();
      await ended(server);
    },
  };
}
