/**
 * Kestrovan's own audio add-on layer, built as native/build/Release/kestrovan_native_audio.cjs and
 * loaded by the wrapper (src/native/nativeAudio.ts) like a native add-on: synchronous operations of
 * ABI 12 on capture sessions whose rings the backend allocates in shared memory.
 *
 * Sessions go prepare → bind → start → close, one per uid. A started session runs on the layer's
 * device thread (deviceThread.ts), which writes the ring and meters every block; polls read the
 * newest reading from shared memory. Output sessions, the loopback device's capture side, the
 * sample slots and the monitor routes run on the output thread (outputSessions.ts); a monitor route
 * reads its capture session's ring there and plays into the main output.
 */
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type {
  AudioDevice,
  CaptureLevelSnapshot,
  LufsStreamLevels,
  MonitorRoute,
  NativeAudioLayerOptions,
  PrepareResult,
  StartResult,
} from '../../src/native/nativeAudioTypes.js';
import { OPTIONAL_LEVEL_FIELDS } from '../../src/native/nativeAudioTypes.js';
import { copyChannelsFromRing, framesBetween, loadWord, ringBytes, ringViews, WORD, writeRingFormat, type RingViews } from '../../src/native/ring.js';
import { DeviceDirectory, type CaptureDevice } from './deviceDirectory.js';
import { CONTROL_STOP, CONTROL_WORDS, DEVICE_THREAD_FILE, type CaptureSource, type FromDeviceThread, type ToDeviceThread } from './deviceThreadProtocol.js';
import { createLevelSlot, LevelSlotReader } from './levelSlot.js';
import { RingLoudnessStreams } from '../../src/dsp/ringLoudnessStreams.js';
import { defaultSignal, mergeSignalParams, type VirtualSignalParams } from './virtualDevices.js';
import { rigBoard } from '../video/syncRigBoard.js';
import { closeLoopbackCapture, configureOutputs, resetLoopbackLoudness, setLoopbackFeeds, setMonitorSources, startLoopbackCapture } from './outputSessions.js';
import type { MonitorSourceMessage } from './outputThreadProtocol.js';

/** The ABI this layer implements. */
export const ABI_VERSION = 12;

/** Samples per channel of the time-domain arrays. */
const TD_FRAMES = 8192;
const MIN_BLOCK_FRAMES = 16;
const MAX_BLOCK_FRAMES = 8192;

declare const __dirname: string;

interface CaptureSession {
  sid: number;
  uid: string;
  device: CaptureDevice;
  result: PrepareResult;
  ring: RingViews | null;
  running: boolean;
  control: Int32Array;
  levels: SharedArrayBuffer;
  reader: LevelSlotReader;
  feeds: string[];
  roles: number[];
  /** Write counter when the time-domain feed came on; null while it is off. */
  tdFrom: number | null;
  /** True while the session's device is gone and the session waits for it (silence in the ring). */
  gone: boolean;
}

const directory = new DeviceDirectory();
configureOutputs({ listDevices: () => directory.list(), pulseServer: () => directory.getOptions().pulseServer });
const captures = new Map<string, CaptureSession>();
const signals = new Map<string, VirtualSignalParams>();
let nextSid = 1;
let thread: Worker | null = null;
/** Loudness streams of the capture sessions, by session uid. */
const lufsStreams = new RingLoudnessStreams();
/** The monitor route table as last set; routes of a device play while its capture session runs. */
let monitorRoutes: MonitorRoute[] = [];

/** Ring length: a power of two (so slots stay continuous across the counter wrap), ≥ 0.5 s and 8 blocks. */
export function ringFramesFor(sampleRate: number, blockFrames: number): number {
  const want = Math.max(16384, Math.ceil(sampleRate / 2), 8 * blockFrames);
  return 2 ** Math.ceil(Math.log2(want));
}

function failed(uid: string, error: string): PrepareResult {
  return { ok: false, uid, sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error };
}

function send(msg: ToDeviceThread): void {
  deviceThread().postMessage(msg);
}

function deviceThread(): Worker {
  if (thread) return thread;
  const w = new Worker(join(__dirname, DEVICE_THREAD_FILE));
  w.on('message', (msg: FromDeviceThread) => {
    switch (msg.type) {
      case 'log':
        console[msg.level](msg.message);
        break;
      case 'capture/ended':
        for (const s of captures.values()) {
          if (s.sid !== msg.sid) continue;
          s.running = false;
          if (monitorRoutes.some((r) => r.inputUid === s.uid)) pushMonitorRoutes();
        }
        break;
      case 'capture/presence':
        for (const s of captures.values()) if (s.sid === msg.sid) s.gone = !msg.present;
        break;
      default: {
        const never: never = msg;
        console.warn('[native/audio] unknown device thread message', never);
      }
    }
  });
  w.on('error', (err) => {
    console.error('[native/audio] device thread failed:', err);
  });
  w.on('exit', (code) => {
    if (thread === w) thread = null;
    for (const s of captures.values()) s.running = false;
    if (code !== 0) console.error(`[native/audio] device thread exited with code ${code}; capture sessions stopped`);
  });
  // After the listeners: a message listener takes a new hold on the thread, which would keep the process alive.
  w.unref();
  thread = w;
  return w;
}

