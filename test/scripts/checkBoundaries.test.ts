/*
 * Runs the import checks on this repository and on small made-up source trees, and compares the
 * violation strings word for word. tree() writes a case's files into a fresh temporary folder, and
 * afterAll removes those folders. The first suite's trees hold no README; the second suite's do,
 * because the folder order is read from the README's "Where things live" list. Both case tables
 * pair a name with the files and the violations wanted, where an empty list means the import is
 * allowed.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boundaryReport, boundaryViolations, srcLayersFromReadme } from '../../scripts/checkBoundaries.mjs';
import { ROOT, removeFolder } from '../helpers/backend.js';

const roots: string[] = [];
afterAll(() => roots.forEach(removeFolder));

/** A small tree with the given files. */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds a random ending to the prefix, so two trees never share files and one case's
  // imports cannot show up in another's result.
  const root = mkdtempSync(join(tmpdir(), 'kv-boundary-'));
  // The folder is noted before any file is written, so it is still removed if a write below
  // throws.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Case paths are nested and their folders do not exist yet. With `recursive`, two files in one
    // folder are no error either.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import boundaries', () => {
  it('holds in this repository', () => {
    // Runs against the real sources, so a forbidden import added to the repository fails here, and
    // the diff names the file and the import.
    expect(boundaryViolations(ROOT)).toEqual([]);
  });

  // A wanted string is the importing file, the specifier exactly as the import writes it, and the
  // rule in brackets. A type-only import from the backend is refused to a page, although the
  // folder order further down lets type-only imports pass.
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['a page importing src/shared/', { 'renderer/scripts/a.ts': "import { x } from '../../src/shared/units.js';\n" }, []],
    ['a page importing an engine module', { 'renderer/scripts/modules/a.ts': "import { LAYOUTS } from '../../../src/audio/channelLayouts.js';\n" }, ['renderer/scripts/modules/a.ts: ../../../src/audio/channelLayouts.js (a page imports from src/ only src/shared/)']],
    ['a page importing only a type of the backend', { 'renderer/scripts/lib/a.ts': "import type { X } from '../../../src/engine/moduleTypes.js';\n" }, ['renderer/scripts/lib/a.ts: ../../../src/engine/moduleTypes.js (a page imports from src/ only src/shared/)']],
    ['a page re-exporting the backend', { 'renderer/scripts/a.ts': "export { y } from '../../src/shell/x.js';\n" }, ['renderer/scripts/a.ts: ../../src/shell/x.js (a page imports from src/ only src/shared/)']],
    ['shared code importing Node', { 'src/shared/a.ts': "import { readFileSync } from 'node:fs';\n" }, ['src/shared/a.ts: node:fs (src/shared/ imports nothing of Node)']],
    ['shared code climbing out of src/shared/', { 'src/shared/a.ts': "import { b } from '../bus/eventBus.js';\n" }, ['src/shared/a.ts: ../bus/eventBus.js (src/shared/ imports nothing outside itself)']],
    ['shared code importing an npm package', { 'src/shared/a.ts': "import { Packr } from 'msgpackr';\n" }, []],
  ];
  // Each row becomes a test of its own, and the verb in its title follows from the wanted list: an
  // empty one gives "allows a page importing src/shared/".
  for (const [name, files, want] of cases) {
    it(`${want.length ? 'refuses' : 'allows'} ${name}`, () => {
      expect(boundaryViolations(tree(files))).toEqual(want);
    });
  }
});

