/**
 * Start-up, the quit flow and shutdown on the in-memory shell with the real services and the real
 * worker programs: what boot leaves behind, what shutdown takes away, the hand-over of a second
 * instance, a failed start, and bounded shutdown steps.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCommand } from '../../src/shared/bus.js';
import { BOOT_FAILED_TITLE, MAIN_WINDOW, pageConsoleLevel } from '../../src/main/application.js';
import { boundedStep } from '../../src/main/backend.js';
import { DISABLED_IDS, featureEnabled } from '../../src/shared/featureRule.js';
import { removeFolder } from '../helpers/backend.js';
import { answerMessageBox, exited, makeApp, sticky } from './memoryApp.js';

describe('start-up and shutdown', () => {
  // User data folders are collected here and removed after the test, so a failed assertion doesn't
  // leave them behind. `splice(0)` empties the list as it hands the folders over.
  const folders: string[] = [];
  afterEach(() => {
    for (const f of folders.splice(0)) removeFolder(f);
    vi.restoreAllMocks();
  });

  it('boots every service, publishes health and ready, opens the main window; a quit shuts down once and exits with 0', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, bus, app, userData } = makeApp();
    folders.push(userData);
    // `start()` resolves with an outcome instead of rejecting: 'running' here, 'handedOver' and
    // 'failed' in the tests below.
    expect(await app.start()).toBe('running');

    // The event went out during `start()`, before this read, so it has to be kept on the bus for
    // late readers.
    const ready = await sticky(bus, 'system/ready');
    expect(ready?.data).toEqual({ version: '9.8.7', bootedAt: app.backend.bootedAt });
    // The event's own timestamp must equal the boot time in its data, so a reader can take either.
    expect(ready?.ts).toBe(app.backend.bootedAt);
    // One native module is missing and the other present. The missing one is reported as health
    // and logged, yet the start above still came out as 'running'.
    expect((await sticky(bus, 'system/health/state'))?.data).toEqual({
      audioNative: { ok: false, error: 'Native audio module not found.' },
      videoNative: { ok: true, error: null },
    });
    expect(console.error).toHaveBeenCalledWith('[main] native audio unavailable:', 'Native audio module not found.');
    // A sample of commands across the services, so a service left out of the boot shows up here.
    // The second argument of `expect` names the command that is missing.
    for (const cmd of ['system/ping', 'system/status', 'audio/setBufferFrames', 'bridge/listInterfaces', 'planner/openCsvDialog', 'session/promptUnsaved', 'appState/setBool', 'meters/defaults/set', 'modules/add', 'tab/create', 'history/undo', 'theme/set', 'audio/input/start', 'audio/devices/refresh', 'audio/capture/open', 'synthinput/register', 'recorder/start', 'audio/output/setMain', 'dsp/registerFeed', 'diagnostics/exportBundle', 'update/check', 'perf/metrics/start']) {
      expect(bus.hasCommand(cmd), cmd).toBe(true);
    }

    const [main] = shell.getAllWindows();
    // Position is left open: `toMatchObject` ignores the x and y that the bounds also carry.
    expect(main?.getBounds()).toMatchObject({ width: MAIN_WINDOW.width, height: MAIN_WINDOW.height });
    expect(main?.getMinimumSize()).toEqual([MAIN_WINDOW.minWidth, MAIN_WINDOW.minHeight]);
    expect(main?.getTitle()).toBe('Kestrovan');
    expect((await sticky(bus, 'window/fullscreen/main'))?.data).toEqual({ windowId: 'main', isFullScreen: false });
    expect(shell.getApplicationMenu()?.length).toBeGreaterThan(0);

    app.quit();
    // `quit()` returns before the shutdown is done, so the checks below have to wait for the exit
    // code.
    expect(await exited(shell)).toBe(0);
    expect(app.backend.isRunning()).toBe(false);
    // Nothing is left for an engine to reach.
    for (const name of ['input', 'mixer', 'feeds', 'lufs', 'control', 'videoInput', 'videoOutput', 'registry'] as const) expect(app.backend.get(name), name).toBeUndefined();
    // Commands must go together with the service behind them; a handler left on the bus would
    // reach into something already taken down.
    expect(bus.hasCommand('modules/add')).toBe(false);
    expect(bus.hasCommand('audio/output/setMain')).toBe(false);
    // The bridge and the system commands stay for the life of the process; the workers are gone.
    expect(app.backend.bridge).toBeDefined();
    // Sent after the exit, this still gets an answer, and it has to describe the stopped state:
    // dead workers, no listening port and null for the other bridges.
    const status = (await bus.send(makeCommand('system/status'))) as { workers: unknown; version: string; bridges: unknown };
    expect(status.workers).toEqual([
      { kind: 'audio-dsp', alive: false },
      { kind: 'video', alive: false },
    ]);
    expect(status.bridges).toEqual({ ws: { listening: false, port: 0, clientCount: 0, error: null }, mobile: null, companion: null, tap: null });
    // A second shutdown finds nothing to do.
    await app.backend.shutdown();
  });

  it('a packaged release build registers 28 module kinds, without the three held back', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The build flags are spelled out and passed to the feature rule, so the result doesn't depend
    // on how the test process itself was built or started.
    const packaged = { isPackaged: true, betaBuild: false, gateMode: 'on' as const, disabledIds: [...DISABLED_IDS] };
    const { shell, bus, app, userData } = makeApp({ isFeatureEnabled: (id) => featureEnabled(packaged, id) });
    folders.push(userData);
    await app.start();
    const kinds = ((await sticky(bus, 'modules/list'))?.data as { specs: Array<{ kind: string }> }).specs.map((s) => s.kind);
    expect(kinds).toHaveLength(28);
    for (const held of ['playlist', 'sync-test', 'threshold']) expect(kinds).not.toContain(held);
    // The order of the list is pinned as well, at least for its first three entries; the count and
    // the exclusions above wouldn't notice a reshuffle.
    expect(kinds.slice(0, 3)).toEqual(['level-meter', 'correlation', 'listen']);
    app.quit();
    // Waiting for the exit lets the services finish before `afterEach` removes the folder they
    // were given.
    await exited(shell);
  });

  it('with unsaved changes, closing the main window or quitting asks first: cancel keeps everything, discard quits with 0', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, bus, app, userData } = makeApp();
    folders.push(userData);
    await app.start();
    const main = app.mainWindow!;
    // The question is answered through a page of the main window, so one has to be open before the
    // window is asked to close.
    const page = shell.openPage(main);
    const added = (await bus.send(makeCommand('modules/add', { kind: 'loudness' }))) as { ok: boolean; id: string };
    expect(added.ok).toBe(true);
    // Gives work that follows the command's reply a moment to run before the state is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.backend.hasUnsavedChanges()).toBe(true);
    // Its engine reaches the running services through the context the registry hands it: the
    // loudness meter wishes for its feed, holds a pooled stream and reports its feedbacks.
    expect(app.backend.get('feeds')?.activeFeeds()).toContain('truePeak');
    expect(app.backend.get('lufs')?.allActiveStreamIds()).toHaveLength(1);
    expect((await sticky(bus, `control/state/${added.id}`))?.data).toMatchObject({ feedbacks: { 'lufs/i/text': expect.any(String) } });

    /** Answers the next unsaved-changes box with button `response` (0 Save, 1 Discard, 2 Cancel). */
    const answer = async (response: number) => {
      // The helper hands back the text of the box it answered, so each answer also proves that the
      // unsaved-changes question was the one on screen.
      expect(await answerMessageBox(page, response)).toBe('This session has unsaved changes.');
      await new Promise((r) => setTimeout(r, 20));
    };

    // First way in: closing the window. Cancel has to stop the close itself, so the window must
    // still exist afterwards.
    main.close();
    await answer(2);
    expect(main.isDestroyed()).toBe(false);
    app.quit();
    await answer(2);
    // Two cancels later no exit has been requested, and the backend is still running rather than
    // half shut down.
    expect(shell.exits).toEqual([]);
    expect(app.backend.isRunning()).toBe(true);

    // A cancelled quit must not block the next one: the same call asks again, and Discard now lets
    // it run through to exit code 0.
    app.quit();
    await answer(1);
    expect(await exited(shell)).toBe(0);
    expect(app.backend.isRunning()).toBe(false);
  });

  it('shuts down and quits when the last window closes', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, app, userData } = makeApp();
    folders.push(userData);
    await app.start();
    // There is no `quit()` call here: closing the window has to lead to the exit by itself.
    // Nothing was changed in this session, so no question needs an answer on the way.
    app.mainWindow!.close();
    expect(await exited(shell)).toBe(0);
    expect(app.backend.isRunning()).toBe(false);
  });

  it('a start without the instance lock quits at once and never boots', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { shell, app, userData } = makeApp({ lockAvailable: false });
    folders.push(userData);
    expect(await app.start()).toBe('handedOver');
    // Read directly after `start()`, without waiting for an exit: by the time the outcome is
    // known, the exit has been requested, once and with 0.
    expect(shell.exits).toEqual([0]);
    // No worker service and no window means the boot didn't run, rather than ran and was undone
    // quietly.
    expect(app.backend.get('workers')).toBeUndefined();
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('a later start restores the minimised windows and focuses the first', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, app, userData } = makeApp();
    folders.push(userData);
    await app.start();
    const main = app.mainWindow!;
    main.minimize();
    // Sets the baseline: the window has lost its focus, so the focus seen after the second
    // instance must come from handling it.
    expect(main.isFocused()).toBe(false);
    // The effect is expected within this call; the assertions follow without any waiting.
    shell.simulateSecondInstance();
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    app.quit();
    await exited(shell);
  });

  it('a failed start logs, shows "Kestrovan failed to start" with the log file, shuts down what exists and exits with 1', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // A workers folder that doesn't exist makes the first worker fail, which breaks the boot
    // partway through, after other parts already exist.
    const { shell, app, userData } = makeApp({ workersDir: '/nonexistent/workers' });
    folders.push(userData);
    expect(await app.start()).toBe('failed');
    expect(console.error).toHaveBeenCalledWith('[main] boot failed:', expect.any(Error));
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0]!.title).toBe(BOOT_FAILED_TITLE);
    // The dot doesn't match a line feed, so the worker's message must end its own line. `[\s\S]*`
    // then spans whatever lines follow, up to the blank line before the log file's path.
    expect(shell.errorBoxes[0]!.content).toMatch(/audio-dsp worker failed to start: .*\n[\s\S]*\n\nLog file: /);
    // The whole list is compared, so a failed start has to exit exactly once.
    expect(shell.exits).toEqual([1]);
  });
});

