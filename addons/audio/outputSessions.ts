/**
 * The add-on layer's output side on the backend's thread: output sessions (prepare → bind → start →
 * close, one per uid) on rings the backend allocates, the loopback device's capture side, the
 * sample slots and the monitor routes. What sounds runs on the output thread (outputThread.ts); this side checks the calls,
 * keeps the sessions and hands the thread its rings and the slots their PCM.
 */
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type { AudioDevice, PrepareResult, StartResult } from '../../src/native/nativeAudioTypes.js';
import { ringBytes, ringViews, writeRingFormat } from '../../src/native/ring.js';
import { findOutputTarget, type OutputTarget } from './outputDevices.js';
import { OUTPUT_THREAD_FILE, SAMPLE_SLOT_COUNT, type FromOutputThread, type LoopbackCaptureStartMessage, type MonitorSourceMessage, type ToOutputThread } from './outputThreadProtocol.js';

declare const __dirname: string;

/** Where the layer's device list and sound server come from (set once by the add-on module). */
export interface OutputEnvironment {
  listDevices(): AudioDevice[];
  pulseServer(): string | null;
}

interface OutputSession {
  sid: number;
  uid: string;
  target: OutputTarget;
  result: PrepareResult;
  ring: SharedArrayBuffer | null;
  running: boolean;
}

const MIN_BLOCK_FRAMES = 16;
const MAX_BLOCK_FRAMES = 8192;

let env: OutputEnvironment = { listDevices: () => [], pulseServer: () => null };
const sessions = new Map<string, OutputSession>();
let nextSid = 1;
let thread: Worker | null = null;
/** Voice count and play-head per slot, written by the output thread. */
const slotStatus = new SharedArrayBuffer(2 * SAMPLE_SLOT_COUNT * 8);
const slotStatusView = new Float64Array(slotStatus);
/** The monitor route table last handed over, for a thread started after a crash of the last one. */
let monitorSources: MonitorSourceMessage[] = [];

/** Sets where devices and the sound server come from. */
export function configureOutputs(environment: OutputEnvironment): void {
  env = environment;
}

/** Output ring length: a power of two (continuous across the counter wrap), ≥ 16384 frames and 8 blocks. */
export function outputRingFrames(blockFrames: number): number {
  return 2 ** Math.ceil(Math.log2(Math.max(16384, 8 * blockFrames)));
}

function failed(uid: string, error: string): PrepareResult {
  return { ok: false, uid, sampleRate: 0, channels: 0, ringFrames: 0, blockFrames: 0, error };
}

function outputThread(): Worker {
  if (thread) return thread;
  const w = new Worker(join(__dirname, OUTPUT_THREAD_FILE), { workerData: { slotCount: SAMPLE_SLOT_COUNT, status: slotStatus } });
  w.on('message', (msg: FromOutputThread) => {
    if (msg.type === 'log') console[msg.level](msg.message);
  });
  w.on('error', (err) => console.error('[native/audio] output thread failed:', err));
  w.on('exit', (code) => {
    if (thread === w) thread = null;
    for (const s of sessions.values()) s.running = false;
    slotStatusView.fill(0);
    if (code !== 0) console.error(`[native/audio] output thread exited with code ${code}; output sessions stopped`);
  });
  // After the listeners: a message listener takes a new hold on the thread, which would keep the process alive.
  w.unref();
  thread = w;
  if (monitorSources.length > 0) w.postMessage({ type: 'monitor/routes', sources: monitorSources } satisfies ToOutputThread);
  return w;
}

function send(msg: ToOutputThread): void {
  outputThread().postMessage(msg);
}

/** Prepares an output session; a session prepared but never started (or whose start failed) is replaced. */
export function prepareOutput(uid: unknown, frames: unknown): PrepareResult {
  const id = String(uid ?? '');
  const found = findOutputTarget(id, env.listDevices);
  if ('error' in found) return failed(id, found.error);
  const existing = sessions.get(id);
  if (existing?.running) return failed(id, 'device is already playing');
  if (existing) closeOutput(id);
  const { device, target } = found;
  const requested = Math.floor(Number(frames));
  const blockFrames = Number.isFinite(requested) && requested > 0 ? Math.min(MAX_BLOCK_FRAMES, Math.max(MIN_BLOCK_FRAMES, requested)) : device.outputBufferFrames || Math.round(device.sampleRate / 100);
  const result: PrepareResult = { ok: true, uid: id, sampleRate: device.sampleRate, channels: device.outputChannels, ringFrames: outputRingFrames(blockFrames), blockFrames };
  sessions.set(id, { sid: nextSid++, uid: id, target, result, ring: null, running: false });
  return { ...result };
}

