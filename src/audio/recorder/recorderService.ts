/**
 * The recording service: writes two channels of the live input to stereo WAV (16, 24, 32-bit
 * float), Broadcast WAV with the time of day, or MP3 at 320 kbps; one recording per recorder id.
 *
 * Commands: `recorder/start`, `recorder/stop` (the start group, or with `alone` the id only),
 * `recorder/status`, `recorder/chooseDir`.
 * Topic: sticky `recorder/state` (`RecorderStatus`), at the end of every start that opened its
 * targets, after every stop with an id, when the last recording closes, and every 250 ms while
 * anything records. System notices on `system/alert` when a recording stops on its own.
 *
 * Samples come from the input service's block listener, never through the bus. Recorders of one
 * start group open their files in one pass without yielding, so all begin on the same block.
 * Part files are created exclusively (an existing file is never replaced) and written by an
 * ordered asynchronous writer; MP3 is encoded on a worker thread. A WAV part's header is patched
 * every 250 ms to the data on disk and a marker stands beside it until it is complete, so a crash
 * leaves a readable file that the next start sizes from its length, and a part splits before
 * its RIFF size would pass 32 bits. A write error stops that recording, keeps the file readable up
 * to the error and is reported on `recorder/state` and as an alert. When the input comes back at
 * another rate, the recording goes on in a new part at that rate. A folder is written to only when
 * the operator picked it in the folder dialog or the session opened last gave it to a recorder.
 */
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve as resolvePath } from 'node:path';
import { homedir } from 'node:os';
import type { EventBus } from '../../bus/eventBus.js';
import { DisposableStore, toDisposable, type Disposable } from '../../bus/lifecycle.js';
import { makeEvent, type BusCommand } from '../../shared/bus.js';
import { errorText } from '../../logging/logger.js';
import { getMp3EncoderCtor, type Mp3Encoder, type Mp3EncoderCtor } from './mp3Encoder.js';
import { PartFile } from './partFile.js';
import { UnfinishedRecordings } from './unfinishedRecordings.js';
import {
  BYTES_PER_GB,
  MP3_RATES,
  RECORD_CHANNELS,
  STATUS_PUBLISH_MS,
  convertBlockPcm16,
  convertBlockWav,
  formatFor,
  makeWavHeader,
  partFileName,
  sanitiseStem,
  timeOfDayAt,
  wavDataLimitBytes,
  wavHeaderSize,
  type FormatRow,
  type TimeOfDayStamp,
} from './recorderFormats.js';

/** One drain tick's interleaved block, as the input service hands it to block listeners. */
export interface RecorderInputBlock {
  sampleRate: number;
  channels: number;
  frames: number;
  samples: Float32Array;
}

/** What the service uses of the input service. */
export interface RecorderInput {
  /** The input rate, 0 while no device is selected. */
  getSampleRate(): number;
  /** Registers a block listener; returns its disposer. */
  addBlockListener?(fn: (block: RecorderInputBlock) => void): Disposable;
}

/** What the service uses of the module registry. */
export interface RecorderRegistry {
  listInstances(): ReadonlyArray<{ id: string; kind: string; params: Record<string, unknown> }>;
}

/** Collaborators that come from the shell, and limits tests turn down. */
export interface RecorderOptions {
  /** The user's downloads folder, where recordings without a folder go (default ~/Downloads). */
  downloadsDir?: () => string;
  /** Shows the platform's folder dialog; resolves with the chosen folder or null when cancelled. */
  chooseFolder?: (options: { title: string; parent: unknown; canCreateFolder: boolean }) => Promise<string | null>;
  /** Wall clock (start instants, file names); default the real one. */
  now?: () => Date;
  /** Most audio bytes in one WAV part (default: the most a 32-bit RIFF size allows). */
  wavDataLimitBytes?: number;
  /**
   * Whether `dir` (a recorder's folder param as the session file held it) is the folder of a
   * recorder in the session opened last; without it only folders picked in the folder dialog count.
   */
  isSessionFolder?: (dir: string) => boolean;
  /**
   * The user-data folder, where the list of WAV parts being written is kept so that the next
   * start can repair those a crash left unfinished; without it only the markers beside the files are written.
   */
  stateDir?: () => string | null;
}

