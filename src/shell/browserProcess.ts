/**
 * The browser process of the Chromium shell: Chromium started on the shell's browser profile with
 * one blank app window, driven over its debugging pipe (src/shell/devTools.ts), and ended again.
 *
 * The switches are those an app shell needs and no more: no background throttling (a meter in a
 * window behind another keeps its rate), no browser chores that reach the network (component and
 * safe-browsing updates, translation, media-router discovery), no first-run or keyring questions.
 * The process runs in a process group of its own, so a Ctrl+C in the terminal reaches the
 * backend, which closes the windows itself, and a browser that does not close in time is ended
 * with all its helper processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BrowserPage } from './browserPage.js';
import { DevToolsConnection, type DevToolsParams } from './devTools.js';
import type { Disposable } from '../bus/lifecycle.js';

/** Longest wait for the browser's first answer and first window. */
const START_TIMEOUT_MS = 30_000;
/** Longest wait for the test-only debugging port to be announced. */
const PORT_TIMEOUT_MS = 10_000;
/** How much of the browser's error output is kept for a failed start's message. */
const STDERR_TAIL_BYTES = 4096;

/** Features switched off: they talk to the network or put bars and bubbles over an app window. */
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'DialMediaRouteProvider', 'GlobalMediaControls', 'OptimizationHints', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater', 'HttpsUpgrades'];

/** How the browser starts. */
export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  crashDumpsDir: string;
  headless: boolean;
  /** Off for the root user, where Chromium refuses to start with its sandbox. */
  sandbox: boolean;
  /** The address the first app window opens on. */
  startUrl: string;
  bounds?: { x: number; y: number; width: number; height: number };
  /**
   * Also opens a debugging port on 127.0.0.1, for tests and benchmarks that drive the pages with
   * a DevTools client of their own. Never in the app: any local user could reach the port.
   */
  debuggingPort?: boolean;
}

/** A target as the browser lists it. */
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Lets WebGL run on Chromium's software GL (SwiftShader) where hardware GL is missing. */
export const SOFTWARE_GL_SWITCH = '--enable-unsafe-swiftshader';

