/*
 * Drives the session writer and reader end to end against harness backends, using real files in
 * each harness's directory. Writing tests fill a backend through commands and stores, write it and
 * inspect the JSON. Reading tests put a record on disk, open it, then compare the reply, the
 * harness log and the resulting registry, tabs and input. The version text and the console spies
 * outlive a single test, so they are reset after each one. Many tests await tick() before they
 * clear the log or look at the published state, so that pending work does not blur the result.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_MODULES } from '../../src/engine/moduleRegistry.js';
import { OUTSIDE_FILE_BYTES } from '../../src/session/outsideFile.js';

/**
 * Taken from the source's own table so the oversize test follows a changed bound; the refusal text
 * expected there still spells out 64 MiB and has to be changed along with it.
 */
const MAX_SESSION_FILE_BYTES = OUTSIDE_FILE_BYTES.session;
import { FORMAT_TAG, FORMAT_VERSION, parseSessionText, setSessionVersion } from '../../src/session/sessionFile.js';
import { backend, disposeHarnesses, SessionHarness, tick } from './sessionServiceHarness.js';

// The version set by setSessionVersion lives in the module, not in a harness. Without this reset
// the 1.4.2 of the first writing test would leak into the next one, which expects savedBy to read
// "Kestrovan 0.0.0".
afterEach(() => {
  disposeHarnesses();
  vi.restoreAllMocks();
  setSessionVersion('0.0.0');
});
/**
 * For tests in which console output is expected but not asserted. Tests that check a message
 * install their own spy instead; either kind is undone by restoreAllMocks in afterEach.
 */
const quiet = () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
};
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * Two writes of one session differ in savedAt, so it is overwritten with a constant before records
 * are compared. Every other field still has to match.
 */
const withoutTime = (doc: Record<string, unknown>) => ({ ...doc, savedAt: '<time>' });

/** A session with something in every section. */
async function populated(h: SessionHarness): Promise<void> {
  await h.send('audio/input/setMain', { uid: 'dev-a' });
  await h.send('audio/input/addAux', { uid: 'dev-b' });
  // The reply carries the new tab's id, needed below to place the pad on this tab and later to
  // move the tab into win-0001.
  const second = (await h.send('tab/create', { name: 'Talk' })).id as string;
  await h.add('meter', { x: 10, y: 20, params: { from: 0, to: 1 } });
  const pad = await h.add('pad', { tabId: second, title: 'Jingles' });
  h.registry.setDetached(pad, { windowId: 'mod-win-00aa', bounds: { x: 5, y: 6, width: 300, height: 200 } });
  // A repeated import yields the already loaded module, so this is the same StateEngine the
  // harness works with. The non-null assertion relies on the pad just added being registered there
  // under its id.
  (await import('./sessionServiceHarness.js')).StateEngine.byId.get(pad)!.state = { cells: ['a'] };
  await h.send('theme/set', { activePreset: 'slate', vars: { '--bg': '#101010' } });
  h.labels.set({ 'dev-a': { input: ['Host', 'Guest'] } });
  h.layout.set({ name: '5.1-smpte' });
  h.video.set({ deviceId: 'cam-1', width: 1920, height: 1080, fps: 25 });
  // Two windows are reported, but only the one that is not the main window is expected under
  // detachedWindows in the file.
  h.windows([
    { id: 'main', bounds: { x: 0, y: 0, width: 1280, height: 800 }, isFullScreen: false, isMainWindow: true },
    { id: 'win-0001', bounds: { x: 50, y: 60, width: 1024, height: 700 }, isFullScreen: true, isMainWindow: false },
  ]);
  await h.send('tab/setWindow', { id: second, windowId: 'win-0001' });
  await tick();
}