describe('runsheet re-reads on the real services', () => {
  // Walks one path through the ways it can get into a session and asks for a re-read after each.
  // Being stored as a parameter and being allowed for reading are separate things; the steps build
  // on each other, so their order matters.
  it('re-reads only a runsheet that an opened session file names, not one a client set on a planner or saved', async () => {
    for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    const { shell, bus, app, userData } = makeApp();
    try {
      await app.start();
      const session = app.backend.get('session')!;
      const show = join(userData, 'show.csv');
      const secret = join(userData, 'secret.conf');
      writeFileSync(show, 'time,act\n10:00,Intro\n');
      // Holds text that must not come back in any reply; the last step tries to get at it through
      // a session file.
      writeFileSync(secret, 'do not read');
      const refused = { ok: false, error: 'path not chosen for import' };
      const reread = (path: string) => bus.send(makeCommand('planner/rereadCsv', { path }));
      const planner = (await bus.send(makeCommand('modules/add', { kind: 'planner' }))) as { id: string };
      // Setting the parameter succeeds, since any client may store a path. The refusal comes at
      // the re-read that follows.
      expect(await bus.send(makeCommand(`module/${planner.id}/setParam`, { key: 'csvPath', value: show }))).toMatchObject({ ok: true });
      expect(await reread(show)).toEqual(refused);

      // Saving it does not make it readable either.
      const file = join(userData, 'show.kvf');
      // From here on the session file names the runsheet's path, which the reopening steps and the
      // forged copy below rely on.
      expect(await session.writeTo(file)).toMatchObject({ ok: true });
      expect(app.backend.hasUnsavedChanges()).toBe(false);
      expect(await reread(show)).toEqual(refused);

      // Nor does reopening that save from the recent list: the path only went into a save.
      expect(await session.readFrom(file)).toMatchObject({ ok: true });
      expect(await reread(show)).toEqual(refused);

      // The operator opening the file from the open dialog does, and a later reopen from the
      // recent list remembers it; a file naming something that is no runsheet file has it dropped.
      expect(await session.readFrom(file, true)).toMatchObject({ ok: true });
      expect(await reread(show)).toEqual({ ok: true, path: show, text: 'time,act\n10:00,Intro\n' });
      expect(await session.readFrom(file)).toMatchObject({ ok: true });
      expect(await reread(show)).toMatchObject({ ok: true });
      const forged = join(userData, 'forged.kvf');
      // Both paths are replaced in their JSON form, with quotes and escapes, so the backslashes of
      // a Windows path match as well. Split and join replace every occurrence.
      writeFileSync(forged, readFileSync(file, 'utf8').split(JSON.stringify(show)).join(JSON.stringify(secret)));
      expect(await session.readFrom(forged, true)).toMatchObject({ ok: true });
      // Both paths are refused: the secret is dropped for not being a runsheet file, and the show
      // file loses its earlier permission because the newly opened file no longer names it.
      for (const path of [secret, show]) expect(await reread(path), path).toEqual(refused);
    } finally {
      // Runs after a failed assertion too. The folder goes last, once the exit shows that the
      // services have stopped.
      app.quit();
      await exited(shell);
      removeFolder(userData);
    }
  });
});

