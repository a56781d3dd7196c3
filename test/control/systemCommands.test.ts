/*
 * Tests the main-process commands for ping, status, audio buffer size, network re-binding and
 * runsheet import through a real EventBus. Each group installs its commands with injected clocks,
 * channels, windows or dialogs, sends a command, and checks the reply and the side effects. What
 * an install returns goes into a shared list, which is disposed after the test. Events need a
 * flush before their effects can be checked, while a command is simply awaited.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent, type BusEvent } from '../../src/shared/bus.js';
import type { Disposable } from '../../src/bus/lifecycle.js';
import { getAudioBufferFrames, setAudioBufferFrames } from '../../src/audio/audioBufferFrames.js';
import {
  installBufferFrames,
  installNetworkCommands,
  installPlannerCsvCommands,
  registerPingCommand,
  registerStatusCommand,
  type NetworkChannelLike,
  type SystemChannels,
} from '../../src/main/systemCommands.js';

/**
 * One timer turn, enough for pending promise callbacks and event deliveries to run before the test
 * looks at their effects.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Stands in for a network channel without opening a socket. Several channels can share one log
 * array, which makes the order of binds across them visible, while binds keeps the history of a
 * single channel.
 */
class FakeChannel implements NetworkChannelLike {
  listening = false;
  clientCount = 0;
  lastError: string | null = null;
  binds: string[] = [];
  constructor(
    public host: string,
    public port: number,
    private readonly log: string[] = [],
    private readonly name = '',
  ) {}
  /**
   * Takes on the new address as its own, so that host and port afterwards report what was last
   * applied.
   */
  async applyConfig(host: string, port: number): Promise<void> {
    this.log.push(`${this.name} ${host}:${port}`);
    this.binds.push(`${host}:${port}`);
    this.host = host;
    this.port = port;
  }
}

/**
 * Shared by the groups below and replaced before each test, so handlers registered in one test do
 * not exist in the next.
 */
let bus: EventBus;
let disposables: Disposable[];
beforeEach(() => {
  bus = new EventBus();
  disposables = [];
});
afterEach(() => {
  for (const d of disposables) d.dispose();
});