describe('writing', () => {
  it('writes every section in the file order, 2-space indented without a final line break', async () => {
    setSessionVersion('1.4.2');
    const h = await backend();
    await populated(h);
    const path = join(h.dir, 'shows', 'a.kvf');
    // The reply of session/saveAs is dropped by the then; only the result of writeTo is compared.
    // The target lies in a subfolder that this test does not create itself.
    expect(await h.send('session/saveAs').then(() => h.session.writeTo(path))).toEqual({ ok: true, path });
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // Index 1 is the line after the opening brace, so this one check pins both the two-space
    // indent and format being the first key.
    expect(text.split('\n')[1]).toBe(`  "format": "${FORMAT_TAG}",`);
    const doc = readJson(path);
    // JSON.parse keeps string keys in file order, so comparing the key list proves the order of
    // the sections. The toMatchObject below ignores order and could not show it.
    expect(Object.keys(doc)).toEqual(['format', 'version', 'savedAt', 'savedBy', 'input', 'modules', 'theme', 'tabs', 'activeTabId', 'detachedWindows', 'channelLabels', 'inputLayout', 'videoInput', 'network']);
    expect(doc).toMatchObject({
      format: 'kestrovan-session',
      version: FORMAT_VERSION,
      savedBy: 'Kestrovan 1.4.2',
      input: { mainUid: 'dev-a', auxUids: ['dev-b'] },
      theme: { activePreset: 'slate', vars: { '--bg': '#101010' } },
      detachedWindows: [{ id: 'win-0001', bounds: { x: 50, y: 60, width: 1024, height: 700 }, isFullScreen: true, isMainWindow: false }],
      channelLabels: { 'dev-a': { input: ['Host', 'Guest'] } },
      inputLayout: { name: '5.1-smpte' },
      videoInput: { deviceId: 'cam-1', width: 1920, height: 1080, fps: 25 },
      network: h.appState.network,
    });
    expect(doc.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(doc.modules.map((m: { kind: string }) => m.kind)).toEqual(['meter', 'pad']);
    expect(doc.tabs.map((t: { name: string; windowId: string }) => [t.name, t.windowId])).toEqual([
      ['Main', 'main'],
      ['Talk', 'win-0001'],
    ]);
    // Listing the folder shows that the write left nothing but the target behind, so no temporary
    // file remains after a success.
    expect(readdirSync(join(h.dir, 'shows'))).toEqual(['a.kvf']);
  });

  it('leaves theme and detachedWindows out while there are none', async () => {
    const h = await backend();
    const path = join(h.dir, 'plain.kvf');
    await h.session.writeTo(path);
    const doc = readJson(path);
    // The key itself must be missing; a section written as null would fail this check.
    expect(doc).not.toHaveProperty('theme');
    expect(doc).not.toHaveProperty('detachedWindows');
    expect(doc.savedBy).toBe('Kestrovan 0.0.0');
  });

  it('a failed write answers the platform message and keeps the path, the flag and the old file', async () => {
    quiet();
    const h = await backend();
    await h.add('meter');
    const good = join(h.dir, 'good.kvf');
    await h.session.writeTo(good);
    // Added after the good save, so the live session differs from good.kvf. That makes the later
    // checks meaningful: the old file must keep its bytes, and the session must still count as
    // dirty.
    await h.add('pad');
    await tick();
    const before = readFileSync(good, 'utf8');
    // A folder in the target's place: the temporary file is written, the rename over it fails.
    const blocked = join(h.dir, 'blocked.kvf');
    // The inner folder makes the target a non-empty directory, which a file cannot be renamed
    // over. Platforms report this with different codes, hence the alternatives in the pattern.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    const reply = await h.session.writeTo(blocked);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    // Here the parent of the target is a regular file, so the failure comes from the folder path
    // rather than from the final rename.
    const underFile = await h.session.writeTo(join(good, 'nested.kvf'));
    expect(underFile.error).toMatch(/ENOTDIR|EEXIST/);
    expect(readFileSync(good, 'utf8')).toBe(before);
    expect(h.state).toMatchObject({ path: good, dirty: true });
    expect(readdirSync(h.dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('round trip', () => {
  it('a session read back writes the same record again', async () => {
    const a = await backend();
    await populated(a);
    const first = join(a.dir, 'first.kvf');
    await a.session.writeTo(first);
    const b = await backend();
    // The network section is applied only with recall on; without this the applied list checked at
    // the end would stay empty.
    b.appState.recallNetwork = true;
    const reply = await b.session.readFrom(first);
    expect(reply).toEqual({ ok: true, path: first, skipped: [], inputNeedsAttention: false });
    // The window list is fed in by hand so that the second write has the same detached window to
    // record. The main window is left out because it adds nothing to that section.
    b.windows([{ id: 'win-0001', bounds: { x: 50, y: 60, width: 1024, height: 700 }, isFullScreen: true, isMainWindow: false }]);
    await tick();
    const second = join(b.dir, 'second.kvf');
    await b.session.writeTo(second);
    expect(withoutTime(readJson(second))).toEqual(withoutTime(readJson(first)));
    expect(b.appState.applied).toEqual([a.appState.network]);
    expect(b.input).toMatchObject({ mainUid: 'dev-a', auxUids: ['dev-b'], running: true });
  });
});

describe('reading', () => {
  // A string goes to disk untouched, which allows broken or hand-built JSON; anything else is
  // stringified. The default name is reused, so a second call on the same harness overwrites the
  // first file.
  async function fileWith(h: SessionHarness, doc: unknown, name = 'in.kvf'): Promise<string> {
    const p = join(h.dir, name);
    writeFileSync(p, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return p;
  }
  // The extra fields are spread last and can replace the defaults: base({ version: 5 }) gives a
  // record with the right tag and version 5.
  const base = (extra: Record<string, unknown> = {}) => ({ format: FORMAT_TAG, version: 4, ...extra });

  it('applies the sections in their fixed order', async () => {
    const h = await backend();
    await h.send('audio/input/setMain', { uid: 'dev-a' });
    await h.send('audio/input/addAux', { uid: 'dev-c' });
    await tick();
    // Emptied after the setup commands have settled, so the exact list compared below holds only
    // what opening the file causes.
    h.log.length = 0;
    const tabs = [
      { id: 'tab-1', name: 'One', windowId: 'main' },
      { id: 'tab-2', name: 'Two', windowId: 'win-0009' },
    ];
    const p = await fileWith(
      h,
      base({
        input: { mainUid: 'dev-b', auxUids: ['dev-a'] },
        modules: [{ kind: 'meter', id: 'meter-0001', tabId: 'tab-2' }],
        tabs,
        activeTabId: 'tab-1',
        detachedWindows: [{ id: 'win-0009', bounds: { x: 1, y: 2, width: 3, height: 4 }, isFullScreen: false, isMainWindow: false }],
        channelLabels: { 'dev-b': { input: ['L'] } },
        inputLayout: { name: 'mono' },
        videoInput: { deviceId: null, width: 0, height: 0, fps: 0 },
      }),
    );
    expect(await h.session.readFrom(p)).toMatchObject({ ok: true, inputNeedsAttention: false });
    // The whole log is compared, so an added, missing or moved step fails. The old selection is
    // taken down before the new one is set, which matters here because dev-a changes from main to
    // aux. The module windows are restored after the labels, layout and video sections, and
    // history is cleared both before and after that step.
    expect(h.log).toEqual([
      'audio/input/stop',
      'audio/input/removeAux dev-c',
      'audio/input/clearMain',
      'moduleWindows/closeAll',
      'windows/closeAllDetached',
      'audio/input/setMain dev-b',
      'audio/input/addAux dev-a',
      'audio/input/start',
      'windows/restore 1',
      'labels.deserialize {"dev-b":{"input":["L"]}}',
      'layout.deserialize {"name":"mono"}',
      'video.deserialize {"deviceId":null,"width":0,"height":0,"fps":0}',
      'history/clear',
      'moduleWindows/restore',
      'history/clear',
    ]);
    expect(h.tabs.getTabs()).toEqual(tabs);
    expect(h.registry.listInstances().map((i) => [i.id, i.tabId])).toEqual([['meter-0001', 'tab-2']]);
  });

  it('refuses bad files with their texts and leaves the open session as it was', async () => {
    const h = await backend();
    await h.send('audio/input/setMain', { uid: 'dev-a' });
    const id = await h.add('meter');
    const tabsBefore = h.tabs.getTabs();
    await tick();
    h.log.length = 0;
    // Each pair is a file content and its exact refusal. The first text is 32 characters long and
    // ends where a further key should follow, so the parser stops one past the end, at column 33.
    // The string '4' is refused although its message looks like that of the number 4: the type
    // counts too.
    const cases: Array<[unknown, string]> = [
      ['{"format": "kestrovan-session", ', 'not valid JSON (line 1, column 33)'],
      [{ format: 'something-else', version: 1 }, 'not a Kestrovan session file'],
      [{ version: 4, modules: [] }, 'not a Kestrovan session file'],
      [base({ version: 5 }), 'unsupported file version 5'],
      [base({ version: '4' }), 'unsupported file version 4'],
      [{ format: FORMAT_TAG }, 'unsupported file version undefined'],
      [base({ modules: 'all of them' }), 'damaged session file: modules is not a list'],
      [base({ modules: [5] }), 'damaged session file: modules holds an entry that is not a record'],
      [base({ tabs: {} }), 'damaged session file: tabs is not a list'],
      [base({ input: { mainUid: 7 } }), 'damaged session file: input.mainUid is not a text'],
      [base({ theme: 'dark' }), 'damaged session file: theme is not a record'],
    ];
    // A level meter param nested 5,000 deep (10 KB): written as text, too deep for a recursive writer.
    const deep = JSON.stringify(base({ modules: [{ kind: 'meter', params: { deep: 0 } }] })).replace('"deep":0', `"deep":${'['.repeat(5000)}1${']'.repeat(5000)}`);
    cases.push(
      [deep, 'not a usable session file: nested deeper than 64 levels'],
      [base({ modules: Array.from({ length: MAX_MODULES + 1 }, () => ({ kind: 'meter' })) }), `too many modules (${MAX_MODULES + 1}; at most ${MAX_MODULES})`],
    );
    // All cases run against one backend, so a refusal that altered anything would show in the
    // checks after the loop: an empty log, the same module, the same tabs and the same main
    // device.
    for (const [doc, error] of cases) {
      const path = await fileWith(h, doc);
      // The refusal names the file, so the page can say which one could not be opened.
      expect(await h.session.readFrom(path)).toEqual({ ok: false, error, path });
    }
    expect((await h.session.readFrom(join(h.dir, 'missing.kvf'))).error).toMatch(/ENOENT/);
    // What is no regular file is refused at once: a named pipe without a writer, a device, a folder.
    const fifo = join(h.dir, 'pipe.kvf');
    // Opening a pipe for reading normally waits for a writer, and /dev/zero never ends, so a
    // reader that did not look at the file type first would hang or read on without limit. The
    // test relies on a system that has mkfifo and /dev/zero.
    execFileSync('mkfifo', [fifo]);
    for (const path of [fifo, '/dev/zero', h.dir]) expect(await h.session.readFrom(path), path).toEqual({ ok: false, error: 'not a regular file', path });
    // A file past the size bound is refused before it is read (sparse: no disk space used).
    const huge = join(h.dir, 'huge.kvf');
    writeFileSync(huge, '{');
    // Extends the file with zero bytes to one byte past the bound. The content is not valid JSON
    // either, so getting the size message rather than a JSON one shows that the size is checked
    // first.
    truncateSync(huge, MAX_SESSION_FILE_BYTES + 1);
    expect(await h.session.readFrom(huge)).toEqual({ ok: false, error: 'file too large (more than 64 MiB)', path: huge });
    expect(h.log).toEqual([]);
    expect(h.registry.listInstances().map((i) => i.id)).toEqual([id]);
    expect(h.tabs.getTabs()).toEqual(tabsBefore);
    expect(h.input.mainUid).toBe('dev-a');
    // The meter was added and never saved, so the session was dirty without a path before the
    // first refusal and must still be so after the last.
    expect(h.state).toMatchObject({ path: null, dirty: true });
    // Nothing is queued behind the refused files: the unsaved-changes check and a save still answer.
    expect(await h.send('session/canClose')).toEqual({ ok: false, dirty: true });
    expect(await h.session.writeTo(join(h.dir, 'after.kvf'))).toMatchObject({ ok: true });
  });

  it('a file failing part-way puts the previous session back and answers the error', async () => {
    quiet();
    const h = await backend();
    await h.send('audio/input/setMain', { uid: 'dev-a' });
    const id = await h.add('meter', { title: 'Keep me' });
    const saved = join(h.dir, 'good.kvf');
    await h.session.writeTo(saved);
    // Added after the save, so it exists only in the live session. Finding it again after the
    // failure proves that the rollback restores what was open, not what good.kvf holds.
    await h.add('pad');
    await tick();
    expect(h.state.dirty).toBe(true);
    // Equal to the channelLabels section of the file below. Labels are applied after the input has
    // been replaced, so the failure strikes when part of the old session is already gone.
    h.labels.failOn = { broken: {} };
    const p = await fileWith(h, base({ input: { mainUid: 'dev-b' }, modules: [{ kind: 'label' }], tabs: [{ id: 'x', name: 'X' }], channelLabels: { broken: {} } }));
    const reply = await h.session.readFrom(p);
    expect(reply).toEqual({ ok: false, error: 'labels refused the section', path: p });
    expect(h.registry.listInstances().map((i) => [i.id, i.title])).toEqual([
      [id, 'Keep me'],
      [expect.stringMatching(/^pad-/), 'Pad'],
    ]);
    expect(h.tabs.getTabs().map((t) => t.name)).toEqual(['Main']);
    expect(h.input.mainUid).toBe('dev-a');
    await tick();
    // The failed file must not become the current path, and putting the old session back must not
    // pass for a save.
    expect(h.state).toMatchObject({ path: saved, dirty: true });
  });

  it('a file without input opens with the input stopped and needing attention', async () => {
    const h = await backend();
    const reply = await h.session.readFrom(await fileWith(h, base({ modules: [{ kind: 'meter' }] })));
    expect(reply).toMatchObject({ ok: true, inputNeedsAttention: true });
    expect(h.input).toMatchObject({ mainUid: null, running: false });
    expect(h.log).not.toContain('audio/input/start');
  });

  it('a missing main device opens modules and tabs and needs attention; the input is not started', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await backend();
    // Takes the file's main device off the list of present ones. dev-b is still there, yet an aux
    // alone does not start the input; the aux "gone" was never present and gets its own warning.
    h.input.present.delete('dev-a');
    const p = await fileWith(h, base({ input: { mainUid: 'dev-a', auxUids: ['dev-b', 'gone'] }, modules: [{ kind: 'meter', tabId: 't1' }], tabs: [{ id: 't1', name: 'Show' }] }));
    expect(await h.session.readFrom(p)).toMatchObject({ ok: true, inputNeedsAttention: true });
    expect(warn).toHaveBeenCalledWith('[session] could not restore main device:', 'unknown device');
    expect(warn).toHaveBeenCalledWith('[session] could not restore aux gone:', 'unknown device');
    expect(h.input.running).toBe(false);
    expect(h.registry.count()).toBe(1);
    expect(h.tabs.getTabs()[0]!.name).toBe('Show');
  });

  it('a failed start needs attention too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await backend();
    // The device itself is accepted here and only the start fails, so this reaches the attention
    // flag by another way than a missing device does.
    h.input.failStart = true;
    expect(await h.session.readFrom(await fileWith(h, base({ input: { mainUid: 'dev-a' } })))).toMatchObject({ inputNeedsAttention: true });
    expect(warn).toHaveBeenCalledWith('[session] could not auto-start input:', 'device busy');
  });

  it('replaces the whole selection, and reopening with the same devices starts the input', async () => {
    const h = await backend();
    await h.send('audio/input/setMain', { uid: 'dev-c' });
    await h.send('audio/input/addAux', { uid: 'dev-a' });
    await h.send('audio/input/addAux', { uid: 'dev-b' });
    await tick();
    // dev-a moves from aux to main and dev-c has to vanish, so merging the file into the old
    // selection would give a different result from replacing it.
    const p = await fileWith(h, base({ input: { mainUid: 'dev-a', auxUids: ['dev-b'] } }));
    expect(await h.session.readFrom(p)).toMatchObject({ inputNeedsAttention: false });
    expect(h.input).toMatchObject({ mainUid: 'dev-a', auxUids: ['dev-b'], running: true });
    await tick();
    // The second opening finds the same devices selected and already running. It must end in the
    // same state, without reporting that the input needs attention.
    expect(await h.session.readFrom(p)).toMatchObject({ inputNeedsAttention: false });
    expect(h.input).toMatchObject({ mainUid: 'dev-a', auxUids: ['dev-b'], running: true });
  });

  it('lists kinds it could not load and opens the rest', async () => {
    const h = await backend();
    const p = await fileWith(h, base({ modules: [{ kind: 'teleprompter' }, { kind: 'meter' }, { kind: 'teleprompter' }, { kind: 'hologram' }] }));
    // A kind is reported once however many modules use it, in order of first appearance: two
    // teleprompters and one hologram give two entries.
    expect(await h.session.readFrom(p)).toMatchObject({ ok: true, skipped: ['teleprompter', 'hologram'] });
    expect(h.registry.count()).toBe(1);
  });

  it('a file without tabs opens on one tab "Main", where modules without a known tab land', async () => {
    const h = await backend();
    const p = await fileWith(h, base({ modules: [{ kind: 'meter' }, { kind: 'pad', tabId: 'tab-gone' }] }));
    await h.session.readFrom(p);
    const tabs = h.tabs.getTabs();
    expect(tabs.map((t) => t.name)).toEqual(['Main']);
    // The meter names no tab and the pad names one the file does not define; both must end up on
    // the single default tab instead of pointing at nothing.
    expect(h.registry.listInstances().map((i) => i.tabId)).toEqual([tabs[0]!.id, tabs[0]!.id]);
  });

  it('applies the theme only while recall is on, and the network only when recall is on', async () => {
    const h = await backend();
    const p = await fileWith(h, base({ theme: { vars: { '--bg': '#000' } }, network: { tap: { enabled: true, nic: 'eth0', port: 61000 } } }));
    // The same file is opened twice. With theme recall off and network recall not yet switched on,
    // neither section has an effect; after both are turned on each is applied once. The file gives
    // no activePreset, so the snapshot shows "classic" filled in.
    h.appState.recallTheme = false;
    await h.session.readFrom(p);
    expect(h.theme.getSnapshot()).toBeNull();
    expect(h.appState.applied).toEqual([]);
    h.appState.recallTheme = true;
    h.appState.recallNetwork = true;
    await h.session.readFrom(p);
    expect(h.theme.getSnapshot()).toEqual({ activePreset: 'classic', vars: { '--bg': '#000' } });
    expect(h.appState.applied).toEqual([{ tap: { enabled: true, nic: 'eth0', port: 61000 } }]);
  });

  it('remembers an opened file as last and most recent, and publishes a clean state', async () => {
    const h = await backend();
    const p = await fileWith(h, base({ modules: [{ kind: 'meter' }] }));
    await h.session.readFrom(p);
    await tick();
    expect(h.appState.lastSessionPath).toBe(p);
    expect(h.appState.recent).toEqual([p]);
    // Opening replaces modules and tabs, which would otherwise count as changes; the state must
    // still come out clean, with the path of the opened file.
    expect(h.state).toEqual({ path: p, dirty: false, modulesCount: 1 });
  });

  it('keeps paths from a file away from places the operator never chose', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await backend();
    // The folder and the sheet that are expected to survive really exist on disk. The other paths
    // climb upwards, are relative, are no runsheet or do not exist.
    const rec = join(h.dir, 'recordings');
    mkdirSync(rec);
    const sheet = join(h.dir, 'run.csv');
    writeFileSync(sheet, 'a,b\n');
    const p = await fileWith(
      h,
      base({
        modules: [
          { kind: 'recorder', id: 'recorder-0001', params: { outputDir: rec, fileName: 'show' } },
          { kind: 'recorder', id: 'recorder-0002', params: { outputDir: `${rec}/../../..`, fileName: '../../.bashrc' } },
          { kind: 'recorder', id: 'recorder-0003', params: { outputDir: 'relative/dir' } },
          { kind: 'planner', id: 'planner-0001', params: { csvPath: sheet } },
          { kind: 'planner', id: 'planner-0002', params: { csvPath: '/etc/passwd' } },
          { kind: 'planner', id: 'planner-0003', params: { csvPath: join(h.dir, 'nothing.csv') } },
        ],
      }),
    );
    await h.session.readFrom(p);
    const params = Object.fromEntries(h.registry.listInstances().map((i) => [i.id, { ...i.params }]));
    // A refused outputDir becomes null and a refused fileName falls back to "recording", while a
    // refused csvPath leaves no value at all. Each param is judged by itself, so the module stays
    // in the session even when its paths are dropped.
    expect(params).toEqual({
      'recorder-0001': { outputDir: rec, fileName: 'show' },
      'recorder-0002': { outputDir: null, fileName: 'recording' },
      'recorder-0003': { outputDir: null },
      'planner-0001': { csvPath: sheet },
      'planner-0002': {},
      'planner-0003': {},
    });
    expect(warn).toHaveBeenCalledWith('[session] runsheet path from the file is not a usable runsheet file — dropped:', '/etc/passwd');
  });

  it('imports a first-version file, listing the ids it could not carry over', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const h = await backend();
    // This older shape has neither format nor version, only mods and labels. The level entry maps
    // chL 2 and chR 3 to from 2 and to 3, and the label becomes a module of its own, which makes
    // two modules plus one unknown id.
    const p = await fileWith(h, { mods: [{ specId: 'kestrovan-module-level', chL: 2, chR: 3 }, { specId: 'kestrovan-module-teleprompter' }], labels: [{ text: 'Hi' }] }, 'old.json');
    expect(await h.session.readFrom(p)).toEqual({ ok: true, path: p, skipped: ['kestrovan-module-teleprompter'], inputNeedsAttention: true });
    expect(info).toHaveBeenCalledWith('[session] V1 import: 2 modules, 0 not-yet-ported, 1 unknown kinds');
    expect(h.tabs.getTabs()).toEqual([{ id: 'v1-default', name: 'Imported', windowId: 'main' }]);
    expect(h.registry.listInstances().map((i) => [i.kind, { ...i.params }])).toEqual([
      ['level-meter', { from: 2, to: 3 }],
      ['label', { text: 'Hi' }],
    ]);
    // Saving over the imported file turns it into the current format, tag included.
    await h.session.writeTo(p);
    expect(readJson(p).format).toBe(FORMAT_TAG);
  });

  it('parseSessionText treats null sections as absent', () => {
    // Version 3 is accepted and stays 3 in the parsed record; parsing does not raise it to the
    // current number.
    const r = parseSessionText(JSON.stringify({ format: FORMAT_TAG, version: 3, theme: null, modules: null }));
    expect(r.ok && r.parsed.record).toEqual({ format: FORMAT_TAG, version: 3 });
  });

  it('parseSessionText keeps a "__proto__" key of the file an inert entry, so no unchecked section slips in', () => {
    // Written as text because in an object literal this key would set the prototype and never
    // reach the JSON. JSON.parse makes it an own property, but copying it by plain assignment
    // would set the prototype, and record.modules would then yield the unchecked string through
    // inheritance.
    const text = `{"format":"${FORMAT_TAG}","version":4,"__proto__":{"modules":"not a list","network":{"tap":{"nic":"eth9"}}}}`;
    const r = parseSessionText(text);
    if (!r.ok) throw new Error(r.error);
    const record = r.parsed.record as unknown as Record<string, unknown>;
    expect(record.modules).toBeUndefined();
    expect(record.network).toBeUndefined();
  });
});

describe('saves one at a time', () => {
  it('overlapping saves of one file leave one whole session, the last', async () => {
    const h = await backend();
    const p = join(h.dir, 'busy.kvf');
    const saves: Array<Promise<unknown>> = [];
    for (let i = 0; i < 6; i++) {
      await h.add('meter', { title: `M${i}` });
      // The promise is stored, not awaited, so a save may still be running when the next module is
      // added and the next save begins. If writes could overtake one another, an older list might
      // end up on disk in place of all six titles.
      saves.push(h.session.writeTo(p));
    }
    const replies = await Promise.all(saves);
    expect(replies.every((r) => (r as { ok: boolean }).ok)).toBe(true);
    expect(readJson(p).modules.map((m: { title: string }) => m.title)).toEqual(['M0', 'M1', 'M2', 'M3', 'M4', 'M5']);
    expect(readdirSync(h.dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('a save sent while a file opens writes the opened session, never a half-torn one', async () => {
    const h = await backend();
    const source = join(h.dir, 'source.kvf');
    writeFileSync(source, JSON.stringify({ format: FORMAT_TAG, version: 4, modules: [{ kind: 'meter', title: 'A' }, { kind: 'pad', title: 'B' }] }));
    await h.add('label');
    // Neither call is awaited before both have been issued. The copy must hold A and B: the label
    // would mean the old session was written, and A alone a half-opened one.
    const opening = h.session.readFrom(source);
    const target = join(h.dir, 'copy.kvf');
    const saving = h.session.writeTo(target);
    await Promise.all([opening, saving]);
    expect(readJson(target).modules.map((m: { title: string }) => m.title)).toEqual(['A', 'B']);
  });

  it('a save killed mid-write leaves the previous whole file', async () => {
    const { spawn } = await import('node:child_process');
    const h = await backend();
    const p = join(h.dir, 'crash.kvf');
    const script = join(h.dir, 'writer.mts');
    const atomic = new URL('../../src/session/atomicWrite.ts', import.meta.url).pathname;
    // The padding of 4 MiB makes each write take long enough that a kill has a good chance of
    // landing inside one. The endless loop rewrites the same path, and JSON.stringify turns both
    // paths into valid string literals for the script.
    writeFileSync(
      script,
      `import { writeFileAtomic } from ${JSON.stringify(atomic)};
       const big = 'x'.repeat(4 * 1024 * 1024);
       let n = 0;
       process.stdout.write('ready\\n');
       for (;;) await writeFileAtomic(${JSON.stringify(p)}, JSON.stringify({ format: 'kestrovan-session', version: 4, n: n++, pad: big }, null, 2));`,
    );
    // A separate process is needed because SIGKILL cannot be caught and would take the test runner
    // with it. The tsx loader lets the script import the TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // At least one complete write must have landed before the kill, otherwise there would be no
    // previous file to keep. The pause after it lets the loop go on rewriting.
    await vi.waitFor(() => expect(existsSync(p)).toBe(true), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // The parse is the main check: a file cut off part-way would throw here. Which n it holds
    // depends on timing, so only its type is tested.
    const doc = readJson(p);
    expect(doc.format).toBe(FORMAT_TAG);
    expect(typeof doc.n).toBe('number');
  });
});
