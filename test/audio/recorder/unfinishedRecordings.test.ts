/**
 * WAV parts left unfinished by a crash: the marker beside a part and the journal in the user-data
 * folder while it is written, and the repair at the next start, which sizes the file from its
 * length. sox, where installed, must then read every frame on disk without a warning.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FORMATS, makeWavHeader, type FormatKey } from '../../../src/audio/recorder/recorderFormats.js';
import { RecorderService } from '../../../src/audio/recorder/recorderService.js';
import { markerPathFor, repairWavFromLength, UNFINISHED_JOURNAL, UnfinishedRecordings } from '../../../src/audio/recorder/unfinishedRecordings.js';
import { haveTool } from '../decode/toolCheck.js';
import { FakeInput, FakeRegistry, makeBlock, parseWav, watchedBus } from './recorderFixtures.js';

/**
 * Looked up once while the module loads, so on a machine without sox the repair tests still run
 * and skip just the sox comparison.
 */
const sox = haveTool('sox');
let dir = '';

// A fresh folder for each test also means a fresh journal, because some tests keep the journal
// beside the parts; entries from one test cannot reach the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-unfinished-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A part as a crash leaves it: a header declaring `declared` frames, then `frames` frames and `stray` bytes of a half frame. */
function crashedPart(name: string, key: FormatKey, tod: boolean, declared: number, frames: number, stray: number): string {
  const fmt = FORMATS[key];
  const stamp = tod ? { timeReference: 123456, date: '2027-01-01', time: '01:02:03' } : null;
  // Two channels, so a frame takes 4 bytes for '16', 6 for '24' and 8 for '32f'.
  const blockAlign = 2 * fmt.bytesPerSample;
  const data = Buffer.alloc(frames * blockAlign + stray);
  // The bound keeps a write from running past the buffer. With 3 stray bytes, '24' gets one more
  // whole sample, '16' gets one sample and a zero byte, and '32f' leaves all three at zero.
  for (let i = 0; i + fmt.bytesPerSample <= data.length; i += fmt.bytesPerSample) {
    if (key === '32f') data.writeFloatLE(0.25, i);
    else data.writeIntLE(1000, i, fmt.bytesPerSample);
  }
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([makeWavHeader(48000, declared, fmt, stamp), data]));
  return path;
}

/**
 * The frame count comes from soxi, while the second run decodes the whole file to a null output so
 * that complaints about its sizes or data show up on stderr.
 */
function soxRead(path: string): { samples: number; warnings: string } {
  const samples = Number(spawnSync('soxi', ['-s', path], { encoding: 'utf8' }).stdout.trim());
  return { samples, warnings: spawnSync('sox', [path, '-n'], { encoding: 'utf8' }).stderr };
}

describe('repair from the file length', () => {
  // The third value is the header length in bytes. A bext chunk adds 610 in both formats that try
  // it (654 - 44 and 668 - 58), and float adds 14 for a longer fmt chunk and the fact chunk.
  const cases: Array<[FormatKey, boolean, number]> = [
    ['16', false, 44],
    ['24', false, 44],
    ['24', true, 654],
    ['32f', false, 58],
    ['32f', true, 668],
  ];
  for (const [key, tod, headerSize] of cases) {
    test(`format ${key}${tod ? ' with bext' : ''}: sizes from the ${headerSize}-byte header and the length, half frame cut off`, () => {
      // The header declares 1000 frames but 4321 follow, so a repair that trusted the header would
      // fail here. Three stray bytes are less than the smallest frame of 4, so the same trim is
      // expected for every format.
      const path = crashedPart(`p${key}${tod}.wav`, key, tod, 1000, 4321, 3);
      expect(repairWavFromLength(path)).toEqual({ frames: 4321, sampleRate: 48000, trimmedBytes: 3 });
      const blockAlign = 2 * FORMATS[key].bytesPerSample;
      expect(statSync(path).size).toBe(headerSize + 4321 * blockAlign);
      const wav = parseWav(path);
      expect(wav.dataSize).toBe(4321 * blockAlign);
      const bytes = readFileSync(path);
      // The RIFF size leaves out its own 8-byte chunk header: '24' with bext is 654 + 4321 * 6 =
      // 26580 bytes long, so the field holds 26572.
      expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
      if (key === '32f') expect(bytes.readUInt32LE(headerSize - 12)).toBe(4321); // the fact chunk's frame count
      if (sox) expect(soxRead(path)).toEqual({ samples: 4321, warnings: '' });
    });
  }

  test('a file that ends inside its header, or is no WAV, is refused with the reason', () => {
    const short = join(dir, 'short.wav');
    // A full float header is 58 bytes, so cutting at 40 keeps the RIFF and fmt parts but loses the
    // data chunk.
    writeFileSync(short, makeWavHeader(48000, 0, FORMATS['32f']).subarray(0, 40));
    expect(() => repairWavFromLength(short)).toThrow('no data chunk in the header');
    const other = join(dir, 'other.wav');
    writeFileSync(other, 'not a wave file at all');
    expect(() => repairWavFromLength(other)).toThrow('not a RIFF WAVE file');
  });
});