describe('recorder folders on the real services', () => {
  // The same rule as for runsheets, here for writing. `folderAllowed` is asked directly after most
  // steps, which shows the permission without having to record anything.
  it('writes only to a folder an opened session file names, not one a client set on a recorder or saved', async () => {
    for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    const { shell, bus, app, userData } = makeApp();
    try {
      await app.start();
      const session = app.backend.get('session')!;
      const recorder = app.backend.get('recorder')!;
      const takes = join(userData, 'takes');
      const other = join(userData, 'other');
      // Both folders really exist, so a refusal below can't come from a missing folder.
      mkdirSync(takes);
      mkdirSync(other);
      const rec = (await bus.send(makeCommand('modules/add', { kind: 'recorder' }))) as { id: string };
      expect(await bus.send(makeCommand(`module/${rec.id}/setParam`, { key: 'outputDir', value: takes }))).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(takes)).toBe(false);

      const file = join(userData, 'show.kvf');
      expect(await session.writeTo(file)).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(takes)).toBe(false);

      // Reopened from the recent list, the saved folder is still not the operator's.
      expect(await session.readFrom(file)).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(takes)).toBe(false);
      // The permission is also enforced at the command a client would send, not just in the direct
      // query.
      expect((await bus.send(makeCommand('recorder/start', { id: rec.id, outputDir: takes }))) as { ok: boolean }).toMatchObject({ ok: false });

      // Opened from the open dialog it is, and stays so for a reopen from the recent list.
      expect(await session.readFrom(file, true)).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(takes)).toBe(true);
      // Opening the file allows the folder it names and nothing beside it, although `other` lies
      // in the same parent.
      expect(recorder.folderAllowed(other)).toBe(false);
      expect(await session.readFrom(file)).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(takes)).toBe(true);

      // A client pointing the recorder elsewhere and saving over the file earns that folder nothing.
      expect(await bus.send(makeCommand(`module/${rec.id}/setParam`, { key: 'outputDir', value: other }))).toMatchObject({ ok: true });
      expect(await session.writeTo(file)).toMatchObject({ ok: true });
      expect(await session.readFrom(file)).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(other)).toBe(false);

      // A file the operator opens naming another folder replaces the list.
      const moved = join(userData, 'moved.kvf');
      // The copy carries `other`, as the last save wrote it. Opening it with the flag therefore
      // allows `other`, and `takes` drops out because the new file doesn't name it.
      writeFileSync(moved, readFileSync(file, 'utf8'));
      expect(await session.readFrom(moved, true)).toMatchObject({ ok: true });
      expect(recorder.folderAllowed(other)).toBe(true);
      expect(recorder.folderAllowed(takes)).toBe(false);
    } finally {
      app.quit();
      await exited(shell);
      removeFolder(userData);
    }
  });
});

