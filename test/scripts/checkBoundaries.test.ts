import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boundaryViolations } from '../../scripts/checkBoundaries.mjs';
import { ROOT, removeFolder } from '../helpers/backend.js';

const roots: string[] = [];
afterAll(() => roots.forEach(removeFolder));

/** A small tree with the given files. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'kv-boundary-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import boundaries', () => {
  it('holds in this repository', () => {
    expect(boundaryViolations(ROOT)).toEqual([]);
  });

  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['a page importing src/shared/', { 'renderer/scripts/a.ts': "import { x } from '../../src/shared/units.js';\n" }, []],
    ['a page importing an engine module', { 'renderer/scripts/modules/a.ts': "import { LAYOUTS } from '../../../src/audio/channelLayouts.js';\n" }, ['renderer/scripts/modules/a.ts: ../../../src/audio/channelLayouts.js (a page imports from src/ only src/shared/)']],
    ['a page importing only a type of the backend', { 'renderer/scripts/lib/a.ts': "import type { X } from '../../../src/engine/moduleTypes.js';\n" }, ['renderer/scripts/lib/a.ts: ../../../src/engine/moduleTypes.js (a page imports from src/ only src/shared/)']],
    ['a page re-exporting the backend', { 'renderer/scripts/a.ts': "export { y } from '../../src/shell/x.js';\n" }, ['renderer/scripts/a.ts: ../../src/shell/x.js (a page imports from src/ only src/shared/)']],
    ['shared code importing Node', { 'src/shared/a.ts': "import { readFileSync } from 'node:fs';\n" }, ['src/shared/a.ts: node:fs (src/shared/ imports nothing of Node)']],
    ['shared code climbing out of src/shared/', { 'src/shared/a.ts': "import { b } from '../bus/eventBus.js';\n" }, ['src/shared/a.ts: ../bus/eventBus.js (src/shared/ imports nothing outside itself)']],
    ['shared code importing an npm package', { 'src/shared/a.ts': "import { Packr } from 'msgpackr';\n" }, []],
  ];
  for (const [name, files, want] of cases) {
    it(`${want.length ? 'refuses' : 'allows'} ${name}`, () => {
      expect(boundaryViolations(tree(files))).toEqual(want);
    });
  }
});
