/**
 * A short fuzz run against the real backend as a child process, from outside as a bad peer would
 * come: mutated session files opened from the recent list, random and truncated bridge frames,
 * commands with random data, and random KVSI datagrams over real UDP. After each part the backend
 * still answers a ping, its memory stays bounded, and a refused session file left the previous
 * session as it was. The random source is seeded, so a failure can be replayed.
 */
import { createSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '../../src/shared/codec.js';
import { buildPacket } from '../../src/audio/pluginPacket.js';
import { ADDRESS_LINE, freshUserData, readLog, removeFolder, startBackendProcess, type BackendProcess } from '../helpers/backend.js';
import { connectClient, type SocketClient } from '../helpers/socketClient.js';
import { rssOf } from '../helpers/processMemory.js';

const SEED = 0x5eed16;

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = random(SEED);
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;

const ODD_NUMBERS = [0, -0, 1, -1, 0.5, 1e308, -1e308, 3.4e38, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2 ** 53, -(2 ** 31), 65536];
const ODD_TEXTS = ['', 'a', '__proto__', 'constructor', '../../etc/passwd', '/dev/zero', '\u0000', '**', '*/*', 'x'.repeat(3000), 'level-meter', 'main', 'tab-0000', '💥'];

/** A random value up to `depth` levels deep. */
function value(depth: number): unknown {
  switch (int(depth > 0 ? 9 : 6)) {
    case 0:
      return pick(ODD_NUMBERS);
    case 1:
      return rnd() * 2000 - 1000;
    case 2:
      return pick(ODD_TEXTS);
    case 3:
      return rnd() < 0.5;
    case 4:
      return null;
    case 5:
      return new Float32Array(int(64)).map(() => pick(ODD_NUMBERS));
    case 6:
    case 7: {
      const out: Record<string, unknown> = {};
      // Defined, not assigned, so that a "__proto__" key is a key as a decoder gives it.
      for (let i = int(6); i > 0; i--) Object.defineProperty(out, pick(['id', 'kind', 'x', 'y', 'w', 'h', 'title', 'key', 'value', 'tabId', 'name', 'params', 'uid', pick(ODD_TEXTS)]), { value: value(depth - 1), enumerable: true, configurable: true, writable: true });
      return out;
    }
    default:
      return Array.from({ length: int(5) }, () => value(depth - 1));
  }
}

/** Commands a bad page may send without a dialog, a window or a file outside the user-data folder coming of it. */
const COMMANDS = [
  'modules/add', 'modules/move', 'modules/resize', 'modules/setTitle', 'modules/remove',
  'tab/create', 'tab/rename', 'tab/activate', 'tab/reorder', 'tab/remove', 'tab/hasContent',
  'theme/set', 'meters/defaults/set', 'meters/defaults/reset', 'meters/defaults/getKind',
  'appState/setBool', 'appState/get', 'appState/setGraphics', 'appState/setModulesPrefs',
  'history/undo', 'history/redo', 'history/beginBatch', 'history/endBatch',
  'control/action', 'control/modules/list', 'system/status', 'audio/setBufferFrames',
  'no/such/command',
];

/** A mutation of a session file's text. */
function mutate(text: string): string {
  switch (int(7)) {
    case 0: // flip some bytes
      return [...text].map((ch) => (rnd() < 0.01 ? String.fromCharCode(32 + int(95)) : ch)).join('');
    case 1: // cut it short
      return text.slice(0, int(text.length));
    case 2: // a deep array in a param
      return text.replace('"params": {', `"params": { "deep": ${'['.repeat(100 + int(5000))}1${']'.repeat(100 + int(5000))},`);
    case 3: { // a value replaced with a random one
      const doc = JSON.parse(text) as { modules: Array<Record<string, unknown>> };
      const m = pick(doc.modules);
      m[pick(['id', 'kind', 'x', 'w', 'params', 'tabId', 'title', 'state'])] = value(3);
      return JSON.stringify(doc);
    }
    case 4: { // a section replaced
      const doc = JSON.parse(text) as Record<string, unknown>;
      doc[pick(['modules', 'tabs', 'input', 'theme', 'version', 'format', 'detachedWindows'])] = value(3);
      return JSON.stringify(doc);
    }
    case 5: // not JSON at all
      return pick(['', 'null', '[]', '{}', '"text"', '\u0000\u0001', '{"format":"kestrovan-session","version":4,"modules":[']);
    default: { // many modules
      const doc = JSON.parse(text) as { modules: unknown[] };
      doc.modules = Array.from({ length: 1000 + int(8000) }, (_, i) => ({ kind: 'label', id: `label-${i}`, params: {} }));
      return JSON.stringify(doc);
    }
  }
}

const GOOD_SESSION = {
  format: 'kestrovan-session',
  version: 4,
  tabs: [{ id: 'tab-main', name: 'Show', windowId: 'main' }],
  modules: [
    { id: 'label-a1b2', kind: 'label', tabId: 'tab-main', title: 'Stage', params: { text: 'On air' }, x: 40, y: 40, w: 200, h: 80 },
    { id: 'level-meter-c3d4', kind: 'level-meter', tabId: 'tab-main', title: 'Main', params: {}, x: 280, y: 40, w: 120, h: 400 },
  ],
};

describe('a short fuzz run against the running backend', () => {
  const userData = freshUserData();
  const good = join(userData, 'good.kvf');
  const mutated = join(userData, 'mutated.kvf');
  let backend: BackendProcess;
  let c: SocketClient;
  let baseline = 0;

  afterAll(async () => {
    await c?.close();
    if (backend) {
      backend.child.kill('SIGTERM');
      setTimeout(() => backend.child.kill('SIGTERM'), 500).unref();
      await backend.stop(15_000);
    }
    removeFolder(userData);
  });

  async function alive(): Promise<void> {
    expect(backend.child.exitCode).toBeNull();
    expect((await c.cmd('system/ping', { sentAt: Date.now() }, 60_000)).ok).toBe(true);
    expect(rssOf(backend.child.pid!) - baseline).toBeLessThan(768 * 1024 * 1024);
    expect(readLog(userData)).not.toMatch(/\[(uncaughtException|unhandledRejection)\]|Maximum call stack/);
  }

  it('starts, with a good session open', async () => {
    writeFileSync(good, JSON.stringify(GOOD_SESSION, null, 2));
    writeFileSync(join(userData, 'app-state.json'), JSON.stringify({ version: 1, autoCheckUpdates: false, recentSessions: [good, mutated] }, null, 2));
    backend = await startBackendProcess({ userData });
    c = await connectClient(await backend.waitForLine(ADDRESS_LINE, 30_000));
    expect((await c.cmd('session/openPath', { path: good }, 60_000)).result).toMatchObject({ ok: true });
    baseline = rssOf(backend.child.pid!);
    await alive();
  }, 90_000);

  it('mutated session files: each is opened whole or refused with the previous session intact', async () => {
    let nextSub = 100;
    /** The current sticky state of `topic`, as a new subscription receives it. */
    const current = async <T>(topic: string): Promise<T> => {
      const subId = nextSub++;
      c.subscribe(subId, topic);
      await c.waitFor(() => (c.events.get(subId)?.length ?? 0) > 0, 30_000, `the state of ${topic}`);
      c.post({ t: 'unsub', subId });
      return c.events.get(subId)![0]!.data as T;
    };
    const ids = async () => (await current<{ instances: Array<{ id: string }> }>('modules/list')).instances.map((i) => i.id);
    const goodText = JSON.stringify(GOOD_SESSION, null, 2);
    for (let round = 0; round < 60; round++) {
      const before = await ids();
      const stateBefore = await current<{ path: string | null }>('session/state');
      writeFileSync(mutated, mutate(goodText));
      const reply = (await c.cmd('session/openPath', { path: mutated }, 60_000)).result as { ok: boolean; error?: string };
      if (reply.ok) {
        // Opened whole: the list and the state agree. Reopen the good one for the next round.
        const state = await current<{ path: string; modulesCount: number }>('session/state');
        expect(state.path).toBe(mutated);
        expect(state.modulesCount).toBe((await ids()).length);
        expect((await c.cmd('session/openPath', { path: good }, 60_000)).result, 'reopening the good session').toMatchObject({ ok: true });
      } else {
        expect(typeof reply.error, JSON.stringify(reply)).toBe('string');
        expect(await ids()).toEqual(before);
        expect((await current<{ path: string | null }>('session/state')).path).toBe(stateBefore.path);
      }
    }
    expect(await ids()).toEqual(GOOD_SESSION.modules.map((m) => m.id));
    await alive();
  }, 240_000);

  it('random and truncated bridge frames and commands with random data change nothing that matters', async () => {
    for (let i = 0; i < 2000; i++) {
      const kind = int(4);
      if (kind === 0) c.raw(Buffer.from(Array.from({ length: 1 + int(200) }, () => int(256))));
      else if (kind === 1) {
        const whole = Buffer.from(encodeMessage({ t: 'cmd', reqId: 1_000_000 + i, command: { cmd: pick(COMMANDS), v: 1, data: value(4) } }));
        c.raw(whole.subarray(0, int(whole.length)));
      } else if (kind === 2) c.post(Object.assign(Object.create(null), value(2) as object, { t: pick(['sub', 'unsub', 'cmd', 'frameAck', 'hello', 'console', 'dialogReply', 'dialogShown', 'accel', 'windowState', 'screens', '??']) }));
      else c.cmdNoWait(pick(COMMANDS), value(4));
      if (i % 200 === 0) await alive();
    }
    await alive();
  }, 240_000);

  it('random KVSI datagrams over real UDP are taken or dropped, never a crash', async () => {
    const reg = (await c.cmd('synthinput/register', { id: 'fuzz', channelCount: 2, sampleRate: 48000 })).result as { ok: boolean; udpPort: number };
    expect(reg.ok).toBe(true);
    await c.cmd('audio/input/setMain', { uid: 'plugin:fuzz' });
    await c.cmd('audio/input/start');
    const sender = createSocket('udp4');
    await new Promise<void>((r) => sender.bind(0, '127.0.0.1', () => r()));
    try {
      for (let i = 0; i < 1500; i++) {
        let packet: Buffer;
        if (rnd() < 0.4) packet = Buffer.from(Array.from({ length: int(2000) }, () => int(256)));
        else {
          // Within one datagram (64 KB): a channel count the source was not registered with now and then.
          const channels = rnd() < 0.8 ? 2 : 1 + int(64);
          const frames = int(Math.floor(60_000 / (4 * channels)));
          packet = buildPacket(channels, rnd() < 0.8 ? 48000 : int(2 ** 32), new Float32Array(frames * channels).map(() => pick(ODD_NUMBERS) * rnd()), frames);
          if (rnd() < 0.2) packet = packet.subarray(0, int(packet.length));
        }
        await new Promise<void>((resolve) => sender.send(packet, reg.udpPort, '127.0.0.1', () => resolve()));
        if (i % 300 === 0) await alive();
      }
    } finally {
      sender.close();
    }
    await alive();
  }, 240_000);
});