/** The switches every start of the browser gets beside the profile and the app window. */
export function browserSwitches(launch: Pick<BrowserLaunch, 'headless' | 'sandbox' | 'crashDumpsDir'>): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // Where the machine has no usable hardware GL (no GPU, a blocklisted driver), Chromium keeps
    // WebGL off unless it may fall back to SwiftShader, its software GL; with a GPU the switch
    // changes nothing. It is unsafe only for pages that run untrusted code, and our windows show
    // only our own pages, served on 127.0.0.1 with the window's secret.
    SOFTWARE_GL_SWITCH,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--crash-dumps-dir=${launch.crashDumpsDir}`,
    ...(launch.headless ? ['--headless', '--hide-scrollbars'] : []),
    // Without the sandbox (root) Chromium puts a warning bar about the switch across the top of
    // every app window; the start-up log line says that the sandbox is off instead.
    ...(launch.sandbox ? [] : ['--no-sandbox', '--test-type']),
  ];
}

/** A started browser; see the file comment. */
export class BrowserProcess {
  /** The product and version, as the browser reports it. */
  version = 'Chromium';
  /** The test-only debugging port's address (`ws://127.0.0.1:<port>/devtools/browser/<id>`), when asked for. */
  debuggingEndpoint: string | undefined;
  private exited = false;
  private readonly exit: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    private readonly stderrTail: () => string,
  ) {
    this.exit = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        connection.close();
        resolve();
      });
    });
  }

  /** Starts the browser; resolves with it and its first app window's page once both answer. */
  static async launch(launch: BrowserLaunch): Promise<{ browser: BrowserProcess; first: BrowserPage }> {
    if (launch.debuggingPort) rmSync(join(launch.profileDir, 'DevToolsActivePort'), { force: true });
    const args = [
      `--user-data-dir=${launch.profileDir}`,
      '--remote-debugging-pipe',
      ...(launch.debuggingPort ? ['--remote-debugging-port=0'] : []),
      ...browserSwitches(launch),
      ...(launch.bounds ? [`--window-size=${launch.bounds.width},${launch.bounds.height}`, `--window-position=${launch.bounds.x},${launch.bounds.y}`] : []),
      `--app=${launch.startUrl}`,
    ];
    const child = spawn(launch.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    let tail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-STDERR_TAIL_BYTES);
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(err));
      child.once('exit', (code, signal) => reject(new Error(`the browser ended at start (${signal ?? `exit code ${code}`}): ${lastLines(tail)}`)));
    });
    failed.catch(() => undefined);
    const connection = DevToolsConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, connection, () => tail);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the browser did not answer within ${START_TIMEOUT_MS} ms: ${lastLines(tail)}`)), START_TIMEOUT_MS);
    });
    try {
      const first = await Promise.race([browser.start(launch), failed, timedOut]);
      return { browser, first };
    } catch (err) {
      browser.kill();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  get running(): boolean {
    return !this.exited && !this.connection.closed;
  }

  /** Runs `fn` once the browser has gone (closed, crashed or ended by `close`). */
  onGone(fn: () => void): Disposable {
    return this.connection.onClose(fn);
  }

  /** Asks the browser to close; ends it and its helpers when it has not within `timeoutMs`. */
  async close(timeoutMs: number): Promise<void> {
    if (this.exited) return;
    this.connection.send('Browser.close').catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.exit, new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
    if (!this.exited) {
      console.warn(`[shell] Chromium did not close within ${timeoutMs} ms; ended`);
      this.kill();
      await this.exit;
    }
  }

  /** The last lines the browser wrote on its error output. */
  errorOutput(): string {
    return lastLines(this.stderrTail());
  }

  private kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    try {
      // The whole group: the browser's renderer, GPU and utility processes too.
      process.kill(-this.child.pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') console.warn('[shell] ending Chromium failed:', (err as Error).message);
    }
  }

  private async start(launch: BrowserLaunch): Promise<BrowserPage> {
    const { product } = await this.connection.send<{ product?: string }>('Browser.getVersion');
    if (product) this.version = product;
    const firstTarget = this.waitForTarget((t) => t.type === 'page');
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.connection.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const listed = targetInfos.find((t) => t.type === 'page');
    const targetId = listed ? listed.targetId : await firstTarget.found;
    firstTarget.cancel();
    const first = await BrowserPage.attach(this.connection, targetId);
    if (launch.debuggingPort) this.debuggingEndpoint = await readDebuggingPort(launch.profileDir);
    return first;
  }

  /**
   * Waits for the first page target that `match` accepts, as it appears or as its address changes
   * (a window handed over by a second start arrives blank and then gets its address).
   */
  waitForTarget(match: (target: TargetInfo) => boolean): { found: Promise<string>; cancel(): void } {
    let resolveFound: (id: string) => void = () => {};
    const found = new Promise<string>((resolve) => (resolveFound = resolve));
    const check = (p: DevToolsParams) => {
      const info = p.targetInfo as TargetInfo | undefined;
      if (info && info.type === 'page' && match(info)) {
        cancel();
        resolveFound(info.targetId);
      }
    };
    const created = this.connection.on('Target.targetCreated', check);
    const changed = this.connection.on('Target.targetInfoChanged', check);
    const cancel = () => {
      created.dispose();
      changed.dispose();
    };
    return { found, cancel };
  }

  /** Attaches to the page target `targetId`. */
  attach(targetId: string): Promise<BrowserPage> {
    return BrowserPage.attach(this.connection, targetId);
  }

  /** Opens a new browser window (a plain one, not an app window) on a blank page. */
  async newWindow(): Promise<BrowserPage> {
    const { targetId } = await this.connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    return BrowserPage.attach(this.connection, targetId);
  }
}

function lastLines(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l && !/dbus|Fontconfig/i.test(l));
  return lines.slice(-3).join(' / ') || 'no error output';
}

/** Reads the port the browser announces in its profile once it listens (test-only). */
async function readDebuggingPort(profileDir: string): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort');
  const until = Date.now() + PORT_TIMEOUT_MS;
  for (;;) {
    try {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (Date.now() > until) throw new Error('the browser announced no debugging port');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
