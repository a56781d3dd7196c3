/*
 * Exercises the diagnostics export on real files: each test gets a fresh temporary `root`, lays
 * out logs and dump files below it and inspects what ends up on disk. The name format and the dump
 * search are tested on their own, then the export that yields such a name and such a choice of
 * dumps. The export takes its folders, clock, logger and reveal callback from a context object, so
 * a fixed date makes the bundle's path predictable. Console methods are silenced but stay spies,
 * because several tests assert on the logged lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportDiagnosticsBundle, findCrashDumps, timestampSlug, type DiagnosticsContext } from '../../src/logging/diagnostics.js';
import { Logger } from '../../src/logging/logger.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-diag-'));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real console methods back, so the spies of the next test start with no recorded
  // calls.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** Writes a file with the given modification time (seconds since the epoch). */
function fileAt(path: string, mtimeSec: number, content = 'x'): string {
  // Joining with '..' normalises to the parent folder: `dumps/a/d1.dmp` gives `dumps/a`. With
  // `recursive`, a folder that already exists is no error.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  // Must follow the write, which would stamp the file with the current time again.
  utimesSync(path, mtimeSec, mtimeSec);
  return path;
}

describe('timestampSlug', () => {
  // Months count from zero, so 11 is December and 0 January. The dates are built in local time and
  // the slug is expected in local time too, so the cases hold in any time zone. The year 999 shows
  // the padding to four digits.
  const cases: Array<[Date, string]> = [
    [new Date(2026, 11, 24, 21, 17, 10), '20261224-211710'],
    [new Date(2027, 0, 2, 3, 4, 5), '20270102-030405'],
    [new Date(999, 0, 1, 0, 0, 0), '09990101-000000'],
  ];
  for (const [at, want] of cases) {
    it(`${at.toString()} -> ${want}`, () => {
      expect(timestampSlug(at)).toBe(want);
    });
  }
});

describe('findCrashDumps', () => {
  it('finds .dmp files down to three folders deep, newest first', async () => {
    const dumps = join(root, 'dumps');
    // The times don't follow the depth: d1 has 4000, d2 3000, d3 2000 and the top-level d0 1000,
    // so the result can't match by mere walk order from the top.
    const d0 = fileAt(join(dumps, 'd0.dmp'), 1000);
    const d1 = fileAt(join(dumps, 'a', 'd1.dmp'), 4000);
    const d2 = fileAt(join(dumps, 'a', 'b', 'd2.dmp'), 3000);
    const d3 = fileAt(join(dumps, 'a', 'b', 'c', 'd3.dmp'), 2000);
    // These decoys carry the newest time, 9000, so one slipping through would stand at the front
    // of the result.
    fileAt(join(dumps, 'a', 'b', 'c', 'd', 'd4.dmp'), 9000); // four folders below: not read
    fileAt(join(dumps, 'notes.txt'), 9000);
    fileAt(join(dumps, 'x.dmp.bak'), 9000);
    mkdirSync(join(dumps, 'folder.dmp')); // a folder is not a dump
    const found = await findCrashDumps(dumps);
    expect(found.map((d) => d.path)).toEqual([d1, d2, d3, d0]);
    // The time is set in seconds but reported in milliseconds: 4000 becomes 4,000,000.
    expect(found[0]!.mtime).toBe(4000 * 1000);
  });

  it('equal times keep the walk order; a missing folder gives nothing', async () => {
    const dumps = join(root, 'dumps');
    const a = fileAt(join(dumps, 'a.dmp'), 5000);
    // `sub` sorts between the two files, so the expected order a, b, z needs the walk to enter a
    // folder where it stands in the listing, and the sort by time to be stable.
    const b = fileAt(join(dumps, 'sub', 'b.dmp'), 5000);
    const c = fileAt(join(dumps, 'z.dmp'), 5000);
    expect((await findCrashDumps(dumps)).map((d) => d.path)).toEqual([a, b, c]);
    expect(await findCrashDumps(join(root, 'nowhere'))).toEqual([]);
  });
});