function signalFor(d: Extract<CaptureDevice, { kind: 'virtual' }>): VirtualSignalParams {
  return signals.get(d.spec.uid) ?? defaultSignal(d.spec.kind);
}

/** The ABI version of this layer. */
export function abiVersion(): number {
  return ABI_VERSION;
}

/** The server's devices (when reachable), then the virtual devices. */
export function getDevices(): AudioDevice[] {
  return directory.list();
}

/** Prepares a capture session; a session that was prepared but never started is replaced. */
export function prepareCapture(uid: unknown, frames: unknown): PrepareResult {
  const id = String(uid ?? '');
  const found = directory.findCapture(id);
  if ('error' in found) return failed(id, found.error);
  const existing = captures.get(id);
  if (existing?.running) return failed(id, 'device is already capturing');
  if (existing) closeCapture(id);
  const { device } = found;
  if (device.inputChannels < 1) return failed(id, 'device has no input channels');
  const requested = Math.floor(Number(frames));
  const blockFrames = Number.isFinite(requested) && requested > 0 ? Math.min(MAX_BLOCK_FRAMES, Math.max(MIN_BLOCK_FRAMES, requested)) : device.inputBufferFrames;
  const result: PrepareResult = {
    ok: true,
    uid: id,
    sampleRate: device.sampleRate,
    channels: device.inputChannels,
    ringFrames: ringFramesFor(device.sampleRate, blockFrames),
    blockFrames,
  };
  const levels = createLevelSlot(result.channels);
  captures.set(id, {
    sid: nextSid++,
    uid: id,
    device: found,
    result,
    ring: null,
    running: false,
    control: new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS)),
    levels,
    reader: new LevelSlotReader(levels, result.channels),
    feeds: [],
    roles: [],
    tdFrom: null,
    gone: false,
  });
  return { ...result };
}

/** Takes the backend's ring for a prepared session: shared memory of exactly the prepared size. */
export function bindCaptureBuffer(uid: unknown, buffer: unknown): boolean {
  const s = captures.get(String(uid ?? ''));
  if (!s || s.running || !(buffer instanceof SharedArrayBuffer)) return false;
  const { ringFrames, channels, sampleRate } = s.result;
  if (buffer.byteLength !== ringBytes(ringFrames, channels)) return false;
  s.ring = ringViews(buffer, ringFrames, channels);
  writeRingFormat(s.ring, sampleRate);
  if (s.tdFrom !== null) s.tdFrom = loadWord(s.ring, WORD.writeFrames);
  return true;
}

/** Starts a bound session on the device thread. */
export function startCapture(uid: unknown): StartResult {
  const s = captures.get(String(uid ?? ''));
  if (!s) return { ok: false, error: 'capture not prepared' };
  if (!s.ring) return { ok: false, error: 'capture buffer not bound' };
  if (s.running) return { ok: true };
  const d = s.device;
  if (d.kind === 'loopback') {
    const r = s.result;
    startLoopbackCapture({ sid: s.sid, uid: s.uid, ring: s.ring.buffer, ringFrames: r.ringFrames, channels: r.channels, sampleRate: r.sampleRate, blockFrames: r.blockFrames, control: s.control.buffer as SharedArrayBuffer, levels: s.levels, feeds: s.feeds });
    s.running = true;
    pushMonitorRoutes();
    return { ok: true };
  }
  const source: CaptureSource =
    d.kind === 'virtual'
      ? { kind: 'virtual', signal: d.spec.kind, params: signalFor(d), ...(d.spec.kind === 'syncrig' ? { rigBoard: rigBoard().buffer } : {}) }
      : { kind: 'pulse', source: d.source, pulseServer: directory.getOptions().pulseServer };
  const { sampleRate, channels, ringFrames, blockFrames } = s.result;
  send({ type: 'capture/start', sid: s.sid, uid: s.uid, source, ring: s.ring.buffer, ringFrames, channels, sampleRate, blockFrames, control: s.control.buffer as SharedArrayBuffer, levels: s.levels, feeds: s.feeds });
  s.running = true;
  pushMonitorRoutes();
  return { ok: true };
}

