import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_MS, formatLogArg, formatLogLine, Logger, MAX_FILE_BYTES } from '../../src/logging/logger.js';

// Pass-through spy so tests can count appends while the real file is written.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, appendFileSync: vi.fn(real.appendFileSync) };
});
const appendSpy = vi.mocked(fs.appendFileSync);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-log-'));
  appendSpy.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const logFile = () => join(dir, 'kestrovan.log');
const read = (name = 'kestrovan.log') => readFileSync(join(dir, name), 'utf8');
const messages = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\S+ /, ''));

describe('argument formatting', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const bare = new Error('boom');
  bare.stack = undefined;
  bare.name = 'RangeError';
  const cases: Array<[string, unknown, string]> = [
    ['text as it is', 'a b', 'a b'],
    ['number', 1, '1'],
    ['NaN has JSON text null', NaN, 'null'],
    ['boolean', true, 'true'],
    ['null', null, 'null'],
    ['object compact', { n: 1, s: 'x' }, '{"n":1,"s":"x"}'],
    ['array compact', [1, [2, 3]], '[1,[2,3]]'],
    ['absent value', undefined, ''],
    ['function', () => 1, ''],
    ['cyclic object', cyclic, '[object Object]'],
    ['bigint', 5n, '5'],
    ['error without stack', bare, 'RangeError: boom'],
  ];
  for (const [name, value, want] of cases) {
    it(`${name} -> ${JSON.stringify(want)}`, () => {
      expect(formatLogArg(value)).toBe(want);
    });
  }

  it('an error with a stack gives its stack text', () => {
    const err = new Error('with stack');
    expect(formatLogArg(err)).toBe(err.stack);
    expect(formatLogArg(err)).toContain('\n');
  });

  it('a line is "<ISO time> [<level>] <args joined by blanks>" with a trailing line feed', () => {
    const at = new Date(Date.UTC(2026, 11, 24, 21, 17, 10, 123));
    expect(formatLogLine('info', ['a', 1, { n: 1 }, undefined], at)).toBe('2026-12-24T21:17:10.123Z [info] a 1 {"n":1} \n');
  });
});

describe('batching', () => {
  it('a hundred info lines within 250 ms reach the file in one append, in order', () => {
    vi.useFakeTimers();
    const log = new Logger({ resolveLogsDir: () => dir });
    for (let i = 0; i < 100; i++) log.info(`[t] line ${i}`);
    vi.advanceTimersByTime(FLUSH_MS - 1);
    expect(existsSync(logFile())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(appendSpy).toHaveBeenCalledTimes(1);
    expect(messages(read())).toEqual(Array.from({ length: 100 }, (_, i) => `[info] [t] line ${i}`));
  });

  it('an error line flushes the waiting lines before it at once, in one append', () => {
    vi.useFakeTimers();
    const log = new Logger({ resolveLogsDir: () => dir });
    log.debug('one');
    log.warn('two');
    log.error('three');
    expect(appendSpy).toHaveBeenCalledTimes(1);
    expect(messages(read())).toEqual(['[debug] one', '[warn] two', '[error] three']);
    // The timer the first line started is gone with the flush: nothing more is written.
    vi.advanceTimersByTime(FLUSH_MS * 4);
    expect(appendSpy).toHaveBeenCalledTimes(1);
  });

  it('lines after a flush start a new batch', () => {
    vi.useFakeTimers();
    const log = new Logger({ resolveLogsDir: () => dir });
    log.info('a');
    vi.advanceTimersByTime(FLUSH_MS);
    log.info('b');
    log.info('c');
    vi.advanceTimersByTime(FLUSH_MS);
    expect(appendSpy).toHaveBeenCalledTimes(2);
    expect(messages(read())).toEqual(['[info] a', '[info] b', '[info] c']);
  });

  it('flush() writes at once and an empty flush writes nothing', () => {
    const log = new Logger({ resolveLogsDir: () => dir });
    log.flush();
    expect(appendSpy).not.toHaveBeenCalled();
    log.info('now');
    log.flush();
    expect(messages(read())).toEqual(['[info] now']);
  });
});

describe('rotation', () => {
  for (const [size, rotated] of [
    [MAX_FILE_BYTES, true],
    [MAX_FILE_BYTES - 1, false],
  ] as const) {
    it(`an active file of ${size} bytes is ${rotated ? '' : 'not '}rotated before the next append`, () => {
      writeFileSync(logFile(), '');
      truncateSync(logFile(), size);
      const log = new Logger({ resolveLogsDir: () => dir });
      log.error('after');
      if (rotated) {
        expect(statSync(join(dir, 'kestrovan.1.log')).size).toBe(size);
        expect(messages(read())).toEqual(['[error] after']);
      } else {
        expect(existsSync(join(dir, 'kestrovan.1.log'))).toBe(false);
        expect(statSync(logFile()).size).toBeGreaterThan(size);
      }
    });
  }

  it('keeps five old files, shifting each and discarding the oldest', () => {
    for (let i = 1; i <= 5; i++) writeFileSync(join(dir, `kestrovan.${i}.log`), `old${i}`);
    writeFileSync(logFile(), 'x'.repeat(MAX_FILE_BYTES));
    const log = new Logger({ resolveLogsDir: () => dir });
    log.error('fresh');
    expect(statSync(join(dir, 'kestrovan.1.log')).size).toBe(MAX_FILE_BYTES);
    for (let i = 2; i <= 5; i++) expect(read(`kestrovan.${i}.log`)).toBe(`old${i - 1}`);
    expect(existsSync(join(dir, 'kestrovan.6.log'))).toBe(false);
    expect(messages(read())).toEqual(['[error] fresh']);
    expect(log.allFiles()).toEqual(['kestrovan.log', ...[1, 2, 3, 4, 5].map((i) => `kestrovan.${i}.log`)].map((n) => join(dir, n)));
  });

  it('fills gaps: with only kestrovan.2.log present, it becomes kestrovan.3.log', () => {
    writeFileSync(join(dir, 'kestrovan.2.log'), 'two');
    writeFileSync(logFile(), 'x'.repeat(MAX_FILE_BYTES));
    const log = new Logger({ resolveLogsDir: () => dir });
    log.error('fresh');
    expect(read('kestrovan.3.log')).toBe('two');
    expect(log.allFiles()).toEqual([logFile(), join(dir, 'kestrovan.1.log'), join(dir, 'kestrovan.3.log')]);
  });
});

describe('the logs folder', () => {
  it('is created with its parents at the first flush', () => {
    const nested = join(dir, 'a', 'b', 'logs');
    const log = new Logger({ resolveLogsDir: () => nested });
    expect(log.filePath()).toBe(join(nested, 'kestrovan.log'));
    log.error('x');
    expect(readFileSync(join(nested, 'kestrovan.log'), 'utf8')).toContain('[error] x');
  });

  it('when it cannot be resolved: lines dropped, reported once on stderr, retried at the next flush', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let fail = true;
    const log = new Logger({
      resolveLogsDir: () => {
        if (fail) throw new Error('no folder');
        return dir;
      },
    });
    log.error('lost 1');
    log.error('lost 2');
    expect(log.filePath()).toBeNull();
    expect(log.allFiles()).toEqual([]);
    const reports = stderr.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('[logger] file sink unavailable:'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('no folder');
    fail = false;
    log.error('kept');
    expect(messages(read())).toEqual(['[error] kept']);
  });

  it('without a configured folder the sink is unavailable until configure() gives one', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const log = new Logger();
    log.error('dropped');
    expect(log.filePath()).toBeNull();
    log.configure({ resolveLogsDir: () => dir });
    log.error('written');
    expect(messages(read())).toEqual(['[error] written']);
  });
});

