/**
 * The backend's log file, "kestrovan.log" in the logs folder. Lines are "<ISO time> [<level>] <message>";
 * lines below error level are collected and written together at most 250 ms later, error lines at
 * once (with whatever waits before them). The active file is rotated at 10 MiB, five old files kept.
 *
 * The logger knows nothing of the shell: start-up hands it the logs folder through
 * `configureLogger({ resolveLogsDir })`, asked at the first flush. Writes are synchronous so an
 * error line is on disk when the call returns.
 */
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { toDisposable, type Disposable } from '../bus/lifecycle.js';

/** The active file is rotated once it holds this many bytes or more. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Old files kept: "kestrovan.1.log" (newest) to "kestrovan.5.log". */
export const MAX_ROTATIONS = 5;
/** Longest wait of a non-error line before it is written. */
export const FLUSH_MS = 250;
/** Name of the active log file. */
export const LOG_FILE_NAME = 'kestrovan.log';

/** The four levels of a log line. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** How a logger finds its folder. */
export interface LoggerOptions {
  /** Returns the logs folder (created with its parents at first need); throwing makes the sink unavailable for that flush. */
  resolveLogsDir?: () => string;
}

/** Text to mask in every line: a secret registered with `addSecret`. */
const REDACTED = '[redacted]';

/** The text of a thrown value: an error's message, anything else as a string. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Formats one logging argument: text as is, an error as its stack, anything else as compact JSON. */
export function formatLogArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    // JSON.stringify answers undefined for values without JSON text (undefined, functions, symbols).
    return JSON.stringify(value) ?? '';
  } catch {
    // Cyclic structures and BigInts cannot be serialised; their plain conversion still says something.
    return String(value);
  }
}

/** Formats a whole line, line feed included. */
export function formatLogLine(level: LogLevel, args: readonly unknown[], at: Date = new Date()): string {
  return `${at.toISOString()} [${level}] ${args.map(formatLogArg).join(' ')}\n`;
}

/** The name of old file `i` (1 = newest). */
function rotatedName(i: number): string {
  return `kestrovan.${i}.log`;
}

/**
 * Whether the process's standard output and error still take writes. A closed pipe (the reader
 * went away: `… | head -n 1`) fails every later write with EPIPE; such a stream is marked closed
 * at its first failure and left alone from then on, so the failure neither repeats nor loops
 * through the uncaught-exception handler. The log file goes on as before.
 */
export class ConsoleStreams {
  private readonly closed = new Set<NodeJS.WritableStream>();
  private watching = false;

  constructor(
    private readonly stdout: NodeJS.WritableStream & { on(event: 'error', fn: (err: Error) => void): unknown } = process.stdout,
    private readonly stderr: NodeJS.WritableStream & { on(event: 'error', fn: (err: Error) => void): unknown } = process.stderr,
  ) {}

  /** Starts listening for the streams' failures (once). */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    for (const stream of [this.stdout, this.stderr]) {
      // The listener is the handling: without it a failed write is an uncaught exception.
      stream.on('error', () => this.closed.add(stream));
    }
  }

  /** True while standard output (`which` 'out') or error ('err') still takes writes. */
  isOpen(which: 'out' | 'err'): boolean {
    const stream = which === 'out' ? this.stdout : this.stderr;
    return !this.closed.has(stream) && (stream as { destroyed?: boolean }).destroyed !== true;
  }

  /** Writes to standard error unless it is closed; a synchronous failure marks it closed. */
  writeErr(text: string): void {
    if (!this.isOpen('err')) return;
    try {
      this.stderr.write(text);
    } catch {
      // A stream that throws on write is as closed as one that reports it; the log file keeps the line.
      this.closed.add(this.stderr);
    }
  }
}

/** One log sink. The process has one, `logger`; tests make their own on temp folders. */
export class Logger {
  private resolveLogsDir: (() => string) | undefined;
  private dir: string | undefined;
  private pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unavailableReported = false;
  private readonly secrets = new Set<string>();
  private consoleCapture: Disposable | undefined;
  private errorCapture: Disposable | undefined;
  private readonly streams: ConsoleStreams;

  constructor(options: LoggerOptions = {}, streams: ConsoleStreams = new ConsoleStreams()) {
    this.resolveLogsDir = options.resolveLogsDir;
    this.streams = streams;
  }

  /** Sets where the logs folder comes from; the folder is resolved again at the next flush. */
  configure(options: LoggerOptions): void {
    if (options.resolveLogsDir) {
      this.resolveLogsDir = options.resolveLogsDir;
      this.dir = undefined;
    }
  }

  /** Appends a debug line (file only). */
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  /** Appends an info line (file only). */
  info(...args: unknown[]): void {
    this.write('info', args);
  }

  /** Appends a warning line (file only). */
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  /** Appends an error line and writes it, with every line waiting before it, at once (file only). */
  error(...args: unknown[]): void {
    this.write('error', args);
  }

  /** Masks every later occurrence of `secret` in log lines; returns a function that stops masking it. */
  addSecret(secret: string): () => void {
    // An empty text would match between every character.
    if (secret.length === 0) return () => {};
    this.secrets.add(secret);
    return () => {
      this.secrets.delete(secret);
    };
  }

  /** The active file path, resolving the folder when needed; null while the sink is unavailable. */
  filePath(): string | null {
    const dir = this.resolveDir();
    return dir === undefined ? null : join(dir, LOG_FILE_NAME);
  }

