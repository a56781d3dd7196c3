/**
 * The backend as a child process under a command flood from a real bridge socket: 100,000
 * `modules/add` sent at once into a session just under the module limit leave it answering pings
 * with bounded memory and exactly the limit of modules; under a flood of any commands SIGTERM still quits it; a DAW plug-in datagram of
 * samples at 3.4e38 over real UDP does not pin the meters at a huge peak.
 */
import { createSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPacket } from '../../src/audio/pluginPacket.js';
import { MAX_MODULES } from '../../src/engine/moduleRegistry.js';
import { MAX_SAMPLE_MAGNITUDE } from '../../src/dsp/finiteSamples.js';
import { ADDRESS_LINE, freshUserData, removeFolder, startBackendProcess, type BackendProcess } from '../helpers/backend.js';
import { rssOf } from '../helpers/processMemory.js';
import { connectClient, type SocketClient } from '../helpers/socketClient.js';

const started: BackendProcess[] = [];
const clients: SocketClient[] = [];

async function start(userData?: string): Promise<{ backend: BackendProcess; c: SocketClient }> {
  const backend = await startBackendProcess({ userData });
  started.push(backend);
  const c = await connectClient(await backend.waitForLine(ADDRESS_LINE, 30_000));
  clients.push(c);
  return { backend, c };
}

afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const p of started.splice(0)) {
    // A second SIGTERM ends at once, unsaved changes or not.
    p.child.kill('SIGTERM');
    setTimeout(() => p.child.kill('SIGTERM'), 500).unref();
    await p.stop(15_000);
    removeFolder(p.userData);
  }
});

/** Modules of the session the flood starts from: the flood's adds fill the rest up to the limit. */
const PREFILLED = MAX_MODULES - 200;

/**
 * A user-data folder whose recent sessions hold one session of `count` level meters. Each add
 * republishes the whole module list, so filling the registry from empty by commands alone costs
 * time that grows with the square of the limit (minutes on a loaded machine); a session opened at
 * once brings the registry next to its limit, where the flood's adds then cross it.
 */
function userDataWithSession(count: number): { userData: string; session: string } {
  const userData = freshUserData();
  const session = join(userData, 'near-the-limit.kvf');
  const modules = Array.from({ length: count }, (_, i) => ({
    id: `level-meter-${i.toString(36).padStart(4, '0')}`,
    kind: 'level-meter',
    tabId: 'tab-main',
    title: `Meter ${i + 1}`,
    params: {},
    x: (i % 40) * 40,
    y: Math.floor(i / 40) * 40,
    w: 120,
    h: 400,
  }));
  writeFileSync(session, JSON.stringify({ format: 'kestrovan-session', version: 4, tabs: [{ id: 'tab-main', name: 'Show', windowId: 'main' }], modules }));
  writeFileSync(join(userData, 'app-state.json'), JSON.stringify({ version: 1, autoCheckUpdates: false, recentSessions: [session] }, null, 2));
  return { userData, session };
}

/** The current sticky `modules/list`, as a new subscription receives it. */
async function moduleCount(c: SocketClient, subId: number): Promise<number> {
  c.subscribe(subId, 'modules/list');
  await c.waitFor(() => (c.events.get(subId)?.length ?? 0) > 0, 120_000, 'the module list');
  c.post({ t: 'unsub', subId });
  return (c.events.get(subId)![0]!.data as { instances: unknown[] }).instances.length;
}

