/**
 * The one way the backend reads a file that comes from outside (a path the operator picked, a file
 * dropped into a watched folder, a file named by a session): `readOutsideText` and
 * `readOutsideJson`.
 *
 * - Only a regular file is read. A named pipe, a device or a folder is refused from its status,
 *   before it is opened; the open itself does not wait for a writer (a pipe swapped in after the
 *   status check is refused by the second check on the open handle), so no read ever blocks.
 * - Each kind of file has a size bound (`OUTSIDE_FILE_BYTES`), checked before anything is read;
 *   a file that grows while it is read is refused.
 * - The read is asynchronous (the thread pool's), never on the event loop.
 * - JSON is parsed only after its nesting has been measured on the text (`jsonNestingProblem`), so
 *   a document of millions of open brackets costs one pass over the text, not gigabytes of parser
 *   state. The text and buffer of a refused file are dropped at once.
 */
import { constants } from 'node:fs';
import { open as openFile, stat } from 'node:fs/promises';
import { jsonNestingProblem, MAX_DATA_DEPTH } from '../bus/dataLimits.js';
import { jsonSyntaxText } from '../shared/failureText.js';

/** The kinds of outside file, each with its own size bound. */
export type OutsideFileKind = 'session' | 'theme' | 'runsheet' | 'appState' | 'note';

const MIB = 1024 * 1024;

/** Largest file of each kind that is read, in bytes. */
export const OUTSIDE_FILE_BYTES: Readonly<Record<OutsideFileKind, number>> = {
  // Sessions carry pictures and sample clips as base64 text.
  session: 64 * MIB,
  theme: 1 * MIB,
  runsheet: 4 * MIB,
  appState: 8 * MIB,
  note: 64 * 1024,
};

/** The refusal of a file over its kind's bound ("file too large (more than 4 MiB)"). */
export function tooLargeText(kind: OutsideFileKind): string {
  const bytes = OUTSIDE_FILE_BYTES[kind];
  return `file too large (more than ${bytes >= MIB ? `${bytes / MIB} MiB` : `${bytes / 1024} KiB`})`;
}

/** The refusal of whatever is not a regular file. */
export const NOT_REGULAR_TEXT = 'not a regular file';

/** Reads the file at `path` whole, within the bounds of its kind; see the file comment. */
export async function readOutsideFile(path: string, kind: OutsideFileKind): Promise<Buffer> {
  const limit = OUTSIDE_FILE_BYTES[kind];
  // The status first: a pipe or device is refused without being opened at all.
  const before = await stat(path);
  if (!before.isFile()) throw new Error(NOT_REGULAR_TEXT);
  if (before.size > limit) throw new Error(tooLargeText(kind));
  const handle = await openFile(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_REGULAR_TEXT);
    if (info.size > limit) throw new Error(tooLargeText(kind));
    // One byte more than the file holds tells a file that grew while it was read.
    const buffer = Buffer.alloc(info.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length === buffer.length) throw new Error(length > limit ? tooLargeText(kind) : 'file changed while it was read');
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** The file at `path` as UTF-8 text, within the bounds of its kind. */
export async function readOutsideText(path: string, kind: OutsideFileKind): Promise<string> {
  return (await readOutsideFile(path, kind)).toString('utf8');
}

/** JSON text parsed with bounded nesting; throws "not valid JSON (line L, column C)" or the nesting refusal. */
export function parseBoundedJson(text: string, maxDepth: number = MAX_DATA_DEPTH): unknown {
  const deep = jsonNestingProblem(text, maxDepth);
  if (deep) throw new Error(deep);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(jsonSyntaxText(text));
  }
}

/** The JSON document in the file at `path`, within the bounds of its kind and nested at most `maxDepth` levels. */
export async function readOutsideJson(path: string, kind: OutsideFileKind, maxDepth: number = MAX_DATA_DEPTH): Promise<unknown> {
  return parseBoundedJson(await readOutsideText(path, kind), maxDepth);
}