/** The reply to a start whose folder neither the folder dialog nor an opened session gave. */
export const FOLDER_NOT_ALLOWED = 'output folder not allowed — choose it with the folder dialog';
/** Answer of `recorder/start` for an id that no recorder module has. */
export function unknownRecorder(id: string): string {
  return `no recorder module '${id}'`;
}

/** What one start asks for one id. */
export interface RecordingSpec {
  id: string;
  chL: number;
  chR: number;
  baseName: string;
  splitBytes: number;
  outputDir: string | null;
  format: string;
  embedTod: boolean;
}

/** One entry of `RecorderStatus.byId`. */
export interface RecordingStatusEntry {
  recording: true;
  samples: number;
  sizeBytes: number;
  part: number;
  sampleRate: number;
}

/** Why a recording stopped on its own; kept until that id starts again. */
export interface RecordingFailure {
  error: string;
  path: string;
}

/** Data of sticky `recorder/state`. */
export interface RecorderStatus {
  byId: Record<string, RecordingStatusEntry>;
  /** Recordings that stopped on a write or encoder error, by id. */
  errors: Record<string, RecordingFailure>;
}

/** The current part of a recording: its file, its encoder and what its header must say. */
interface Part {
  file: PartFile;
  enc: Mp3Encoder | null;
  sampleRate: number;
  stamp: TimeOfDayStamp | null;
}

/** One open recording, owned by the service. */
interface ActiveRecording {
  id: string;
  chL: number;
  chR: number;
  sampleRate: number;
  isMp3: boolean;
  fmt: FormatRow;
  baseName: string;
  splitBytes: number;
  outputDir: string;
  cur: Part;
  samples: number;
  totalSamples: number;
  bytesWritten: number;
  part: number;
  todBaseRef: number | null;
  todDate: string;
  todTime: string;
  /** Local midnight of the start day, for a time reference re-taken after a rate change. */
  todMidnightMs: number;
  headerSize: number;
}

type Reply = Record<string, unknown> & { ok: boolean };

const DEFAULT_SPLIT_GB = 2;
const MIN_SPLIT_GB = 0.1;
/** Header patches ride on every status tick (250 ms): a crash leaves at most that much outside the header. */
const PATCH_EVERY_TICKS = 1;

/** A channel param: a finite number ≥ 0 (taken whole), else the default. */
function channelParam(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : dflt;
}

