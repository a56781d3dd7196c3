/**
 * The I/O panel's page-local copies of the sticky topics it draws from. Each event replaces its
 * entry whole; nothing of it is stored beyond the page's life.
 */
import { isRecord } from '../backend.js';

/** An audio device as the device lists carry it. */
export interface AudioDeviceRecord {
  uid: string;
  name: string;
  inputChannels: number;
  outputChannels: number;
  sampleRate: number;
  inputChannelLabels: string[];
  outputChannelLabels: string[];
}

/** `audio/input/selection`, and `audio/output/selection` without a rate. */
export interface SelectionRecord {
  mainUid: string | null;
  auxUids: string[];
  sampleRate: number | null;
}

/** `audio/input/state` as far as the panel reads it. */
export interface InputStateRecord {
  state: string;
  sampleRate?: number;
  totalChannels?: number;
  error?: string;
}

/** One entry of `audio/output/state` `devices`. */
export interface OutputStateEntry {
  uid: string;
  role: string;
  state: string;
  sampleRate?: number;
  error?: string;
}

/** A video device with the formats the panel reads. */
export interface VideoDeviceRecord {
  uid: string;
  name: string;
  formats: Array<{ width: number; height: number; maxFps: number }>;
}

/** `video/input/state` as far as the panel reads it. */
export interface VideoStateRecord {
  state: string;
  deviceId?: string;
  width?: number;
  height?: number;
  fps?: number;
  drops?: number;
  error?: string;
}

/** Operator channel labels by device uid and direction. */
export type LabelsByDevice = Record<string, { input?: string[]; output?: string[] }>;

/** The whole mirror. */
export interface IoMirror {
  devices: AudioDeviceRecord[];
  inputSelection: SelectionRecord;
  inputState: InputStateRecord;
  bufferFrames: number;
  outputDevices: AudioDeviceRecord[];
  outputSelection: SelectionRecord;
  outputState: OutputStateEntry[];
  labels: LabelsByDevice;
  videoDevices: VideoDeviceRecord[];
  videoState: VideoStateRecord;
}