describe('system/ping and system/status', () => {
  const noChannels: SystemChannels = { mobile: null, companion: null, tap: null };

  // The injected clock stands at 5000, so a ping sent at 4990 has a round trip of 10 ms. A ping
  // without data has no send time to subtract, and the send rejects instead of logging a nonsense
  // number.
  it('logs the round trip of a ping and fails without data', async () => {
    disposables.push(registerPingCommand(bus, () => 5000));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await bus.send(makeCommand('system/ping', { sentAt: 4990 }))).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[main] system/ping received (rtt 10ms)');
    log.mockRestore();
    await expect(bus.send(makeCommand('system/ping'))).rejects.toThrow();
  });

  // The first ping of a sender is logged at once and the later ones are only counted: 1000 pings
  // from mobile#1 give one line plus a summary of 999. companion#2 sent just one, so nothing is
  // left to summarise for it.
  it('counts a sender\'s pings within 10 s and writes one summary line for them', async () => {
    vi.useFakeTimers();
    try {
      const ping = registerPingCommand(bus, () => 5000);
      disposables.push(ping);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      for (let i = 0; i < 1000; i++) await bus.send({ ...makeCommand('system/ping', { sentAt: 4990 }), sender: 'mobile#1' });
      await bus.send({ ...makeCommand('system/ping', { sentAt: 4999 }), sender: 'companion#2' });
      expect(log.mock.calls.map((c) => c[0])).toEqual(['[main] system/ping received (rtt 10ms)', '[main] system/ping received (rtt 1ms)']);
      vi.advanceTimersByTime(10_000);
      // Skips the two immediate lines, leaving what the 10 s timer wrote.
      expect(log.mock.calls.slice(2).map((c) => c[0])).toEqual(['[main] system/ping received 999 more times from mobile#1 in 10 s (last rtt 10ms)']);
      log.mockRestore();
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the stopped clock
      // in place for later tests, whose flush would then hang.
      vi.useRealTimers();
    }
  });

  // Uptime is in seconds: (3500 - 1000) / 1000 = 2.5. Without a worker list both kinds are still
  // reported, as not alive. Likewise ws keeps its full shape with zeros when there is no mobile
  // channel, whereas mobile itself is null.
  it('reports a build without a mobile channel, and workers that are gone', async () => {
    disposables.push(registerStatusCommand(bus, { version: '1.2.3', bootedAt: () => 1000, workers: () => null, channels: () => noChannels, now: () => 3500 }));
    const s = await bus.send(makeCommand('system/status'));
    expect(s).toMatchObject({
      version: '1.2.3',
      bootedAt: 1000,
      uptime: 2.5,
      workers: [
        { kind: 'audio-dsp', alive: false },
        { kind: 'video', alive: false },
      ],
      bridges: { ws: { listening: false, port: 0, clientCount: 0, error: null }, mobile: null, companion: null, tap: null },
    });
    // Comparing the key list fixes the names and their order but leaves the counter values open,
    // as these depend on the bus.
    expect(Object.keys(s.bus)).toEqual(['subscriberCount', 'commandHandlerCount', 'stickyTopicCount', 'totalEmitted', 'totalDelivered', 'totalDropped']);
  });

  // ws holds the same figures as mobile but has no host, and toEqual would fail if one were added.
  it('repeats the mobile channel under ws', async () => {
    const mobile = new FakeChannel('0.0.0.0', 60000);
    mobile.listening = true;
    mobile.clientCount = 2;
    const workers = [
      { kind: 'audio-dsp', alive: true },
      { kind: 'video', alive: true },
    ];
    disposables.push(registerStatusCommand(bus, { version: 'v', bootedAt: () => 0, workers: () => workers, channels: () => ({ mobile, companion: null, tap: new FakeChannel('0.0.0.0', 60200) }) }));
    const s = await bus.send(makeCommand('system/status'));
    expect(s.bridges.ws).toEqual({ listening: true, port: 60000, clientCount: 2, error: null });
    expect(s.bridges.mobile).toEqual({ listening: true, host: '0.0.0.0', port: 60000, clientCount: 2, error: null });
    expect(s.bridges.tap).toMatchObject({ port: 60200, listening: false });
    expect(s.workers).toEqual(workers);
  });
});

describe('audio/setBufferFrames', () => {
  // The frame count lives outside the bus, so a fresh bus does not reset it; 0 is put back to keep
  // 1024 from leaking into other tests.
  afterEach(() => setAudioBufferFrames(0));

  // The stored text '512.7' becomes 512 at install and is published, which is the first entry in
  // states. The seven calls add one entry each, even when nothing changes. Only changes are saved:
  // 512 to 256, 256 to 0 and 0 to 1024, so the repeated 256 and the further zeros leave no trace
  // in saved.
  it('rounds down, takes 0 for anything not positive, stores changes and publishes every call', async () => {
    const saved: number[] = [];
    const states: number[] = [];
    disposables.push(bus.subscribe('audio/config/state', (e: BusEvent<{ bufferFrames: number }>) => states.push(e.data.bufferFrames)));
    disposables.push(installBufferFrames(bus, { stored: '512.7', save: (n) => saved.push(n) }));
    expect(getAudioBufferFrames()).toBe(512);
    const cases: [unknown, number][] = [[256.9, 256], [256, 256], [-5, 0], [0, 0], ['lots', 0], [undefined, 0], [1024, 1024]];
    for (const [frames, want] of cases) {
      expect(await bus.send(makeCommand('audio/setBufferFrames', { frames })), String(frames)).toEqual({ ok: true, bufferFrames: want });
      expect(getAudioBufferFrames()).toBe(want);
    }
    await flush();
    expect(states).toEqual([512, 256, 256, 0, 0, 0, 0, 1024]);
    expect(saved).toEqual([256, 0, 1024]);
  });
});

