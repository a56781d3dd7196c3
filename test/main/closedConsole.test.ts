/**
 * The backend as a child process whose standard output and error pipes close under it (`… | head
 * -n 1`): later console lines are dropped quietly, the app goes on answering, and the log file
 * keeps its lines instead of filling with write failures.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADDRESS_LINE, readLog, removeFolder, startBackendProcess, type BackendProcess } from '../helpers/backend.js';
import { connectClient } from '../helpers/socketClient.js';
import { waitFor } from '../helpers/until.js';

describe('a closed console pipe', () => {
  const started: BackendProcess[] = [];
  afterAll(async () => {
    for (const p of started) {
      await p.stop();
      removeFolder(p.userData);
    }
  });

  it('is dropped quietly: warnings still reach the log, pings answer, no failure loop', async () => {
    const backend = await startBackendProcess();
    started.push(backend);
    const address = await backend.waitForLine(ADDRESS_LINE);
    // The reader goes away, as `head -n 1` does after its line.
    backend.child.stdout!.destroy();
    backend.child.stderr!.destroy();
    const client = await connectClient(address);
    try {
      for (let i = 0; i < 20; i++) {
        // Each text frame makes the backend warn on its console (standard error).
        client.socket.send(`not a bridge frame ${i}`);
        client.post({ t: 'nonsense', i });
      }
      expect((await client.cmd('system/ping', { sentAt: Date.now() })).ok).toBe(true);
      const logFile = join(backend.userData, 'logs', 'kestrovan.log');
      await waitFor(() => /sent a message of unknown shape; ignored/.test(readLog(backend.userData)), 'the log line of the unknown message');
      expect(existsSync(logFile)).toBe(true);
      const log = readLog(backend.userData);
      expect(log).toMatch(/sent a text frame; ignored/);
      expect(log).not.toMatch(/EPIPE|\[uncaughtException\]/);
      expect(existsSync(join(backend.userData, 'logs', 'kestrovan.1.log'))).toBe(false);
      expect((await client.cmd('system/ping', { sentAt: Date.now() })).ok).toBe(true);
    } finally {
      await client.close();
    }
    // SIGTERM still quits it.
    expect(await backend.stop()).toBe(0);
  });
});
