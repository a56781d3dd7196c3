/*
 * Checks which features a build offers and where the build flags come from. readBuildFlags turns a
 * release.json into isPackaged and betaBuild, a snapshot adds the gate mode and the disabled ids,
 * and featureEnabled decides from that snapshot alone. The rule is tested first with hand-made
 * snapshots, then through ReleaseGate, then with flags read from files in a temporary directory,
 * and last in a bundled program run as its own process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISABLED_IDS, featureEnabled, type ReleaseSnapshot } from '../../src/shared/featureRule.js';
import { isFeatureEnabled, isPackagedBuild, readBuildFlags, ReleaseGate, releaseSnapshot } from '../../src/release/releaseGate.js';

/**
 * Written out here instead of taken from DISABLED_IDS, so that a change to the manifest, even of
 * its order, fails a test.
 */
const EIGHT = ['feature:companion', 'feature:ios', 'feature:streams', 'feature:webremote', 'feature:webshare', 'playlist', 'sync-test', 'threshold'];
/**
 * Ids missing from the disabled list stay enabled even in a packaged release, unknown ones
 * included.
 */
const OTHERS = ['level-meter', 'spl', 'feature:unknown', ''];

describe('the gate rule', () => {
  // Starts from a development run with the gate on; each case overrides just the fields it is
  // about.
  const release = (over: Partial<ReleaseSnapshot>): ReleaseSnapshot => ({
    isPackaged: false,
    betaBuild: false,
    gateMode: 'on',
    disabledIds: [...DISABLED_IDS],
    ...over,
  });
  // An id is refused only when four things hold together: the build is packaged, it is not a beta,
  // the gate is on and the id is listed. Each of the other rows breaks at least one of the first
  // three.
  const cases: Array<[string, ReleaseSnapshot, (id: string) => boolean]> = [
    ['development run: everything', release({}), () => true],
    ['development beta: everything', release({ betaBuild: true }), () => true],
    ['packaged release: all but the eight', release({ isPackaged: true }), (id) => !EIGHT.includes(id)],
    ['packaged beta: everything', release({ isPackaged: true, betaBuild: true }), () => true],
    ['packaged with the gate off: everything', release({ isPackaged: true, gateMode: 'off' }), () => true],
  ];
  for (const [name, snapshot, want] of cases) {
    it(name, () => {
      // Comparing pairs puts the id into the failure message, where a bare boolean would not tell
      // which one went wrong.
      for (const id of [...EIGHT, ...OTHERS]) expect([id, featureEnabled(snapshot, id)]).toEqual([id, want(id)]);
    });
  }

  it('the manifest names exactly the eight ids, in manifest order', () => {
    expect(DISABLED_IDS).toEqual(EIGHT);
  });

  it('ReleaseGate answers as the rule and hands out plain copies', () => {
    const gate = new ReleaseGate({ isPackaged: true, betaBuild: false });
    expect(EIGHT.filter((id) => gate.isFeatureEnabled(id))).toEqual([]);
    expect(gate.isFeatureEnabled('level-meter')).toBe(true);
    const snap = gate.snapshot();
    expect(snap).toEqual({ isPackaged: true, betaBuild: false, gateMode: 'on', disabledIds: EIGHT });
    // A snapshot survives a trip through JSON unchanged, so it can be handed to another process as
    // text; the bundled program below prints its own that way.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
    snap.disabledIds.length = 0; // a caller's change must not open the gate
    expect(gate.isFeatureEnabled('playlist')).toBe(false);
  });
});

describe('build flags', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kv-release-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // The second entry is the file's text, or null to leave the file out. Flags are compared with
  // true itself, so the string "true" and the number 1 both count as false.
  const cases: Array<[string, string | null, { isPackaged: boolean; betaBuild: boolean }]> = [
    ['no file: a run from source', null, { isPackaged: false, betaBuild: false }],
    ['unpackaged build', '{"isPackaged":false,"betaBuild":false}', { isPackaged: false, betaBuild: false }],
    ['packaged build', '{"isPackaged":true,"betaBuild":false}', { isPackaged: true, betaBuild: false }],
    ['packaged beta build', '{"isPackaged":true,"betaBuild":true}', { isPackaged: true, betaBuild: true }],
    ['only JSON true counts', '{"isPackaged":"true","betaBuild":1}', { isPackaged: false, betaBuild: false }],
    ['not an object', '[true]', { isPackaged: false, betaBuild: false }],
  ];
  for (const [name, content, want] of cases) {
    it(name, () => {
      const file = join(dir, 'release.json');
      if (content !== null) writeFileSync(file, content);
      expect(readBuildFlags(file)).toEqual(want);
    });
  }

  it('a broken file is logged and counts as unpackaged', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = join(dir, 'release.json');
    // The text breaks off inside a value, so parsing fails, unlike the rows above, which are valid
    // JSON.
    writeFileSync(file, '{"isPackaged": tr');
    expect(readBuildFlags(file)).toEqual({ isPackaged: false, betaBuild: false });
    // If nothing was logged, the optional chaining yields the text "undefined", and the test fails
    // on the pattern instead of throwing.
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[release\] unreadable release manifest /);
  });

  it('a run from source is unpackaged, whatever the environment says', () => {
    // Shows that NODE_ENV has no say: with production set, the gate still treats a run from source
    // as unpackaged and leaves the eight ids enabled.
    vi.stubEnv('NODE_ENV', 'production');
    expect(isPackagedBuild()).toBe(false);
    expect(EIGHT.every((id) => isFeatureEnabled(id))).toBe(true);
    expect(releaseSnapshot()).toEqual({ isPackaged: false, betaBuild: false, gateMode: 'on', disabledIds: EIGHT });
    // Stubbed variables need their own reset, because restoreAllMocks in afterEach does not undo
    // them.
    vi.unstubAllEnvs();
  });

  it('a bundled program reads release.json beside itself', async () => {
    // The entry program is resolved from the temporary directory, so it imports the gate by
    // absolute path. JSON.stringify quotes that path and escapes any backslashes in it.
    const gate = fileURLToPath(new URL('../../src/release/releaseGate.ts', import.meta.url));
    await build({
      stdin: { contents: `import { releaseSnapshot } from ${JSON.stringify(gate)}; console.log(JSON.stringify(releaseSnapshot()));`, resolveDir: dir, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: join(dir, 'main.mjs'),
      logLevel: 'silent',
    });
    // Each call starts a new process, so the second run reads the flags afresh. The same bundle
    // reports unpackaged before release.json exists and a packaged beta once it has been written.
    const run = () => JSON.parse(execFileSync(process.execPath, [join(dir, 'main.mjs')], { encoding: 'utf8' })) as ReleaseSnapshot;
    expect(run().isPackaged).toBe(false);
    writeFileSync(join(dir, 'release.json'), JSON.stringify({ isPackaged: true, betaBuild: true }));
    expect(run()).toMatchObject({ isPackaged: true, betaBuild: true });
  });
});
