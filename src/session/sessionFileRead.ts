/** Reading a session file from disk: what may be read, and how much (see `readSessionFileText`). */
import { constants } from 'node:fs';
import { open as openFile } from 'node:fs/promises';

/** Largest session file read; a bigger one (or a device such as /dev/zero) is refused. */
export const MAX_SESSION_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Reads a session file as text: only a regular file, and at most `MAX_SESSION_FILE_BYTES`. The open
 * does not wait for a writer, so a named pipe is refused at once instead of blocking every later
 * read and save.
 */
export async function readSessionFileText(path: string): Promise<string> {
  const handle = await openFile(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > MAX_SESSION_FILE_BYTES) throw new Error(`file too large (more than ${MAX_SESSION_FILE_BYTES / (1024 * 1024)} MiB)`);
    // The size may grow while reading: never take more than the bound.
    const buffer = Buffer.alloc(Math.min(info.size, MAX_SESSION_FILE_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_SESSION_FILE_BYTES) throw new Error(`file too large (more than ${MAX_SESSION_FILE_BYTES / (1024 * 1024)} MiB)`);
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}
