/**
 * The shell's platform services against the real machine: the single-instance lock of a user-data
 * folder (files, socket, hand-over, a crashed owner), opening addresses and folders through a
 * stand-in desktop opener on PATH, and per-process metrics of the backend and processes it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../src/shell/chromiumShell.js';
import { InstanceLock, LOCK_FILE, lockSocketPath } from '../../src/shell/instanceLock.js';
import { findOpener, isOpenablePath, isOpenableUrl } from '../../src/shell/opener.js';
import { resolvePaths } from '../../src/shell/paths.js';
import { ProcessMetricsReader } from '../../src/shell/processMetrics.js';
import { removeFolder, ROOT } from '../helpers/backend.js';

/**
 * Temporary folders of all the groups below, removed together once every test has finished.
 */
const folders: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) removeFolder(dir);
});

describe('single-instance lock', () => {
  // Locks still held by the running test. They are released after each one even if it failed, so
  // that no lock file or socket outlives its test.
  const held: InstanceLock[] = [];
  afterEach(() => {
    for (const lock of held.splice(0)) lock.release();
  });

  async function take(dir: string, onActivate: () => void = () => {}): Promise<InstanceLock | null> {
    const outcome = await InstanceLock.acquire(dir, onActivate);
    if (!outcome.held) return null;
    held.push(outcome.lock);
    return outcome.lock;
  }

  /** Another process starting on `dir`: true when it took the lock (it gives it up and ends at once). */
  function startElsewhere(dir: string): Promise<boolean> {
    // JSON.stringify turns the paths into valid string literals, so that backslashes and quotes in
    // them survive inside the script.
    const script = `import { InstanceLock } from ${JSON.stringify(join(ROOT, 'src/shell/instanceLock.ts'))};
      const outcome = await InstanceLock.acquire(${JSON.stringify(dir)}, () => {});
      if (outcome.held) outcome.lock.release();
      process.stdout.write(String(outcome.held));`;
    return new Promise((resolve, reject) => {
      // A real second process is needed, because the lock tells owners apart by process id. tsx
      // lets it import the TypeScript source, and running in ROOT lets Node find tsx.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', reject);
      // Only the exact words count as an answer. A child that crashed and printed nothing rejects,
      // instead of passing for one that was refused the lock.
      child.on('exit', () => (out === 'true' || out === 'false' ? resolve(out === 'true') : reject(new Error(`no answer from the second start: ${out}`))));
    });
  }

  it('is held per user-data folder: a second start on the folder hands over to the owner; another folder is another instance', async () => {
    const a = folder('kv-lock-a-');
    const b = folder('kv-lock-b-');
    let activated = 0;
    expect(await take(a, () => activated++)).not.toBeNull();
    expect(readFileSync(join(a, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    expect(existsSync(lockSocketPath(a))).toBe(true);

    // The second start does not get the lock, and the owner's callback has run once by the time
    // that process has ended. The start on folder `b` succeeds and leaves the counter at 1.
    expect(await startElsewhere(a)).toBe(false);
    expect(activated).toBe(1);
    expect(await startElsewhere(b)).toBe(true);
    expect(activated).toBe(1);
    // The owner still holds its folder.
    expect(readFileSync(join(a, LOCK_FILE), 'utf8')).toBe(String(process.pid));
  });

  it('gives the folder up on release: lock file and socket go, and the next start holds it', async () => {
    const dir = folder('kv-lock-release-');
    const lock = (await take(dir))!;
    lock.release();
    // Releasing twice is allowed: the second call must not throw.
    lock.release();
    expect([existsSync(join(dir, LOCK_FILE)), existsSync(lockSocketPath(dir))]).toEqual([false, false]);
    expect(await take(dir)).not.toBeNull();
  });

  it('takes over the lock of an owner that is gone (a crash left its file behind)', async () => {
    const dir = folder('kv-lock-stale-');
    // A process that is started and awaited to its end supplies a pid that was real but no longer
    // runs.
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => gone.on('exit', r));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each text stands for a lock file left behind without a living owner. In all three cases the
    // lock must be taken and the file rewritten with this process's pid.
    const cases: Array<[string, string]> = [
      ['a pid that no longer runs', String(gone.pid)],
      ['no pid at all', ''],
      ['text that is not a pid', 'kestrovan'],
    ];
    for (const [name, content] of cases) {
      writeFileSync(join(dir, LOCK_FILE), content);
      const lock = await take(dir);
      expect(lock, name).not.toBeNull();
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8'), name).toBe(String(process.pid));
      lock!.release();
      // The lock was already released in this pass, so it is taken off the list that afterEach
      // works through.
      held.length = 0;
    }
    warn.mockRestore();
  });

  it('keeps the socket out of an overlong folder path (Unix sockets take about 100 bytes)', () => {
    // The folder path alone is 125 characters long, five for '/tmp/' and 120 for the name, so a
    // socket inside it could not be bound. It moves to the temp folder instead, under a name that
    // is the same on each call; otherwise a second start would not find the owner's socket.
    const long = join('/tmp', 'x'.repeat(120));
    expect(lockSocketPath(long, 'linux').startsWith(join(tmpdir(), 'kestrovan-'))).toBe(true);
    expect(lockSocketPath(long, 'linux')).toBe(lockSocketPath(long, 'linux'));
    expect(lockSocketPath('/tmp/short', 'linux')).toBe('/tmp/short/kestrovan.sock');
    expect(lockSocketPath('/tmp/short', 'win32')).toMatch(/^\\\\\?\\pipe\\kestrovan-[0-9a-f]{16}$/);
  });
});

describe('opening addresses and folders', () => {
  let bin: string;
  let record: string;
  let shell: ChromiumShell;
  // Kept from before the change, so the original search path can be put back when the group ends.
  const savedPath = process.env.PATH;

  beforeAll(() => {
    bin = folder('kv-opener-bin-');
    record = join(bin, 'opened.txt');
    // A stand-in desktop opener: writes each argument it got on a line of its own.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`);
    // Without the execute bit the script could not be started as a program.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
    shell = new ChromiumShell({
      paths: resolvePaths(folder('kv-opener-userdata-')),
      release: { isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: [] },
      version: '1.0.0',
      name: 'Kestrovan',
      rendererRoot: bin,
      mode: 'none',
      printAddress: () => {},
      exitProcess: false,
    });
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  // A record that does not exist yet means nothing was opened. filter(Boolean) drops the empty
  // text after the last line break.
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

  it('hands http(s) and mailto addresses, folders and a file\'s folder to the opener, each as one argument', async () => {
    // These addresses and paths contain shell syntax and blanks. Run through a shell, `$(touch …)`
    // would create a file and the semicolon would start a second command. Arriving whole, one line
    // each, they show that the opener is started directly with a single argument.
    await shell.openExternal('https://example.com/docs?a=1&b=$(touch /tmp/kv-never)');
    await shell.openExternal('mailto:support@example.com');
    await shell.openPath('/srv/recordings; rm -rf ~');
    shell.showItemInFolder('/srv/recordings/show one/take 1.wav');
    // The opener runs as separate processes, which may write after the calls have returned and in
    // any order. Hence the wait for four lines and the sorting on both sides.
    await vi.waitFor(() => expect(opened()).toHaveLength(4), { timeout: 10_000 });
    expect(opened().sort()).toEqual(['/srv/recordings/show one', '/srv/recordings; rm -rf ~', 'https://example.com/docs?a=1&b=$(touch /tmp/kv-never)', 'mailto:support@example.com'].sort());
    expect(existsSync('/tmp/kv-never')).toBe(false);
  });

  it('refuses other addresses and relative paths with a log line, without starting anything', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The record file still holds the lines of the earlier test, so the count is compared with its
    // value before the calls and not with zero.
    const before = opened().length;
    // Five addresses here, four paths on the next line and one file without a folder make the ten
    // warnings expected below, one for each refusal. '--help' and '-n' would otherwise reach the
    // opener as options.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'not a url', '--help']) await shell.openExternal(url);
    for (const path of ['recordings', '../etc', '-n', '/tmp/a\0b']) await shell.openPath(path);
    shell.showItemInFolder('take.wav');
    // Gives an opener that was started by mistake time to write its line before the count is
    // compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened().length).toBe(before);
    expect(warn).toHaveBeenCalledTimes(10);
    warn.mockRestore();
  });

  it('says so in the log where the machine has no opener', () => {
    expect(findOpener('linux', bin)).toBe(join(bin, 'xdg-open'));
    expect(findOpener('linux', folder('kv-empty-bin-'))).toBeNull();
    // The folder does contain an xdg-open, so the null comes from the platform and not from a
    // failed search.
    expect(findOpener('win32', bin)).toBeNull();
  });

  it('tells openable addresses and paths apart', () => {
    const urls: Array<[string, boolean]> = [
      ['http://127.0.0.1:8080/', true],
      ['HTTPS://EXAMPLE.COM', true],
      ['mailto:a@b.c', true],
      ['file:///tmp', false],
      ['data:text/html,x', false],
      ['', false],
    ];
    for (const [url, want] of urls) expect(isOpenableUrl(url), url).toBe(want);
    // A path must be absolute and free of NUL characters, which cannot be passed in a process
    // argument.
    const paths: Array<[string, boolean]> = [
      ['/home/op', true],
      ['home/op', false],
      ['', false],
      ['/a\0', false],
    ];
    for (const [path, want] of paths) expect(isOpenablePath(path), path).toBe(want);
  });
});

describe.runIf(process.platform === 'linux')('per-process metrics', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    // SIGKILL ends even the child that loops forever.
    for (const c of children) c.kill('SIGKILL');
  });

  it('lists the backend first, then the processes below it with their kind, load and memory', async () => {
    // A busy helper program; a process with a page process's type; one that retitled itself the
    // way Chromium's child processes do (its arguments become one text with blanks).
    const busy = spawn(process.execPath, ['-e', 'for(;;){}']);
    // The bare '--' ends Node's own options, so '--type=renderer' stays on the command line as a
    // plain argument, where the reader can find it.
    const tab = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--type=renderer']);
    // On Linux a process can write a new title only into the room its original arguments took up.
    // The long dummy argument, 22 characters repeated four times, makes sure that the new title
    // fits.
    const retitled = spawn(process.execPath, ['-e', "process.title = 'kv --type=gpu-process --x'; setInterval(() => {}, 1000)", '--', 'room-for-the-new-title'.repeat(4)]);
    children.push(busy, tab, retitled);
    // One reader serves the whole test, because CPU load is worked out between two readings and a
    // new reader would have nothing to compare with.
    const reader = new ProcessMetricsReader();
    // The children need a moment to start, and the third has to run its script before its title
    // changes, so the reading is repeated until all three are listed and the new title is
    // recognised.
    await vi.waitFor(
      () => {
        const list = reader.read();
        expect(list.map((m) => m.pid)).toEqual(expect.arrayContaining([busy.pid, tab.pid, retitled.pid]));
        expect(list.find((m) => m.pid === retitled.pid)?.type).toBe('GPU');
      },
      { timeout: 10_000 },
    );
    const first = reader.read();
    expect(first[0]).toMatchObject({ type: 'Backend', pid: process.pid });
    // Without a type argument a child counts as 'Utility'; '--type=renderer' makes the other one a
    // 'Tab'.
    expect(first.find((m) => m.pid === busy.pid)?.type).toBe('Utility');
    expect(first.find((m) => m.pid === tab.pid)?.type).toBe('Tab');
    for (const m of first) {
      expect(m.memory.workingSetSize, `memory of ${m.pid}`).toBeGreaterThan(0);
      // Zero is allowed here, as a process may have used no measurable time between the readings.
      expect(m.cpu.percentCPUUsage, `cpu of ${m.pid}`).toBeGreaterThanOrEqual(0);
    }
    // The busy child's load shows from the second reading on.
    await vi.waitFor(() => expect(reader.read().find((m) => m.pid === busy.pid)?.cpu.percentCPUUsage).toBeGreaterThan(10), { timeout: 10_000, interval: 200 });

    busy.kill('SIGKILL');
    // The listener is attached in the same turn as the kill, so the exit event cannot slip past.
    // After it the pid no longer runs and has to drop out of the list.
    await new Promise((r) => busy.on('exit', r));
    await vi.waitFor(() => expect(reader.read().some((m) => m.pid === busy.pid)).toBe(false), { timeout: 10_000 });
  });
});
