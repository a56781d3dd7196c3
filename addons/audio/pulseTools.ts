/**
 * The machine's real audio devices through a PulseAudio server (or PipeWire's PulseAudio service),
 * reached with the server's own command-line tools: `pactl` to list sources and sinks, `parec` to
 * capture and `pacat` to play, raw 32-bit float at the device's rate and channel count. Every tool
 * is run with an argument array, never through a shell, since device names come from outside.
 */
import { execFileSync } from 'node:child_process';
import { endianness } from 'node:os';

/** A source (capture) or sink (playback) of the server. */
export interface PulseEndpoint {
  name: string;
  description: string;
  channels: number;
  sampleRate: number;
  channelMap: string[];
}

/** What one enumeration found. */
export type PulseListing =
  | { ok: true; sources: PulseEndpoint[]; sinks: PulseEndpoint[]; defaultSource: string | null; defaultSink: string | null }
  | { ok: false; error: string };

/** Uid prefixes of server devices: capture from a source, playback to a sink. */
export const PULSE_SOURCE_PREFIX = 'pulse:source:';
export const PULSE_SINK_PREFIX = 'pulse:sink:';

/** The tools' environment: the backend's own, untranslated output, and the chosen server when one is given. */
export function pulseEnv(server: string | null | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C' };
  if (server) env.PULSE_SERVER = server;
  return env;
}

/** Raw float sample format of this machine's byte order, as the tools name it. */
export function floatFormat(): string {
  return endianness() === 'LE' ? 'float32le' : 'float32be';
}

/** Arguments of `parec` capturing `source` raw at its own rate and channel count. */
export function parecArgs(source: string, sampleRate: number, channels: number, latencyMs: number): string[] {
  return [
    `--device=${source}`,
    `--format=${floatFormat()}`,
    `--rate=${sampleRate}`,
    `--channels=${channels}`,
    `--latency-msec=${Math.max(1, Math.round(latencyMs))}`,
    '--raw',
    '--client-name=Kestrovan',
    '--stream-name=Kestrovan capture',
  ];
}

/** Parses "float32le 2ch 48000Hz" into channels and rate. */
export function parseSampleSpec(spec: string): { channels: number; sampleRate: number } | null {
  const m = /(\d+)ch\s+(\d+)Hz/.exec(spec);
  return m ? { channels: Number(m[1]), sampleRate: Number(m[2]) } : null;
}

function endpoint(name: unknown, description: unknown, spec: unknown, map: unknown): PulseEndpoint | null {
  if (typeof name !== 'string' || name === '') return null;
  const parsed = parseSampleSpec(String(spec ?? ''));
  if (!parsed || parsed.channels < 1 || parsed.sampleRate < 1) return null;
  const channelMap = typeof map === 'string' && map !== '' ? map.split(',').map((s) => s.trim()) : [];
  return { name, description: typeof description === 'string' && description !== '' ? description : name, ...parsed, channelMap };
}

/** Endpoints of `pactl -f json list sources|sinks`. */
export function parseJsonEndpoints(text: string): PulseEndpoint[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) return [];
  const out: PulseEndpoint[] = [];
  for (const item of list as Record<string, unknown>[]) {
    const e = endpoint(item?.name, item?.description, item?.sample_specification, item?.channel_map);
    if (e) out.push(e);
  }
  return out;
}

/** Endpoints of the plain-text `pactl list sources|sinks` (older tools without JSON output). */
export function parseTextEndpoints(text: string): PulseEndpoint[] {
  const out: PulseEndpoint[] = [];
  for (const block of text.split(/^(?=(?:Source|Sink) #\d+)/m)) {
    const field = (key: string) => new RegExp(`^\\s*${key}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
    const e = endpoint(field('Name'), field('Description'), field('Sample Specification'), field('Channel Map'));
    if (e) out.push(e);
  }
  return out;
}

/** Default source and sink names from `pactl info` (JSON or text). */
export function parseDefaults(text: string, json: boolean): { defaultSource: string | null; defaultSink: string | null } {
  if (json) {
    const info = JSON.parse(text) as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return { defaultSource: str(info.default_source_name), defaultSink: str(info.default_sink_name) };
  }
  const field = (key: string) => new RegExp(`^${key}:\\s*(.+)$`, 'm').exec(text)?.[1]?.trim() ?? null;
  return { defaultSource: field('Default Source'), defaultSink: field('Default Sink') };
}

/** Runs pactl synchronously; throws with the tool's own message on failure. */
function pactl(args: string[], server: string | null | undefined, timeoutMs: number): string {
  return execFileSync('pactl', args, {
    env: pulseEnv(server),
    encoding: 'utf8',
    timeout: timeoutMs,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
  });
}

function failureText(err: unknown): string {
  const e = err as { code?: string; stderr?: string | Buffer; message?: string; signal?: string };
  if (e?.code === 'ENOENT') return 'pactl is not installed';
  if (e?.signal) return `pactl did not answer (${e.signal})`;
  const stderr = String(e?.stderr ?? '').trim();
  return stderr !== '' ? stderr.split('\n')[0] : String(e?.message ?? err);
}

let jsonUnsupported = false;

/**
 * Lists the server's sources and sinks; `{ok: false}` with the reason when no server can be reached.
 * Uses JSON output where the tool has it, else parses the plain listing.
 */
export function listPulseEndpoints(server: string | null | undefined, timeoutMs = 2000): PulseListing {
  try {
    if (!jsonUnsupported) {
      try {
        const defaults = parseDefaults(pactl(['-f', 'json', 'info'], server, timeoutMs), true);
        const sources = parseJsonEndpoints(pactl(['-f', 'json', 'list', 'sources'], server, timeoutMs));
        const sinks = parseJsonEndpoints(pactl(['-f', 'json', 'list', 'sinks'], server, timeoutMs));
        return { ok: true, sources, sinks, ...defaults };
      } catch (err) {
        // Tools before JSON output reject the option itself; anything else is a real failure.
        if (!/invalid option|unrecognized option|format/i.test(failureText(err))) throw err;
        jsonUnsupported = true;
      }
    }
    const defaults = parseDefaults(pactl(['info'], server, timeoutMs), false);
    const sources = parseTextEndpoints(pactl(['list', 'sources'], server, timeoutMs));
    const sinks = parseTextEndpoints(pactl(['list', 'sinks'], server, timeoutMs));
    return { ok: true, sources, sinks, ...defaults };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}
