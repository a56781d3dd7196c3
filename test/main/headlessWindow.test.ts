/**
 * The backend's own main window in headless Chromium (no browser of the test's): its page follows
 * the sticky `system/ready`, answers it with its one `session/bootRestore`, and its commands are
 * carried out.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { PageToBackend } from '../../src/shared/pageProtocol.js';
import { startBackendInProcess, type InProcessBackend } from '../helpers/backend.js';

describe('the main window in headless Chromium', () => {
  let backend: InProcessBackend | undefined;
  afterAll(async () => {
    await backend?.stop();
  });

  it('its page follows system/ready, asks session/bootRestore once and reaches the services', async () => {
    for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    const sent: PageToBackend[] = [];
    backend = await startBackendInProcess({ mode: 'headless', beforeStart: (shell) => shell.pageHub.onMessage((_page, message) => void sent.push(message)) });
    expect(backend.outcome).toBe('running');
    expect(backend.app.mainWindow!.getTitle()).toBe('Kestrovan');
    const commands = () => sent.flatMap((m) => (m.t === 'cmd' ? [m.command.cmd] : []));
    await vi.waitFor(
      () => {
        expect(sent.some((m) => m.t === 'sub' && m.pattern === 'system/ready')).toBe(true);
        // The page asks this only once it has received system/ready.
        expect(commands().filter((c) => c === 'session/bootRestore')).toHaveLength(1);
      },
      { timeout: 15_000, interval: 20 },
    );
    // The page's theme went to the theme service, which published it.
    await vi.waitFor(() => expect(backend!.bus.getSticky('theme/apply')).toBeDefined(), { timeout: 10_000, interval: 20 });
    expect(commands()).toContain('theme/set');
  });
});
