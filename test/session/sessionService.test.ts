import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECOVERY_FILE, RECOVERY_NOTE } from '../../src/session/sessionRecovery.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionStamp } from '../../src/session/sessionService.js';
import { SETTLE_MS } from '../../src/session/sessionServiceChanges.js';
import { backend, disposeHarnesses, SessionHarness, StateEngine, tick } from './sessionServiceHarness.js';

// Runs after failing tests too. Harnesses go first, while a test's mocks are still in place, and
// the real clock comes back last so that a faked `Date` or `setTimeout` cannot reach the next
// test.
afterEach(() => {
  disposeHarnesses();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * `response` is an index into the prompt's buttons, here Save, Discard, Cancel. The boot question
 * has other buttons, where 1 means "New session", so these three constants fit the unsaved prompt
 * only.
 */
const SAVE = { response: 0, checkboxChecked: false };
const DISCARD = { response: 1, checkboxChecked: false };
const CANCEL = { response: 2, checkboxChecked: false };

/** A session with content that has just been saved (clean). */
async function savedSession(h: SessionHarness): Promise<string> {
  // The session needs content because tab and theme changes in an empty one do not count as
  // unsaved. Writing it also makes the path a recent one and the last session, which the
  // `openPath` and boot tests rely on.
  await h.add('meter');
  const p = join(h.dir, 'show.kvf');
  await h.session.writeTo(p);
  await tick();
  return p;
}

describe('unsaved-changes tracking', () => {
  it('publishes a clean state at install', async () => {
    const h = await backend();
    // The harness subscribes before it installs the service, so the first published state is
    // caught. Comparing the whole list also shows that nothing was published twice.
    expect(h.states).toEqual([{ path: null, dirty: false, modulesCount: 0 }]);
  });

  it('an empty session stays clean whatever happens to its tabs', async () => {
    const h = await backend();
    const id = (await h.send('tab/create', {})).id;
    await h.send('tab/rename', { id, name: 'B' });
    // Names both tabs, with the new one ahead of the tab that was there from the start, so the
    // order really changes.
    await h.send('tab/reorder', { ids: [id, h.tabs.getTabs()[0]!.id] });
    await h.send('tab/remove', { id });
    await h.send('theme/set', { activePreset: 'x', vars: {} });
    await tick();
    expect(h.session.isDirty()).toBe(false);
    // Looks at the whole published history, so a state that turned dirty for a moment and then
    // clean again would fail too.
    expect(h.states.every((s) => !s.dirty)).toBe(true);
  });

  // The counterpart of the test above: a chosen input or a first module is content, so from here
  // on the session has something to lose.
  it.each([
    ['choosing a main input device', (h: SessionHarness) => h.send('audio/input/setMain', { uid: 'dev-a' })],
    ['adding the first module', (h: SessionHarness) => h.add('meter')],
  ])('%s makes an empty session dirty', async (_name, act) => {
    const h = await backend();
    await act(h);
    await tick();
    expect(h.state.dirty).toBe(true);
    expect(h.session.isDirty()).toBe(true);
  });

  // One row for each stored section, with a value that differs from the one saved below. Only the
  // last row uses `pad`, the id of the module whose engine it changes.
  const storedChanges: Array<[string, (h: SessionHarness, pad: string) => unknown]> = [
    ['the theme', (h) => h.send('theme/set', { activePreset: 'amber', vars: { '--bg': '#300' } })],
    ['a channel label', (h) => h.labels.set({ 'dev-a': { input: ['Mic'] } })],
    ['the input layout', (h) => h.layout.set({ name: 'mono' })],
    ['the video input', (h) => h.video.set({ deviceId: 'cam-9', width: 640, height: 480, fps: 30 })],
    [
      'a detached window moving',
      (h) => h.windows([{ id: 'win-0001', bounds: { x: 400, y: 60, width: 1024, height: 700 }, isFullScreen: false, isMainWindow: false }]),
    ],
    ['the state inside a module engine', (_h, pad) => StateEngine.byId.get(pad)!.set({ cells: ['new audio'] })],
  ];
  for (const [name, change] of storedChanges) {
    it(`a change of ${name} marks a saved session dirty`, async () => {
      const h = await backend();
      // The theme and the window get known values before the save, so the rows change something
      // the file already holds. The window goes from x 50 to x 400 with its other bounds the same,
      // which leaves the move as the only difference.
      await h.send('theme/set', { activePreset: 'classic', vars: {} });
      h.windows([{ id: 'win-0001', bounds: { x: 50, y: 60, width: 1024, height: 700 }, isFullScreen: false, isMainWindow: false }]);
      const pad = await h.add('pad');
      await savedSession(h);
      expect(h.state.dirty).toBe(false);
      await change(h, pad);
      await tick();
      // The engine check runs on its own timer; quitting asks isDirty, which looks at once.
      expect(h.session.isDirty()).toBe(true);
      await tick();
      expect(h.state.dirty).toBe(true);
    });
  }

  it('a module engine changing state is noticed without anyone asking', async () => {
    const h = await backend();
    const pad = await h.add('pad');
    await savedSession(h);
    StateEngine.byId.get(pad)!.set({ cells: ['x'] });
    // Nothing calls `isDirty` here, since that would do the check itself. Only the service's own
    // timer can find the change, so the test polls on the real clock for up to 3 seconds.
    await vi.waitFor(() => expect(h.state.dirty).toBe(true), { timeout: 3000 });
  });

  it('an engine state it cannot compare stops neither the tracking nor the commands that ask it', async () => {
    // Keeps the expected warning out of the test output and records it for the last assertion.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await backend();
    const pad = await h.add('pad');
    await savedSession(h);
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // Both values make `JSON.stringify` throw: a BigInt has no JSON form, and the object contains
    // itself. One such engine must not break the comparison of the other sections.
    StateEngine.byId.get(pad)!.set({ big: 10n, cyclic });
    await tick();
    expect(() => h.session.isDirty()).not.toThrow();
    // Either answer is accepted. What matters is that the command answers instead of rejecting,
    // because quitting depends on it.
    expect(await h.send('session/canClose')).toMatchObject({ ok: expect.any(Boolean) });
    // A later change elsewhere is still noticed.
    await h.add('meter');
    await tick();
    expect(h.session.isDirty()).toBe(true);
    expect(warn).toHaveBeenCalledWith('[session] a stored section cannot be compared for changes:', expect.any(String));
  });

  it('republishing unchanged sections keeps a saved session clean', async () => {
    const h = await backend();
    await savedSession(h);
    // `serialize` hands back a fresh copy, so the section is published again as a new object with
    // equal content. Tracking by identity, or by the mere arrival of an event, would turn the
    // session dirty here.
    h.labels.set(h.labels.serialize());
    h.layout.set(h.layout.serialize());
    // The engine's state was already an empty object, yet the event it publishes carries a new
    // random number. Only what the engine serializes may count, not the event's payload.
    StateEngine.byId.get(h.registry.listInstances()[0]!.id)!.set({});
    await tick();
    expect(h.session.isDirty()).toBe(false);
  });

  it('opening a file and its tear-down events leave the session clean', async () => {
    const h = await backend();
    // The session starts out dirty with another input and one module, so the open has to tear
    // things down. The events of that teardown are what could wrongly mark the new session as
    // changed.
    await h.send('audio/input/setMain', { uid: 'dev-a' });
    await h.add('meter');
    const p = join(h.dir, 'x.kvf');
    writeFileSync(
      p,
      JSON.stringify({
        format: 'kestrovan-session',
        version: 4,
        input: { mainUid: 'dev-b' },
        modules: [{ kind: 'meter' }, { kind: 'pad', state: { cells: [1] } }],
        tabs: [{ id: 'a', name: 'A' }],
        theme: { activePreset: 'amber', vars: {} },
        channelLabels: { 'dev-b': { input: ['x'] } },
        detachedWindows: [{ id: 'win-0002', bounds: { x: 1, y: 1, width: 600, height: 400 }, isFullScreen: false, isMainWindow: false }],
      }),
    );
    expect((await h.session.readFrom(p)).ok).toBe(true);
    // The window service publishes the reopened window a little later, where the platform put it.
    h.windows([{ id: 'win-0002', bounds: { x: 8, y: 30, width: 600, height: 400 }, isFullScreen: false, isMainWindow: false }]);
    await tick();
    // The window came back at 8, 30 although the file says 1, 1. Within the settling time this
    // counts as part of the open, not as a move by the operator.
    expect(h.session.isDirty()).toBe(false);
    expect(h.state).toMatchObject({ path: p, dirty: false, modulesCount: 2 });
  });

  it('moving a restored window after the settling time counts again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await backend();
    const p = join(h.dir, 'x.kvf');
    writeFileSync(p, JSON.stringify({ format: 'kestrovan-session', version: 4, modules: [{ kind: 'meter' }] }));
    await h.session.readFrom(p);
    // Moves the clock 10 ms beyond the settling time without waiting for it, so the window event
    // below counts as the operator's change.
    vi.setSystemTime(Date.now() + SETTLE_MS + 10);
    h.windows([{ id: 'win-0003', bounds: { x: 1, y: 1, width: 600, height: 400 }, isFullScreen: false, isMainWindow: false }]);
    await tick();
    expect(h.session.isDirty()).toBe(true);
  });

  it('a change made while a save is writing keeps the session dirty', async () => {
    const h = await backend();
    await h.add('meter');
    const saving = h.session.writeTo(join(h.dir, 's.kvf'));
    // The save is deliberately not awaited yet. Two turns of the event loop let it get under way,
    // so the pad arrives between the start of the save and its end.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    await h.add('pad');
    await saving;
    await tick();
    expect(h.state.dirty).toBe(true);
  });

  it('a stored section changed while a save of a dirty session is writing keeps it dirty', async () => {
    const h = await backend();
    await h.add('meter');
    await tick();
    // Unlike in the test before, the session is known to be dirty when the save starts. The change
    // during the save then causes no switch from clean to dirty, so the end of the save must not
    // simply clear the flag.
    expect(h.state.dirty).toBe(true);
    const p = join(h.dir, 's.kvf');
    const saving = h.session.writeTo(p);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    h.labels.set({ 'dev-a': { input: ['Mic'] } });
    expect((await saving).ok).toBe(true);
    await tick();
    // The file was built before the label came, so only the unsaved flag still holds it.
    expect(JSON.parse(readFileSync(p, 'utf8')).channelLabels).toEqual({});
    expect(h.session.isDirty()).toBe(true);
  });

  it('does nothing once shutdown has begun', async () => {
    const h = await backend();
    await savedSession(h);
    h.session.beginShutdown();
    // Closing the modules and adding a tab would normally differ from the saved file. After
    // `beginShutdown` this is teardown and must not raise a question about unsaved changes.
    h.registry.closeAll();
    await h.send('tab/create', {});
    await tick();
    expect(h.session.isDirty()).toBe(false);
  });
});

describe('commands', () => {
  it('canClose answers the flag', async () => {
    const h = await backend();
    // `ok` is the opposite of `dirty`: a clean session may close, one with unsaved content may
    // not.
    expect(await h.send('session/canClose')).toEqual({ ok: true, dirty: false });
    await h.add('meter');
    await tick();
    expect(await h.send('session/canClose')).toEqual({ ok: false, dirty: true });
  });

  it('save without a path asks where, at a stamped name in the documents folder', async () => {
    const h = await backend();
    const target = join(h.dir, 'saved.kvf');
    h.dialogs.saveAnswers.push(target);
    expect(await h.send('session/save')).toEqual({ ok: true, path: target });
    expect(h.dialogs.saves[0]).toEqual({
      title: 'Save Session',
      defaultPath: expect.stringMatching(new RegExp(`^${join(h.dir, 'home', 'Documents', 'Kestrovan', 'session-')}\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.kvf$`)),
      filters: [{ name: 'Kestrovan Session', extensions: ['kvf'] }],
    });
    // The second save reuses the path of the first, so the number of Save dialogs stays at one,
    // and the recent list holds the path once although it was saved twice.
    expect(await h.send('session/save')).toEqual({ ok: true, path: target });
    expect(h.dialogs.saves).toHaveLength(1);
    expect(h.appState.recent).toEqual([target]);
  });

  it('stamps suggested names in UTC', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The 532 milliseconds are dropped, and the
    // time is joined with hyphens because a colon is not allowed in file names on every platform.
    expect(sessionStamp(new Date(Date.UTC(2026, 4, 31, 18, 4, 11, 532)))).toBe('2026-05-31T18-04-11');
  });

  it('dialog commands answer without a window and when cancelled', async () => {
    const h = await backend();
    // No answers are queued, so both dialogs count as cancelled. The session is clean, which is
    // why the open goes straight to its dialog without the unsaved prompt.
    expect(await h.send('session/saveAs')).toEqual({ ok: false, error: 'cancelled' });
    expect(await h.send('session/open')).toEqual({ ok: false, error: 'cancelled' });
    expect(h.dialogs.opens[0]).toMatchObject({ title: 'Open Session', defaultPath: join(h.dir, 'home', 'Documents', 'Kestrovan'), properties: ['openFile'] });
    h.mainWindow = null;
    expect(await h.send('session/saveAs')).toEqual({ ok: false, error: 'no window for dialog' });
    expect(await h.send('session/open')).toEqual({ ok: false, error: 'no window for dialog' });
  });

  it('openPath refuses a blank path and files the operator never opened or saved', async () => {
    const h = await backend();
    expect(await h.send('session/openPath', { path: '   ' })).toEqual({ ok: false, error: 'missing path' });
    expect(await h.send('session/openPath', {})).toEqual({ ok: false, error: 'missing path' });
    expect(await h.send('session/openPath', { path: '/etc/shadow' })).toEqual({ ok: false, error: 'not a recent session' });
    // Saving puts the path on the recent list, and the same command that refused an unknown file
    // now opens this one.
    const p = await savedSession(h);
    expect(await h.send('session/openPath', { path: p })).toMatchObject({ ok: true, path: p });
  });

  describe('the unsaved prompt', () => {
    it('answers discard without asking for a clean session', async () => {
      const h = await backend();
      expect(await h.send('session/promptUnsaved')).toEqual({ ok: true, choice: 'discard' });
      expect(h.dialogs.boxes).toEqual([]);
    });

    it('shows its texts and answers cancel and discard', async () => {
      const h = await backend();
      await h.add('meter');
      // Taken in order: the first prompt gets Cancel, the second Discard.
      h.dialogs.boxAnswers.push(CANCEL, DISCARD);
      expect(await h.send('session/promptUnsaved')).toEqual({ ok: false, choice: 'cancel' });
      expect(await h.send('session/promptUnsaved')).toEqual({ ok: true, choice: 'discard' });
      expect(h.dialogs.boxes[0]).toEqual({
        type: 'warning',
        title: 'Unsaved changes',
        message: 'This session has unsaved changes.',
        detail: 'Do you want to save before continuing?',
        buttons: ['Save', 'Discard', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      // Choosing Discard only answers the question. The content is still unsaved until the caller
      // replaces it, so the flag stays up.
      expect(h.session.isDirty()).toBe(true);
      // Without a window nothing can be asked. The answer is then cancel, which stops the caller
      // instead of dropping unsaved work.
      h.mainWindow = null;
      expect(await h.send('session/promptUnsaved')).toEqual({ ok: false, choice: 'cancel' });
    });

    it('"Save" in a never-saved session shows the Save dialog; cancelling it stops the new session', async () => {
      const h = await backend();
      await h.add('meter');
      // Only the prompt gets an answer. The Save dialog that follows finds its queue empty and is
      // cancelled, so the new session must not start and the module stays.
      h.dialogs.boxAnswers.push(SAVE);
      expect(await h.send('session/new')).toEqual({ ok: false, error: 'cancelled' });
      expect(h.dialogs.saves).toHaveLength(1);
      expect(h.registry.count()).toBe(1);
    });

    it('"Save" that works lets the open go ahead', async () => {
      const h = await backend();
      await h.add('meter');
      const target = join(h.dir, 'first.kvf');
      const other = join(h.dir, 'other.kvf');
      writeFileSync(other, JSON.stringify({ format: 'kestrovan-session', version: 4, modules: [] }));
      // Three dialogs follow one another: the prompt answers Save, the Save dialog gives `target`,
      // and the Open dialog gives `other`.
      h.dialogs.boxAnswers.push(SAVE);
      h.dialogs.saveAnswers.push(target);
      h.dialogs.openAnswers.push(other);
      expect(await h.send('session/open')).toMatchObject({ ok: true, path: other });
      expect(h.registry.count()).toBe(0);
      // `target` holds the one module, so the save was finished before the open emptied the
      // registry.
      expect(JSON.parse((await import('node:fs')).readFileSync(target, 'utf8')).modules).toHaveLength(1);
    });

    it('"Discard" before a new session gives one tab "Main", no modules, no input, an empty history', async () => {
      const h = await backend();
      await h.send('audio/input/setMain', { uid: 'dev-a' });
      await h.send('audio/input/addAux', { uid: 'dev-b' });
      await h.send('tab/create', { name: 'Extra' });
      await h.add('meter');
      h.labels.set({ a: { input: ['x'] } });
      await tick();
      h.log.length = 0;
      h.dialogs.boxAnswers.push(DISCARD);
      expect(await h.send('session/new')).toEqual({ ok: true });
      expect(h.tabs.getTabs().map((t) => [t.name, t.windowId])).toEqual([['Main', 'main']]);
      expect(h.registry.count()).toBe(0);
      expect(h.input).toMatchObject({ mainUid: null, auxUids: [], running: false });
      expect(h.labels.value).toEqual({});
      // The order is part of the check: windows close first, then the sections are reset, then the
      // input is stopped before its devices are removed, and the history is cleared last.
      // Otherwise the teardown could be left behind as history entries.
      expect(h.log).toEqual([
        'moduleWindows/closeAll',
        'windows/closeAllDetached',
        'labels.deserialize {}',
        'layout.deserialize null',
        'video.deserialize null',
        'audio/input/stop',
        'audio/input/removeAux dev-b',
        'audio/input/clearMain',
        'audio/output/clearMain',
        'history/clear',
      ]);
      await tick();
      expect(h.state).toEqual({ path: null, dirty: false, modulesCount: 0 });
    });
  });

  describe('boot restore', () => {
    it('answers none without a remembered path, and forgets a path whose file is gone', async () => {
      const h = await backend();
      expect(await h.send('session/bootRestore')).toEqual({ action: 'none' });
      // This file was never written, so the remembered path leads nowhere. It is dropped, and the
      // next start does not try it again.
      h.appState.lastSessionPath = join(h.dir, 'deleted.kvf');
      expect(await h.send('session/bootRestore')).toEqual({ action: 'none' });
      expect(h.appState.lastSessionPath).toBeNull();
    });

    it('reopens silently with auto-open on', async () => {
      const h = await backend();
      const p = await savedSession(h);
      h.appState.autoOpen = true;
      // Empties the registry, so the one module counted below can only come from the file.
      h.registry.closeAll();
      expect(await h.send('session/bootRestore')).toEqual({ action: 'opened', path: p, inputNeedsAttention: true });
      expect(h.registry.count()).toBe(1);
      expect(h.dialogs.boxes).toEqual([]);
    });

    it('tells the operator when the last session cannot be opened, and keeps the path', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const h = await backend();
      const p = join(h.dir, 'broken.kvf');
      writeFileSync(p, '{ half a session');
      h.appState.lastSessionPath = p;
      h.appState.autoOpen = true;
      expect(await h.send('session/bootRestore')).toEqual({ action: 'none' });
      await tick();
      // The third character, the `h` after the brace and the space, is the first that JSON does
      // not allow, hence column 3. The message shows the file name without its folder.
      expect(h.alerts).toEqual([{ severity: 'error', message: 'Could not open the last session “broken.kvf”: not valid JSON (line 1, column 3)' }]);
      // A file that exists but cannot be read keeps its place, unlike one that is gone, so the
      // operator can still repair it.
      expect(h.appState.lastSessionPath).toBe(p);
    });

    it('asks otherwise; ticking the box and choosing New session turns auto-open on and answers newSession', async () => {
      const h = await backend();
      const p = await savedSession(h);
      // Index 1 is "New session" in this dialog. The checkbox is stored even though the operator
      // did not open the last session this time.
      h.dialogs.boxAnswers.push({ response: 1, checkboxChecked: true });
      expect(await h.send('session/bootRestore')).toEqual({ action: 'newSession' });
      expect(h.appState.autoOpen).toBe(true);
      expect(h.dialogs.boxes[0]).toEqual({
        type: 'question',
        title: 'Welcome back',
        message: 'Open the last session?',
        detail: 'show.kvf',
        checkboxLabel: 'Always open last session',
        checkboxChecked: false,
        buttons: ['Open last session', 'New session'],
        defaultId: 0,
        cancelId: 1,
      });
      h.dialogs.boxAnswers.push({ response: 0, checkboxChecked: false });
      expect(await h.send('session/bootRestore')).toEqual({ action: 'opened', path: p, inputNeedsAttention: true });
      rmSync(p);
    });

    it('answers none without a main window when it would have to ask', async () => {
      const h = await backend();
      await savedSession(h);
      // Auto-open is off, so the service would need to ask, and there is no window to ask in.
      h.mainWindow = null;
      expect(await h.send('session/bootRestore')).toEqual({ action: 'none' });
    });
  });
});

describe('the recovery copy', () => {
  // A missing copy gives null instead of throwing, so the tests can poll for its appearance and
  // for its removal.
  const copyOf = (dir: string): string | null => {
    try {
      return readFileSync(join(dir, RECOVERY_FILE), 'utf8');
    } catch {
      return null;
    }
  };
  /** The copy holds `title`, and its note is there (written after the copy). */
  const titleIn = (dir: string, title: string) => copyOf(dir)?.includes(`"title": "${title}"`) === true && existsSync(join(dir, RECOVERY_NOTE));
  /** Lets queued timers' file work run (fake timers advance the clock, the disk is real). */
  const settleIo = async () => {
    // `setImmediate` is never faked here, so these turns let callbacks of finished file work run.
    // The `stat` after them waits for one more real trip to the disk.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    await stat(tmpdir());
  };

  it('is kept current within seconds of each change while unsaved, and goes on save and on a clean end', async () => {
    // A folder apart from the harness's own, which is deleted when the harness is disposed. The
    // copy has to be checked after that.
    const dir = mkdtempSync(join(tmpdir(), 'kv-recovery-'));
    try {
      const h = await backend([], { recoveryDir: dir });
      await tick();
      const changedAt = Date.now();
      const id = await h.add('meter', { title: 'First' });
      await vi.waitFor(() => expect(titleIn(dir, 'First')).toBe(true), { timeout: 15_000, interval: 50 });
      // The poll above allows 15 seconds but the limit is 5. A slow copy therefore fails here with
      // the measured time instead of as a bare timeout.
      expect(Date.now() - changedAt, 'ms from the change to the copy').toBeLessThanOrEqual(5000);
      expect(JSON.parse(readFileSync(join(dir, RECOVERY_NOTE), 'utf8'))).toMatchObject({ sessionPath: null });
      await h.send('modules/setTitle', { id, title: 'Second' });
      await vi.waitFor(() => expect(titleIn(dir, 'Second')).toBe(true), { timeout: 15_000, interval: 50 });
      // Saved: the copy goes; a change after it brings it back; a clean end removes it.
      await h.session.writeTo(join(h.dir, 'show.kvf'));
      await vi.waitFor(() => expect(copyOf(dir)).toBeNull(), { timeout: 15_000, interval: 50 });
      await h.send('modules/setTitle', { id, title: 'Third' });
      await vi.waitFor(() => expect(titleIn(dir, 'Third')).toBe(true), { timeout: 15_000, interval: 50 });
      expect(JSON.parse(readFileSync(join(dir, RECOVERY_NOTE), 'utf8'))).toMatchObject({ sessionPath: join(h.dir, 'show.kvf') });
      // No waiting follows, so the copy and its note must be gone by the time `dispose` returns.
      h.dispose();
      expect(copyOf(dir)).toBeNull();
      expect(existsSync(join(dir, RECOVERY_NOTE))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stays after an end that kept it, and a copy of an earlier run is not written over before it was offered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-recovery-'));
    try {
      const first = await backend([], { recoveryDir: dir });
      await tick();
      await first.add('meter', { title: 'Kept' });
      // Writes the copy at once, without waiting for the timer, and marks this end as one that
      // keeps it. The `dispose` below must then leave it alone.
      expect(await first.session.keepForRecovery()).toBe(join(dir, RECOVERY_FILE));
      first.dispose();
      expect(titleIn(dir, 'Kept')).toBe(true);

      // Faked before the second backend exists, so its recovery timer is created on the fake
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const second = await backend([], { recoveryDir: dir });
      await settleIo();
      await second.add('meter', { title: 'Newer' });
      // Ten seconds is twice the limit set in the test above, so a copy that was going to be
      // written would have been due by now.
      vi.advanceTimersByTime(10_000);
      await settleIo();
      expect(titleIn(dir, 'Kept'), 'the earlier copy before its offer').toBe(true);
      // "Not now": it stays for a later start, and this run keeps none over it.
      second.dialogs.boxAnswers.push({ response: 1, checkboxChecked: false });
      await second.send('session/bootRestore');
      await second.send('modules/setTitle', { id: second.registry.listInstances()[0]!.id, title: 'Newest' });
      vi.advanceTimersByTime(10_000);
      await settleIo();
      second.dispose();
      expect(titleIn(dir, 'Kept'), 'the earlier copy after "Not now" and a clean end').toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a session the open would refuse', () => {
  it('is never saved over the last good file, nor kept as the recovery copy over the last good one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'kv-recovery-'));
    try {
      const h = await backend([], { recoveryDir: dir });
      await tick();
      const id = await h.add('meter', { title: 'Good' });
      const show = join(h.dir, 'show.kvf');
      expect((await h.session.writeTo(show)).ok).toBe(true);
      // Read as raw bytes, so the later comparison notices any change to the file and not just a
      // different title.
      const good = readFileSync(show);
      await h.send('modules/setTitle', { id, title: 'Kept good' });
      expect(await h.session.keepForRecovery()).toBe(join(dir, RECOVERY_FILE));
      const goodCopy = readFileSync(join(dir, RECOVERY_FILE));
      // 70 values of a million characters: about 70 MB of session text, over the 64 MiB an open reads.
      const big = 'x'.repeat(1_000_000);
      // An `x` takes one byte, so the values alone make 70,000,000 bytes, against a limit of
      // 67,108,864. No single value comes near the limit; it is the whole text that counts.
      for (let i = 0; i < 70; i++) await h.add('meter', { params: { big } });
      expect(await h.session.writeTo(show)).toEqual({ ok: false, error: 'not saved: file too large (more than 64 MiB)' });
      expect(readFileSync(show).equals(good)).toBe(true);
      expect(warn).toHaveBeenCalledWith('[session] save refused:', show, 'file too large (more than 64 MiB)');
      const { writeRecovery } = await import('../../src/session/sessionRecovery.js');
      // Calls the writer directly with 73,400,320 bytes of padding. It has to reject before it
      // touches the existing copy, which the next line compares byte for byte.
      await expect(writeRecovery(dir, `{"format":"kestrovan-session","pad":"${'y'.repeat(70 * 1024 * 1024)}"}`, null)).rejects.toThrow('file too large (more than 64 MiB)');
      expect(readFileSync(join(dir, RECOVERY_FILE)).equals(goodCopy)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('tells the operator in the window why a recovery failed, and keeps the copy for the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'kv-recovery-'));
    try {
      // The text breaks at its third character, the `n`, which gives the column 3 in the message
      // below.
      writeFileSync(join(dir, RECOVERY_FILE), '{ not json');
      writeFileSync(join(dir, RECOVERY_NOTE), JSON.stringify({ version: 1, sessionPath: null }));
      const h = await backend([], { recoveryDir: dir });
      await tick();
      h.dialogs.boxAnswers.push({ response: 0, checkboxChecked: false });
      await h.send('session/bootRestore');
      // The first box was the offer to recover, so the error is the last one in the list.
      expect(h.dialogs.boxes.at(-1)).toMatchObject({
        type: 'error',
        title: 'Recover session',
        message: 'The unsaved changes could not be recovered.',
        detail: `not valid JSON (line 1, column 3). The copy stays in ${join(dir, RECOVERY_FILE)} and is offered again at the next start.`,
      });
      expect(existsSync(join(dir, RECOVERY_FILE))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      warn.mockRestore();
    }
  });
});
