/*
 * Checks which module paths of a session file count as trusted, and that this knowledge outlives
 * the object holding it. Trust is granted when the operator opens a file, narrowed by a save and
 * stored in a JSON file that a second instance reads back. The stored file may lag behind a call,
 * so the tests poll it before relying on its content.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionPathTrust } from '../../src/session/sessionFilePaths.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The label carries an outputDir as well, to show that a path counts only on a module kind that
 * really uses it.
 */
const modules = [
  { kind: 'recorder', params: { outputDir: '/srv/takes' } },
  { kind: 'planner', params: { csvPath: '/srv/run.csv' } },
  { kind: 'label', params: { outputDir: '/not/a/recorder' } },
];

/** Waits until the trust file holds `text`. */
async function fileHolds(file: string, text: string): Promise<void> {
  // Throwing makes waitFor try again, which also covers a file that does not exist yet, since
  // readFileSync throws then too.
  await vi.waitFor(() => {
    if (!readFileSync(file, 'utf8').includes(text)) throw new Error('not written yet');
  }, { timeout: 10_000, interval: 10 });
}

describe('the trust in a session file\'s module paths', () => {
  it('comes from the operator opening the file, is kept for a later run, and a save keeps only what was trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-trust-'));
    dirs.push(dir);
    const file = join(dir, 'session-trust.json');
    const trust = new SessionPathTrust(file);
    expect(trust.trusts('/s/show.kvf', '/srv/takes')).toBe(false);
    trust.openedByOperator('/s/show.kvf', modules);
    expect(trust.trusts('/s/show.kvf', '/srv/takes')).toBe(true);
    expect(trust.trusts('/s/show.kvf', '/srv/run.csv')).toBe(true);
    expect(trust.trusts('/s/show.kvf', '/not/a/recorder')).toBe(false);
    expect(trust.trusts('/s/other.kvf', '/srv/takes')).toBe(false);
    await fileHolds(file, '/srv/run.csv');

    // The next run reads it back.
    const later = new SessionPathTrust(file);
    expect(later.trusts('/s/show.kvf', '/srv/takes')).toBe(true);

    // A save in which only the folder was vouched for drops the runsheet.
    later.saved('/s/show.kvf', modules, (kind) => kind === 'recorder');
    expect(later.trusts('/s/show.kvf', '/srv/takes')).toBe(true);
    expect(later.trusts('/s/show.kvf', '/srv/run.csv')).toBe(false);
    await vi.waitFor(() => {
      if (readFileSync(file, 'utf8').includes('/srv/run.csv')) throw new Error('not written yet');
    }, { timeout: 10_000, interval: 10 });
  });

  it('trusts nothing when its file is broken', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'kv-trust-'));
    dirs.push(dir);
    const file = join(dir, 'session-trust.json');
    // JSON cut off in the middle: the constructor must not throw, and the damage shows only as a
    // warning and an untrusted path.
    writeFileSync(file, '{"sessions": {"/s/show.kvf": ');
    expect(new SessionPathTrust(file).trusts('/s/show.kvf', '/srv/takes')).toBe(false);
    expect(warn).toHaveBeenCalled();
  });
});
