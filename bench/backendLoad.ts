/**
 * The built backend as a child process under load from bridge sockets, for bench/bridge: its
 * memory with one page that has stopped reading while 32 eight-channel level meters run for 60 s
 * (aim: under 10 MB of growth), and the ping time of another page while one page floods 100,000
 * commands (aim: under 100 ms).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { decodeMessages, encodeMessage } from '../src/shared/codec.js';
import { backendAddress, endBackend } from './benchProcess.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STALL_MS = 60_000;
const FLOOD = 100_000;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

interface Client {
  ws: WebSocket;
  cmd(cmd: string, data?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }>;
  send(cmd: string, data?: unknown): void;
  waitReplies(n: number): Promise<void>;
}

async function connect(address: string): Promise<Client> {
  const u = new URL(address);
  const secret = new URLSearchParams(u.hash.slice(1)).get('kv') ?? '';
  const ws = new WebSocket(`ws://${u.host}/kv/bridge?s=${encodeURIComponent(secret)}`, { headers: { Origin: u.origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  let replies = 0;
  const waiting = new Map<number, (r: { ok: boolean; result?: unknown; error?: string }) => void>();
  const counters: Array<{ n: number; resolve: () => void }> = [];
  ws.on('message', (data: Buffer) => {
    // The backend sends what one turn of its event loop produced as one frame of several messages.
    let messages: Array<{ t: string; reqId: number; ok: boolean; result?: unknown; error?: string }>;
    try {
      messages = decodeMessages(data) as typeof messages;
    } catch (err) {
      console.error('[bench] a bridge frame that does not decode:', err);
      return;
    }
    for (const m of messages) {
      if (m?.t !== 'reply') continue;
      replies++;
      waiting.get(m.reqId)?.(m);
      waiting.delete(m.reqId);
    }
    for (const c of [...counters]) {
      if (replies < c.n) continue;
      counters.splice(counters.indexOf(c), 1);
      c.resolve();
    }
  });
  const send = (cmd: string, data?: unknown) => {
    ws.send(encodeMessage({ t: 'cmd', reqId: next++, command: { cmd, v: 1, data } }));
  };
  return {
    ws,
    send,
    cmd: (cmd, data) =>
      new Promise((resolve) => {
        waiting.set(next, resolve);
        send(cmd, data);
      }),
    waitReplies: (n) => new Promise((resolve) => (replies >= n ? resolve() : counters.push({ n, resolve }))),
  };
}

/** Runs both measurements and prints them. */
export async function runBackendLoad(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-load-'));
  writeFileSync(join(userData, 'app-state.json'), JSON.stringify({ version: 1, autoCheckUpdates: false }));
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), `--user-data-dir=${userData}`, '--no-window', '--no-mdns'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // However this process ends (a failure above the finally below, an interrupt), the backend goes with it.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  try {
    const address = await backendAddress(child);
    const control = await connect(address);
    await control.cmd('audio/input/setMain', { uid: 'virtual:tone-8ch' });
    await control.cmd('audio/input/start');
    for (let i = 0; i < 32; i++) await control.cmd('modules/add', { kind: 'level-meter', params: { from: 0, to: 7 } });

    // One page that subscribes to everything and then stops reading.
    const stalled = await connect(address);
    stalled.ws.send(encodeMessage({ t: 'sub', subId: 1, pattern: '**' }));
    await stalled.cmd('system/ping', { sentAt: Date.now() });
    await new Promise((r) => setTimeout(r, 2000));
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const start = rssMb(child.pid!);
    let peak = start;
    const t0 = Date.now();
    while (Date.now() - t0 < STALL_MS) {
      await new Promise((r) => setTimeout(r, 1000));
      peak = Math.max(peak, rssMb(child.pid!));
    }
    const end = rssMb(child.pid!);
    console.log(`backend memory, one stalled page, 32 × 8-ch meters, ${STALL_MS / 1000} s   ${start.toFixed(0)} → ${end.toFixed(0)} MB (growth ${(end - start).toFixed(1)} MB, peak +${(peak - start).toFixed(1)} MB; aim under 10 MB)`);
    stalled.ws.terminate();

    // Ping of one page while another floods commands.
    const flooder = await connect(address);
    const pinger = await connect(address);
    await pinger.cmd('system/ping', { sentAt: Date.now() });
    const times: number[] = [];
    let flooding = true;
    const pings = (async () => {
      while (flooding) {
        const p0 = performance.now();
        await pinger.cmd('system/ping', { sentAt: Date.now() });
        times.push(performance.now() - p0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const f0 = performance.now();
    // Written as fast as this process can, in slices so that its own pings are not held up here.
    for (let i = 0; i < FLOOD; i++) {
      flooder.send(i % 2 ? 'system/status' : 'modules/move', { id: 'nothing', x: i });
      if (i % 1000 === 999) await new Promise((r) => setImmediate(r));
    }
    await flooder.waitReplies(FLOOD);
    const floodMs = performance.now() - f0;
    flooding = false;
    await pings;
    times.sort((a, b) => a - b);
    const p50 = times[Math.floor(times.length / 2)] ?? NaN;
    const max = times.at(-1) ?? NaN;
    console.log(`ping of another page under a ${FLOOD / 1000} k command flood           p50 ${p50.toFixed(1)} ms   max ${max.toFixed(1)} ms over ${times.length} pings (aim under 100 ms); flood answered in ${(floodMs / 1000).toFixed(1)} s`);
    for (const c of [control, flooder, pinger]) c.ws.terminate();
  } finally {
    await endBackend(child);
    process.off('exit', reap);
    rmSync(userData, { recursive: true, force: true });
  }
}