describe('the journal and the markers', () => {
  test('the next start repairs the listed parts whose marker is there, one log line each, and forgets them', () => {
    const crashed = crashedPart('crashed.wav', '32f', false, 0, 48000, 5);
    // Declares 100 frames but holds 200, so an unwanted repair would show: the data size would
    // turn from 400 into 800.
    const finished = crashedPart('finished.wav', '16', false, 100, 200, 0);
    const run = new UnfinishedRecordings(dir);
    run.begin(crashed);
    run.begin(finished);
    expect(existsSync(markerPathFor(crashed))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, UNFINISHED_JOURNAL), 'utf8'))).toEqual([crashed, finished]);
    // Completed before the crash: its marker went, so the next start leaves it as it is.
    run.end(finished);
    expect(existsSync(markerPathFor(finished))).toBe(false);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A new instance shares no memory with the first, so what it repairs must come from the
    // journal and markers on disk.
    new UnfinishedRecordings(dir).recover();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([`[recorder] ${crashed} was left unfinished; its header now holds the 48000 frames (1.000 s) on disk`]);
    expect(parseWav(crashed).dataSize).toBe(48000 * 8);
    expect(parseWav(finished).dataSize).toBe(400);
    expect(existsSync(markerPathFor(crashed))).toBe(false);
    // The journal is emptied rather than deleted; reading a missing file would throw here.
    expect(JSON.parse(readFileSync(join(dir, UNFINISHED_JOURNAL), 'utf8'))).toEqual([]);
    // Nothing is repaired twice.
    new UnfinishedRecordings(dir).recover();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('the recorder marks a WAV part while it is written and clears the mark once it is complete', async () => {
    const state = join(dir, 'state');
    const input = new FakeInput();
    const registry = new FakeRegistry().add('r1', { format: '32f', fileName: 'take' });
    const ctx = watchedBus('recorder/state');
    // The journal goes to a folder of its own that the test never creates, apart from the
    // recordings.
    const svc = new RecorderService(ctx.bus, () => input, () => null, () => registry, { downloadsDir: () => dir, stateDir: () => state });
    svc.install();
    try {
      const { path } = (await ctx.send('recorder/start', { id: 'r1' })) as { path: string };
      input.push(makeBlock(480, 2, () => 0.5));
      expect(existsSync(markerPathFor(path))).toBe(true);
      expect(JSON.parse(readFileSync(join(state, UNFINISHED_JOURNAL), 'utf8'))).toEqual([path]);
      await ctx.send('recorder/stop', { id: 'r1' });
      // Waits for pending writes, since the marker and journal are expected to be clear only once
      // the part is complete.
      await svc.whenWritten();
      expect(existsSync(markerPathFor(path))).toBe(false);
      expect(JSON.parse(readFileSync(join(state, UNFINISHED_JOURNAL), 'utf8'))).toEqual([]);
      expect(parseWav(path).dataSize).toBe(480 * 8);
    } finally {
      // Runs even when an expectation fails, so the service is disposed before the folder is
      // removed.
      await svc.dispose();
    }
  });
});
