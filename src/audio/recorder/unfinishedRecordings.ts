/**
 * WAV parts that a crash left unfinished, and their repair at the next start.
 *
 * While a WAV part is written, a marker file stands beside it (".<name>.unfinished") and its path
 * is listed in a small journal in the user-data folder, so the next start knows where to look
 * without searching the disk. Completing the part removes both. At start every listed part whose
 * marker is still there gets its sizes from the file's length: the data chunk is everything after
 * the header, cut to whole frames, and the RIFF size, the data size and (float) the `fact` frame
 * count are written to match. The header was patched every 250 ms while recording, so at worst
 * the last quarter second was outside it; after the repair nothing on disk is.
 *
 * Everything here is synchronous: it runs at part open and close (two small files) and at start.
 */
import { closeSync, existsSync, fstatSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../logging/logger.js';

/** File name of the journal in the user-data folder. */
export const UNFINISHED_JOURNAL = 'recordings-unfinished.json';

/** The marker beside a part file while it is written. */
export function markerPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.unfinished`);
}

/** What a repair did. */
export interface RepairResult {
  frames: number;
  sampleRate: number;
  /** Bytes of a half-written last frame that were cut off. */
  trimmedBytes: number;
}

/** The chunk layout of a WAV file's head: where the data starts and the fields a repair rewrites. */
interface WavLayout {
  dataOffset: number;
  blockAlign: number;
  sampleRate: number;
  /** Offset of the `fact` chunk's frame count, or null without one. */
  factAt: number | null;
}

/** Reads the chunks before the data chunk; throws the reason when the head is not a WAV head. */
function readLayout(head: Buffer): WavLayout {
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a RIFF WAVE file');
  let p = 12;
  let blockAlign = 0;
  let sampleRate = 0;
  let factAt: number | null = null;
  while (p + 8 <= head.length) {
    const id = head.toString('latin1', p, p + 4);
    const size = head.readUInt32LE(p + 4);
    if (id === 'data') {
      if (blockAlign <= 0) throw new Error('no fmt chunk before the data');
      return { dataOffset: p + 8, blockAlign, sampleRate, factAt };
    }
    if (id === 'fmt ' && p + 24 <= head.length) {
      sampleRate = head.readUInt32LE(p + 12);
      blockAlign = head.readUInt16LE(p + 20);
    }
    if (id === 'fact') factAt = p + 8;
    p += 8 + size + (size % 2);
  }
  throw new Error('no data chunk in the header');
}

/**
 * Makes a WAV file's header describe all whole frames on disk, cutting off a half-written last
 * frame. Throws the reason when the file cannot be read as WAV.
 */
export function repairWavFromLength(path: string): RepairResult {
  const fd = openSync(path, 'r+');
  try {
    const head = Buffer.alloc(4096);
    const got = readSync(fd, head, 0, head.length, 0);
    const layout = readLayout(head.subarray(0, got));
    const length = fstatSync(fd).size;
    if (length < layout.dataOffset) throw new Error('the file ends inside its header');
    const maxData = 0xffffffff - (layout.dataOffset - 8);
    const onDisk = Math.min(length - layout.dataOffset, maxData - (maxData % layout.blockAlign));
    const dataBytes = onDisk - (onDisk % layout.blockAlign);
    const frames = dataBytes / layout.blockAlign;
    const end = layout.dataOffset + dataBytes;
    if (end < length) ftruncateSync(fd, end);
    const word = (value: number, at: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(value >>> 0, 0);
      writeSync(fd, b, 0, 4, at);
    };
    word(end - 8, 4);
    word(dataBytes, layout.dataOffset - 4);
    if (layout.factAt !== null) word(frames, layout.factAt);
    fsyncSync(fd);
    return { frames, sampleRate: layout.sampleRate, trimmedBytes: length - end };
  } finally {
    closeSync(fd);
  }
}

/** The journal of parts being written, and their markers; see the file comment. */
export class UnfinishedRecordings {
  private readonly open = new Set<string>();

  /** `journalDir` is the user-data folder; null keeps only the markers (nothing to repair from). */
  constructor(private readonly journalDir: string | null) {}

  private get journalPath(): string | null {
    return this.journalDir ? join(this.journalDir, UNFINISHED_JOURNAL) : null;
  }

  /** A WAV part is being written: its marker and journal entry. A failure costs a log line, not the recording. */
  begin(path: string): void {
    this.open.add(path);
    try {
      writeFileSync(markerPathFor(path), `${JSON.stringify({ file: basename(path), pid: process.pid })}\n`);
    } catch (err) {
      console.warn(`[recorder] could not mark ${path} as being written: ${errorText(err)}`);
    }
    this.writeJournal();
  }

  /** The part is complete on disk: its marker and entry go. */
  end(path: string): void {
    if (!this.open.delete(path)) return;
    try {
      unlinkSync(markerPathFor(path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[recorder] could not remove the marker of ${path}: ${errorText(err)}`);
    }
    this.writeJournal();
  }

  /**
   * Repairs every part that the journal lists and whose marker is still there, one log line each,
   * and starts a fresh journal. Parts of this run are never touched (call before recording).
   */
  recover(): void {
    const journal = this.journalPath;
    if (!journal || !existsSync(journal)) return;
    let listed: unknown;
    try {
      listed = JSON.parse(readFileSync(journal, 'utf8'));
    } catch (err) {
      console.warn(`[recorder] the list of unfinished recordings could not be read: ${errorText(err)}`);
      listed = [];
    }
    const paths = Array.isArray(listed) ? listed.filter((p): p is string => typeof p === 'string') : [];
    for (const path of paths) {
      if (this.open.has(path)) continue;
      const marker = markerPathFor(path);
      if (!existsSync(marker)) continue;
      if (existsSync(path)) {
        try {
          const r = repairWavFromLength(path);
          const seconds = r.sampleRate > 0 ? (r.frames / r.sampleRate).toFixed(3) : '?';
          console.warn(`[recorder] ${path} was left unfinished; its header now holds the ${r.frames} frames (${seconds} s) on disk`);
        } catch (err) {
          console.error(`[recorder] ${path} was left unfinished and could not be repaired: ${errorText(err)}`);
          continue;
        }
      }
      try {
        unlinkSync(marker);
      } catch (err) {
        console.warn(`[recorder] could not remove the marker of ${path}: ${errorText(err)}`);
      }
    }
    this.writeJournal();
  }

  /** Writes the journal whole (a new file renamed over the old one). */
  private writeJournal(): void {
    const journal = this.journalPath;
    if (!journal) return;
    try {
      mkdirSync(dirname(journal), { recursive: true });
      const tmp = `${journal}.${process.pid}.tmp`;
      writeFileSync(tmp, `${JSON.stringify([...this.open])}\n`);
      renameSync(tmp, journal);
    } catch (err) {
      console.warn(`[recorder] could not write the list of unfinished recordings: ${errorText(err)}`);
    }
  }
}