/** Split threshold in bytes from GB: raised to at least 0.1 GB; not a finite number gives 2 GB. */
function splitBytesFrom(gb: unknown): number {
  const g = typeof gb === 'number' && Number.isFinite(gb) ? gb : DEFAULT_SPLIT_GB;
  return Math.max(MIN_SPLIT_GB, g) * BYTES_PER_GB;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The recording service; see the file comment. */
export class RecorderService {
  private readonly store = new DisposableStore();
  private readonly recordings = new Map<string, ActiveRecording>();
  private readonly failures = new Map<string, RecordingFailure>();
  /** Folders the operator picked in the folder dialog during this run. */
  private readonly chosenDirs = new Set<string>();
  /** Part completions still being written. */
  private readonly pending = new Set<Promise<void>>();
  private unlisten: Disposable | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private statusTicks = 0;
  private mp3Ctor: Mp3EncoderCtor | null = null;
  private readonly now: () => Date;
  private readonly unfinished: UnfinishedRecordings;

  constructor(
    private readonly bus: EventBus,
    private readonly getInput: () => RecorderInput | null | undefined,
    private readonly getWindow: () => unknown = () => null,
    private readonly getModuleRegistry: () => RecorderRegistry | null | undefined = () => null,
    private readonly options: RecorderOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.unfinished = new UnfinishedRecordings(options.stateDir?.() ?? null);
  }

  /**
   * Repairs the WAV parts a crash left unfinished (one log line each), then registers the four
   * commands; publishes nothing until the first start.
   */
  install(): void {
    this.unfinished.recover();
    this.store.add(this.bus.registerCommand('recorder/start', (c) => this.cmdStart(c)));
    this.store.add(this.bus.registerCommand('recorder/stop', (c) => this.cmdStop(c)));
    this.store.add(this.bus.registerCommand('recorder/status', (c) => this.cmdStatus(c)));
    this.store.add(this.bus.registerCommand('recorder/chooseDir', () => this.cmdChooseDir()));
    this.store.add(toDisposable(() => this.stopStatusTimer()));
  }

  /**
   * Stops every recording (completing each file), stops the status timer and unregisters the
   * commands. Resolves once every file is complete on disk.
   */
  async dispose(): Promise<void> {
    for (const id of [...this.recordings.keys()]) this.stopOne(id);
    this.stopStatusTimer();
    this.store.dispose();
    await this.whenWritten();
  }

  /** Resolves when every part completed so far (header patched, flushed, closed) is on disk. */
  async whenWritten(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** `recorder/start`: opens the id (or its whole start group) at the input rate. */
  async cmdStart(command: BusCommand): Promise<Reply> {
    const data = (command.data ?? {}) as Record<string, unknown>;
    const id = data.id;
    if (typeof id !== 'string') return { ok: false, error: 'missing id' };
    const rate = this.getInput()?.getSampleRate() ?? 0;
    if (!rate) return { ok: false, error: 'no active input device' };

    const resolved = this.resolveStartTargets(id, data);
    if ('error' in resolved) return { ok: false, error: resolved.error };
    const targets = resolved.specs.filter((s) => !this.recordings.has(s.id));
    if (targets.length === 0) return { ok: false, error: 'already recording' };

    if (targets.some((s) => formatFor(s.format).isMp3)) {
      if (!MP3_RATES.includes(rate)) return { ok: false, error: `MP3 can't do ${rate} Hz — use a WAV format` };
      try {
        this.mp3Ctor = await getMp3EncoderCtor();
      } catch (err) {
        return { ok: false, error: `mp3 encoder unavailable: ${errorText(err)}` };
      }
    }

    // From here to the reply nothing yields: no input block can arrive between the first and the
    // last file of one start group.
    const startAt = this.now();
    let firstError: string | null = null;
    for (const spec of targets) {
      const err = this.openRecording(spec, rate, startAt);
      if (err && firstError === null) firstError = err;
    }
    if (this.recordings.size > 0) {
      this.ensureListener();
      this.ensureStatusTimer();
    }
    this.publishStatus();
    const own = this.recordings.get(id);
    if (own) return { ok: true, path: own.cur.file.path };
    return { ok: this.recordings.size > 0, error: firstError ?? 'start failed' };
  }

  /**
   * `recorder/stop`: stops every member of the id's start group, or with `alone` true only the id's
   * own recording (a recorder module being removed must not end its group's other files).
   */
  cmdStop(command: BusCommand): Reply {
    const data = command.data as Record<string, unknown> | undefined;
    const id = data?.id;
    if (typeof id !== 'string') return { ok: false };
    const path = this.recordings.get(id)?.cur.file.path;
    for (const member of data?.alone === true ? [id] : this.groupMemberIds(id)) this.stopOne(member);
    this.publishStatus();
    return path === undefined ? { ok: true } : { ok: true, path };
  }

  /** `recorder/status`: one id's counters, zeros when it does not record. */
  cmdStatus(command: BusCommand): Reply {
    const id = (command.data as Record<string, unknown> | undefined)?.id;
    const rec = typeof id === 'string' ? this.recordings.get(id) : undefined;
    if (!rec) return { ok: true, recording: false, samples: 0, sizeBytes: 0, part: 0 };
    return { ok: true, recording: true, samples: rec.totalSamples, sizeBytes: rec.bytesWritten, part: rec.part };
  }

  /** `recorder/chooseDir`: the platform's folder dialog; the caller stores the folder in the instance's params. */
  async cmdChooseDir(): Promise<Reply> {
    const choose = this.options.chooseFolder;
    if (!choose) return { ok: false };
    let dir: string | null;
    try {
      dir = await choose({ title: 'Choose recording folder', parent: this.getWindow() ?? null, canCreateFolder: true });
    } catch (err) {
      console.error('[recorder] folder dialog failed:', err);
      return { ok: false };
    }
    if (!nonEmptyText(dir)) return { ok: false };
    this.chosenDirs.add(resolvePath(dir));
    return { ok: true, dir };
  }

  /**
   * Whether recordings may go to `dir`: a folder param or command field is outside input (any bus
   * client, a network one too, can set it), so only a folder the operator picked in the folder
   * dialog during this run, or one the session opened last gave a recorder, is written to.
   */
  folderAllowed(dir: string): boolean {
    return this.chosenDirs.has(resolvePath(dir)) || this.options.isSessionFolder?.(dir) === true;
  }

  /** Whether the operator picked `dir` in the folder dialog during this run. */
  folderPicked(dir: string): boolean {
    return this.chosenDirs.has(resolvePath(dir));
  }

  /** Starts the 250 ms status timer unless it runs. */
  ensureStatusTimer(): void {
    if (this.statusTimer) return;
    this.statusTicks = 0;
    this.statusTimer = setInterval(() => this.onStatusTick(), STATUS_PUBLISH_MS);
  }

  /** Stops the status timer. */
  stopStatusTimer(): void {
    if (!this.statusTimer) return;
    clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  /** Emits one `RecorderStatus` for all open recordings, sticky. */
  publishStatus(): void {
    const byId: Record<string, RecordingStatusEntry> = Object.create(null);
    for (const rec of this.recordings.values()) {
      byId[rec.id] = { recording: true, samples: rec.totalSamples, sizeBytes: rec.bytesWritten, part: rec.part, sampleRate: rec.sampleRate };
    }
    const errors: Record<string, RecordingFailure> = Object.create(null);
    for (const [id, f] of this.failures) errors[id] = { ...f };
    const status: RecorderStatus = { byId, errors };
    this.bus.emit(makeEvent('recorder/state', status), { sticky: true });
  }

  /** The ids a stop of `id` closes: its start group's recorders, or the id alone. */
  groupMemberIds(id: string): string[] {
    const instances = this.getModuleRegistry()?.listInstances() ?? [];
    const inst = instances.find((i) => i.id === id);
    const group = inst ? startGroupOf(inst.params) : '';
    if (!group) return [id];
    return instances.filter((i) => i.kind === 'recorder' && startGroupOf(i.params) === group).map((i) => i.id);
  }

  /** The specs one start opens: the recorder module's start group from the registry (its params, not the command data). */
  resolveStartTargets(id: string, _data: Record<string, unknown>): { specs: RecordingSpec[] } | { error: string } {
    const instances = this.getModuleRegistry()?.listInstances() ?? [];
    const inst = instances.find((i) => i.id === id);
    // Only a recorder module records: an id without one would make a file in Downloads on any
    // client's word, and its command data would name the folder and format.
    if (!inst || inst.kind !== 'recorder') return { error: unknownRecorder(id) };
    const group = startGroupOf(inst.params);
    const members = group ? instances.filter((i) => i.kind === 'recorder' && startGroupOf(i.params) === group) : [inst];
    return { specs: members.map((m) => this.specFromParams(m.id, m.params)) };
  }

  /** A recorder instance's params as a `RecordingSpec`. */
  specFromParams(id: string, params: Record<string, unknown>): RecordingSpec {
    return {
      id,
      chL: channelParam(params.l, 0),
      chR: channelParam(params.r, 1),
      baseName: nonEmptyText(params.fileName) ? params.fileName : 'recording',
      splitBytes: splitBytesFrom(params.maxFileGB),
      outputDir: nonEmptyText(params.outputDir) ? params.outputDir : null,
      format: typeof params.format === 'string' ? params.format : '24',
      embedTod: params.embedTod === true,
    };
  }

  /** Opens one recording and its first part; returns the failure text, or null. */
  openRecording(spec: RecordingSpec, sampleRate: number, startAt: Date): string | null {
    if (this.recordings.has(spec.id)) return 'already recording';
    const fmt = formatFor(spec.format);
    const dir = spec.outputDir ?? this.downloadsDir();
    if (!isAbsolute(dir)) return `could not open file: the folder "${dir}" is not an absolute path`;
    if (spec.outputDir !== null && !this.folderAllowed(spec.outputDir)) return FOLDER_NOT_ALLOWED;
    if (spec.outputDir === null) {
      // The default folder is made when it is missing, as a file manager would make Downloads.
      try {
        mkdirSync(dir, { recursive: true });
      } catch (err) {
        return `could not open file: the folder "${dir}" does not exist and cannot be made (${errorText(err)})`;
      }
    }
    const tod = spec.embedTod && !fmt.isMp3 ? timeOfDayAt(startAt, sampleRate) : null;
    const midnight = new Date(startAt);
    midnight.setHours(0, 0, 0, 0);
    const rec: ActiveRecording = {
      id: spec.id,
      chL: spec.chL,
      chR: spec.chR,
      sampleRate,
      isMp3: fmt.isMp3,
      fmt,
      baseName: sanitiseStem(spec.baseName),
      splitBytes: spec.splitBytes,
      outputDir: resolvePath(dir),
      // Set by openFile just below; a recording is never kept without a part.
      cur: null as unknown as Part,
      samples: 0,
      totalSamples: 0,
      bytesWritten: 0,
      part: 0,
      todBaseRef: tod ? tod.todBaseRef : null,
      todDate: tod?.todDate ?? '',
      todTime: tod?.todTime ?? '',
      todMidnightMs: midnight.getTime(),
      headerSize: wavHeaderSize(fmt, tod !== null),
    };
    try {
      this.openFile(rec, startAt);
    } catch (err) {
      return `could not open file: ${errorText(err)}`;
    }
    this.failures.delete(spec.id);
    this.recordings.set(spec.id, rec);
    return null;
  }

  /** Creates the recording's next part file (and, for MP3, its encoder); throws the reason. */
  openFile(rec: ActiveRecording, at: Date): void {
    const stamp: TimeOfDayStamp | null =
      rec.todBaseRef !== null ? { timeReference: rec.todBaseRef + rec.totalSamples, date: rec.todDate, time: rec.todTime } : null;
    const header = rec.isMp3 ? Buffer.alloc(0) : makeWavHeader(rec.sampleRate, 0, rec.fmt, stamp);
    const stem = rec.baseName;
    const part = rec.part;
    const ext = rec.isMp3 ? 'mp3' : 'wav';
    const frameBytes = rec.isMp3 ? 1 : RECORD_CHANNELS * rec.fmt.bytesPerSample;
    const ctor = this.mp3Ctor;
    if (rec.isMp3 && !ctor) throw new Error('mp3 encoder not loaded');
    let self: Part | null = null;
    const file = PartFile.create(rec.outputDir, (clash) => partFileName(stem, part, at, ext, clash), header, frameBytes, (err) => {
      if (self) this.onPartError(rec, self, `write failed: ${errorText(err)}`);
    });
    let enc: Mp3Encoder | null = null;
    if (rec.isMp3 && ctor) {
      enc = ctor(rec.sampleRate, {
        data: (bytes) => {
          file.append(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
          if (rec.cur === self) rec.bytesWritten += bytes.byteLength;
        },
        error: (err) => {
          if (self) this.onPartError(rec, self, errorText(err));
        },
      });
    }
    if (!rec.isMp3) this.unfinished.begin(file.path);
    self = { file, enc, sampleRate: rec.sampleRate, stamp };
    rec.cur = self;
    rec.samples = 0;
    rec.bytesWritten = 0;
  }

  /** Stops one recording and completes its file; the last one out tears the listener and timer down. */
  stopOne(id: string): void {
    const rec = this.recordings.get(id);
    if (!rec) return;
    this.recordings.delete(id);
    this.completePart(rec, rec.cur);
    if (this.recordings.size === 0) this.goIdle();
  }

  /** Registers the block listener unless one is registered (when the input offers block listeners). */
  ensureListener(): void {
    if (this.unlisten) return;
    const input = this.getInput();
    if (!input || typeof input.addBlockListener !== 'function') return;
    this.unlisten = input.addBlockListener((block) => this.onBlock(block));
  }

  /** One drain tick's block: converted once per recording and handed to its writer or encoder. */
  onBlock(block: RecorderInputBlock): void {
    if (this.recordings.size === 0) return;
    const { channels, frames, samples } = block;
    if (!(channels > 0) || !(frames > 0)) return;
    for (const rec of [...this.recordings.values()]) {
      if (block.sampleRate > 0 && block.sampleRate !== rec.sampleRate) {
        this.followRateChange(rec, block.sampleRate);
        if (this.recordings.get(rec.id) !== rec) continue;
      }
      const l = Math.min(rec.chL, channels - 1);
      const r = Math.min(rec.chR, channels - 1);
      if (rec.isMp3) {
        const { left, right } = convertBlockPcm16(samples, channels, frames, l, r);
        rec.cur.enc!.encode(left, right);
      } else {
        const blockBytes = frames * RECORD_CHANNELS * rec.fmt.bytesPerSample;
        if (rec.bytesWritten > 0 && rec.bytesWritten + blockBytes > this.wavLimit(rec)) {
          // The RIFF size fields are 32-bit: start the next part before this one would wrap.
          if (!this.split(rec)) continue;
        }
        const buf = convertBlockWav(samples, channels, frames, l, r, rec.fmt);
        rec.cur.file.append(buf);
        rec.bytesWritten += buf.length;
      }
      rec.samples += frames;
      rec.totalSamples += frames;
      if (rec.bytesWritten >= rec.splitBytes) this.split(rec);
    }
  }

  private wavLimit(rec: ActiveRecording): number {
    const natural = wavDataLimitBytes(rec.headerSize, rec.fmt);
    return Math.min(natural, this.options.wavDataLimitBytes ?? natural);
  }

  private downloadsDir(): string {
    return this.options.downloadsDir?.() ?? join(homedir(), 'Downloads');
  }

  /** Completes the current part and opens the next; false when the next could not be opened (the recording then stops). */
  private split(rec: ActiveRecording): boolean {
    this.completePart(rec, rec.cur);
    rec.part += 1;
    return this.openNextPart(rec, this.now());
  }

  /** Opens the recording's next part; when it cannot, the recording stops and is reported. */
  private openNextPart(rec: ActiveRecording, at: Date): boolean {
    try {
      this.openFile(rec, at);
      return true;
    } catch (err) {
      console.error('[recorder] split reopen failed:', err);
      this.recordings.delete(rec.id);
      this.recordFailure(rec, `split reopen failed: ${errorText(err)}`, rec.cur.file.path);
      if (this.recordings.size === 0) this.goIdle();
      else this.publishStatus();
      return false;
    }
  }

  /**
   * The input came back at another rate: the recording goes on in a new part whose header names
   * the new rate. Counters are carried over to the new rate so elapsed time and the time reference
   * stay right; the time reference is re-taken from the clock, since the input was down meanwhile.
   */
  private followRateChange(rec: ActiveRecording, rate: number): void {
    if (rec.isMp3 && !MP3_RATES.includes(rate)) {
      this.failRecording(rec, `MP3 can't do ${rate} Hz — use a WAV format`);
      return;
    }
    console.log(`[recorder] ${rec.id}: input now runs at ${rate} Hz (was ${rec.sampleRate} Hz); starting a new file`);
    this.completePart(rec, rec.cur);
    rec.totalSamples = Math.round((rec.totalSamples * rate) / rec.sampleRate);
    rec.sampleRate = rate;
    const at = this.now();
    if (rec.todBaseRef !== null) rec.todBaseRef = Math.round(((at.getTime() - rec.todMidnightMs) / 1000) * rate) - rec.totalSamples;
    rec.part += 1;
    this.openNextPart(rec, at);
  }

  /** Flushes a part's encoder (MP3) or rewrites its header (WAV), then flushes and closes its file. */
  private completePart(rec: ActiveRecording, part: Part): void {
    const { file, enc, sampleRate, stamp } = part;
    const fmt = rec.fmt;
    const blockAlign = RECORD_CHANNELS * fmt.bytesPerSample;
    let done: Promise<void>;
    if (enc) {
      done = enc.flush().then((last) => {
        if (last.byteLength > 0) file.append(Buffer.from(last.buffer, last.byteOffset, last.byteLength));
        return file.finish(null);
      });
    } else {
      let headerWritten = true;
      done = file
        .finish(
          (bytes) => makeWavHeader(sampleRate, bytes / blockAlign, fmt, stamp),
          (err) => {
            // The marker stays, so the next start sizes the file from its length.
            headerWritten = false;
            console.error('[recorder] header finalize failed:', err);
          },
        )
        .then(() => {
          if (headerWritten) this.unfinished.end(file.path);
        });
    }
    const tracked = done.catch((err: unknown) => console.error(`[recorder] completing ${file.path} failed:`, err));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  /** A write or encoder error in a part: a current part stops its recording; an old part is only logged. */
  private onPartError(rec: ActiveRecording, part: Part, error: string): void {
    if (this.recordings.get(rec.id) !== rec || rec.cur !== part) {
      console.error(`[recorder] ${part.file.path}: ${error}`);
      return;
    }
    this.failRecording(rec, error);
  }

  /** Stops a recording on its own error: completes what is on disk, reports on the status and as an alert. */
  private failRecording(rec: ActiveRecording, error: string): void {
    const path = rec.cur.file.path;
    console.error(`[recorder] recording ${rec.id} stopped: ${path}: ${error}`);
    this.recordings.delete(rec.id);
    this.completePart(rec, rec.cur);
    this.recordFailure(rec, error, path);
    if (this.recordings.size === 0) this.goIdle();
    else this.publishStatus();
  }

  private recordFailure(rec: ActiveRecording, error: string, path: string): void {
    this.failures.set(rec.id, { error, path });
    this.bus.emit(makeEvent('system/alert', { severity: 'error', message: `Recorder: recording stopped — ${error} (${path})` }));
  }

  /** No recording left: drop the block listener, stop the timer, publish the empty state. */
  private goIdle(): void {
    const unlisten = this.unlisten;
    this.unlisten = null;
    if (unlisten) {
      try {
        unlisten.dispose();
      } catch (err) {
        console.error('[recorder] removing the block listener failed:', err);
      }
    }
    this.stopStatusTimer();
    this.publishStatus();
  }

  private onStatusTick(): void {
    this.statusTicks++;
    if (this.statusTicks % PATCH_EVERY_TICKS === 0) {
      for (const rec of this.recordings.values()) {
        if (rec.isMp3) continue;
        const { sampleRate, stamp } = rec.cur;
        const fmt = rec.fmt;
        const blockAlign = RECORD_CHANNELS * fmt.bytesPerSample;
        rec.cur.file.patchHeader((bytes) => makeWavHeader(sampleRate, bytes / blockAlign, fmt, stamp));
      }
    }
    this.publishStatus();
  }
}

/** An instance's trimmed `startGroup` param, empty when absent. */
function startGroupOf(params: Record<string, unknown> | undefined): string {
  const g = params?.startGroup;
  return typeof g === 'string' ? g.trim() : g === undefined || g === null ? '' : String(g).trim();
}