/** Takes the backend's ring for a prepared session: shared memory of exactly the prepared size. */
export function bindOutputBuffer(uid: unknown, buffer: unknown): boolean {
  const s = sessions.get(String(uid ?? ''));
  if (!s || s.running || !(buffer instanceof SharedArrayBuffer)) return false;
  const { ringFrames, channels, sampleRate } = s.result;
  if (buffer.byteLength !== ringBytes(ringFrames, channels)) return false;
  writeRingFormat(ringViews(buffer, ringFrames, channels), sampleRate);
  s.ring = buffer;
  return true;
}

/** Starts a bound session on the output thread. */
export function startOutput(uid: unknown): StartResult {
  const s = sessions.get(String(uid ?? ''));
  if (!s) return { ok: false, error: 'output not prepared' };
  if (!s.ring) return { ok: false, error: 'output buffer not bound' };
  if (s.running) return { ok: true };
  const { sampleRate, channels, ringFrames, blockFrames } = s.result;
  send({ type: 'output/start', sid: s.sid, uid: s.uid, target: s.target, pulseServer: env.pulseServer(), ring: s.ring, ringFrames, channels, sampleRate, blockFrames });
  s.running = true;
  return { ok: true };
}

/** Closes a session: its ring is not read once the thread has the message. */
export function closeOutput(uid: unknown): boolean {
  const id = String(uid ?? '');
  const s = sessions.get(id);
  if (!s) return false;
  sessions.delete(id);
  if (s.running && thread) send({ type: 'output/close', sid: s.sid });
  return true;
}

/** Starts the loopback device's capture side (the capture session lives in the add-on module). */
export function startLoopbackCapture(msg: Omit<LoopbackCaptureStartMessage, 'type'>): void {
  send({ type: 'loopback/start', ...msg });
}

/** Ends the loopback capture session `sid` (its stop word is already set). */
export function closeLoopbackCapture(sid: number): void {
  if (thread) send({ type: 'loopback/close', sid });
}

/** New feed list of the loopback capture session `sid`. */
export function setLoopbackFeeds(sid: number, feeds: string[]): void {
  if (thread) send({ type: 'loopback/feeds', sid, feeds });
}

/** Starts a loopback capture's loudness meters and true-peak holds afresh. */
export function resetLoopbackLoudness(sid: number): void {
  if (thread) send({ type: 'loopback/resetLoudness', sid });
}

/** The whole monitor route table, by capture session (an empty table starts no thread). */
export function setMonitorSources(sources: MonitorSourceMessage[]): void {
  monitorSources = sources;
  if (sources.length > 0 || thread) send({ type: 'monitor/routes', sources });
}

const isSlot = (slot: unknown): slot is number => Number.isInteger(slot) && (slot as number) >= 0 && (slot as number) < SAMPLE_SLOT_COUNT;
const finite = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/** Number of sample slots. */
export function sampleSlotCount(): number {
  return SAMPLE_SLOT_COUNT;
}

/** Loads or replaces a slot's PCM (`chR` null for mono); the thread gets its own copy. */
export function sampleLoad(slot: unknown, chL: unknown, chR: unknown, sampleRate: unknown): boolean {
  if (!isSlot(slot) || !(chL instanceof Float32Array) || chL.length === 0) return false;
  if (chR !== null && chR !== undefined && !(chR instanceof Float32Array)) return false;
  const rate = finite(sampleRate, 0);
  if (!(rate >= 1000 && rate <= 768000)) return false;
  send({ type: 'slot/load', slot, chL, chR: (chR as Float32Array | null | undefined) ?? null, sampleRate: rate });
  return true;
}

/** Unloads a slot's PCM (its voices stop). */
export function sampleUnload(slot: unknown): void {
  if (isSlot(slot)) send({ type: 'slot/unload', slot });
}

/** Sets a slot's live gain and the two output channels its voices play on. */
export function sampleSetConfig(slot: unknown, gain: unknown, outChL: unknown, outChR: unknown): void {
  if (isSlot(slot)) send({ type: 'slot/config', slot, gain: finite(gain, 1), outChL: finite(outChL, 0), outChR: finite(outChR, 1) });
}

/** Starts a voice (`SAMPLE_MODE`, `SAMPLE_POLY`). */
export function sampleTrigger(slot: unknown, mode: unknown, polyphony: unknown): void {
  if (isSlot(slot)) send({ type: 'slot/trigger', slot, mode: finite(mode, 0), polyphony: finite(polyphony, 0) });
}

/** Stops a slot's voices, at once or through the release tail. */
export function sampleStop(slot: unknown, immediate: unknown): void {
  if (isSlot(slot)) send({ type: 'slot/stop', slot, immediate: immediate === true });
}

/** Stops every slot at once. */
export function sampleStopAll(): void {
  if (thread) send({ type: 'slot/stopAll' });
}

/** Lets a slot's hold-mode voices begin their release. */
export function sampleReleaseHold(slot: unknown): void {
  if (isSlot(slot)) send({ type: 'slot/releaseHold', slot });
}

/** Two numbers per slot, in slot order: voice count, play-head frame. */
export function sampleReadStatus(): number[] {
  return Array.from(slotStatusView);
}
