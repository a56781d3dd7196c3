/**
 * File dialogs off the page: the folder listing and places the page dialog browses with, and the
 * desktop's own chooser, here a stand-in zenity or kdialog script on PATH that records its
 * arguments and answers as the test says (a choice, a cancel, an error, or never starting).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogPlaces, expandPath, listFolder, MAX_ENTRIES, MAX_RECENT } from '../../src/shell/dialogBrowse.js';
import { findSystemChooser, SystemFileChooser } from '../../src/shell/systemFileChooser.js';
import { removeFolder, ROOT } from '../helpers/backend.js';

/**
 * Shared by all tests below; each works in a subfolder of its own, so their files never mix in a
 * listing.
 */
let root: string;

beforeAll(() => {
  // `mkdtempSync` adds a random suffix but creates no parent folders, so `tmp` under ROOT must
  // already exist.
  root = mkdtempSync(join(ROOT, 'tmp', 'kv-choosers-'));
});
afterAll(() => removeFolder(root));

describe('folder listings of the page dialog', () => {
  it('lists folders first by name, links as what they point at, hidden entries never, files through the filters', async () => {
    const dir = join(root, 'list');
    for (const d of ['b-folder', 'A-folder', '.cache', 'folder 10', 'folder 9']) mkdirSync(join(dir, d), { recursive: true });
    for (const f of ['take.WAV', 'notes.txt', '.secret.wav', 'show.kvf']) writeFileSync(join(dir, f), '');
    symlinkSync(join(dir, 'A-folder'), join(dir, 'linked'));
    // The target does not exist, so this link cannot be resolved to a folder. It is listed as a
    // file and still goes through the filters by its own name.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'broken.wav'));
    // Marks folders with a leading slash, so one list of strings checks kind, name and order
    // together.
    const names = async (o: Parameters<typeof listFolder>[1]) => (await listFolder(dir, o)).entries.map((e) => `${e.folder ? '/' : ''}${e.name}`);
    // The order ignores case (A before b) and compares numbers by value: "folder 9" comes before
    // "folder 10", where plain text order would reverse them.
    const folders = ['/A-folder', '/b-folder', '/folder 9', '/folder 10', '/linked'];
    expect(await names({ directory: false, filters: [] })).toEqual([...folders, 'broken.wav', 'notes.txt', 'show.kvf', 'take.WAV']);
    // The extension `wav` also matches `take.WAV`, so case does not matter. Folders are exempt
    // from filters, or the operator could not browse through them.
    expect(await names({ directory: false, filters: [{ name: 'Audio', extensions: ['wav', 'mp3'] }] })).toEqual([...folders, 'broken.wav', 'take.WAV']);
    // A file passes if one filter accepts it, and `*` accepts every name: five folders and four
    // visible files make 9.
    expect(await names({ directory: false, filters: [{ name: 'Session', extensions: ['kvf'] }, { name: 'All Files', extensions: ['*'] }] })).toHaveLength(9);
    // When a folder is being chosen no files are listed, not even `show.kvf`, which the filter
    // would accept.
    expect(await names({ directory: true, filters: [{ name: 'Session', extensions: ['kvf'] }] })).toEqual(folders);
  });

  it('lists the folder of a file or of a name not there yet, and says why when there is no folder', async () => {
    const dir = join(root, 'where');
    mkdirSync(join(dir, 'inner'), { recursive: true });
    writeFileSync(join(dir, 'inner', 'a.kvf'), '');
    const cases: Array<[string, string, string | null, string | undefined]> = [
      // [typed text, folder listed, its parent, error]
      [join(dir, 'inner', 'a.kvf'), join(dir, 'inner'), dir, undefined],
      [join(dir, 'inner', 'New show.kvf'), join(dir, 'inner'), dir, undefined],
      [`${dir}/inner/../inner/`, join(dir, 'inner'), dir, undefined],
      [join(dir, 'gone', 'deeper', 'x.kvf'), join(dir, 'gone', 'deeper', 'x.kvf'), join(dir, 'gone', 'deeper'), `No such folder: ${join(dir, 'gone', 'deeper', 'x.kvf')}`],
      ['/', '/', null, undefined],
    ];
    // One missing last name falls back to its parent folder, as for `New show.kvf`. With
    // `gone/deeper/x.kvf` the parent is missing too, so the path stays as typed and the error
    // names it. The typed text is the assertion's message, to tell which row failed.
    for (const [text, path, parent, error] of cases) {
      const l = await listFolder(text, { directory: false, filters: [] });
      expect({ path: l.path, parent: l.parent, error: l.error }, text).toEqual({ path, parent, error });
    }
    // Home is passed in, so the results do not depend on who runs the test. Blank text means home,
    // and a relative path is resolved from home rather than from the working directory.
    expect(expandPath('~/Music', '/home/op')).toBe('/home/op/Music');
    expect(expandPath('  ', '/home/op')).toBe('/home/op');
    expect(expandPath('Shows/a.kvf', '/home/op')).toBe('/home/op/Shows/a.kvf');
  });

  it('lists a huge folder up to its bound and says there is more', async () => {
    const dir = join(root, 'huge');
    mkdirSync(dir);
    // `<=` writes one file more than the bound, the smallest folder that must be reported as
    // truncated.
    for (let i = 0; i <= MAX_ENTRIES; i++) writeFileSync(join(dir, `f${i}.wav`), '');
    const l = await listFolder(dir, { directory: false, filters: [] });
    expect([l.entries.length, l.truncated]).toEqual([MAX_ENTRIES, true]);
  });

  it('offers home, the usual folders that exist, and the folders chosen lately that still exist, newest first', async () => {
    const home = join(root, 'home');
    for (const d of ['Documents', 'Music', 'Shows/Gala', 'Shows/Quiz']) mkdirSync(join(home, d), { recursive: true });
    const places = new DialogPlaces(home);
    // With `false` the path is a file and its folder is remembered; with `true` the path is the
    // folder itself. `quiz.kvf` was never created, and only its folder has to exist.
    places.noteChosen(join(home, 'Shows', 'Quiz', 'quiz.kvf'), false);
    places.noteChosen(join(home, 'Shows', 'Gala'), true);
    // Choosing in Quiz again moves it to the front instead of adding it twice, hence Quiz before
    // Gala in the list.
    places.noteChosen(join(home, 'Shows', 'Quiz', 'other.kvf'), false);
    // Gone does not exist on disk, so it is left out of the places. The relative path after it
    // yields no place either.
    places.noteChosen(join(home, 'Gone', 'x.kvf'), false);
    places.noteChosen('relative/x.kvf', false);
    expect((await places.places()).map((p) => [p.label, p.path.slice(home.length), p.recent])).toEqual([
      ['Home', '', false],
      ['Documents', '/Documents', false],
      ['Music', '/Music', false],
      ['Quiz', '/Shows/Quiz', true],
      ['Gala', '/Shows/Gala', true],
    ]);
    // Each path has a different parent, so MAX_RECENT + 3 distinct folders are noted. None of them
    // exists and `places()` would leave them out, so the bound is checked on the private list.
    for (let i = 0; i < MAX_RECENT + 3; i++) places.noteChosen(join(home, `f${i}`, 'x'), false);
    expect((places as unknown as { recent: string[] }).recent).toHaveLength(MAX_RECENT);
  });
});