describe('bounded shutdown steps', () => {
  it('a step that throws is logged and reported; one that never ends is left behind after its bound', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each case holds a label, the step, the expected outcome and the first argument of the logged
    // error, or null where nothing may be logged. A step may throw directly or return a rejecting
    // promise; both count as 'failed'.
    const cases: Array<[string, () => unknown, string, string | null]> = [
      ['returns', () => undefined, 'done', null],
      ['resolves', () => Promise.resolve(1), 'done', null],
      ['throws', () => {
        throw new Error('boom');
      }, 'failed', '[main] shutdown: throws failed:'],
      ['rejects', () => Promise.reject(new Error('no')), 'failed', '[main] shutdown: rejects failed:'],
      ['hangs', () => new Promise(() => {}), 'timedOut', '[main] shutdown: hangs timed out after 30ms; continuing'],
    ];
    // The bound is 30 ms and only the last step runs into it: its promise never settles, so the
    // outcome has to come from the bound itself.
    for (const [label, fn, want, line] of cases) {
      // Without this, `calls[0]` would still be the line of an earlier case, and the check that
      // nothing was logged would depend on the order of the cases.
      errors.mockClear();
      expect(await boundedStep(label, fn, 30), label).toBe(want);
      if (line) expect(String(errors.mock.calls[0]?.[0]), label).toBe(line);
      else expect(errors, label).not.toHaveBeenCalled();
    }
    // This group has no `afterEach` that restores mocks, so the spy is taken off by hand.
    errors.mockRestore();
  });
});

describe('page console levels', () => {
  // A level arrives as a name or as a number from 0 to 3, and 'warning' is read like 'warn'.
  // Anything unknown, such as 'loud', 7 or a missing level, becomes info, so the message is kept
  // at a middle level.
  const cases: Array<[unknown, string]> = [
    ['debug', 'debug'],
    [0, 'debug'],
    ['info', 'info'],
    [1, 'info'],
    ['warn', 'warn'],
    ['warning', 'warn'],
    [2, 'warn'],
    ['error', 'error'],
    [3, 'error'],
    [undefined, 'info'],
    ['loud', 'info'],
    [7, 'info'],
  ];
  for (const [level, want] of cases) {
    // JSON text puts quotes around names and none around numbers, which keeps the two kinds apart
    // in the test titles.
    it(`reads ${JSON.stringify(level)} as ${want}`, () => {
      expect(pageConsoleLevel(level)).toBe(want);
    });
  }
});
