/*
 * Checks two start-up lookups with tables of inputs and expected results: the command line turned
 * into settings plus a list of arguments not understood, and an optional data folder, platform and
 * home folder turned into the application's folders. Rows are compared with toMatchObject, so each
 * states only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { resolvePaths } from '../../src/shell/paths.js';
import { HELP_TEXT, parseSwitches } from '../../src/shell/switches.js';

describe('command-line switches', () => {
  // An array inside toMatchObject must match in full, so "unknown: []" really means nothing was
  // left over. Two switches, --chromium and --browser, fill the same browser field.
  const cases: Array<[string[], Partial<ReturnType<typeof parseSwitches>>]> = [
    [[], { headless: false, noWindow: false, help: false, unknown: [] }],
    [['--headless'], { headless: true }],
    [['--no-window'], { noWindow: true }],
    [['--help'], { help: true }],
    [['--user-data-dir=/tmp/kv a'], { userDataDir: '/tmp/kv a' }],
    [['--chromium=/opt/chromium/chrome'], { browser: '/opt/chromium/chrome' }],
    [['--browser=/usr/bin/chromium'], { browser: '/usr/bin/chromium' }],
    [['--share-origin=http://127.0.0.1:8080'], { shareOrigin: 'http://127.0.0.1:8080' }],
    [['--no-mdns'], { noMdns: true }],
    // A valued switch needs a value; a flag takes none; anything else is reported, not guessed at.
    [['--user-data-dir='], { unknown: ['--user-data-dir='] }],
    [['--headless=yes'], { headless: false, unknown: ['--headless=yes'] }],
    [['--verbose', 'file.kvf'], { unknown: ['--verbose', 'file.kvf'] }],
  ];
  for (const [argv, want] of cases) {
    it(`reads ${JSON.stringify(argv)}`, () => expect(parseSwitches(argv)).toMatchObject(want));
  }

  it('lists every switch in --help', () => {
    // Valued switches are searched for together with their placeholder, so the help must also show
    // that they take a value.
    for (const name of ['--user-data-dir=<folder>', '--headless', '--no-window', '--chromium=<path>', '--browser=<path>', '--share-origin=<url>', '--no-mdns', '--help']) expect(HELP_TEXT).toContain(name);
  });
});

describe('application folders', () => {
  // A given folder takes logs and crash dumps along with it. By default that holds on linux, while
  // on darwin the logs go to Library/Logs, outside the data folder.
  const cases: Array<[string | undefined, NodeJS.Platform, Record<string, string>]> = [
    [undefined, 'linux', { userData: '/home/op/.config/Kestrovan', logs: '/home/op/.config/Kestrovan/logs', crashDumps: '/home/op/.config/Kestrovan/Crashpad', downloads: '/home/op/Downloads' }],
    ['/srv/kv', 'linux', { userData: '/srv/kv', logs: '/srv/kv/logs', crashDumps: '/srv/kv/Crashpad' }],
    [undefined, 'darwin', { userData: '/home/op/Library/Application Support/Kestrovan', logs: '/home/op/Library/Logs/Kestrovan' }],
  ];
  for (const [dir, platform, want] of cases) {
    it(`${platform} with ${dir ?? 'the default folder'}`, () => expect(resolvePaths(dir, platform, '/home/op')).toMatchObject(want));
  }
});
