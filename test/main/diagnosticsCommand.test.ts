/**
 * Export Diagnostics tells the operator where it wrote (or why it could not): the menu item shows
 * nothing of the command's reply, so the outcome comes as an alert beside the reply.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { registerDiagnosticsCommand } from '../../src/main/diagnosticsCommand.js';
import type { Shell } from '../../src/shell/shell.js';
import { removeFolder } from '../helpers/backend.js';

/**
 * Filled as tests run. splice(0) empties the list while handing over its entries, so a folder is
 * removed once, even when an expectation in the test failed.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) removeFolder(f);
  vi.restoreAllMocks();
});

/**
 * The cast through unknown switches off the compiler's check: a Shell member that the command
 * starts to use and that is absent here is undefined at run time. Any path name but 'downloads'
 * leads to a folder that is never created.
 */
function shellWith(downloads: string): Shell {
  return {
    getPath: (name: string) => (name === 'downloads' ? downloads : join(downloads, 'no-crashes')),
    showItemInFolder: () => undefined,
    isPackaged: false,
    runtimeVersions: () => ({ node: process.versions.node }),
  } as unknown as Shell;
}

const probe = { isAvailable: () => false, getLoadError: () => 'not built' };

describe('diagnostics/exportBundle', () => {
  it.each([
    ['a written bundle', true],
    ['a downloads folder that is a file', false],
  ])('alerts with the outcome of %s', async (_name, writable) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = mkdtempSync(join(tmpdir(), 'kv-diag-cmd-'));
    folders.push(root);
    const downloads = join(root, 'Downloads');
    // A plain file where the folder should be makes writes below it fail whatever the user's
    // rights, even for root. In the other case nothing exists at this path yet.
    if (!writable) writeFileSync(downloads, 'not a folder');
    const bus = new EventBus();
    const alerts: unknown[] = [];
    bus.subscribe('system/alert', (e) => void alerts.push(e.data));
    registerDiagnosticsCommand(bus, shellWith(downloads), '1.0.0', { audio: probe, video: probe });
    const reply = (await bus.send({ cmd: 'diagnostics/exportBundle', v: 1, data: {} })) as { ok: boolean; path?: string; error?: string };
    // The alert travels separately from the reply and may come after it, so its arrival is
    // awaited.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(reply.ok).toBe(writable);
    // The expectation above has already fixed which branch must run, so branching on the reply
    // cannot hide a wrong outcome.
    if (reply.ok) {
      expect(existsSync(reply.path!)).toBe(true);
      expect(alerts).toEqual([{ severity: 'info', message: `Diagnostics written to ${reply.path}` }]);
    } else {
      expect(alerts).toEqual([{ severity: 'error', message: `Could not export diagnostics: ${reply.error}` }]);
    }
  });
});
