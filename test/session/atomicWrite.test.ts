/*
 * Checks writeFileAtomic and removeStaleTempFiles on a real temporary folder: a target holds whole
 * content, its previous content can be kept as a backup, and temporary files do not pile up. The
 * first group covers single, failing and overlapping writes inside this process. The second starts
 * child processes, because a kill and the id of an ended process cannot be produced from within.
 * The crash test depends on atomicWriteChild.ts printing one 'ok' line after each finished write.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTempFiles, writeFileAtomic } from '../../src/session/atomicWrite.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-atomic-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Files in the folder that are neither the target nor its backup. */
function leftovers(folder: string, target: string): string[] {
  return readdirSync(folder).filter((n) => n !== target && n !== `${target}.backup`);
}

describe('writeFileAtomic', () => {
  it('creates missing folders and leaves no temporary file', async () => {
    const target = join(dir, 'a', 'b', 'show.kvf');
    // The check mark takes several bytes in UTF-8, so a wrong encoding would show when the text is
    // read back.
    await writeFileAtomic(target, 'hello ✓');
    expect(readFileSync(target, 'utf8')).toBe('hello ✓');
    expect(leftovers(join(dir, 'a', 'b'), 'show.kvf')).toEqual([]);
  });

  it('makes no backup of a target that does not exist yet', async () => {
    const target = join(dir, 'app-state.json');
    await writeFileAtomic(target, 'first', { backup: true });
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(existsSync(`${target}.backup`)).toBe(false);
  });

  it('keeps the previous content as the backup', async () => {
    const target = join(dir, 'app-state.json');
    await writeFileAtomic(target, 'one', { backup: true });
    await writeFileAtomic(target, 'two', { backup: true });
    await writeFileAtomic(target, 'three', { backup: true });
    expect(readFileSync(target, 'utf8')).toBe('three');
    // The backup goes back one write only: after one, two and three it holds two, and one is gone.
    expect(readFileSync(`${target}.backup`, 'utf8')).toBe('two');
    expect(leftovers(dir, 'app-state.json')).toEqual([]);
  });

  it('writes without a backup unless asked', async () => {
    const target = join(dir, 'show.kvf');
    await writeFileAtomic(target, 'one');
    await writeFileAtomic(target, 'two');
    expect(existsSync(`${target}.backup`)).toBe(false);
  });

  it('fails with the platform error and leaves the old target when the rename cannot happen', async () => {
    // A folder in the target's place cannot be replaced by a file.
    const target = join(dir, 'busy');
    mkdirSync(join(target, 'inside'), { recursive: true });
    // The exact code depends on the platform, so just its form is checked.
    await expect(writeFileAtomic(target, 'new')).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(readdirSync(target)).toEqual(['inside']);
    // The temporary file must be removed after a failed write too.
    expect(leftovers(dir, 'busy')).toEqual([]);
  });

  it('fails with the platform error when the folder cannot be made', async () => {
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    // The parent of the target is a plain file, so no folder can be made there.
    await expect(writeFileAtomic(join(blocker, 'show.kvf'), 'new')).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(readFileSync(blocker, 'utf8')).toBe('x');
  });

  it('serialises overlapping writes of one target in call order', async () => {
    const target = join(dir, 'app-state.json');
    // Each version has its own length, from 2000 to 2039 repeats, so a cut or mixed file cannot
    // equal the expected one.
    const versions = Array.from({ length: 40 }, (_, i) => `version ${i} `.repeat(2000 + i));
    // All forty writes are started before the first is awaited. In call order, version 39 ends up
    // in the target and version 38 in the backup; another order would change at least one of them.
    await Promise.all(versions.map((v) => writeFileAtomic(target, v, { backup: true })));
    expect(readFileSync(target, 'utf8')).toBe(versions.at(-1));
    expect(readFileSync(`${target}.backup`, 'utf8')).toBe(versions.at(-2));
    expect(leftovers(dir, 'app-state.json')).toEqual([]);
  });

  it('lets a failed write not block the next one of the same target', async () => {
    const target = join(dir, 'x', 'state.json');
    writeFileSync(join(dir, 'x'), 'a file where the folder should be');
    // Deliberately not awaited, so the obstacle is removed and the second write is queued while
    // this one is pending.
    const failing = writeFileAtomic(target, 'lost');
    rmSync(join(dir, 'x'));
    const next = writeFileAtomic(target, 'kept');
    // The first may fail or succeed depending on when its folder step ran; the second must land.
    await failing.catch(() => undefined);
    await next;
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });
});

describe('crash safety', () => {
  it('a writer killed in the middle of many writes leaves a whole old or new file', async () => {
    const target = join(dir, 'state.json');
    // Resolved from this module's address, so the test does not depend on the working directory.
    const child = fileURLToPath(new URL('./atomicWriteChild.ts', import.meta.url));
    const proc = spawn(process.execPath, ['--import', 'tsx', child, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    let written = 0;
    await new Promise<void>((resolve, reject) => {
      proc.on('error', reject);
      proc.stdout.setEncoding('utf8');
      proc.stdout.on('data', (chunk: string) => {
        // A chunk can hold several lines or part of one. A word split between chunks is not
        // counted, so the count can fall short of the finished writes but not exceed them.
        written += chunk.split('\n').filter((l) => l === 'ok').length;
        // Kill at a moment the writer does not choose: between and during writes.
        if (written >= 25 && !proc.killed) proc.kill('SIGKILL');
      });
      // Resolves however the child ended; the count below catches one that stopped too early.
      proc.on('exit', () => resolve());
    });
    expect(written).toBeGreaterThanOrEqual(25);
    for (const file of [target, `${target}.backup`]) {
      const doc = JSON.parse(readFileSync(file, 'utf8')) as { n: number; body: string };
      // The body is rebuilt from the number stored beside it, so content mixed from two writes
      // would not match even if it parsed.
      expect(doc.body).toBe(`${doc.n};`.repeat(5000));
    }
    // Whatever the kill left half written goes with the next write of the file.
    await writeFileAtomic(target, 'after', { backup: true });
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('removes stale temporary files of a process that ended, before the next write and at start-up', async () => {
    // Runs a process to its end to obtain an id that no longer belongs to a running one.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const deadPid = Number(ended.stdout);
    const stale = [`.session.kvf.tmp-${deadPid}-3-0a1b2c3d`, `.session.kvf.backup.tmp-${deadPid}-4-deadbeef`];
    const other = `.app-state.json.tmp-${deadPid}-1-00ff00ff`;
    // The parent of this process is still running, so its temporary file may be in use and must
    // stay.
    const alive = `.session.kvf.tmp-${process.ppid}-1-12345678`;
    const unrelated = '.session.kvf.tmp-notours';
    for (const name of [...stale, other, alive, unrelated]) writeFileSync(join(dir, name), 'partial');
    await writeFileAtomic(join(dir, 'session.kvf'), 'whole');
    // A write clears leftovers of its own target and of that target's backup. The file of another
    // target stays until removeStaleTempFiles goes through the folder.
    expect(readdirSync(dir).sort()).toEqual([other, alive, unrelated, 'session.kvf'].sort());
    expect(await removeStaleTempFiles(dir)).toEqual([join(dir, other)]);
    expect(readdirSync(dir).sort()).toEqual([alive, unrelated, 'session.kvf'].sort());
  });
});