describe('network interfaces and re-binding', () => {
  // The two fakes write to one order array, so it shows that mobile is bound before tap. The
  // companion entry names a port but its channel is null, so it is passed over without an error.
  it('lists interfaces, refreshes bindings first, and re-binds channels in order with default ports', async () => {
    const order: string[] = [];
    const mobile = new FakeChannel('0.0.0.0', 60000, order, 'mobile');
    const tap = new FakeChannel('0.0.0.0', 60200, order, 'tap');
    let refreshed = 0;
    disposables.push(
      installNetworkCommands(bus, {
        channels: () => ({ mobile, companion: null, tap }),
        listNics: () => [{ ifname: 'lo', address: '127.0.0.1' }],
        refreshNetworkBindings: () => refreshed++,
      }),
    );
    expect(await bus.send(makeCommand('bridge/listInterfaces'))).toEqual({ nics: [{ ifname: 'lo', address: '127.0.0.1' }] });
    expect(await bus.send(makeCommand('bridge/refreshInterfaces'))).toEqual({ nics: [{ ifname: 'lo', address: '127.0.0.1' }] });
    // Two commands were sent but only one refresh happened, so merely listing the interfaces does
    // not touch the bindings.
    expect(refreshed).toBe(1);
    bus.emit(
      makeEvent('appState/network', {
        mobile: { enabled: true, host: '127.0.0.1', port: 0 },
        companion: { enabled: true, host: '127.0.0.1', port: 61000 },
        tap: { enabled: true, host: 5, port: 'x' },
      }),
      { sticky: true },
    );
    // Two turns leave time for the event to be delivered and for the binds to run one after the
    // other. The port 0 then comes out as 60000, and the text 'x' as 60200.
    await flush();
    await flush();
    // A tap entry without a text host binds all interfaces, as every channel's default does (a fake channel: nothing listens).
    expect(order).toEqual(['mobile 127.0.0.1:60000', 'tap 0.0.0.0:60200']);
    // This event has only a tap entry; a valid host and port are applied just as given.
    bus.emit(makeEvent('appState/network', { tap: { host: '127.0.0.1', port: 61234 } }));
    await flush();
    expect(tap.binds.at(-1)).toBe('127.0.0.1:61234');
  });
});

