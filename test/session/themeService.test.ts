/*
 * Tests the theme service against a real temporary folder, a real event bus and fake dialogs.
 * Commands sent over the bus set, import and export themes; the results are read from the replies,
 * from the files on disk and from the `theme/apply` events collected in `applied`. Events are
 * delivered after the command returns, so cases wait a tick before reading them. The service also
 * scans its folder at install and again when the folder changes, which is why file types, sizes
 * and nesting are tested too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import { MemoryShell } from '../../src/shell/memoryShell.js';
import type { OpenDialogOptions, SaveDialogOptions, ShellWindow } from '../../src/shell/shell.js';
import { proposedExportName, scanThemes, ThemeService, type ThemeShell } from '../../src/session/themeService.js';

/**
 * Waits until the event loop has finished the promise callbacks already queued, which is enough
 * for bus events to reach their subscribers.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));
/**
 * A minimal valid theme file. The extras are spread last, so a case can also replace the format,
 * version or vars with bad values.
 */
const theme = (extra: Record<string, unknown> = {}) => ({ format: 'kestrovan-theme', version: 1, vars: { '--bg': '#010203' }, ...extra });

/** Dialogs answered from queues; every request is kept. */
class FakeDialogs implements ThemeShell {
  readonly openRequests: OpenDialogOptions[] = [];
  readonly saveRequests: SaveDialogOptions[] = [];
  readonly opened: string[] = [];
  /**
   * Null makes the dialog report a cancel; a path makes it report that file as chosen. The value
   * stays in force until a case changes it.
   */
  openAnswer: string | null = null;
  saveAnswer: string | null = null;
  async showOpenDialog(_w: ShellWindow | null, o: OpenDialogOptions) {
    this.openRequests.push(o);
    return this.openAnswer ? { canceled: false, filePaths: [this.openAnswer] } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_w: ShellWindow | null, o: SaveDialogOptions) {
    this.saveRequests.push(o);
    return this.saveAnswer ? { canceled: false, filePath: this.saveAnswer } : { canceled: true };
  }
  async openPath(folder: string) {
    this.opened.push(folder);
  }
}

