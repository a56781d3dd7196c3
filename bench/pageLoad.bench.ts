/**
 * The main window under large sessions and network floods: the built backend (dist/main.js, no
 * window) and its main window's page in headless Chromium on a bare DevTools connection (as the
 * app's windows run), 1600 × 1000.
 *
 * Sessions: 1,000, 1,500, 2,500 and 5,000 labels (the module cap) and 500 level meters on one
 * tab, each opened from a file into a running page. For each: the time from `session/openPath`
 * to the first frame that shows every module in view (aims: 1,500 labels ≤ 3 s, the cap ≤ 5 s),
 * to the canvas holding every module, and then frames per second over 5 s (aims: 1,500 labels
 * ≥ 55, the cap ≥ 30), with the page's element count.
 *
 * Floods from the mobile channel on loopback, each client process apart from this one: 38
 * connections sending 40 `modules/add` each at once (aims: the page ≥ 30 fps, and answering
 * within 1 s: a `system/ping` the bench asks the page to send, timed from the ask to the page
 * holding the reply), and 100 connections each setting a label's text 20 times a second for 10 s
 * (aim: the page ≥ 50 fps). Figures are per one-second window: the lowest and the mean.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_MODULES } from '../src/engine/moduleRegistry.js';
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from './cdpPages.js';
import type { ListedModule } from '../src/shared/moduleList.js';
import { backendAddress, freePort } from './benchProcess.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VIEW = { width: 1600, height: 1000 };
const MEASURE_MS = 5000;
const TAB = 'tab-main';

const load = (): string => `load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

/** A module as the session file holds it: the list's record. */
type SessionModule = ListedModule;

function labels(count: number): SessionModule[] {
  // 40 columns of 100 × 36 over the canvas, rows wrapping inside its 3000 pixels (past 3,320 they lie over each other).
  return Array.from({ length: count }, (_, i) => ({
    id: `label-${i.toString(16).padStart(4, '0')}`,
    kind: 'label',
    tabId: TAB,
    title: `Label ${i + 1}`,
    params: { text: `Cue ${i + 1}` },
    x: (i % 40) * 100,
    y: (Math.floor(i / 40) * 36) % 2952,
    w: 96,
    h: 32,
  }));
}

function meters(count: number): SessionModule[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `level-meter-${i.toString(16).padStart(4, '0')}`,
    kind: 'level-meter',
    tabId: TAB,
    title: `Meter ${i + 1}`,
    params: {},
    x: (i % 33) * 120,
    y: (Math.floor(i / 33) % 7) * 400 + (Math.floor(i / 231) % 2) * 20,
    w: 120,
    h: 380,
  }));
}

function writeSession(dir: string, name: string, modules: SessionModule[]): string {
  const path = join(dir, `${name}.kvf`);
  writeFileSync(path, JSON.stringify({ format: 'kestrovan-session', version: 4, tabs: [{ id: TAB, name: 'Show', windowId: 'main' }], activeTabId: TAB, modules }));
  return path;
}