describe('folder order', () => {
  /** A README whose "Where things live" list puts main above engine above bus, with shell beside bridges. */
  const README = [
    '# App',
    '',
    '## Where things live',
    '',
    '- `src/main`: start-up.',
    '- `src/modules/<kind>`: one kind each.',
    '- `src/engine`: the registry,',
    '  its records.',
    '- `src/bridges`, `src/shell`: the bridges; the shell. `src/bus`, `src/workers`: the bus; workers.',
    '- `workers/`: the worker programs. `renderer/`: the pages.',
    '',
    '## Next',
    '- `src/late`: not in the list.',
    '',
  ].join('\n');
  // The ending shared by all order violations, those between page folders under renderer/scripts
  // included, though the README above lists only `renderer/` as a whole.
  const up = ' (imports run down the README\'s folder list, never back up)';

  it('reads the layers from the list, an entry or a sentence of folders before its colon each', () => {
    // `<kind>` is dropped from `src/modules/<kind>`, and the indented second line of the engine
    // entry adds nothing. The fourth bullet holds two sentences and so gives two layers.
    // `workers/` and `renderer/` lie outside src/ and are left out, as is `src/late`, which comes
    // after the next heading.
    expect(srcLayersFromReadme(README)).toEqual([['src/main'], ['src/modules'], ['src/engine'], ['src/bridges', 'src/shell'], ['src/bus', 'src/workers']]);
  });

  it("reads this repository's README into the layers the check uses", () => {
    const layers = srcLayersFromReadme(readFileSync(join(ROOT, 'README.md'), 'utf8'));
    // Only the top layer, the bottom layer and a few folders between are pinned, so the README can
    // gain a folder in the middle without breaking this test.
    expect(layers[0]).toEqual(['src/main']);
    expect(layers.at(-1)).toEqual(['src/shared']);
    expect(layers.flat()).toEqual(expect.arrayContaining(['src/engine', 'src/bridges', 'src/bus', 'src/workers']));
  });

  // Folders of one layer may import each other, and a folder the list does not name is not held to
  // the order. Circles are reported by file when files import each other, and by area when only
  // the areas do: in the three-area case host/a.ts leads to host/d.js, not back to itself, so no
  // file circle exists. The area names come out sorted, not in import order.
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['an import down the list', { 'src/main/a.ts': "import { x } from '../engine/x.js';\n" }, []],
    ['an import up the list', { 'src/bus/a.ts': "import { x } from '../engine/x.js';\n" }, [`src/bus/a.ts: ../engine/x.js${up}`]],
    ['an engine of a kind importing start-up', { 'src/modules/k/e.ts': "import { x } from '../../main/x.js';\n" }, [`src/modules/k/e.ts: ../../main/x.js${up}`]],
    ['a re-export and a dynamic import up the list', { 'src/bus/a.ts': "export { y } from '../main/y.js';\nconst m = await import('../bridges/m.js');\n" }, [`src/bus/a.ts: ../main/y.js${up}`, `src/bus/a.ts: ../bridges/m.js${up}`]],
    ['a type-only import up the list', { 'src/bus/a.ts': "import type { X } from '../engine/x.js';\n" }, []],
    ['two folders of one layer importing each other', { 'src/bridges/a.ts': "import { x } from '../shell/x.js';\n", 'src/shell/b.ts': "import { y } from '../bridges/y.js';\n" }, []],
    ['a folder the list does not name', { 'src/late/a.ts': "import { x } from '../main/x.js';\n" }, []],
    ['src/ importing an add-on', { 'src/engine/a.ts': "import { x } from '../../addons/audio/x.js';\n" }, ['src/engine/a.ts: ../../addons/audio/x.js (nothing under src/ imports the add-ons)']],
    ['a view importing a lib helper', { 'renderer/scripts/modules/v.ts': "import { x } from '../lib/dom.js';\n" }, []],
    ['a lib area importing a view', { 'renderer/scripts/lib/host/h.ts': "import { x } from '../../modules/v.js';\n" }, [`renderer/scripts/lib/host/h.ts: ../../modules/v.js${up}`]],
    ['a lib file importing an area', { 'renderer/scripts/lib/dom2.ts': "import { x } from './host/h.js';\n" }, [`renderer/scripts/lib/dom2.ts: ./host/h.js${up}`]],
    ['a lib area importing an entry script', { 'renderer/scripts/lib/host/h.ts': "import { x } from '../../app.js';\n" }, [`renderer/scripts/lib/host/h.ts: ../../app.js${up}`]],
    [
      'two page files importing each other',
      { 'renderer/scripts/lib/host/a.ts': "import { b } from './b.js';\n", 'renderer/scripts/lib/host/b.ts': "import { a } from './a.js';\n" },
      ['renderer/scripts/lib/host/a.ts, renderer/scripts/lib/host/b.ts (page imports run in a circle)'],
    ],
    [
      'three page areas in a circle',
      {
        'renderer/scripts/lib/host/a.ts': "import { b } from '../draw/b.js';\n",
        'renderer/scripts/lib/draw/b.ts': "import { c } from '../video/c.js';\n",
        'renderer/scripts/lib/video/c.ts': "import { d } from '../host/d.js';\n",
      },
      ['page areas lib/draw, lib/host, lib/video (page imports run in a circle)'],
    ],
    ['two page areas in a circle of types only', { 'renderer/scripts/lib/host/a.ts': "import type { B } from '../draw/b.js';\n", 'renderer/scripts/lib/draw/b.ts': "import { a } from '../host/a.js';\n" }, []],
    ['a chain of page areas', { 'renderer/scripts/lib/host/a.ts': "import { b } from '../draw/b.js';\n", 'renderer/scripts/lib/draw/b.ts': "import { c } from '../video/c.js';\n" }, []],
  ];
  for (const [name, files, want] of cases) {
    it(`${want.length ? 'refuses' : 'allows'} ${name}`, () => {
      // The README goes into each tree beside the case's own files, since without it there would
      // be no list to take the order from.
      expect(boundaryViolations(tree({ 'README.md': README, ...files }))).toEqual(want);
    });
  }

  it('lets an allow-listed upward import stand, and names allow-list entries no import needs', () => {
    // The tree's own list is empty; two entries of the shape it takes stand in for it.
    const entry = 'src/dsp/ringLoudnessStreams.ts: ../native/ring.js';
    // No file in the tree makes this import, so the entry has nothing to excuse and must be
    // reported as stale.
    const unneeded = 'src/dsp/other.ts: ../native/other.js';
    // An allow-list entry has the form `file: specifier`, so splitting it gives both the file to
    // write and the import to put in it, and the two cannot drift apart.
    const [file, spec] = entry.split(': ');
    // This tree takes the repository's real README, because the small one above names neither
    // src/dsp nor src/native, and an import from an unnamed folder would need no allowance.
    const report = boundaryReport(tree({ 'README.md': readFileSync(join(ROOT, 'README.md'), 'utf8'), [file!]: `import { x } from '${spec}';\n` }), new Set([entry, unneeded]));
    expect(report.found).toEqual([]);
    expect(report.allowed).toEqual([entry]);
    expect(report.stale).toEqual([unneeded]);
  });
});