/** Closes a session: its ring is not written once this returns. */
export function closeCapture(uid: unknown): boolean {
  const id = String(uid ?? '');
  const s = captures.get(id);
  if (!s) return false;
  Atomics.store(s.control, CONTROL_STOP, 1);
  captures.delete(id);
  lufsStreams.dropOwner(id);
  if (s.device.kind === 'loopback') closeLoopbackCapture(s.sid);
  else if (thread) send({ type: 'capture/close', sid: s.sid });
  if (s.running && monitorRoutes.some((r) => r.inputUid === id)) pushMonitorRoutes();
  return true;
}

/**
 * Whether a running session's device is gone: the session then delivers silence and takes the same
 * device again when it returns. False for any other session and for unknown uids.
 */
export function isCaptureDeviceGone(uid: unknown): boolean {
  return captures.get(String(uid ?? ''))?.gone === true;
}

/** Uids of the open (prepared, bound or running) capture sessions. */
export function listCaptureSessions(): string[] {
  return [...captures.keys()];
}

/** Sets the optional readings of a session by DSP feed names. */
export function setCaptureFeeds(uid: unknown, feeds: unknown): boolean {
  const s = captures.get(String(uid ?? ''));
  if (!s || !Array.isArray(feeds)) return false;
  s.feeds = feeds.filter((f): f is string => typeof f === 'string');
  const td = s.feeds.includes('timedomain');
  if (td && s.tdFrom === null) s.tdFrom = s.ring ? loadWord(s.ring, WORD.writeFrames) : 0;
  if (!td) s.tdFrom = null;
  if (s.running && s.device.kind === 'loopback') setLoopbackFeeds(s.sid, s.feeds);
  else if (s.running) send({ type: 'capture/feeds', sid: s.sid, feeds: s.feeds });
  return true;
}

/** A loudness reset of a running session: its loudness meters and held true peaks start afresh. */
export function resetCaptureLoudness(uid: unknown): boolean {
  const s = captures.get(String(uid ?? ''));
  if (!s || !s.running) return false;
  if (s.device.kind === 'loopback') resetLoopbackLoudness(s.sid);
  else send({ type: 'capture/resetLoudness', sid: s.sid });
  return true;
}

/** Keeps one speaker-role number per channel of a session (used by its loudness measurements). */
export function setCaptureChannelRoles(uid: unknown, roles: unknown): boolean {
  const s = captures.get(String(uid ?? ''));
  if (!s || !Array.isArray(roles)) return false;
  s.roles = roles.map((r) => Math.trunc(Number(r)) || 0);
  return true;
}

/** The newest reading of a running session, stamped with the poll's time; null before the first. */
export function pollCaptureLevels(uid: unknown): CaptureLevelSnapshot | null {
  const s = captures.get(String(uid ?? ''));
  if (!s || !s.ring) return null;
  const snap = s.reader.take();
  if (!snap) return null;
  const out: CaptureLevelSnapshot = {
    ts: Date.now(),
    sampleRate: s.result.sampleRate,
    channels: snap.channels,
    peak: snap.peak,
    rms: snap.rms,
    peakHold: snap.peakHold,
    correlations: snap.correlations,
  };
  for (const name of OPTIONAL_LEVEL_FIELDS) {
    const a = snap.optional[name];
    if (a) out[name] = a;
  }
  if (s.tdFrom !== null) out.timedomain = timeDomain(s.ring, s.tdFrom);
  return out;
}

/** The newest frames since `from` (at most 8192) per channel, oldest first, zeros after them. */
function timeDomain(ring: RingViews, from: number): Float32Array[] {
  const write = loadWord(ring, WORD.writeFrames);
  const n = Math.min(TD_FRAMES, framesBetween(from, write));
  const out = Array.from({ length: ring.channels }, () => new Float32Array(TD_FRAMES));
  if (n > 0) copyChannelsFromRing(ring, framesBetween(n, write), n, out);
  return out;
}

/** Starts a loudness stream on device-local channels of a bound session, one role number per channel. */
export function registerLufsStream(uid: unknown, streamId: unknown, channels: unknown, roles: unknown): boolean {
  const s = captures.get(String(uid ?? ''));
  if (!s || !s.ring) return false;
  return lufsStreams.register(s.uid, s.ring, s.result.sampleRate, streamId, channels, roles);
}

/** Ends a loudness stream of a session. */
export function unregisterLufsStream(uid: unknown, streamId: unknown): boolean {
  return lufsStreams.unregister(String(uid ?? ''), streamId);
}

/** The stream's readings when they moved since the last take; null otherwise. */
export function takeLufsStreamLevels(uid: unknown, streamId: unknown): LufsStreamLevels | null {
  return lufsStreams.take(String(uid ?? ''), streamId);
}