/** The mirror's entries before any event arrived. */
export function emptyMirror(): IoMirror {
  return {
    devices: [],
    inputSelection: { mainUid: null, auxUids: [], sampleRate: null },
    inputState: { state: 'stopped' },
    bufferFrames: 0,
    outputDevices: [],
    outputSelection: { mainUid: null, auxUids: [], sampleRate: null },
    outputState: [],
    labels: {},
    videoDevices: [],
    videoState: { state: 'stopped' },
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

function audioDevice(d: Record<string, unknown>): AudioDeviceRecord {
  return {
    uid: text(d.uid),
    name: text(d.name),
    inputChannels: num(d.inputChannels),
    outputChannels: num(d.outputChannels),
    sampleRate: num(d.sampleRate),
    inputChannelLabels: texts(d.inputChannelLabels),
    outputChannelLabels: texts(d.outputChannelLabels),
  };
}

function deviceList(v: unknown): AudioDeviceRecord[] {
  return distinctNames(Array.isArray(v) ? v.filter(isRecord).map(audioDevice) : []);
}

/** What sets a device apart from others of its name: a monitor of an output, its kind, its direction. */
function trait(d: AudioDeviceRecord): string {
  if (/\.monitor$/.test(d.uid)) return 'monitor';
  if (d.uid.startsWith('virtual:')) return 'virtual';
  if (d.inputChannels > 0 && d.outputChannels === 0) return 'input';
  if (d.outputChannels > 0 && d.inputChannels === 0) return 'output';
  return '';
}

/**
 * The list with every name told apart: devices that share a name (two "Null Output" sinks, a
 * card's input and output) get what sets each apart ("monitor", their kind or direction) in
 * brackets, or where that is the same for them, their number among them ("#1", "#2").
 */
export function distinctNames(list: AudioDeviceRecord[]): AudioDeviceRecord[] {
  const byName = new Map<string, AudioDeviceRecord[]>();
  for (const d of list) byName.set(d.name, [...(byName.get(d.name) ?? []), d]);
  const shown = new Map<AudioDeviceRecord, string>();
  for (const [name, same] of byName) {
    if (same.length < 2) continue;
    const traits = same.map(trait);
    // A trait they all share tells nothing apart.
    if (traits.every((t) => t === traits[0])) traits.fill('');
    same.forEach((d, i) => {
      const t = traits[i]!;
      const unique = t !== '' && traits.filter((x) => x === t).length === 1;
      const nth = same.filter((x, j) => j <= i && traits[j] === t).length;
      shown.set(d, unique ? `${name} (${t})` : t !== '' ? `${name} (${t} #${nth})` : `${name} #${nth}`);
    });
  }
  return list.map((d) => (shown.has(d) ? { ...d, name: shown.get(d)! } : d));
}

function selection(data: unknown): SelectionRecord {
  if (!isRecord(data)) return { mainUid: null, auxUids: [], sampleRate: null };
  const main = typeof data.mainUid === 'string' && data.mainUid !== '' ? data.mainUid : null;
  const rate = typeof data.sampleRate === 'number' && data.sampleRate > 0 ? data.sampleRate : null;
  return { mainUid: main, auxUids: texts(data.auxUids), sampleRate: rate };
}

/** The topics of the mirror, each with the update it makes; false means the event was ignored. */
export const MIRROR_TOPICS: ReadonlyArray<[topic: string, apply: (m: IoMirror, data: unknown) => boolean]> = [
  [
    'audio/devices',
    (m, d) => {
      // A snapshot without the audio add-on (and no plug-in source) keeps the list the panel had.
      if (!isRecord(d) || d.available === false) return false;
      m.devices = deviceList(d.devices);
      return true;
    },
  ],
  ['audio/input/selection', (m, d) => ((m.inputSelection = selection(d)), true)],
  [
    'audio/input/state',
    (m, d) => {
      m.inputState = isRecord(d) && typeof d.state === 'string' ? { state: d.state, sampleRate: num(d.sampleRate) || undefined, totalChannels: num(d.totalChannels) || undefined, error: typeof d.error === 'string' ? d.error : undefined } : { state: 'stopped' };
      return true;
    },
  ],
  ['audio/config/state', (m, d) => ((m.bufferFrames = isRecord(d) ? num(d.bufferFrames) : 0), true)],
  ['audio/output/devices', (m, d) => ((m.outputDevices = isRecord(d) ? deviceList(d.devices) : []), true)],
  ['audio/output/selection', (m, d) => ((m.outputSelection = selection(d)), true)],
  [
    'audio/output/state',
    (m, d) => {
      const list = isRecord(d) && Array.isArray(d.devices) ? d.devices.filter(isRecord) : [];
      m.outputState = list.map((e) => ({ uid: text(e.uid), role: text(e.role), state: text(e.state), sampleRate: num(e.sampleRate) || undefined, error: typeof e.error === 'string' ? e.error : undefined }));
      return true;
    },
  ],
  [
    'audio/channelLabels/state',
    (m, d) => {
      const by = isRecord(d) && isRecord(d.byDevice) ? d.byDevice : {};
      const out: LabelsByDevice = {};
      for (const [uid, lists] of Object.entries(by)) {
        if (!isRecord(lists)) continue;
        out[uid] = { input: Array.isArray(lists.input) ? texts(lists.input) : undefined, output: Array.isArray(lists.output) ? texts(lists.output) : undefined };
      }
      m.labels = out;
      return true;
    },
  ],
  [
    'video/devices',
    (m, d) => {
      const list = isRecord(d) && Array.isArray(d.devices) ? d.devices.filter(isRecord) : [];
      m.videoDevices = list.map((v) => ({
        uid: text(v.uid),
        name: text(v.name),
        formats: (Array.isArray(v.formats) ? v.formats.filter(isRecord) : []).map((f) => ({ width: num(f.width), height: num(f.height), maxFps: num(f.maxFps) })),
      }));
      return true;
    },
  ],
  [
    'video/input/state',
    (m, d) => {
      if (!isRecord(d) || typeof d.state !== 'string') {
        m.videoState = { state: 'stopped' };
        return true;
      }
      m.videoState = {
        state: d.state,
        deviceId: typeof d.deviceId === 'string' ? d.deviceId : undefined,
        width: num(d.width),
        height: num(d.height),
        fps: num(d.fps),
        drops: num(d.drops),
        error: typeof d.error === 'string' ? d.error : undefined,
      };
      return true;
    },
  ],
];

/** True when the input state is one in which the input holds its devices. */
export function inputActive(m: IoMirror): boolean {
  return m.inputState.state === 'running' || m.inputState.state === 'opening';
}

/** The input clock: the selection's rate, else the running input's, else none. */
export function inputClockRate(m: IoMirror): number | null {
  if (m.inputSelection.sampleRate !== null) return m.inputSelection.sampleRate;
  if (m.inputState.state === 'running' && m.inputState.sampleRate) return m.inputState.sampleRate;
  return null;
}

/** The output clock: the rate of the main output's state entry, else none. */
export function outputClockRate(m: IoMirror): number | null {
  const main = m.outputState.find((e) => e.role === 'main');
  return main?.sampleRate ? main.sampleRate : null;
}