describe('planner runsheet CSV', () => {
  let dir: string;
  let dialogAnswer: { canceled: boolean; filePaths: string[] };
  let windows: { isDestroyed(): boolean }[];
  let focused: { isDestroyed(): boolean } | null;
  let dialogs: unknown[];
  /** Paths the opened session file names for its planners. */
  let sessionRunsheets: Set<string>;

  // The callbacks below read these variables when called, so a test can swap the windows, the
  // focus or the dialog answer after the commands are installed. The first window is destroyed so
  // that the search for a usable one has something to skip.
  beforeEach(() => {
    sessionRunsheets = new Set();
    dir = mkdtempSync(join(tmpdir(), 'kv-csv-'));
    writeFileSync(join(dir, 'show.csv'), 'time,act\n10:00,Intro\n');
    writeFileSync(join(dir, 'secret.txt'), 'do not read');
    windows = [{ isDestroyed: () => true }, { isDestroyed: () => false }];
    focused = null;
    dialogs = [];
    dialogAnswer = { canceled: false, filePaths: [join(dir, 'show.csv')] };
    disposables.push(
      installPlannerCsvCommands(bus, {
        getFocusedWindow: () => focused,
        getAllWindows: () => windows,
        showOpenDialog: async (window, options) => {
          dialogs.push({ window, options });
          return dialogAnswer;
        },
      }, { isSessionRunsheet: (p) => sessionRunsheets.has(p) }),
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const open = () => bus.send(makeCommand('planner/openCsvDialog'));
  // Takes unknown so that a missing path can be sent too.
  const reread = (path: unknown) => bus.send(makeCommand('planner/rereadCsv', { path }));

  // Nothing is focused and windows[0] is destroyed, so the dialog has to open on windows[1]. The
  // two differ only in their isDestroyed function, which toEqual compares by identity.
  it('asks on the first live window with the runsheet filters and reads the chosen file', async () => {
    expect(await open()).toEqual({ ok: true, path: join(dir, 'show.csv'), text: 'time,act\n10:00,Intro\n' });
    expect(dialogs).toEqual([
      {
        window: windows[1],
        options: {
          title: 'Import runsheet CSV',
          filters: [
            { name: 'CSV', extensions: ['csv'] },
            { name: 'Text', extensions: ['txt'] },
            { name: 'All Files', extensions: ['*'] },
          ],
          properties: ['openFile'],
        },
      },
    ]);
  });

  // The window list stays empty after the first case, so the focused window alone is enough for
  // the dialog. A file that has vanished gives a failed reply with the system's error text, not a
  // rejected command.
  it('answers no window, cancelled and read failures', async () => {
    windows = [];
    expect(await open()).toEqual({ ok: false, error: 'no window' });
    focused = { isDestroyed: () => false };
    dialogAnswer = { canceled: true, filePaths: [] };
    expect(await open()).toEqual({ ok: false, error: 'cancelled' });
    dialogAnswer = { canceled: false, filePaths: [join(dir, 'gone.csv')] };
    const r = await open();
    expect(r.ok).toBe(false);
    expect(r.error).toContain('ENOENT');
  });

  it('refuses a named pipe, a device, a folder and an oversized file at once, without reading them', async () => {
    // Opening a pipe that has no writer for reading would block, and /dev/zero never ends, so the
    // kind of file must be checked before any read. mkfifo needs a POSIX system.
    execFileSync('mkfifo', [join(dir, 'pipe.csv')]);
    writeFileSync(join(dir, 'huge.csv'), 'time,act\n');
    // Sparse: no disk space is used for the 200 MB.
    truncateSync(join(dir, 'huge.csv'), 200 * 1024 * 1024);
    const cases: Array<[string, string]> = [
      [join(dir, 'pipe.csv'), 'not a regular file'],
      ['/dev/zero', 'not a regular file'],
      [dir, 'not a regular file'],
      [join(dir, 'huge.csv'), 'file too large (more than 4 MiB)'],
    ];
    for (const [path, error] of cases) {
      dialogAnswer = { canceled: false, filePaths: [path] };
      // The refusal names the file, so the page can say which one could not be read.
      expect(await open(), path).toEqual({ ok: false, error, path });
      // Chosen in the dialog, so a re-read is allowed: it is refused the same way.
      expect(await reread(path), path).toEqual({ ok: false, error, path });
    }
  });

  // secret.txt exists and can be read, so its refusal comes from the permission rule and not from
  // a read error. Choosing a file in the dialog permits later re-reads of it, which is why
  // show.csv works only after open().
  it('re-reads only paths chosen in the dialog or named by the opened session file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await reread('')).toEqual({ ok: false, error: 'missing path' });
    expect(await reread(undefined)).toEqual({ ok: false, error: 'missing path' });
    expect(await reread(join(dir, 'secret.txt'))).toEqual({ ok: false, error: 'path not chosen for import' });
    await open();
    expect(await reread(join(dir, 'show.csv'))).toMatchObject({ ok: true, text: 'time,act\n10:00,Intro\n' });
    expect(await reread(join(dir, 'sub', '..', 'show.csv'))).toMatchObject({ ok: true });

    // A planner's csvPath set by a bus client, even in a session saved clean afterwards, is not enough.
    const list = (csvPath: string) => makeEvent('modules/list', { specs: [], instances: [{ id: 'planner-1', kind: 'planner', params: { csvPath } }] });
    // Puts the path into a planner's params and follows with a clean session state. Neither grants
    // access; only isSessionRunsheet or an earlier dialog choice does.
    bus.emit(list(join(dir, 'secret.txt')), { sticky: true });
    bus.emit(makeEvent('session/state', { path: join(dir, 'show.kvf'), dirty: false, modulesCount: 1 }), { sticky: true });
    await flush();
    expect(await reread(join(dir, 'secret.txt'))).toMatchObject({ ok: false });
    // One that an opened session file names is, asked for by its resolved name.
    sessionRunsheets.add(join(dir, 'secret.txt'));
    expect(await reread(join(dir, '.', 'secret.txt'))).toMatchObject({ ok: true, text: 'do not read' });
    // One warning for each of the two refused reads of secret.txt; the missing-path replies log
    // nothing.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