/** The backend with its main window's page open; `close` ends both. */
interface Running {
  page: CdpPage;
  mobilePort: number;
  cmd(cmd: string, data?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

async function startBackend(browser: CdpBrowser, sessions: string[]): Promise<Running> {
  const userData = mkdtempSync(join(tmpdir(), 'kv-bench-pageload-'));
  const mobilePort = await freePort();
  writeFileSync(
    join(userData, 'app-state.json'),
    JSON.stringify({ version: 1, autoCheckUpdates: false, recentSessions: sessions, network: { mobile: { nic: '127.0.0.1', host: '127.0.0.1', port: mobilePort } } }),
  );
  const child: ChildProcess = spawn(process.execPath, [join(root, 'dist', 'main.js'), `--user-data-dir=${userData}`, '--no-window', '--no-mdns'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const close = async () => {
    await page?.close();
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A second SIGTERM quits at once, unsaved changes or not.
      setTimeout(() => child.kill('SIGTERM'), 500).unref();
      setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
      await gone;
    }
    process.off('exit', reap);
    rmSync(userData, { recursive: true, force: true });
  };
  let page: CdpPage | undefined;
  try {
    const address = await backendAddress(child);
    page = await browser.newPage(address, VIEW);
    const p = page;
    // The new tab may still be on its blank page when first asked: its navigation ends that context.
    const started = (): Promise<unknown> => p.evaluate(`new Promise((resolve, reject) => {
      const end = Date.now() + 30000;
      const check = () => {
        if (window.kvPage?.backend && window.kvPage?.modules && document.getElementById('canvas')) {
          window.kvPage?.backend.send({ cmd: 'system/ping', v: 1, data: { sentAt: Date.now() } }).then(resolve, reject);
        } else if (Date.now() > end) reject(new Error('the page did not start'));
        else setTimeout(check, 50);
      };
      check();
    })`);
    for (let attempt = 1; ; attempt++) {
      try {
        await started();
        break;
      } catch (err) {
        if (attempt >= 5 || !/context was destroyed/i.test(String(err))) throw err;
      }
    }
    await p.evaluate(PROBE);
    const cmd = (name: string, data: unknown = {}) => p.evaluate(`window.kvPage?.backend.send(${JSON.stringify({ cmd: name, v: 1, data })})`);
    return { page: p, mobilePort, cmd, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** In the page: every animation frame's time, for frame rates over any stretch. */
const PROBE = `(() => {
  const frames = [];
  window.__kvBenchFrames = frames;
  const step = (t) => { frames.push(t); requestAnimationFrame(step); };
  requestAnimationFrame(step);
  return true;
})()`;

interface Rates {
  mean: number;
  lowest: number;
  longestMs: number;
}

/** Frame rates of the page between two of its clock readings: the mean, the lowest one-second window and the longest frame. */
async function ratesBetween(page: CdpPage, from: number, to: number): Promise<Rates> {
  return page.evaluate<Rates>(`(() => {
    const from = ${from}, to = ${to};
    const t = window.__kvBenchFrames.filter((x) => x >= from && x <= to);
    let lowest = Infinity;
    for (let s = from; s + 1000 <= to; s += 1000) lowest = Math.min(lowest, t.filter((x) => x >= s && x < s + 1000).length);
    let longest = 0;
    for (let i = 1; i < t.length; i++) longest = Math.max(longest, t[i] - t[i - 1]);
    if (t.length > 0) longest = Math.max(longest, t[0] - from, to - t[t.length - 1]);
    return { mean: (t.length * 1000) / (to - from), lowest: lowest === Infinity ? t.length : lowest, longestMs: longest };
  })()`);
}

const now = (page: CdpPage): Promise<number> => page.evaluate<number>('performance.now()');

/** Opens `path` from the page and times it; then the frame rate once the canvas has caught up. */
async function sessionFigures(browser: CdpBrowser, name: string, path: string, modules: SessionModule[]): Promise<{ firstMs: number; allMs: number; rates: Rates; nodes: number }> {
  const run = await startBackend(browser, [path]);
  try {
    // The modules whose frames lie in the canvas area as the page shows it (no scroll, zoom 1).
    const area = await run.page.evaluate<{ w: number; h: number }>(`(() => { const a = document.getElementById('canvas-area'); return { w: a.clientWidth, h: a.clientHeight }; })()`);
    const inView = modules.filter((m) => m.x < area.w && m.y < area.h).map((m) => m.id);
    const timing = await run.page.evaluate<{ firstMs: number; allMs: number; replied: boolean }>(`(async () => {
      const inView = ${JSON.stringify(inView)};
      const all = ${modules.length};
      const t0 = performance.now();
      let replied = false;
      window.kvPage?.backend.send({ cmd: 'session/openPath', v: 1, data: { path: ${JSON.stringify(path)} } }).then((r) => { replied = !!(r && r.ok); });
      const canvas = document.getElementById('canvas');
      const shown = (id) => { const f = window.kvPage?.modules.frameFor(id); return !!f && !!f.querySelector('.module-content > *'); };
      const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
      const end = t0 + 180000;
      while (!inView.every(shown) && performance.now() < end) await nextFrame();
      await nextFrame();
      const firstMs = performance.now() - t0;
      while ((canvas.querySelectorAll(':scope > .module').length < all || window.kvPage?.modules.changesWaiting) && performance.now() < end) await nextFrame();
      await nextFrame();
      return { firstMs, allMs: performance.now() - t0, replied };
    })()`);
    if (!timing.replied) throw new Error(`${name}: the session did not open`);
    if (modules[0]?.kind === 'level-meter') {
      // The meters move once the input runs (started after the open: a changed input would make the open ask about unsaved changes).
      await run.cmd('audio/input/setMain', { uid: 'virtual:tone-8ch' });
      await run.cmd('audio/input/start');
    }
    await new Promise((r) => setTimeout(r, 1000));
    const from = await now(run.page);
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const to = await now(run.page);
    const rates = await ratesBetween(run.page, from, to);
    const nodes = await run.page.evaluate<number>(`document.getElementsByTagName('*').length`);
    return { firstMs: timing.firstMs, allMs: timing.allMs, rates, nodes };
  } finally {
    await run.close();
  }
}

/**
 * The network clients, in a process of their own: `adds` opens N connections and, once all are
 * open, each sends M `modules/add` at once; `params` opens N connections and each sets the text of
 * its own label (ids given) R times a second for S seconds. Says "open", then "done <ok> <refused>".
 */
const CLIENTS = `
const WebSocket = require('ws');
const [mode, port, n, m, rate, seconds] = process.argv.slice(1);
const N = Number(n), M = Number(m), R = Number(rate), S = Number(seconds);
const sockets = [];
let opened = 0, ok = 0, refused = 0, expected = 0;
const finish = () => { console.log('done ' + ok + ' ' + refused); for (const s of sockets) s.terminate(); process.exit(0); };
for (let c = 0; c < N; c++) {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/');
  sockets.push(ws);
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.t !== 'ack') return;
    if (f.ok) ok++; else refused++;
    if (ok + refused === expected) finish();
  });
  ws.on('open', () => { if (++opened === N) console.log('open'); });
  ws.on('error', (e) => { console.error(String(e)); process.exit(1); });
}
process.on('SIGUSR2', () => {
  if (mode === 'adds') {
    expected = N * M;
    for (let c = 0; c < N; c++) for (let i = 0; i < M; i++) sockets[c].send(JSON.stringify({ t: 'cmd', reqId: i + 1, command: { cmd: 'modules/add', v: 1, data: { kind: 'label', title: 'Flood ' + c + '.' + i } } }));
    return;
  }
  expected = N * R * S;
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    for (let c = 0; c < N; c++) {
      const id = 'label-' + c.toString(16).padStart(4, '0');
      sockets[c].send(JSON.stringify({ t: 'cmd', reqId: tick, command: { cmd: 'module/' + id + '/setParam', v: 1, data: { key: 'text', value: 'Take ' + tick } } }));
    }
    if (tick === R * S) clearInterval(timer);
  }, 1000 / R);
});
setInterval(() => {}, 1000);
`;

interface FloodOutcome {
  rates: Rates;
  answerMaxMs: number;
  answerP50Ms: number;
  ok: number;
  refused: number;
  caughtUpMs: number;
}

/**
 * Runs the clients against the page's backend, probing the page's answer time every 250 ms; with
 * `framesAdded`, then waits until the canvas shows a frame for every add the backend accepted
 * (the network's shared canvas budget refuses the rest).
 */
async function flood(run: Running, args: string[], framesAdded: boolean): Promise<FloodOutcome> {
  const started = await run.cmd('bridge/mobile/start');
  if (!(started as { ok?: boolean })?.ok) throw new Error(`the mobile channel did not start: ${JSON.stringify(started)}`);
  const clients = spawn(process.execPath, ['-e', CLIENTS, args[0]!, String(run.mobilePort), ...args.slice(1)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  clients.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const ended = new Promise<void>((r) => clients.once('exit', () => r()));
  try {
    while (!out.includes('open')) {
      if (clients.exitCode !== null) throw new Error('the network clients ended before connecting');
      await new Promise((r) => setTimeout(r, 20));
    }
    const answers: number[] = [];
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const t0 = performance.now();
        await run.page.evaluate(`window.kvPage?.backend.send({ cmd: 'system/ping', v: 1, data: { sentAt: Date.now() } })`);
        answers.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const from = await now(run.page);
    const f0 = performance.now();
    process.kill(clients.pid!, 'SIGUSR2');
    await ended;
    const [ok, refused] = (/done (\d+) (\d+)/.exec(out) ?? []).slice(1).map(Number);
    // The page catches up with what the clients changed.
    let caughtUpMs = (performance.now() - f0) | 0;
    if (framesAdded) {
      const expectFrames = ok ?? 0;
      caughtUpMs = await run.page.evaluate<number>(`(async () => {
        const t0 = performance.now();
        const canvas = document.getElementById('canvas');
        const end = t0 + 180000;
        while ((canvas.querySelectorAll(':scope > .module').length < ${expectFrames} || window.kvPage?.modules.changesWaiting) && performance.now() < end) await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      })()`);
    }
    await new Promise((r) => setTimeout(r, 1000));
    probing = false;
    await probe;
    const to = await now(run.page);
    const rates = await ratesBetween(run.page, from, to);
    answers.sort((a, b) => a - b);
    return { rates, answerMaxMs: answers.at(-1) ?? NaN, answerP50Ms: answers[Math.floor(answers.length / 2)] ?? NaN, ok: ok ?? 0, refused: refused ?? 0, caughtUpMs };
  } finally {
    if (clients.exitCode === null) clients.kill('SIGKILL');
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-sessions-'));
  const browser = await launchCdpBrowser();
  try {
    console.log(`main window ${VIEW.width} × ${VIEW.height}, sessions opened from a file into a running page (${load()})`);
    const firstAim = (n: number) => (n === MAX_MODULES ? 5000 : n <= 1500 ? 3000 : NaN);
    const fpsAim = (n: number) => (n === MAX_MODULES ? 30 : n <= 1500 ? 55 : NaN);
    const cases: Array<[string, SessionModule[]]> = [
      ['1,000 labels', labels(1000)],
      ['1,500 labels', labels(1500)],
      ['2,500 labels', labels(2500)],
      [`${MAX_MODULES.toLocaleString('en')} labels (the cap)`, labels(MAX_MODULES)],
      ['500 level meters (8-channel tone)', meters(500)],
    ];
    const failures: string[] = [];
    for (const [name, modules] of cases) {
      const path = writeSession(dir, name.replace(/[^a-z0-9]+/gi, '-'), modules);
      const f = await sessionFigures(browser, name, path, modules).catch((err: Error) => {
        failures.push(name);
        console.log(`${name.padEnd(34)} FAILED: ${err.message}`);
        return null;
      });
      if (!f) continue;
      const n = modules[0]?.kind === 'label' ? modules.length : NaN;
      const aims = Number.isNaN(firstAim(n)) ? '' : `   aims: first frame ≤ ${firstAim(n) / 1000} s ${met(f.firstMs <= firstAim(n))}, ≥ ${fpsAim(n)} fps ${met(f.rates.mean >= fpsAim(n))}`;
      console.log(
        `${name.padEnd(34)} first frame ${(f.firstMs / 1000).toFixed(2)} s, all mounted ${(f.allMs / 1000).toFixed(2)} s, then ${f.rates.mean.toFixed(1)} fps (lowest second ${f.rates.lowest}, longest frame ${f.rates.longestMs.toFixed(0)} ms), ${f.nodes} elements (${load()})${aims}`,
      );
    }

    {
      const run = await startBackend(browser, []);
      try {
        const f = await flood(run, ['adds', '38', '40', '0', '0'], true);
        console.log(
          `38 connections × 40 modules/add at once: ${f.ok} accepted, ${f.refused} refused; page ${f.rates.mean.toFixed(1)} fps (lowest second ${f.rates.lowest}, longest frame ${f.rates.longestMs.toFixed(0)} ms), ping answered p50 ${f.answerP50Ms.toFixed(0)} ms, max ${f.answerMaxMs.toFixed(0)} ms; canvas caught up ${(f.caughtUpMs / 1000).toFixed(2)} s after the last reply (${load()})`,
        );
        console.log(`  aims: ≥ 30 fps ${met(f.rates.lowest >= 30)}, answers within 1 s ${met(f.answerMaxMs <= 1000)}`);
      } finally {
        await run.close();
      }
    }

    {
      const path = writeSession(dir, 'flood-labels', labels(100));
      const run = await startBackend(browser, [path]);
      try {
        const opened = (await run.cmd('session/openPath', { path })) as { ok?: boolean };
        if (!opened?.ok) throw new Error('the flood session did not open');
        const f = await flood(run, ['params', '100', '0', '20', '10'], false);
        console.log(
          `100 connections × 20 label setParam/s for 10 s: ${f.ok} accepted, ${f.refused} refused; page ${f.rates.mean.toFixed(1)} fps (lowest second ${f.rates.lowest}, longest frame ${f.rates.longestMs.toFixed(0)} ms), ping answered p50 ${f.answerP50Ms.toFixed(0)} ms, max ${f.answerMaxMs.toFixed(0)} ms (${load()})`,
        );
        console.log(`  aim: ≥ 50 fps ${met(f.rates.lowest >= 50)}`);
      } finally {
        await run.close();
      }
    }
    if (failures.length > 0) throw new Error(`no figures for ${failures.join(', ')}`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