describe('exportDiagnosticsBundle', () => {
  let logs: string;
  let log: Logger;
  let revealed: string[];
  // Local time, giving the slug 20261224-211710 used in the expected paths below.
  const at = new Date(2026, 11, 24, 21, 17, 10);

  // `over` is spread last, so a test can replace any single field and keep the rest.
  const context = (over: Partial<DiagnosticsContext> = {}): DiagnosticsContext => ({
    downloadsDir: join(root, 'Downloads'),
    crashDumpsDir: join(root, 'Crashpad'),
    revealInFileManager: (p) => void revealed.push(p),
    nativeState: () => ({ audio: { available: true, error: null }, video: { available: false, error: 'not built' } }),
    isPackaged: false,
    runtimeVersions: { shell: 'kv-shell 1', pageEngine: 'Chromium 120' },
    logger: log,
    now: () => at,
    ...over,
  });

  beforeEach(() => {
    logs = join(root, 'logs');
    log = new Logger({ resolveLogsDir: () => logs });
    revealed = [];
  });

  it('writes system info, every log file and the three newest crash dumps, and reveals the folder', async () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'kestrovan.1.log'), 'older lines\n');
    log.info('[test] waiting line'); // still pending: the export flushes it first
    // c1 to c5 get the times 1000 to 5000, so the three newest are c3, c4 and c5. They lie one
    // folder below the dump folder, so the search has to descend.
    for (let i = 1; i <= 5; i++) fileAt(join(root, 'Crashpad', 'completed', `c${i}.dmp`), 1000 * i);

    const result = await exportDiagnosticsBundle('1.2.3', context());
    const folder = join(root, 'Downloads', 'Kestrovan-Diagnostics-20261224-211710');
    expect(result).toEqual({ ok: true, path: folder });
    expect(revealed).toEqual([folder]);
    expect(readdirSync(folder).sort()).toEqual(['crashes', 'kestrovan.1.log', 'kestrovan.log', 'system-info.json']);
    expect(readFileSync(join(folder, 'kestrovan.log'), 'utf8')).toContain('[info] [test] waiting line');
    expect(readFileSync(join(folder, 'kestrovan.1.log'), 'utf8')).toBe('older lines\n');
    expect(readdirSync(join(folder, 'crashes')).sort()).toEqual(['c3.dmp', 'c4.dmp', 'c5.dmp']);

    const text = readFileSync(join(folder, 'system-info.json'), 'utf8');
    // Parsing would hide the layout, so the raw text is checked first: two-space indentation,
    // `app` at the front and no final line feed.
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "app": {\n    "version": "1.2.3"');
    const info = JSON.parse(text);
    // `Object.keys` gives these names in insertion order, so comparing arrays pins the order of
    // the sections as well as their names.
    expect(Object.keys(info)).toEqual(['app', 'runtime', 'os', 'native', 'process', 'exportedAt']);
    expect(Object.keys(info.app)).toEqual(['version', 'packaged', 'uptimeSec']);
    expect(info.app).toMatchObject({ version: '1.2.3', packaged: false });
    expect(Number.isInteger(info.app.uptimeSec)).toBe(true);
    expect(info.runtime).toEqual({ shell: 'kv-shell 1', pageEngine: 'Chromium 120', node: process.versions.node, arch: process.arch });
    expect(Object.keys(info.os)).toEqual(['platform', 'release', 'cpus', 'totalMemMB']);
    expect(info.os.platform).toBe(process.platform);
    expect(info.native).toEqual({ audio: { available: true, error: null }, video: { available: false, error: 'not built' } });
    expect(Object.keys(info.process)).toEqual(['rssMB', 'heapUsedMB']);
    expect(info.exportedAt).toBe(at.toISOString());
    expect(console.info).toHaveBeenCalledWith('[diagnostics] bundle exported:', folder);
  });

  it('without crash dumps there is no "crashes" folder', async () => {
    const result = await exportDiagnosticsBundle('1.0.0', context());
    expect(result.ok).toBe(true);
    // Narrows the result type so `path` can be read; a failed export has already failed the test
    // one line above.
    if (!result.ok) return;
    expect(existsSync(join(result.path, 'crashes'))).toBe(false);
    expect(existsSync(join(result.path, 'system-info.json'))).toBe(true);
  });

  it('two exports within the same second get their own folders; the first stays intact', async () => {
    // The clock stands still, so the three exports ask for the same folder name and the collision
    // is certain. Numbering starts at (2) for the second one.
    const first = await exportDiagnosticsBundle('1.0.0', context());
    const second = await exportDiagnosticsBundle('2.0.0', context());
    const third = await exportDiagnosticsBundle('3.0.0', context());
    const base = join(root, 'Downloads', 'Kestrovan-Diagnostics-20261224-211710');
    expect([first, second, third].map((r) => (r.ok ? r.path : r.error))).toEqual([base, `${base} (2)`, `${base} (3)`]);
    expect(JSON.parse(readFileSync(join(base, 'system-info.json'), 'utf8')).app.version).toBe('1.0.0');
    expect(JSON.parse(readFileSync(join(`${base} (2)`, 'system-info.json'), 'utf8')).app.version).toBe('2.0.0');
  });

  it('fails with ok false when the bundle folder cannot be made', async () => {
    // A plain file in place of the downloads folder makes creating a folder below it fail; which
    // error code comes back depends on the platform.
    writeFileSync(join(root, 'Downloads'), 'a file where the folder should be');
    const result = await exportDiagnosticsBundle('1.0.0', context());
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
    expect(console.error).toHaveBeenCalledWith('[diagnostics] export failed:', expect.any(Error));
    expect(revealed).toEqual([]);
  });

  it('a file manager that cannot reveal the folder leaves the export a success', async () => {
    // The rejection has to be caught inside the export: it ends as a warning, while the bundle
    // already written still counts.
    const result = await exportDiagnosticsBundle('1.0.0', context({ revealInFileManager: () => Promise.reject(new Error('no file manager')) }));
    expect(result.ok).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[diagnostics] could not reveal the bundle:', expect.any(Error));
  });
});
