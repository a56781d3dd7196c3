/**
 * The single-instance lock of one user-data folder.
 *
 * The lock file "kestrovan.lock" in the folder is created exclusively and holds the owner's pid;
 * the owner also listens on a local socket beside it. A later start finds the file, checks that its
 * pid lives, connects to the socket and says "activate"; the owner answers "ok" and shows its
 * windows, and the later start quits. A lock file whose owner is gone (a crash) is taken over.
 * Another user-data folder is another instance.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Name of the lock file in the user-data folder. */
export const LOCK_FILE = 'kestrovan.lock';
/** How long a later start waits for the owner to answer. */
const HANDOVER_TIMEOUT_MS = 3000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

/** The socket of the lock of `userDataDir`. */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\?\\pipe\\kestrovan-${hash}`;
  const inFolder = join(userDataDir, 'kestrovan.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `kestrovan-${hash}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Outcome of `acquire`. */
export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

/** A held lock: the lock file and the listening socket. */
export class InstanceLock {
  private released = false;

  private constructor(
    private readonly lockPath: string,
    private readonly socketPath: string,
    private readonly server: Server,
  ) {}

  /**
   * Takes the lock of `userDataDir` (which must exist), or hands over to its owner: then
   * `onActivate` of the owner runs and this resolves `{ held: false }`.
   */
  static async acquire(userDataDir: string, onActivate: () => void): Promise<LockOutcome> {
    const lockPath = join(userDataDir, LOCK_FILE);
    const socketPath = lockSocketPath(userDataDir);
    for (let attempt = 0; attempt < 3; attempt++) {
      let fd: number;
      try {
        fd = openSync(lockPath, 'wx');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const ownerPid = readOwnerPid(lockPath);
        if (ownerPid !== process.pid && pidAlive(ownerPid) && (await tellOwner(socketPath))) return { held: false };
        // The owner is gone (or does not answer): take the lock over.
        console.warn(`[shell] taking over the instance lock of ${userDataDir} (previous owner pid ${ownerPid || 'unknown'} is gone)`);
        try {
          unlinkSync(lockPath);
        } catch {
          // Another start removed it first; the next attempt decides.
        }
        continue;
      }
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      const server = await listen(socketPath, onActivate);
      return { held: true, lock: new InstanceLock(lockPath, socketPath, server) };
    }
    throw new Error(`cannot take the instance lock of ${userDataDir}`);
  }

  /** Gives the lock up: the socket closes, the socket and lock files go. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    if (readOwnerPid(this.lockPath) === process.pid) rmSync(this.lockPath, { force: true });
  }
}

function readOwnerPid(lockPath: string): number {
  try {
    return Number(readFileSync(lockPath, 'utf8').trim());
  } catch {
    return 0;
  }
}

function listen(socketPath: string, onActivate: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text.startsWith('activate')) {
          socket.end('ok\n');
          try {
            onActivate();
          } catch (err) {
            console.error('[shell] showing the windows for a second start failed:', err);
          }
        } else {
          socket.destroy();
        }
      });
      socket.on('error', (err) => console.warn('[shell] instance lock socket error:', err));
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', (err) => console.warn('[shell] instance lock socket error:', err));
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the owner to show itself; true when it answered. */
function tellOwner(socketPath: string): Promise<boolean> {
  const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
  const once = () =>
    new Promise<boolean>((resolve) => {
      const socket = createConnection(socketPath);
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, Math.max(0, deadline - Date.now()));
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write('activate\n'));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer.startsWith('ok'));
      });
      socket.on('error', () => {
        // No socket yet (the owner is still starting) or a stale one: the caller retries or takes over.
      });
    });
  return (async () => {
    while (Date.now() < deadline) {
      if (await once()) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  })();
}
