/**
 * Shared helpers of the end-to-end tests: the real backend, built and started as a child process
 * (`startBackendProcess`) or run inside the test's own process (`startBackendInProcess`), with a
 * fresh user-data folder each. Both run in no-window mode by default: the backend prints the main
 * window's address and the test's own headless Chromium opens it (test/helpers/browser.ts).
 *
 * The backend, its workers and the pages are built into a private folder under tmp/ once per test
 * file, so a concurrent `npm run build` elsewhere in the tree cannot pull them away mid-test.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackend as buildBackendProgram } from '../../scripts/buildBackend.mjs';
import { buildPages } from '../../scripts/buildPages.mjs';
import { EventBus } from '../../src/bus/eventBus.js';
import { configureLogger } from '../../src/logging/logger.js';
import { disabledAdvertiserBackend } from '../../src/bridges/mdnsAdvertiser.js';
import { Application, type StartOutcome } from '../../src/main/application.js';
import { ChromiumShell, type ShellMode } from '../../src/shell/chromiumShell.js';
import { resolvePaths } from '../../src/shell/paths.js';
import type { WorkerPoolOptions } from '../../src/workers/workerPool.js';
import { spawnBound } from '../../src/workers/boundChild.js';

/** The repository root. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A line of the backend's output that is a window address. */
export const ADDRESS_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\S*#kv=\S+$/;

let built: Promise<string> | undefined;

/** Builds the backend (main.js, workers/, renderer/) into a private folder once per test file; returns it. */
export function buildBackend(): Promise<string> {
  built ??= (async () => {
    mkdirSync(join(ROOT, 'tmp'), { recursive: true });
    // Under the repository, so the bundle finds node_modules like dist/main.js does.
    const out = mkdtempSync(join(ROOT, 'tmp', 'kv-backend-'));
    await buildBackendProgram(out);
    await buildPages(join(out, 'renderer'));
    writeFileSync(join(out, 'release.json'), JSON.stringify({ isPackaged: false, betaBuild: false }));
    return out;
  })();
  return built;
}

/** A share server origin on loopback where nothing listens. */
export const OFFLINE_SHARE_ORIGIN = 'http://127.0.0.1:9';

/** A feed address on loopback where nothing listens: an update check fails at once, off the network. */
export const OFFLINE_FEED_URL = 'http://127.0.0.1:9/appcast/kestrovan-app.json';

/**
 * A fresh user-data folder; remove it with `removeFolder` when done. Its app state has automatic
 * update checks off, so no backend of a test reaches for the update feed.
 */
export function freshUserData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-userdata-'));
  writeFileSync(join(dir, 'app-state.json'), JSON.stringify({ version: 1, autoCheckUpdates: false }, null, 2));
  return dir;
}

/** Live processes (other than this one) with an argument naming `dir` or a path inside it. */
function processesUsing(dir: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid);
  } catch {
    return []; // no process table to read here: nothing to wait for
  }
  const found: number[] = [];
  for (const pid of entries) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // the process ended while the table was read
    }
    if (args.some((a) => a.endsWith(dir) || a.includes(`${dir}/`))) found.push(Number(pid));
  }
  return found;
}

/**
 * Removes a folder made by a test. A browser that was told to close (and every one of its helper
 * processes, which all name the profile on their command line) may go on writing into its profile
 * for seconds on a loaded machine, so this first waits, up to 20 s, until no process names the
 * folder any more, then removes it, trying again while it refills (ENOTEMPTY, EBUSY).
 */
export function removeFolder(dir: string): void {
  const deadline = Date.now() + 20_000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (processesUsing(dir).length > 0 && Date.now() < deadline) Atomics.wait(pause, 0, 0, 50);
  rmSync(dir, { recursive: true, force: true, maxRetries: 12, retryDelay: 150 });
}

/** The log file of a user-data folder, as text ("" while there is none). */
export function readLog(userData: string): string {
  try {
    return readFileSync(join(userData, 'logs', 'kestrovan.log'), 'utf8');
  } catch {
    return '';
  }
}

/** A backend running as a child process. */
export interface BackendProcess {
  readonly child: ChildProcess;
  readonly userData: string;
  /** Standard output lines so far. */
  readonly lines: string[];
  /** Standard error text so far. */
  stderr(): string;
  /** Resolves with the first output line matching `pattern` (also one already printed). */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Asks the backend to quit (SIGTERM) and waits for its exit; kills it after `timeoutMs`. */
  stop(timeoutMs?: number): Promise<number | null>;
}

