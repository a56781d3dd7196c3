/**
 * Floods and refused files. The built backend as a child process, its mobile channel on loopback:
 * the main window's `system/status` round trip (p50, p99; aim p99 ≤ 100 ms) while one network
 * client sends 100,000 `modules/add` and 100,000 `system/ping` as fast as it can, with how many adds
 * the channel let through and how much the log grew. Then, in this process, the guarded reader on
 * the files of a fault probe (a 50 MB session of nested brackets, a 68 MB theme, a 200 MB runsheet,
 * /dev/zero, a named pipe): the time of each refusal and the memory after it against the idle
 * figure (aim: within 100 MB).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { decodeMessages, encodeMessage } from '../src/shared/codec.js';
import { parseSessionText } from '../src/session/sessionFile.js';
import { readOutsideText } from '../src/session/outsideFile.js';
import { scanThemes } from '../src/session/themeService.js';
import { backendAddress, freePort } from './benchProcess.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FLOOD = 100_000;

function rssMb(pid: number = process.pid): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** The flooding client: connects, says "open", floods on SIGUSR2, says "done <acks> <adds let through>" and ends. */
const FLOODER = `
const WebSocket = require('ws');
const [port, n] = process.argv.slice(1).map(Number);
const ws = new WebSocket('ws://127.0.0.1:' + port + '/');
let acks = 0, added = 0;
ws.on('message', (d) => {
  const f = JSON.parse(String(d));
  if (f.t !== 'ack') return;
  acks++;
  if (f.reqId % 2 === 0 && f.ok) added++;
  if (acks === 2 * n) { console.log('done ' + acks + ' ' + added); ws.terminate(); process.exit(0); }
});
ws.on('open', () => console.log('open'));
process.on('SIGUSR2', async () => {
  for (let i = 0; i < 2 * n; i++) {
    const command = i % 2 === 0 ? { cmd: 'modules/add', v: 1, data: { kind: 'label', title: 'flood ' + i } } : { cmd: 'system/ping', v: 1, data: { sentAt: Date.now() } };
    ws.send(JSON.stringify({ t: 'cmd', reqId: i, command }));
    if (i % 1000 === 999) await new Promise((r) => setImmediate(r));
  }
});
setInterval(() => {}, 1000);
`;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** The main window's page socket: commands answered in order of their request ids. */
async function pageSocket(address: string): Promise<{ ws: WebSocket; cmd(cmd: string, data?: unknown): Promise<{ ok: boolean; result?: any; error?: string }> }> {
  const u = new URL(address);
  const secret = new URLSearchParams(u.hash.slice(1)).get('kv') ?? '';
  const ws = new WebSocket(`ws://${u.host}/kv/bridge?s=${encodeURIComponent(secret)}`, { headers: { Origin: u.origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, (r: { ok: boolean; result?: unknown; error?: string }) => void>();
  ws.on('message', (data: Buffer) => {
    // One frame may carry several messages (window titles and the like beside the replies).
    for (const message of decodeMessages(data)) {
      const m = message as { t: string; reqId: number; ok: boolean; result?: unknown; error?: string };
      if (m.t !== 'reply') continue;
      waiting.get(m.reqId)?.(m);
      waiting.delete(m.reqId);
    }
  });
  return {
    ws,
    cmd: (cmd, data) =>
      new Promise((resolve) => {
        const reqId = next++;
        waiting.set(reqId, resolve);
        ws.send(encodeMessage({ t: 'cmd', reqId, command: { cmd, v: 1, data } }));
      }),
  };
}

async function floodFigures(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-flood-'));
  const port = await freePort();
  writeFileSync(join(userData, 'app-state.json'), JSON.stringify({ version: 1, autoCheckUpdates: false, network: { mobile: { nic: '127.0.0.1', host: '127.0.0.1', port } } }));
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), `--user-data-dir=${userData}`, '--no-window', '--no-mdns'], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const address = await backendAddress(child);
    const main = await pageSocket(address);
    const started = await main.cmd('bridge/mobile/start');
    if (!started.ok) throw new Error(`the mobile channel did not start: ${started.error}`);
    const logFile = join(userData, 'logs', 'kestrovan.log');
    const sizeOf = (f: string) => {
      try {
        return statSync(f).size;
      } catch {
        return 0;
      }
    };
    const logBefore = sizeOf(logFile);
    const idle = rssMb(child.pid!);

    // The flooding client runs in a process of its own, so its sending never delays this one's
    // reading of the main window's replies.
    const flooder = spawn(process.execPath, ['-e', FLOODER, String(port), String(FLOOD)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let flooderOut = '';
    flooder.stdout!.on('data', (c: Buffer) => (flooderOut += c.toString()));
    const flooderDone = new Promise<void>((r) => flooder.once('exit', () => r()));
    await new Promise<void>((resolve) => {
      const check = () => (flooderOut.includes('open') ? resolve() : setTimeout(check, 10));
      check();
    });
    const times: number[] = [];
    let flooding = true;
    const statuses = (async () => {
      while (flooding) {
        const t0 = performance.now();
        await main.cmd('system/status');
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const f0 = performance.now();
    process.kill(flooder.pid!, 'SIGUSR2');
    await flooderDone;
    const floodMs = performance.now() - f0;
    // A little longer, so the flood's last list changes are served too.
    await new Promise((r) => setTimeout(r, 1000));
    flooding = false;
    await statuses;
    times.sort((a, b) => a - b);
    const peak = rssMb(child.pid!);
    const logAfter = sizeOf(logFile);
    console.log(
      `main window system/status under a flood of ${FLOOD / 1000} k modules/add + ${FLOOD / 1000} k pings from the mobile channel   p50 ${pct(times, 0.5).toFixed(1)} ms   p99 ${pct(times, 0.99).toFixed(1)} ms   max ${(times.at(-1) ?? NaN).toFixed(1)} ms over ${times.length} (aim p99 ≤ 100 ms)`,
    );
    const [acks, added] = (/done (\d+) (\d+)/.exec(flooderOut) ?? []).slice(1).map(Number);
    console.log(`  ${acks} acks in ${(floodMs / 1000).toFixed(1)} s; ${added} adds let through; log grew ${((logAfter - logBefore) / 1024).toFixed(1)} KiB; backend rss ${idle.toFixed(0)} → ${peak.toFixed(0)} MB`);
    main.ws.terminate();
  } finally {
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    await new Promise((r) => child.once('exit', r));
    rmSync(userData, { recursive: true, force: true });
  }
}

async function refusedFileFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-files-'));
  const quiet = console.warn;
  console.warn = () => undefined;
  try {
    const themes = join(dir, 'themes');
    mkdirSync(themes);
    writeFileSync(join(dir, 'deep.kvf'), '['.repeat(50 * 1024 * 1024));
    writeFileSync(join(themes, 'big.json'), `{"format":"kestrovan-theme","version":1,"vars":{"x":"${'a'.repeat(68 * 1024 * 1024)}"}}`);
    execFileSync('mkfifo', [join(themes, 'evil.json')]);
    writeFileSync(join(dir, 'huge.csv'), 'time,act\n');
    truncateSync(join(dir, 'huge.csv'), 200 * 1024 * 1024);
    execFileSync('mkfifo', [join(dir, 'pipe.csv')]);
    const cases: Array<[string, () => Promise<string>]> = [
      ['50 MB session of nested brackets', async () => {
        const parsed = parseSessionText(await readOutsideText(join(dir, 'deep.kvf'), 'session'));
        return parsed.ok ? 'accepted' : parsed.error;
      }],
      ['68 MB theme and a named pipe in the themes folder', async () => `${(await scanThemes(themes)).length} themes listed`],
      ['200 MB runsheet', () => readOutsideText(join(dir, 'huge.csv'), 'runsheet').then(() => 'accepted', (e: Error) => e.message)],
      ['/dev/zero as a runsheet', () => readOutsideText('/dev/zero', 'runsheet').then(() => 'accepted', (e: Error) => e.message)],
      ['a named pipe as a runsheet', () => readOutsideText(join(dir, 'pipe.csv'), 'runsheet').then(() => 'accepted', (e: Error) => e.message)],
    ];
    global.gc?.();
    const idle = rssMb();
    for (const [name, refuse] of cases) {
      const t0 = performance.now();
      const outcome = await refuse();
      const ms = performance.now() - t0;
      const right = rssMb();
      await new Promise((r) => setTimeout(r, 2000));
      global.gc?.();
      const later = rssMb();
      console.log(`${name.padEnd(52)} ${outcome} in ${ms.toFixed(0)} ms; rss ${idle.toFixed(0)} → ${right.toFixed(0)} MB, ${later.toFixed(0)} MB 2 s later (aim within ${(idle + 100).toFixed(0)} MB)`);
    }
  } finally {
    console.warn = quiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await floodFigures();
  await refusedFileFigures();
}