describe("the desktop's own chooser", () => {
  /** A stand-in chooser on a PATH of its own: records its arguments, prints `out`, ends with `code`. */
  function standIn(kind: 'zenity' | 'kdialog', out: string, code: number): { chooser: SystemFileChooser; args: () => string[] } {
    const bin = mkdtempSync(join(root, `${kind}-`));
    const log = join(bin, 'args');
    // Arguments are logged with a NUL after each because some contain newlines themselves, such as
    // the separator and kdialog's filter list. `out` sits inside single quotes in the script, so
    // it must not contain one.
    writeFileSync(join(bin, kind), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\nprintf '%s' '${out}'\nexit ${code}\n`);
    chmodSync(join(bin, kind), 0o755);
    // The display value only has to be present for the lookup to succeed; the script never opens a
    // display.
    const chooser = findSystemChooser({ PATH: bin, DISPLAY: ':99' }, 'linux');
    if (!chooser) throw new Error('the stand-in was not found');
    // The log exists only once the chooser has run, so `args` reads it when called. Every argument
    // ends in a NUL, so splitting "a\0b\0" leaves an empty last piece, which the slice removes.
    return { chooser, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
  }

  it('is found on a desktop only: a display and zenity or kdialog on PATH, zenity first, never on macOS', () => {
    const both = mkdtempSync(join(root, 'both-'));
    for (const k of ['kdialog', 'zenity']) {
      writeFileSync(join(both, k), '#!/bin/sh\n');
      chmodSync(join(both, k), 0o755);
    }
    expect(findSystemChooser({ PATH: both, DISPLAY: ':0' }, 'linux')?.kind).toBe('zenity');
    expect(findSystemChooser({ PATH: both, WAYLAND_DISPLAY: 'wayland-0' }, 'linux')?.kind).toBe('zenity');
    // Without a display variable there is no desktop to show a dialog on, so the programs on PATH
    // do not count.
    expect(findSystemChooser({ PATH: both }, 'linux')).toBeNull();
    expect(findSystemChooser({ PATH: both, DISPLAY: ':0' }, 'darwin')).toBeNull();
    expect(findSystemChooser({ PATH: join(root, 'none'), DISPLAY: ':0' }, 'linux')).toBeNull();
  });

  it('passes title, start, filters and kind as arguments and reads the choice', async () => {
    const filters = [{ name: 'Kestrovan Session', extensions: ['kvf'] }, { name: 'All Files', extensions: ['*'] }];
    const open = standIn('zenity', '/shows/gala.kvf\n', 0);
    expect(await open.chooser.open({ title: 'Open Session', defaultPath: '/shows/', filters })).toEqual({ canceled: false, filePaths: ['/shows/gala.kvf'] });
    // An extension becomes a pattern, `kvf` to `*.kvf`, while `*` stays a bare `*`, which also
    // matches names without a dot.
    expect(open.args()).toEqual(['--file-selection', '--title=Open Session', '--filename=/shows/', '--file-filter=Kestrovan Session | *.kvf', '--file-filter=All Files | *']);

    const many = standIn('zenity', '/a.wav\n/b c.wav\n', 0);
    // The answer is split at newlines, so the space in `/b c.wav` stays part of one path.
    expect(await many.chooser.open({ properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a.wav', '/b c.wav'] });
    expect(many.args()).toEqual(['--file-selection', '--title=Open', '--multiple', '--separator=\n']);

    const folder = standIn('zenity', '/rec\n', 0);
    expect(await folder.chooser.open({ title: 'Choose recording folder', properties: ['openDirectory'], filters })).toEqual({ canceled: false, filePaths: ['/rec'] });
    // The filters given are not passed on, as they say nothing about folders.
    expect(folder.args()).toEqual(['--file-selection', '--title=Choose recording folder', '--directory']);

    const save = standIn('zenity', '/shows/new; rm -rf x.kvf\n', 0);
    // The printed path comes back character for character, spaces and semicolon included; only the
    // closing newline is removed.
    expect(await save.chooser.save({ title: 'Save Session', defaultPath: '/shows/Untitled.kvf', filters: filters.slice(0, 1) })).toEqual({ canceled: false, filePath: '/shows/new; rm -rf x.kvf' });
    expect(save.args()).toEqual(['--file-selection', '--save', '--title=Save Session', '--filename=/shows/Untitled.kvf', '--file-filter=Kestrovan Session | *.kvf']);

    const kde = standIn('kdialog', '/shows/gala.kvf\n', 0);
    expect(await kde.chooser.open({ title: 'Open Session', defaultPath: '/shows', filters })).toEqual({ canceled: false, filePaths: ['/shows/gala.kvf'] });
    // kdialog takes the start folder and the filters by position, with all filters in one
    // argument, one per line and patterns in brackets.
    expect(kde.args()).toEqual(['--title', 'Open Session', '--getopenfilename', '/shows', 'Kestrovan Session (*.kvf)\nAll Files (*)']);
    const kdeSave = standIn('kdialog', '/shows/b.kvf\n', 0);
    expect(await kdeSave.chooser.save({ title: 'Export theme' })).toEqual({ canceled: false, filePath: '/shows/b.kvf' });
    // With no default path, `.` fills the start position; with no filters, the last argument is
    // left out.
    expect(kdeSave.args()).toEqual(['--title', 'Export theme', '--getsavefilename', '.']);
  });

  it("answers the operator's cancel as cancelled, and an error or a chooser that cannot start with null (the page dialog follows)", async () => {
    // Exit code 1 counts as the operator's cancel. An open then answers with an empty list, a save
    // with no path at all.
    expect(await standIn('zenity', '', 1).chooser.open({})).toEqual({ canceled: true, filePaths: [] });
    expect(await standIn('kdialog', '', 1).chooser.save({})).toEqual({ canceled: true });
    // A successful exit that printed no path is also a cancel, not a choice of an empty path.
    expect(await standIn('zenity', '', 0).chooser.save({})).toEqual({ canceled: true });
    expect(await standIn('zenity', '', 255).chooser.open({})).toBeNull();
    // On an error code the output is ignored, so the warning text is not mistaken for a chosen
    // path.
    expect(await standIn('zenity', 'Gtk-WARNING: cannot open display', 5).chooser.save({})).toBeNull();
    expect(await new SystemFileChooser('zenity', join(root, 'no-such-program')).open({})).toBeNull();
  });

  it('ends a chooser still open when the app quits, answered as cancelled', async () => {
    const bin = mkdtempSync(join(root, 'slow-'));
    // `exec` puts `sleep` in the shell's own process, so a signal to the chooser ends it directly.
    // A child of the shell could outlive it and hold the output open for 600 seconds.
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nexec sleep 600\n');
    chmodSync(join(bin, 'zenity'), 0o755);
    const chooser = findSystemChooser({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99' }, 'linux')!;
    // Not awaited yet: the answer must still be pending when `dismissAll` runs, and nothing else
    // would end the dialog soon.
    const answer = chooser.open({});
    chooser.dismissAll();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});
