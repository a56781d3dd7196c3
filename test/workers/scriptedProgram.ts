/**
 * The scripted fixture program (fixtures/scripted.ts), built as every worker program is built, into a
 * folder of its own once per test file; the file's `beforeAll` waits for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { buildWorkerPrograms } from '../../scripts/buildBackend.mjs';

/** The built fixture's file, set once `beforeAll` has run. */
export const scriptedProgram = { file: '' };

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-scripted-worker-'));
  await buildWorkerPrograms([fileURLToPath(new URL('./fixtures/scripted.ts', import.meta.url))], dir);
  scriptedProgram.file = join(dir, 'scripted.js');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
});
