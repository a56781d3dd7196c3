/**
 * Shutdown on the in-memory shell with the real services and worker programs: the timers that
 * running services start are all gone once the quit has ended, and a service whose shutdown
 * throws or never finishes neither stops the later steps nor hangs the quit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCommand } from '../../src/shared/bus.js';
import { SHUTDOWN_STEP_TIMEOUT_MS } from '../../src/main/backend.js';
import { removeFolder } from '../helpers/backend.js';
import { answerMessageBox, exited, makeApp } from './memoryApp.js';

type Handle = ReturnType<typeof setTimeout>;
interface LiveTimer {
  kind: 'interval' | 'timeout';
  ms: number;
  /** Where it was started (the first frame outside this file). */
  from: string;
}

/**
 * Records every timer started from now on that is still pending: intervals until cleared,
 * time-outs until cleared or run. `restore` puts the real functions back.
 */
function trackTimers() {
  const real = { setTimeout, clearTimeout, setInterval, clearInterval };
  const live = new Map<Handle, LiveTimer>();
  const origin = () =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(2)
      .find((l) => !l.includes('shutdown.test.ts'))
      ?.trim() ?? '?';
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const h = real.setInterval(fn, ms, ...args);
    live.set(h, { kind: 'interval', ms: ms ?? 0, from: origin() });
    return h;
  }) as typeof setInterval;
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const h: Handle = real.setTimeout(
      (...a: unknown[]) => {
        live.delete(h);
        fn(...a);
      },
      ms,
      ...args,
    );
    live.set(h, { kind: 'timeout', ms: ms ?? 0, from: origin() });
    return h;
  }) as typeof setTimeout;
  const clear = (h: Handle | string | number | undefined) => {
    if (h !== undefined) live.delete(h as Handle);
  };
  globalThis.clearTimeout = ((h: Handle | undefined) => (clear(h), real.clearTimeout(h))) as typeof clearTimeout;
  globalThis.clearInterval = ((h: Handle | undefined) => (clear(h), real.clearInterval(h))) as typeof clearInterval;
  return {
    live: () => [...live.values()],
    restore: () => Object.assign(globalThis, real),
  };
}

describe('shutdown', () => {
  const folders: string[] = [];
  let restoreTimers: (() => void) | undefined;
  afterEach(() => {
    restoreTimers?.();
    restoreTimers = undefined;
    for (const f of folders.splice(0)) removeFolder(f);
    vi.restoreAllMocks();
  });

  it('stops every timer that the running services started', async () => {
    for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    const timers = trackTimers();
    restoreTimers = timers.restore;
    const { shell, bus, app, userData } = makeApp();
    folders.push(userData);
    expect(await app.start()).toBe('running');
    const page = shell.openPage(app.mainWindow!);

    // Work that starts timers of its own: the input drain and statistics, raw capture, process
    // metrics, module engines with feeds and loudness streams, a detached tab window, the mixer.
    const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
    expect(await send('audio/input/setMain', { uid: 'virtual:tone' })).toMatchObject({ ok: true });
    expect(await send('audio/input/start')).toMatchObject({ ok: true });
    expect(await send('audio/capture/open', { uid: 'virtual:pink' })).toMatchObject({ ok: true });
    await send('perf/metrics/start');
    for (const kind of ['level-meter', 'loudness', 'spl', 'clock', 'generator']) expect(await send('modules/add', { kind }), kind).toMatchObject({ ok: true });
    const tab = (await send('tab/create', { name: 'Side' })) as { id: string };
    expect(await send('tabs/detach', { id: tab.id })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(bus.getSticky('audio/input/levels')).toBeDefined(), { timeout: 5000 });
    expect(timers.live().filter((t) => t.kind === 'interval').length).toBeGreaterThan(3);

    // The session now has unsaved changes: the quit asks first, and is told to discard them.
    app.quit();
    expect(await answerMessageBox(page, 1)).toBe('This session has unsaved changes.');
    expect(await exited(shell)).toBe(0);
    // Of the backend's own timers, what may still be pending belongs to what lives as long as the
    // process: the bus, the logger's batch and the page bridge.
    const left = timers.live().filter((t) => /[/\\]src[/\\]/.test(t.from) && !/[/\\]src[/\\](bus|logging|bridges)[/\\]/.test(t.from));
    expect(left).toEqual([]);
  });

  it('a step that throws or never finishes is logged, the later steps still run and the quit ends with 0', async () => {
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { shell, app, userData } = makeApp();
    folders.push(userData);
    expect(await app.start()).toBe('running');
    const backend = app.backend;
    vi.spyOn(backend.get('recorder')!, 'dispose').mockImplementation(() => {
      throw new Error('recorder stuck');
    });
    vi.spyOn(backend.get('outputs')!, 'dispose').mockImplementation(() => new Promise<never>(() => {}));
    const popups = vi.spyOn(backend.get('settingsPopups')!, 'dispose');
    const workers = backend.get('workers')!;

    const quitAt = Date.now();
    app.quit();
    expect(await exited(shell, 10_000)).toBe(0);
    // One step waited out its bound; nothing else waited for it.
    expect(Date.now() - quitAt).toBeGreaterThanOrEqual(SHUTDOWN_STEP_TIMEOUT_MS - 50);
    expect(popups).toHaveBeenCalledTimes(1);
    expect(workers.status()).toEqual([
      { kind: 'audio-dsp', alive: false },
      { kind: 'video', alive: false },
    ]);
    expect(backend.isRunning()).toBe(false);
    expect(errors).toHaveBeenCalledWith('[main] shutdown: recorder failed:', expect.objectContaining({ message: 'recorder stuck' }));
    expect(errors).toHaveBeenCalledWith(`[main] shutdown: output devices timed out after ${SHUTDOWN_STEP_TIMEOUT_MS}ms; continuing`);
    expect(info).toHaveBeenLastCalledWith('[main] shutdown complete');
  });
});