describe('a command flood', () => {
  it('100,000 modules/add at once: pings answer, memory stays bounded, the module limit holds', async () => {
    const { userData, session } = userDataWithSession(PREFILLED);
    const { backend, c } = await start(userData);
    const pid = backend.child.pid!;
    expect((await c.cmd('session/openPath', { path: session }, 120_000)).result).toMatchObject({ ok: true });
    expect(await moduleCount(c, 1)).toBe(PREFILLED);
    await c.cmd('system/ping', { sentAt: Date.now() });
    const before = rssOf(pid);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
    const reqIds: number[] = [];
    for (let i = 0; i < 100_000; i++) reqIds.push(c.cmdNoWait('modules/add', { kind: 'level-meter' }));
    let replies;
    try {
      // Another page is answered while the flood is taken in, and the flooding page once it has its replies.
      const other = await connectClient(backend.lines.find((l) => ADDRESS_LINE.test(l))!);
      clients.push(other);
      expect((await other.cmd('system/ping', { sentAt: Date.now() }, 120_000)).ok).toBe(true);
      replies = await Promise.all(reqIds.map((id) => c.reply(id, 120_000)));
      expect((await c.cmd('system/ping', { sentAt: Date.now() }, 120_000)).ok).toBe(true);
    } finally {
      clearInterval(watch);
    }
    const added = replies.filter((r) => r.ok && (r.result as { ok?: boolean })?.ok === true).length;
    const refused = new Set(replies.map((r) => r.error ?? (r.result as { error?: string })?.error).filter(Boolean));
    // The flood reached the limit and stopped there: every free place taken, not one more.
    expect(PREFILLED + added).toBe(MAX_MODULES);
    expect(await moduleCount(c, 2)).toBe(MAX_MODULES);
    expect(refused).toContain(`too many modules (at most ${MAX_MODULES})`);
    expect([...refused].every((e) => e === 'too many commands in flight' || e === `too many modules (at most ${MAX_MODULES})`), [...refused].join(', ')).toBe(true);
    const state = await c.cmd('session/canClose');
    expect(state.result).toMatchObject({ dirty: true });
    // Bounded: far from the gigabytes an unbounded queue reaches.
    expect(peak - before).toBeLessThan(1024 * 1024 * 1024);
  }, 240_000);

  it('SIGTERM quits while a flood of commands is arriving', async () => {
    const { backend, c } = await start();
    await c.cmd('system/ping', { sentAt: Date.now() });
    for (let i = 0; i < 100_000; i++) {
      c.cmdNoWait(i % 2 ? 'system/status' : 'modules/move', { id: 'nothing', x: i });
      if (i === 50_000) backend.child.kill('SIGTERM');
    }
    expect(await backend.exited).toBe(0);
  }, 120_000);
});

describe('a DAW plug-in datagram far beyond full scale', () => {
  it('is clamped: the peak hold stays at the clamp bound, not at 1e38', async () => {
    const { c } = await start();
    const reg = await c.cmd('synthinput/register', { id: 'probe', label: 'Probe', channelCount: 2, sampleRate: 48000 });
    const { udpPort } = reg.result as { udpPort: number };
    expect((await c.cmd('audio/input/setMain', { uid: 'plugin:probe' })).result).toEqual({ ok: true });
    expect((await c.cmd('audio/input/start')).result).toEqual({ ok: true });
    c.subscribe(1, 'audio/input/levels');
    const sender = createSocket('udp4');
    await new Promise<void>((r) => sender.bind(0, '127.0.0.1', () => r()));
    try {
      const frames = 480;
      const huge = new Float32Array(frames * 2).fill(3.4e38);
      const quiet = new Float32Array(frames * 2);
      const send = (samples: Float32Array) =>
        new Promise<void>((resolve, reject) => sender.send(buildPacket(2, 48000, samples, frames), udpPort, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
      await send(huge);
      // Quiet blocks after it, so the source has frames to drain until the loud one is metered.
      for (let i = 0; i < 20; i++) await send(quiet);
      const peaks = () => (c.events.get(1) ?? []).map((e) => e.data as { peakHold?: ArrayLike<number>; peak?: ArrayLike<number> });
      await c.waitFor(() => peaks().some((l) => (l.peak?.[0] ?? 0) > 1), 30_000, 'the loud block in the levels');
      for (let i = 0; i < 20; i++) await send(quiet);
      for (const l of peaks()) {
        for (const v of Array.from(l.peakHold ?? [])) expect(v).toBeLessThanOrEqual(MAX_SAMPLE_MAGNITUDE);
        for (const v of Array.from(l.peak ?? [])) expect(v).toBeLessThanOrEqual(MAX_SAMPLE_MAGNITUDE);
      }
    } finally {
      sender.close();
    }
  }, 120_000);
});