describe('console capture', () => {
  it('copies log/info/debug/warn/error into the file at their levels and still prints them', () => {
    vi.useFakeTimers();
    const printed: string[] = [];
    for (const m of ['log', 'info', 'debug', 'warn', 'error'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void printed.push(`${m}:${args.join(' ')}`));
    }
    const log = new Logger({ resolveLogsDir: () => dir });
    const capture = log.captureConsole();
    expect(log.captureConsole()).toBe(capture);
    try {
      console.log('[input] started', 2);
      console.info('[input] info');
      console.debug('[input] detail');
      console.warn('[mixer] slow', { ms: 12 });
      // The error flushes everything at once, in order.
      console.error('[main] failed');
    } finally {
      capture.dispose();
    }
    expect(messages(read())).toEqual([
      '[info] [input] started 2',
      '[info] [input] info',
      '[debug] [input] detail',
      '[warn] [mixer] slow {"ms":12}',
      '[error] [main] failed',
    ]);
    expect(printed).toEqual(['log:[input] started 2', 'info:[input] info', 'debug:[input] detail', 'warn:[mixer] slow [object Object]', 'error:[main] failed']);
    // After dispose the console is no longer copied.
    console.error('[main] after');
    expect(read()).not.toContain('after');
  });
});

describe('process error capture', () => {
  const newListener = <L>(now: L[], before: L[]) => now.find((l) => !before.includes(l)) as unknown as (reason: unknown) => void;

  it('logs unhandled rejections and uncaught exceptions as error lines, at once', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const log = new Logger({ resolveLogsDir: () => dir });
    const beforeR = process.listeners('unhandledRejection');
    const beforeE = process.listeners('uncaughtException');
    const capture = log.captureProcessErrors();
    try {
      newListener(process.listeners('unhandledRejection'), beforeR)('nobody waited');
      const err = new TypeError('bad');
      newListener(process.listeners('uncaughtException'), beforeE)(err);
      const text = read();
      expect(text).toContain('[error] [unhandledRejection] nobody waited\n');
      expect(text).toContain(`[error] [uncaughtException] ${err.stack}\n`);
    } finally {
      capture.dispose();
    }
    expect(process.listeners('unhandledRejection')).toEqual(beforeR);
    expect(process.listeners('uncaughtException')).toEqual(beforeE);
  });
});

describe('secrets', () => {
  it('a registered secret never reaches the file; after removal it is no longer masked', () => {
    const log = new Logger({ resolveLogsDir: () => dir });
    const remove = log.addSecret('s3cr3t-token');
    log.error('[share] url', { url: 'http://h/?k=s3cr3t-token' }, 'again s3cr3t-token');
    remove();
    log.error('[share] plain s3cr3t-token');
    const lines = messages(read());
    expect(lines[0]).toBe('[error] [share] url {"url":"http://h/?k=[redacted]"} again [redacted]');
    expect(lines[1]).toBe('[error] [share] plain s3cr3t-token');
    // An empty secret is refused rather than masking between every character.
    log.addSecret('');
    log.error('ok');
    expect(messages(read())[2]).toBe('[error] ok');
  });
});
