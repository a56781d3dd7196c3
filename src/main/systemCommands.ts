/**
 * Commands that start-up registers itself, beside those of its services. Each group is installed
 * at its own place in the start-up order and returns the disposer that shutdown runs.
 *
 *   registerPingCommand      system/ping {sentAt} (no reply; logs the round trip)
 *   registerStatusCommand    system/status → the status record
 *   installBufferFrames      audio/setBufferFrames {frames} → {ok, bufferFrames}; sticky audio/config/state {bufferFrames}
 *   installNetworkCommands   bridge/listInterfaces, bridge/refreshInterfaces → {nics}; re-binds the
 *                            network channels on every appState/network
 *   installPlannerCsvCommands planner/openCsvDialog → {ok, path, text}; planner/rereadCsv {path} → {ok, path, text}
 *
 * A runsheet is re-read only from a path the operator chose in the import dialog during this run,
 * or one that the session file opened last names for a planner (as the session service read and
 * checked it on opening). Any other path a bus client names is refused, also one it set on a
 * planner itself and one that only went into a save, so the command cannot be used to read
 * arbitrary files.
 */
import { resolve } from 'node:path';
import type { BusStats, EventBus } from '../bus/eventBus.js';
import { DisposableStore, type Disposable } from '../bus/lifecycle.js';
import { makeEvent, type BusCommand, type BusEvent } from '../shared/bus.js';
import { setAudioBufferFrames } from '../audio/audioBufferFrames.js';
import { recordOf } from '../engine/records.js';
import { errorText } from '../logging/logger.js';
import { COUNTED_LOG_WINDOW_MS, CountedLog } from '../logging/countedLog.js';
import { readOutsideText } from '../session/outsideFile.js';

/** Sticky topic of the requested device buffer size. */
export const TOPIC_AUDIO_CONFIG_STATE = 'audio/config/state';

/** Default port of each network channel. */
export const DEFAULT_CHANNEL_PORTS = { mobile: 60000, companion: 60100, tap: 60200 } as const;

