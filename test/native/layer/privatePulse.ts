/**
 * A private PulseAudio server for tests: its own socket and runtime folder, a null sink "kvnull"
 * (2 channels, 48 kHz) whose monitor is a capture source, and nothing of the user's setup. It is
 * started only for the test that asks and stopped by its own process id.
 */
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBound } from '../../../src/workers/boundChild.js';

/** A running private server. */
export interface PrivatePulse {
  /** Server address to hand to the layer and the tools (PULSE_SERVER). */
  server: string;
  /** The null sink's name; its monitor source is `${sink}.monitor`. */
  sink: string;
  /** Plays `seconds` of interleaved float frames from `fill` into `sink` (default the null sink) with pacat; resolves when pacat has ended. */
  play(fill: (frame: number, channel: number) => number, seconds: number, sink?: string): { done: Promise<void>; stop: () => void };
  /** Runs pactl against the server; its output. */
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

const SINK = 'kvnull';

function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Starts the server and waits (at most 10 s) until it answers; null with a log line when
 * pulseaudio or pactl is missing or the server cannot run here.
 */
export async function startPrivatePulse(): Promise<PrivatePulse | null> {
  for (const tool of ['pulseaudio', 'pactl', 'parec', 'pacat']) {
    if (!hasTool(tool)) {
      console.log(`[test] ${tool} not installed: the sound server tests are skipped`);
      return null;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'kv-pulse-'));
  const socket = join(dir, 'native');
  const server = `unix:${socket}`;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: join(dir, 'config'), LC_ALL: 'C' };
  delete env.PULSE_SERVER;
  // Bound to this process: a test run that is killed leaves no server behind.
  const child = spawnBound(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      `module-null-sink sink_name=${SINK} rate=48000 channels=2`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (t: string) => (stderr = (stderr + t).slice(-2000)));
  const toolEnv = { ...env, PULSE_SERVER: server };
  const deadline = Date.now() + 10_000;
  let up = false;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      execFileSync('pactl', ['info'], { env: toolEnv, stdio: 'ignore', timeout: 2000 });
      up = true;
      break;
    } catch {
      // Not answering yet: the server is still starting.
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const stop = async () => {
    child.kill('SIGTERM');
    await waitExit(child, 3000);
    rmSync(dir, { recursive: true, force: true });
  };
  if (!up) {
    console.log(`[test] private sound server did not start: the sound server tests are skipped (${stderr.trim().split('\n').pop() ?? ''})`);
    await stop();
    return null;
  }
  const players = new Set<ChildProcess>();
  return {
    server,
    sink: SINK,
    pactl(...args) {
      return execFileSync('pactl', args, { env: toolEnv, encoding: 'utf8', timeout: 5000 });
    },
    play(fill, seconds, sink = SINK) {
      const rate = 48000;
      const frames = Math.round(rate * seconds);
      const data = new Float32Array(frames * 2);
      for (let f = 0; f < frames; f++) for (let c = 0; c < 2; c++) data[f * 2 + c] = fill(f, c);
      const p = spawnBound('pacat', ['--playback', `--device=${sink}`, '--format=float32le', `--rate=${rate}`, '--channels=2', '--raw', '--latency-msec=20'], {
        env: toolEnv,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      players.add(p);
      p.stdin!.on('error', () => {
        // pacat stopped early (test ended): the rest of the signal is not needed.
      });
      p.stdin!.end(Buffer.from(data.buffer));
      const done = new Promise<void>((resolve) => p.once('exit', () => (players.delete(p), resolve())));
      return { done, stop: () => p.kill('SIGTERM') };
    },
    async stop() {
      for (const p of players) {
        p.kill('SIGTERM');
        await waitExit(p, 2000);
      }
      await stop();
    },
  };
}