  /** The active file, then "kestrovan.1.log" to "kestrovan.5.log", each only when it exists. */
  allFiles(): string[] {
    const dir = this.resolveDir();
    if (dir === undefined) return [];
    const names = [LOG_FILE_NAME];
    for (let i = 1; i <= MAX_ROTATIONS; i++) names.push(rotatedName(i));
    return names.map((name) => join(dir, name)).filter((path) => existsSync(path));
  }

  /** Writes the waiting lines now. */
  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending.length === 0) return;
    const dir = this.resolveDir();
    const chunk = this.pending.join('');
    this.pending = [];
    if (dir === undefined) return; // the sink is unavailable: the lines are dropped, reported once
    const file = join(dir, LOG_FILE_NAME);
    this.rotateIfNeeded(dir, file);
    try {
      appendFileSync(file, chunk, 'utf8');
    } catch {
      // A failed append loses its chunk without a report: reporting through the console would come
      // straight back here, and standard error already went to the operator's terminal.
    }
  }

  /**
   * Copies the console's log/info (info), debug (debug), warn (warn) and error (error) output into
   * the file; each call still reaches standard output or error as before. Pending lines are also
   * written when the process exits. Calling it again does nothing; the result undoes the capture.
   */
  captureConsole(): Disposable {
    if (this.consoleCapture) return this.consoleCapture;
    const targets: Array<[keyof Pick<Console, 'log' | 'info' | 'debug' | 'warn' | 'error'>, LogLevel]> = [
      ['log', 'info'],
      ['info', 'info'],
      ['debug', 'debug'],
      ['warn', 'warn'],
      ['error', 'error'],
    ];
    const originals = targets.map(([method]) => console[method]);
    this.streams.watch();
    targets.forEach(([method, level], i) => {
      const original = originals[i]!;
      // warn and error go to standard error, the others to standard output.
      const stream = method === 'warn' || method === 'error' ? 'err' : 'out';
      console[method] = (...args: unknown[]) => {
        if (this.streams.isOpen(stream)) original.apply(console, args);
        this.write(level, args);
      };
    });
    const onExit = () => this.flush();
    process.on('exit', onExit);
    this.consoleCapture = toDisposable(() => {
      targets.forEach(([method], i) => {
        console[method] = originals[i]!;
      });
      process.off('exit', onExit);
      this.consoleCapture = undefined;
    });
    return this.consoleCapture;
  }

  /**
   * Logs unhandled rejections as "[unhandledRejection] <reason>" and uncaught exceptions as
   * "[uncaughtException] <error>" (error lines, also echoed to standard error); the process keeps
   * running. Calling it again does nothing; the result removes the handlers.
   */
  captureProcessErrors(): Disposable {
    if (this.errorCapture) return this.errorCapture;
    const onRejection = (reason: unknown) => this.reportProcessError('[unhandledRejection]', reason);
    const onException = (error: unknown) => this.reportProcessError('[uncaughtException]', error);
    this.streams.watch();
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
    this.errorCapture = toDisposable(() => {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
      this.errorCapture = undefined;
    });
    return this.errorCapture;
  }

  private reportProcessError(tag: string, reason: unknown): void {
    const line = this.mask(formatLogLine('error', [tag, reason]));
    // With these handlers installed Node no longer prints the failure itself; keep it visible.
    this.streams.writeErr(line);
    this.pending.push(line);
    this.flush();
  }

  private write(level: LogLevel, args: readonly unknown[]): void {
    this.pending.push(this.mask(formatLogLine(level, args)));
    if (level === 'error') {
      this.flush();
      return;
    }
    if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, FLUSH_MS);
      // A waiting line must not keep the process alive; the exit hook of captureConsole and the
      // flush at quit write it.
      this.timer.unref?.();
    }
  }

  private mask(line: string): string {
    if (this.secrets.size === 0) return line;
    let out = line;
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return out;
  }

  private resolveDir(): string | undefined {
    if (this.dir !== undefined) return this.dir;
    try {
      if (!this.resolveLogsDir) throw new Error('no logs folder configured');
      const dir = this.resolveLogsDir();
      mkdirSync(dir, { recursive: true });
      this.dir = dir;
      return dir;
    } catch (err) {
      if (!this.unavailableReported) {
        this.unavailableReported = true;
        // Straight to standard error: the console may be captured into this very logger.
        this.streams.writeErr(`[logger] file sink unavailable: ${formatLogArg(err)}\n`);
      }
      return undefined;
    }
  }

  private rotateIfNeeded(dir: string, file: string): void {
    try {
      if (statSync(file).size < MAX_FILE_BYTES) return;
      for (let i = MAX_ROTATIONS - 1; i >= 1; i--) {
        const from = join(dir, rotatedName(i));
        if (existsSync(from)) renameSync(from, join(dir, rotatedName(i + 1)));
      }
      renameSync(file, join(dir, rotatedName(1)));
    } catch {
      // A missing active file (first write) or a failed rename ends the rotation where it stands;
      // the append that follows still runs, so no line is lost to a rotation problem.
    }
  }
}

/** The process-wide log sink. */
export const logger = new Logger();

/** Tells the process-wide logger where its folder comes from (start-up calls this at load). */
export function configureLogger(options: LoggerOptions): void {
  logger.configure(options);
}

/** Copies console output into the process-wide log file; see `Logger.captureConsole`. */
export function captureConsole(): Disposable {
  return logger.captureConsole();
}

/** Logs the process's unhandled failures into the process-wide log file; see `Logger.captureProcessErrors`. */
export function captureProcessErrors(): Disposable {
  return logger.captureProcessErrors();
}