/** Network channel names in re-binding order. */
export const CHANNEL_NAMES = ['mobile', 'companion', 'tap'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** What the system commands read of a network channel. */
export interface NetworkChannelLike {
  readonly listening: boolean;
  readonly host: string;
  readonly port: number;
  readonly clientCount: number;
  readonly lastError?: string | null;
  /** Re-binds (a listening channel restarts); never fails. */
  applyConfig(host: string, port: number): unknown;
}

/** The channels that exist (null: not created, e.g. held back by the release gate). */
export type SystemChannels = Record<ChannelName, NetworkChannelLike | null>;

// ---- system/ping and system/status ----------------------------------------------------------------

/** One channel in `system/status`. */
export interface ChannelStatus {
  listening: boolean;
  host: string;
  port: number;
  clientCount: number;
  error: string | null;
}

/** The reply of `system/status`. */
export interface SystemStatus {
  version: string;
  bootedAt: number;
  uptime: number;
  workers: { kind: string; alive: boolean }[];
  bridges: {
    ws: { listening: boolean; port: number; clientCount: number; error: string | null };
    mobile: ChannelStatus | null;
    companion: ChannelStatus | null;
    tap: ChannelStatus | null;
  };
  bus: BusStats;
}

/** What `system/status` reports on. */
export interface SystemStatusSources {
  version: string;
  bootedAt: () => number;
  /** Both workers' liveness, audio first; null once the workers are gone. */
  workers: () => { kind: string; alive: boolean }[] | null;
  channels: () => SystemChannels;
  now?: () => number;
}

function channelStatus(c: NetworkChannelLike | null): ChannelStatus | null {
  if (!c) return null;
  return { listening: c.listening, host: c.host, port: c.port, clientCount: c.clientCount, error: c.lastError ?? null };
}

/** The status record now. */
export function buildSystemStatus(bus: EventBus, src: SystemStatusSources): SystemStatus {
  const now = (src.now ?? Date.now)();
  const bootedAt = src.bootedAt();
  const channels = src.channels();
  const mobile = channelStatus(channels.mobile);
  const workers = src.workers() ?? [
    { kind: 'audio-dsp', alive: false },
    { kind: 'video', alive: false },
  ];
  return {
    version: src.version,
    bootedAt,
    uptime: (now - bootedAt) / 1000,
    workers: workers.map((w) => ({ kind: w.kind, alive: w.alive })),
    bridges: {
      ws: mobile ? { listening: mobile.listening, port: mobile.port, clientCount: mobile.clientCount, error: mobile.error } : { listening: false, port: 0, clientCount: 0, error: null },
      mobile,
      companion: channelStatus(channels.companion),
      tap: channelStatus(channels.tap),
    },
    bus: bus.stats(),
  };
}

/**
 * Registers `system/ping`: logs the round trip from the sender's `sentAt`; fails without data. A
 * sender that pings again within 10 s is counted, and one summary line per 10 s tells how many.
 */
export function registerPingCommand(bus: EventBus, now: () => number = () => Date.now(), windowMs: number = COUNTED_LOG_WINDOW_MS): Disposable {
  const counted = new CountedLog(windowMs);
  const store = new DisposableStore();
  store.add(
    bus.registerCommand('system/ping', (c: BusCommand): void => {
      const data = recordOf(c.data);
      if (!data) throw new Error('system/ping needs data with sentAt');
      const rtt = now() - Number(data.sentAt);
      const sender = typeof c.sender === 'string' ? c.sender : 'this machine';
      counted.note(
        sender,
        () => console.log(`[main] system/ping received (rtt ${rtt}ms)`),
        (count) => console.log(`[main] system/ping received ${count} more times from ${sender} in ${windowMs / 1000} s (last rtt ${rtt}ms)`),
      );
    }),
  );
  store.addFn(() => counted.dispose());
  return store;
}

/** Registers `system/status`. */
export function registerStatusCommand(bus: EventBus, src: SystemStatusSources): Disposable {
  return bus.registerCommand('system/status', () => buildSystemStatus(bus, src));
}

// ---- audio/setBufferFrames --------------------------------------------------------------------------

/** Where the buffer size is kept between runs (the app state's `audioBufferFrames`). */
export interface BufferFramesStore {
  /** The stored value, as read from the app state. */
  stored: unknown;
  /** Stores a new value; called only when it changed. */
  save(frames: number): unknown;
}

/** Applies the stored size, publishes `audio/config/state` and registers `audio/setBufferFrames`. */
export function installBufferFrames(bus: EventBus, store: BufferFramesStore): Disposable {
  let current = setAudioBufferFrames(store.stored);
  const publish = () => bus.emit(makeEvent(TOPIC_AUDIO_CONFIG_STATE, { bufferFrames: current }), { sticky: true });
  publish();
  return bus.registerCommand('audio/setBufferFrames', async (c: BusCommand) => {
    const next = setAudioBufferFrames(recordOf(c.data)?.frames);
    if (next !== current) {
      current = next;
      try {
        await store.save(next);
      } catch (err) {
        // The size is in force for this run; only keeping it for the next run failed.
        console.error('[main] storing audioBufferFrames failed:', err);
      }
    }
    publish();
    return { ok: true, bufferFrames: next };
  });
}

// ---- network interfaces and channel binding -----------------------------------------------------------

/** What the network commands need. */
export interface NetworkCommandDeps<Nic> {
  channels: () => SystemChannels;
  listNics: () => Nic[];
  /** Re-resolves the chosen interfaces and republishes `appState/network` when one changed. */
  refreshNetworkBindings: () => unknown;
}

/**
 * The bind of one channel from its settings entry: the entry's host text (else all interfaces, the
 * tap channel loopback) and
 * its port, or the channel's default port when the entry has none.
 */
export function bindFromEntry(name: ChannelName, entry: Record<string, unknown>): { host: string; port: number } {
  // Without a host every channel binds all interfaces, as its default does.
  const host = typeof entry.host === 'string' ? entry.host : '0.0.0.0';
  const port = Number(entry.port);
  return { host, port: port === 0 || Number.isNaN(port) ? DEFAULT_CHANNEL_PORTS[name] : port };
}

/** Registers the interface list commands and re-binds the channels on every `appState/network`. */
export function installNetworkCommands<Nic>(bus: EventBus, deps: NetworkCommandDeps<Nic>): Disposable {
  const store = new DisposableStore();
  store.add(bus.registerCommand('bridge/listInterfaces', () => ({ nics: deps.listNics() })));
  store.add(
    bus.registerCommand('bridge/refreshInterfaces', async () => {
      try {
        await deps.refreshNetworkBindings();
      } catch (err) {
        console.warn('[main] refreshNetworkBindings failed:', err);
      }
      return { nics: deps.listNics() };
    }),
  );
  store.add(bus.subscribe('appState/network', (e: BusEvent) => void rebind(deps.channels(), recordOf(e.data))));
  return store;
}

async function rebind(channels: SystemChannels, data: Record<string, unknown> | null): Promise<void> {
  if (!data) return;
  for (const name of CHANNEL_NAMES) {
    const entry = recordOf(data[name]);
    const channel = channels[name];
    if (!entry || !channel) continue;
    const { host, port } = bindFromEntry(name, entry);
    try {
      await channel.applyConfig(host, port);
    } catch (err) {
      // A channel reports its own bind failures; one that throws must not keep the next from binding.
      console.warn(`[main] re-binding the ${name} channel failed:`, err);
    }
  }
}

// ---- planner runsheet CSV -----------------------------------------------------------------------------

/** The window and dialog operations of the shell that the import needs. */
export interface CsvDialogShell<W> {
  getFocusedWindow(): W | null;
  getAllWindows(): W[];
  showOpenDialog(window: W, options: { title: string; filters: { name: string; extensions: string[] }[]; properties: ['openFile'] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** Dialog-chosen paths remembered for re-reading (the newest this many). */
export const MAX_CHOSEN_CSV_PATHS = 256;

type CsvReply = { ok: true; path: string; text: string } | { ok: false; error: string; path?: string };

/** Registers the runsheet import and re-read commands. */
export function installPlannerCsvCommands<W extends { isDestroyed(): boolean }>(
  bus: EventBus,
  shell: CsvDialogShell<W>,
  options: {
    readText?: (path: string) => Promise<string>;
    /** Whether the session opened last names this (resolved) path as a planner's runsheet. */
    isSessionRunsheet?: (path: string) => boolean;
    /** Where the paths picked in the import dialog are kept (resolved); the session's saves read it too. */
    chosen?: Set<string>;
  } = {},
): Disposable {
  const readText = options.readText ?? ((p: string) => readOutsideText(p, 'runsheet'));
  const isSessionRunsheet = options.isSessionRunsheet ?? (() => false);
  const chosen = options.chosen ?? new Set<string>();
  const store = new DisposableStore();

  const read = async (path: string): Promise<CsvReply> => {
    try {
      return { ok: true, path, text: await readText(path) };
    } catch (err) {
      // The file goes with the refusal, so the operator is told which one could not be read.
      return { ok: false, error: errorText(err), path };
    }
  };

  store.add(
    bus.registerCommand('planner/openCsvDialog', async (): Promise<CsvReply> => {
      const window = shell.getFocusedWindow() ?? shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
      if (!window) return { ok: false, error: 'no window' };
      const answer = await shell.showOpenDialog(window, {
        title: 'Import runsheet CSV',
        filters: [
          { name: 'CSV', extensions: ['csv'] },
          { name: 'Text', extensions: ['txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      });
      const path = answer.filePaths[0];
      if (answer.canceled || !path) return { ok: false, error: 'cancelled' };
      const key = resolve(path);
      chosen.delete(key);
      chosen.add(key);
      if (chosen.size > MAX_CHOSEN_CSV_PATHS) chosen.delete(chosen.values().next().value as string);
      return read(path);
    }),
  );
  store.add(
    bus.registerCommand('planner/rereadCsv', async (c: BusCommand): Promise<CsvReply> => {
      const path = recordOf(c.data)?.path;
      if (typeof path !== 'string' || path === '') return { ok: false, error: 'missing path' };
      const key = resolve(path);
      if (!chosen.has(key) && !isSessionRunsheet(key)) {
        console.warn(`[main] planner/rereadCsv refused a path that was neither chosen in the import dialog nor named by the opened session file: ${path}`);
        return { ok: false, error: 'path not chosen for import' };
      }
      return read(path);
    }),
  );
  return store;
}
