/**
 * A backend killed with SIGKILL, as a crash or the system would: no exit hook of it runs. The
 * backend runs as a child process with a 32-bit float recording going and, on a private
 * PulseAudio server when there is one, a capture (parec), a playback (pacat) and the device watch
 * (pactl subscribe) running. After the kill none of its child processes may be left, and the next
 * start on the same user-data folder must size the unfinished recording from what is on disk, so
 * that sox reads all of it without a warning. The backend finds the add-on layers where the build
 * puts them (native/build/Release), as the start-up tests do.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackend, freshUserData, readLog, removeFolder, startBackendProcess, ADDRESS_LINE, type BackendProcess } from '../helpers/backend.js';
import { connectClient, type SocketClient } from '../helpers/socketClient.js';
import { waitFor } from '../helpers/until.js';
import { startPrivatePulse, type PrivatePulse } from '../native/layer/privatePulse.js';

const sox = spawnSync('sh', ['-c', 'command -v sox && command -v soxi'], { stdio: 'ignore' }).status === 0;

/** The process ids below `pid` (children, their children, …), with their program names. */
function descendants(pid: number): Map<number, string> {
  const parent = new Map<number, number>();
  const name = new Map<number, string>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // "pid (comm) state ppid …": the name may hold blanks and parentheses, so split after the last ")".
      const close = stat.lastIndexOf(')');
      parent.set(Number(e), Number(stat.slice(close + 2).split(' ')[1]));
      name.set(Number(e), stat.slice(stat.indexOf('(') + 1, close));
    } catch {
      // The process ended while the table was read.
    }
  }
  const out = new Map<number, string>();
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp === p && !out.has(child)) {
        out.set(child, name.get(child) ?? '?');
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    // A zombie still has its /proc entry; it is dead for our purpose.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

let pulse: PrivatePulse | null = null;
let home = '';
let userData = '';
let backend: BackendProcess | null = null;
let client: SocketClient | null = null;

beforeAll(async () => {
  await buildBackend();
  pulse = await startPrivatePulse();
  home = mkdtempSync(join(tmpdir(), 'kv-killed-home-'));
  userData = freshUserData();
}, 120_000);

afterAll(async () => {
  await client?.close().catch(() => undefined);
  await backend?.stop();
  await pulse?.stop();
  if (userData) removeFolder(userData);
  if (home) removeFolder(home);
});

async function start(env: NodeJS.ProcessEnv): Promise<{ proc: BackendProcess; client: SocketClient }> {
  const proc = await startBackendProcess({ userData, env });
  const address = await proc.waitForLine(ADDRESS_LINE, 60_000);
  return { proc, client: await connectClient(address) };
}

async function ok(c: SocketClient, cmd: string, data?: unknown): Promise<unknown> {
  const r = await c.cmd(cmd, data, 30_000);
  expect(r, cmd).toMatchObject({ ok: true });
  // Devices refresh answers its snapshot; the other commands their own {ok} record.
  if (cmd !== 'audio/devices/refresh') expect(r.result, cmd).toMatchObject({ ok: true });
  return r.result;
}

describe('a backend killed with SIGKILL', () => {
  it('leaves no child process behind, and the next start repairs the float recording it left', async (ctx) => {
    if (!sox) return ctx.skip();
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    if (pulse) env.PULSE_SERVER = pulse.server;
    ({ proc: backend, client } = await start(env));
    await ok(client, 'audio/input/setMain', { uid: 'virtual:tone' });
    if (pulse) {
      await ok(client, 'audio/devices/refresh');
      await ok(client, 'audio/input/addAux', { uid: `pulse:source:${pulse.sink}.monitor` });
      await ok(client, 'audio/output/setMain', { uid: `pulse:sink:${pulse.sink}` });
    }
    await ok(client, 'audio/input/start');
    const added = (await ok(client, 'modules/add', { kind: 'recorder', params: { format: '32f', fileName: 'crash' } })) as { id: string };
    const { path } = (await ok(client, 'recorder/start', { id: added.id })) as { path: string };
    expect(path.startsWith(join(home, 'Downloads', 'crash_'))).toBe(true);
    await waitFor(() => statSync(path).size > 58 + 8 * 48000 * 1.5, 'a second and a half recorded', 60_000);

    const children = descendants(backend.child.pid!);
    const names = new Set(children.values());
    if (pulse) for (const tool of ['parec', 'pacat', 'pactl']) expect(names, `a running ${tool}`).toContain(tool);
    backend.child.kill('SIGKILL');
    await backend.exited;
    await client.close().catch(() => undefined);
    client = null;
    await waitFor(() => [...children.keys()].every((pid) => !alive(pid)), 'every child of the killed backend to end', 30_000);

    // What the kill left: the header is at most 250 ms of audio behind the data on disk.
    const header = 58;
    const onDisk = (statSync(path).size - header) / 8 / 48000;
    const declared = Number(execFileSync('soxi', ['-D', path], { encoding: 'utf8' }));
    expect(onDisk - declared).toBeLessThan(0.25 + 0.05); // one more status tick of slack on a loaded machine

    ({ proc: backend, client } = await start(env));
    await waitFor(() => readLog(userData).includes(`[recorder] ${path} was left unfinished`), 'the repair log line', 30_000);
    const frames = Math.floor((statSync(path).size - header) / 8);
    expect(statSync(path).size).toBe(header + frames * 8);
    expect(Number(execFileSync('soxi', ['-s', path], { encoding: 'utf8' }))).toBe(frames);
    const check = spawnSync('sox', [path, '-n'], { encoding: 'utf8' });
    expect(check.status).toBe(0);
    expect(check.stderr).toBe('');
    expect(frames / 48000).toBeGreaterThanOrEqual(onDisk - 1 / 48000);
  }, 240_000);
});