export { bindOutputBuffer, closeOutput, prepareOutput, startOutput } from './outputSessions.js';

/** Why a monitor route cannot be played, or null when it can (channels a device lacks are checked when it runs). */
function monitorRouteRefusal(r: unknown): string | null {
  const o = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : null;
  if (!o || typeof o.inputUid !== 'string' || o.inputUid === '') return 'inputUid must be a non-empty text';
  const int = (v: unknown, min: number) => typeof v === 'number' && Number.isInteger(v) && v >= min;
  if (!int(o.inChL, 0) || !int(o.inChR, -1)) return 'inChL must be a channel index and inChR one or -1';
  if (!int(o.outChL, 0) || !int(o.outChR, 0)) return 'outChL and outChR must be channel indexes';
  if (typeof o.gain !== 'number' || !Number.isFinite(o.gain) || o.gain < 0) return 'gain must be a finite number of 0 or more';
  return null;
}

/**
 * Replaces the whole monitor route table. A route that cannot be played is logged and left out, and
 * the answer is then false; the others play.
 */
export function setMonitorRoutes(routes: unknown): boolean {
  if (!Array.isArray(routes)) {
    console.warn('[native/audio] setMonitorRoutes: the route table must be a list');
    return false;
  }
  const table: MonitorRoute[] = [];
  let ok = true;
  for (const r of routes as unknown[]) {
    const why = monitorRouteRefusal(r);
    if (why) {
      console.warn(`[native/audio] setMonitorRoutes: route ${JSON.stringify(r)} left out: ${why}`);
      ok = false;
      continue;
    }
    const { inputUid, inChL, inChR, outChL, outChR, gain } = r as MonitorRoute;
    table.push({ inputUid, inChL, inChR, outChL, outChR, gain });
  }
  monitorRoutes = table;
  pushMonitorRoutes();
  return ok;
}

/** Hands the output thread the routes of every running capture session, grouped by session. */
function pushMonitorRoutes(): void {
  const bySession = new Map<string, MonitorSourceMessage>();
  for (const r of monitorRoutes) {
    const s = captures.get(r.inputUid);
    if (!s?.running || !s.ring) continue;
    const { channels } = s.result;
    // Channels the device lacks: the route stays in the table, silent.
    if (r.inChL >= channels || r.inChR >= channels) continue;
    let source = bySession.get(s.uid);
    if (!source) {
      const { ringFrames, sampleRate, blockFrames } = s.result;
      source = { sid: s.sid, ring: s.ring.buffer, ringFrames, channels, sampleRate, blockFrames, routes: [] };
      bySession.set(s.uid, source);
    }
    source.routes.push({ inChL: r.inChL, inChR: r.inChR, outChL: r.outChL, outChR: r.outChR, gain: r.gain });
  }
  setMonitorSources([...bySession.values()]);
}

export {
  sampleLoad,
  sampleReadStatus,
  sampleReleaseHold,
  sampleSetConfig,
  sampleSlotCount,
  sampleStop,
  sampleStopAll,
  sampleTrigger,
  sampleUnload,
} from './outputSessions.js';

/**
 * The layer's own options: the sound server (`pulse`, `pulseServer`) and the signals of virtual
 * devices (`virtualSignals`: uid → {frequencyHz, levelDbfs}), which running sessions take at once.
 * False when a value is refused (nothing of that entry changes).
 */
export function configure(options: NativeAudioLayerOptions): boolean {
  let ok = true;
  if (options.pulse !== undefined || options.pulseServer !== undefined) {
    const server = options.pulseServer === undefined ? directory.getOptions().pulseServer : options.pulseServer;
    if (server !== null && (typeof server !== 'string' || server === '')) {
      console.warn('[native/audio] configure: pulseServer must be a non-empty text or null');
      ok = false;
    } else directory.setOptions({ pulse: options.pulse ?? directory.getOptions().pulse, pulseServer: server });
  }
  for (const [uid, patch] of Object.entries(options.virtualSignals ?? {})) {
    const found = directory.findCapture(uid);
    if ('error' in found || found.kind !== 'virtual') {
      console.warn(`[native/audio] configure: "${uid}" is not a virtual device`);
      ok = false;
      continue;
    }
    const next = mergeSignalParams(signalFor(found), patch ?? {});
    if (typeof next === 'string') {
      console.warn(`[native/audio] configure: ${uid}: ${next}`);
      ok = false;
      continue;
    }
    signals.set(uid, next);
    const s = captures.get(uid);
    if (s?.running) send({ type: 'capture/signal', sid: s.sid, params: next });
  }
  return ok;
}