describe('ThemeService', () => {
  let root: string;
  let dir: string;
  let bus: EventBus;
  let service: ThemeService;
  let applied: BusEvent<any>[];
  let dialogs: FakeDialogs;
  let shell: MemoryShell;
  let window: ShellWindow | null;
  const send = (cmd: string, data?: unknown) => bus.send({ cmd, v: 1, data });

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'kv-themes-'));
    // The folder is not created here, so the service has to do it at install. Files placed
    // directly in `root` count as coming from outside the theme folder.
    dir = join(root, 'themes');
    bus = new EventBus();
    dialogs = new FakeDialogs();
    shell = new MemoryShell();
    window = shell.createWindow({ width: 800, height: 600 });
    // The window is passed as a function, so a case can set the variable to null later and the
    // service sees it at its next command.
    service = new ThemeService(bus, () => window, { themesDir: dir, shell: dialogs });
    await service.install();
    applied = [];
    bus.subscribe('theme/apply', (e) => applied.push(e));
  });
  afterEach(() => {
    // The service watches the theme folder, so it is stopped before the folder is deleted.
    service.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('creates the folder at install and emits theme/apply on the first set and on changes only', async () => {
    expect(existsSync(dir)).toBe(true);
    expect(await send('theme/set', { activePreset: 'slate', vars: { '--bg': '#000' } })).toEqual({ ok: true });
    expect(await send('theme/set', { activePreset: 'slate', vars: { '--bg': '#000' } })).toEqual({ ok: true });
    await send('theme/set', { activePreset: 'slate', vars: { '--bg': '#111' } });
    // A set without a preset falls back to "classic". The vars are unchanged, but the preset
    // differs from "slate", so this counts as a change and gives the third event; the repeated set
    // above gave none.
    await send('theme/set', { vars: { '--bg': '#111' } });
    await tick();
    expect(applied.map((e) => e.data)).toEqual([
      { activePreset: 'slate', vars: { '--bg': '#000' } },
      { activePreset: 'slate', vars: { '--bg': '#111' } },
      { activePreset: 'classic', vars: { '--bg': '#111' } },
    ]);
    expect(await send('theme/set', undefined)).toEqual({ ok: false, error: 'missing data' });
  });

  it('replays the current theme to a later subscriber and pushes applyToRenderer even unchanged', async () => {
    await send('theme/set', { activePreset: 'midnight', vars: {} });
    // Sends the same theme again. Unlike `theme/set` it does not compare with the current one, so
    // two events arrive in all.
    service.applyToRenderer({ activePreset: 'midnight', vars: {} });
    await tick();
    expect(applied).toHaveLength(2);
    const late: BusEvent<any>[] = [];
    bus.subscribe('theme/apply', (e) => late.push(e));
    await tick();
    // The bus keeps the last theme for new subscribers, so a late one gets a single event rather
    // than both earlier ones.
    expect(late.map((e) => e.data.activePreset)).toEqual(['midnight']);
    expect(service.getSnapshot()).toEqual({ activePreset: 'midnight', vars: {} });
  });

  it('lists valid theme files sorted by name and skips the rest', async () => {
    const write = (name: string, body: unknown) => writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
    write('dark.json', theme({ name: 'Night Desk' }));
    write('amber.json', theme({ description: 'Warm', vars: { '--accent': '#ff9c20' } }));
    // Just the lower-case ending is cut from the key, so this file keeps "Upper.JSON" as its key.
    // Without a name of its own, as in amber.json, a theme is called after its file.
    write('Upper.JSON', theme({ name: 'Zulu' }));
    write('twin-a.json', theme({ name: 'Twin' }));
    write('twin-b.json', theme({ name: 'Twin' }));
    // From here on each file fails for a different reason: version, format, missing vars, broken
    // JSON and a wrong file ending.
    write('future.json', theme({ version: 2 }));
    write('other.json', theme({ format: 'something-else' }));
    write('novars.json', { format: 'kestrovan-theme', version: 1 });
    write('broken.json', '{ not json');
    write('notes.txt', 'ignored');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = await scanThemes(dir);
    expect(warn).toHaveBeenCalledWith('[themes] could not load broken.json:', expect.any(String));
    warn.mockRestore();
    // Sorting goes by name and ignores case, or "amber" would follow "Zulu". The two files named
    // Twin are put in order by their keys.
    expect(list.map((e) => [e.key, e.name])).toEqual([
      ['amber', 'amber'],
      ['dark', 'Night Desk'],
      ['twin-a', 'Twin'],
      ['twin-b', 'Twin'],
      ['Upper.JSON', 'Zulu'],
    ]);
    expect(list[0]).toMatchObject({ description: 'Warm', filePath: join(dir, 'amber.json'), vars: { '--accent': '#ff9c20' } });
  });

  it('skips a named pipe, an oversized and a deeply nested file in the folder without waiting on them, at start-up too', async () => {
    // Stops the service made in beforeEach, so that the fresh one below is alone in watching the
    // folder and answering on the bus.
    service.dispose();
    writeFileSync(join(dir, 'good.json'), JSON.stringify(theme({ name: 'Good' })));
    // Opening a pipe for reading normally blocks until something writes to it, so a plain read
    // would hang the scan. The case needs the `mkfifo` command on the machine running it.
    execFileSync('mkfifo', [join(dir, 'evil.json')]);
    writeFileSync(join(dir, 'huge.json'), '{');
    // Stretches the one-byte file to 2 MiB, twice the allowed size, without writing that much
    // data.
    truncateSync(join(dir, 'huge.json'), 2 * 1024 * 1024);
    // About 200,000 characters, well under 1 MiB, so the file passes the size limit and is stopped
    // by the depth limit of 64 instead.
    writeFileSync(join(dir, 'deep.json'), `{"format":"kestrovan-theme","version":1,"vars":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`);
    mkdirSync(join(dir, 'folder.json'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A fresh service scans at install: it completes although nothing ever writes into the pipe.
    service = new ThemeService(bus, () => window, { themesDir: dir, shell: dialogs });
    await service.install();
    expect(service.getUserThemes().map((e) => e.name)).toEqual(['Good']);
    const skipped = warn.mock.calls.map((c) => `${String(c[0])} ${String(c[1])}`);
    warn.mockRestore();
    // The folder is read in no promised order, so the messages are matched in any order.
    expect(skipped).toEqual(
      expect.arrayContaining([
        '[themes] could not load evil.json: not a regular file',
        '[themes] could not load huge.json: file too large (more than 1 MiB)',
        '[themes] could not load deep.json: nested deeper than 64 levels',
        '[themes] could not load folder.json: not a regular file',
      ]),
    );
    // Importing them answers the same refusals and copies nothing.
    for (const [name, error] of [
      ['evil.json', 'not a regular file'],
      ['huge.json', 'file too large (more than 1 MiB)'],
    ]) {
      dialogs.openAnswer = join(dir, name!);
      // The file name is passed as the message, so a failure tells which of the two files caused
      // it.
      expect(await send('themes/import'), name).toEqual({ ok: false, error, path: join(dir, name!) });
    }
  });

  it('rescans the folder after a change notice', async () => {
    const lists: BusEvent<any>[] = [];
    bus.subscribe('themes/list', (e) => lists.push(e));
    writeFileSync(join(dir, 'late.json'), JSON.stringify(theme()));
    // The moment at which the file system reports a change is out of the test's hands, so the
    // check is repeated for up to five seconds. Until the first list arrives, the optional access
    // gives undefined and the check simply fails and retries.
    await vi.waitFor(() => expect(lists.at(-1)?.data.userThemes.map((e: { key: string }) => e.key)).toEqual(['late']), { timeout: 5000 });
    expect(lists.at(-1)!.data.themesDir).toBe(dir);
  });

  describe('import', () => {
    it('copies a file from elsewhere, applies it as user:<key> and answers its name', async () => {
      const outside = join(root, 'Outside');
      mkdirSync(outside);
      writeFileSync(join(outside, 'stage.json'), JSON.stringify(theme({ name: 'Stage Left', vars: { '--bg': '#222' } })));
      dialogs.openAnswer = join(outside, 'stage.json');
      expect(await send('themes/import')).toEqual({ ok: true, name: 'Stage Left' });
      expect(dialogs.openRequests[0]).toMatchObject({ title: 'Import theme', defaultPath: dir, filters: [{ name: 'Kestrovan Theme', extensions: ['json'] }] });
      // The copy keeps its file name, and the key "stage" in the applied preset comes from it, not
      // from the display name "Stage Left".
      expect(JSON.parse(readFileSync(join(dir, 'stage.json'), 'utf8')).name).toBe('Stage Left');
      await tick();
      expect(applied.at(-1)!.data).toEqual({ activePreset: 'user:stage', vars: { '--bg': '#222' } });
    });

    it('finds a theme imported as "Dark.JSON" again under the key it applies', async () => {
      const outside = join(root, 'elsewhere');
      mkdirSync(outside);
      writeFileSync(join(outside, 'Dark.JSON'), JSON.stringify(theme()));
      dialogs.openAnswer = join(outside, 'Dark.JSON');
      expect(await send('themes/import')).toEqual({ ok: true, name: 'Dark' });
      await tick();
      // The key is taken from the applied preset and looked up in the list, so the case holds for
      // whatever spelling the import chooses. If import and scan derived keys differently, the
      // applied theme could not be found again.
      const key = (applied.at(-1)!.data.activePreset as string).slice('user:'.length);
      expect(service.getUserThemes().map((e) => e.key)).toContain(key);
    });

    it('copies nothing for a file already in the folder and still applies it', async () => {
      writeFileSync(join(dir, 'here.json'), JSON.stringify(theme()));
      dialogs.openAnswer = join(dir, 'here.json');
      expect(await send('themes/import')).toEqual({ ok: true, name: 'here' });
      // The chosen file is already where a copy would go, so the folder must still hold that one
      // entry.
      expect(readdirSync(dir)).toEqual(['here.json']);
      await tick();
      expect(applied.at(-1)!.data.activePreset).toBe('user:here');
    });

    it('refuses bad files with their texts and reports a cancelled dialog and a missing window', async () => {
      const cases: Array<[unknown, string]> = [
        [{ version: 1, vars: {} }, 'not a Kestrovan theme file'],
        [theme({ version: 2 }), 'unsupported theme version 2'],
        [{ format: 'kestrovan-theme', version: 1 }, 'theme has no vars block'],
      ];
      for (const [body, error] of cases) {
        // Written outside the theme folder, so the empty listing at the end proves that no refused
        // file was copied in.
        writeFileSync(join(root, 'bad.json'), JSON.stringify(body));
        dialogs.openAnswer = join(root, 'bad.json');
        expect(await send('themes/import')).toEqual({ ok: false, error, path: join(root, 'bad.json') });
      }
      writeFileSync(join(root, 'bad.json'), '{');
      expect(await send('themes/import')).toEqual({ ok: false, error: 'not valid JSON (line 1, column 2)', path: join(root, 'bad.json') });
      dialogs.openAnswer = null;
      expect(await send('themes/import')).toEqual({ ok: false, error: 'cancelled' });
      window = null;
      // The dialog would still answer with a cancel, so getting this error instead shows that the
      // window is checked before the dialog opens.
      expect(await send('themes/import')).toEqual({ ok: false, error: 'no window' });
      expect(readdirSync(dir)).toEqual([]);
    });
  });

  describe('export', () => {
    it('refuses before any theme and without a window', async () => {
      // The window is open at this point, so the missing theme is the sole reason for the refusal.
      expect(await send('themes/export', { name: 'x' })).toEqual({ ok: false, error: 'no current theme to export' });
      await send('theme/set', { activePreset: 'classic', vars: {} });
      window = null;
      expect(await send('themes/export', { name: 'x' })).toEqual({ ok: false, error: 'no window' });
    });

    it('proposes a cleaned file name, writes the file with the given name and rescans', async () => {
      await send('theme/set', { activePreset: 'custom', vars: { '--accent': '#f00' } });
      dialogs.saveAnswer = join(dir, 'My-Theme-.json');
      const reply = await send('themes/export', { name: 'My Theme!' });
      expect(reply).toEqual({ ok: true, path: join(dir, 'My-Theme-.json') });
      // The space and the exclamation mark each become a dash, giving "My-Theme-" as the proposed
      // file name. The name stored inside the file keeps its original spelling.
      expect(dialogs.saveRequests[0]).toMatchObject({ title: 'Export theme', defaultPath: join(dir, 'My-Theme-.json') });
      const text = readFileSync(join(dir, 'My-Theme-.json'), 'utf8');
      expect(JSON.parse(text)).toEqual({ format: 'kestrovan-theme', version: 1, name: 'My Theme!', description: '', vars: { '--accent': '#f00' } });
      expect(text).toContain('\n  "format"');
      // Read with no tick or retry, so the rescan must be finished before the export replies.
      expect(service.getUserThemes().map((e) => e.name)).toEqual(['My Theme!']);
    });

    it('names the file after the chosen path without a name and creates the chosen folder', async () => {
      await send('theme/set', { activePreset: 'classic', vars: {} });
      // Neither "new" nor "folder" exists yet, so the export has to create both levels before
      // writing. With no name given, the theme is called "night" after the file.
      const target = join(root, 'new', 'folder', 'night.json');
      dialogs.saveAnswer = target;
      expect(await send('themes/export', {})).toEqual({ ok: true, path: target });
      expect(dialogs.saveRequests[0]!.defaultPath).toBe(join(dir, 'my-theme.json'));
      expect(JSON.parse(readFileSync(target, 'utf8')).name).toBe('night');
      dialogs.saveAnswer = null;
      expect(await send('themes/export', {})).toEqual({ ok: false, error: 'cancelled' });
    });

    // A run of characters other than letters, digits, underscore and dash becomes a single dash,
    // so "a//b  c" gives "a-b-c". An empty or missing name gives the default.
    it.each([
      ['My Theme!', 'My-Theme-'],
      ['', 'my-theme'],
      [undefined, 'my-theme'],
      ['a//b  c', 'a-b-c'],
      ['ok_name-1', 'ok_name-1'],
    ])('proposes %j as %j', (name, want) => {
      expect(proposedExportName(name)).toBe(want);
    });
  });

  it('opens the folder in the file manager, creating it when missing', async () => {
    // Removes the folder that install created, so the command has to make it again before handing
    // it to the file manager.
    rmSync(dir, { recursive: true, force: true });
    expect(await send('themes/openFolder')).toEqual({ ok: true, path: dir });
    expect(existsSync(dir)).toBe(true);
    expect(dialogs.opened).toEqual([dir]);
  });
});