/** Starts the built backend (or `program`) with `args` (default: a fresh user-data folder, no window) and `env` (default this process's). */
export async function startBackendProcess(options: { userData?: string; args?: string[]; program?: string; env?: NodeJS.ProcessEnv } = {}): Promise<BackendProcess> {
  const program = options.program ?? join(await buildBackend(), 'main.js');
  const userData = options.userData ?? freshUserData();
  const args = options.args ?? ['--no-window'];
  // No test backend advertises by multicast or pushes shares off this machine.
  // Bound to this process: a test run that is killed leaves no backend behind.
  const child = spawnBound(process.execPath, [program, `--user-data-dir=${userData}`, '--no-mdns', `--share-origin=${OFFLINE_SHARE_ORIGIN}`, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  let err = '';
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const proc: BackendProcess = {
    child,
    userData,
    lines,
    stderr: () => err,
    exited,
    waitForLine(pattern, timeoutMs = 15_000) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs}ms; output:\n${lines.join('\n')}\n${err}`)), timeoutMs);
        const entry = { pattern, resolve: (l: string) => (clearTimeout(timer), resolve(l)) };
        waiters.push(entry);
        void exited.then(() => {
          if (!waiters.includes(entry)) return;
          clearTimeout(timer);
          reject(new Error(`backend exited before printing ${pattern}; output:\n${lines.join('\n')}\n${err}`));
        });
      });
    },
    async stop(timeoutMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  return proc;
}

/** A backend running inside the test's process. */
export interface InProcessBackend {
  readonly app: Application;
  readonly shell: ChromiumShell;
  readonly bus: EventBus;
  readonly userData: string;
  readonly outcome: StartOutcome;
  /** Window addresses printed so far (no-window mode). */
  readonly addresses: string[];
  /** The main window's address. */
  readonly address: string;
  /** Quits: shutdown in order, the shell's exit (the process stays); removes the user-data folder. */
  stop(): Promise<void>;
}

/** Boots the backend in this process on a fresh bus and user-data folder; the shell never ends the process. */
export async function startBackendInProcess(
  options: {
    mode?: ShellMode;
    workers?: WorkerPoolOptions;
    userData?: string;
    /** The update feed's address (default: one where nothing listens). */
    feedUrl?: string;
    /** Runs before start-up (to watch the pages from their first message). */
    beforeStart?: (shell: ChromiumShell) => void;
  } = {},
): Promise<InProcessBackend> {
  const dir = await buildBackend();
  const userData = options.userData ?? freshUserData();
  // The process-wide log file goes into this backend's folder, as the program's does.
  configureLogger({ resolveLogsDir: () => join(userData, 'logs') });
  const addresses: string[] = [];
  const bus = new EventBus();
  const shell = new ChromiumShell({
    paths: resolvePaths(userData),
    release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
    version: '0.0.0-test',
    name: 'Kestrovan',
    rendererRoot: join(dir, 'renderer'),
    mode: options.mode ?? 'none',
    printAddress: (a) => addresses.push(a),
    exitProcess: false,
    // Tests reach the windows' pages through it (test/helpers/shellPages.ts).
    debuggingPort: (options.mode ?? 'none') !== 'none',
  });
  const app = new Application({
    shell,
    bus,
    version: '0.0.0-test',
    betaBuild: false,
    isFeatureEnabled: () => true,
    addons: { audio: { isAvailable: () => false, getLoadError: () => 'Native audio module not found.' }, video: { isAvailable: () => false, getLoadError: () => 'Native video module not found.' } },
    workers: options.workers ?? { workersDir: join(dir, 'workers') },
    update: { feedUrl: options.feedUrl ?? OFFLINE_FEED_URL },
    network: { advertiser: disabledAdvertiserBackend(), shareOrigin: OFFLINE_SHARE_ORIGIN },
    captureProcess: false,
  });
  options.beforeStart?.(shell);
  const outcome = await app.start();
  return {
    app,
    shell,
    bus,
    userData,
    outcome,
    addresses,
    get address() {
      const a = addresses[0];
      if (!a) throw new Error('the backend printed no window address');
      return a;
    },
    async stop() {
      app.quit();
      const deadline = Date.now() + 15_000;
      while (shell.exitCode === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await shell.exit(0);
      removeFolder(userData);
    },
  };
}
