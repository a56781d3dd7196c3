/**
 * DNS-SD advertisement of one network channel (`MdnsAdvertiser`). A registration is either normal
 * (all interfaces: the responder answers for the machine's own host name) or a proxy registration
 * pinned to one bound address under the host name "kv-<svc>-<hostslug>.local". Loopback binds are
 * not advertised.
 *
 * Two ways to advertise, with the same instance name, type, domain, port, TXT entries and proxy:
 * the system's `dns-sd` tool as a child process where it exists (macOS, Windows with Bonjour), else
 * the pure-JS responder @homebridge/ciao (Linux). Tests hand in their own `AdvertiserBackend`, since
 * real multicast is not available to them. A service type whose name is longer than DNS-SD's
 * 15 characters (the companion's "_kestrovan-companion._tcp", which surfaces browse for) is
 * advertised under that very type wherever the responder carries it, and beside it under the nearest
 * type that fits (`advertisableServiceType`), which every responder takes: the pure-JS responder
 * refuses such a type when a service is made, so its service is made under the short type and then
 * given the long one before it is announced (DNS labels take 63 bytes; only the responder's check
 * holds to 15); the `dns-sd` tool is handed the long type as it is, and where it refuses it the short
 * one stays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { hostname } from 'node:os';
import { spawnBound } from '../workers/boundChild.js';
import { delimiter, join } from 'node:path';
import type { CiaoService, Protocol, Responder, ServiceOptions } from '@homebridge/ciao';

/** What one advertisement carries. */
export interface Registration {
  /** "Kestrovan (<host>)". */
  instanceName: string;
  /** e.g. "_kestrovan._tcp". */
  serviceType: string;
  domain: 'local';
  port: number;
  /** "version=<version>", "host=<host>", in that order. */
  txt: { version: string; host: string };
  /** Present for a registration pinned to one address. */
  proxy?: { hostName: string; address: string };
}

/** A running advertisement. */
export interface AdvertHandle {
  /** Withdraws it; ends nothing else. */
  stop(): void;
}

/** A means of advertising. `onEnded` runs when the advertisement ends by itself (with an exit code). */
export interface AdvertiserBackend {
  readonly name: string;
  start(registration: Registration, onEnded: (code: number | null) => void): AdvertHandle;
  /** Releases what the backend holds (the responder's sockets); optional. */
  dispose?(): Promise<void> | void;
}

/** Longest service name DNS-SD allows (RFC 6763 section 7.2), without its leading underscore. */
export const MAX_SERVICE_NAME_CHARS = 15;

/**
 * The service type that can be advertised for `type`: the type itself when its name fits the
 * DNS-SD limit, else the nearest one that does, its name cut to the limit ("_kestrovan-companion._tcp"
 * becomes "_kestrovan-compa._tcp"). Responders refuse longer names, so a longer one would never be seen.
 */
export function advertisableServiceType(type: string): string {
  const match = /^_([^.]+)\.(_tcp|_udp)$/.exec(type);
  if (!match || match[1]!.length <= MAX_SERVICE_NAME_CHARS) return type;
  return `_${match[1]!.slice(0, MAX_SERVICE_NAME_CHARS).replace(/-+$/, '')}.${match[2]}`;
}

/** The machine's host name without a trailing ".local". */
export function shortHostName(name: string = hostname()): string {
  return name.replace(/\.local\.?$/i, '');
}

/** The proxy host name of a pinned registration: kv-<svc>-<hostslug>.local. */
export function proxyHostName(serviceType: string, host: string): string {
  return `kv-${serviceType.replace(/[^A-Za-z0-9]/g, '')}-${host.replace(/[^A-Za-z0-9-]/g, '-')}.local`;
}

/** Bind classes: all interfaces, loopback, or one address. */
export function classifyBindHost(bindHost: string | undefined): 'all' | 'loopback' | 'one' {
  if (bindHost === undefined || bindHost === '' || bindHost === '0.0.0.0' || bindHost === '::') return 'all';
  if (bindHost === '127.0.0.1' || bindHost === '::1' || bindHost === 'localhost') return 'loopback';
  return 'one';
}

/** The `dns-sd` arguments of a registration ("-R" normal, "-P" proxy). */
export function dnsSdArgs(r: Registration): string[] {
  const txt = [`version=${r.txt.version}`, `host=${r.txt.host}`];
  if (!r.proxy) return ['-R', r.instanceName, r.serviceType, r.domain, String(r.port), ...txt];
  return ['-P', r.instanceName, r.serviceType, r.domain, String(r.port), r.proxy.hostName, r.proxy.address, ...txt];
}

/** True when an executable of that name is on PATH. */
export function onPath(tool: string, path: string = process.env.PATH ?? ''): boolean {
  const names = process.platform === 'win32' ? [`${tool}.exe`, tool] : [tool];
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not in this folder
      }
    }
  }
  return false;
}

/** Advertising through the `dns-sd` tool: one child per registration, ended with SIGTERM. */
export function dnsSdToolBackend(spawnFn: typeof spawn = spawnBound as typeof spawn): AdvertiserBackend {
  return {
    name: 'dns-sd',
    start(registration, onEnded) {
      const child: ChildProcess = spawnFn('dns-sd', dnsSdArgs(registration), { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      // Collected, not read: the tool prints its registration status for as long as it runs.
      child.stdout?.resume();
      child.stderr?.resume();
      let stopped = false;
      child.on('error', (err) => {
        console.warn(`[mdns] advertiser unavailable (dns-sd missing?): ${err.message}`);
        if (!stopped) onEnded(null);
        stopped = true;
      });
      child.on('exit', (code) => {
        if (stopped) return;
        stopped = true;
        onEnded(code);
      });
      return {
        stop() {
          stopped = true;
          try {
            child.kill('SIGTERM');
          } catch {
            // A child that already ended needs no signal.
          }
        },
      };
    },
  };
}

/** The pure-JS responder's service options of a registration. */
export function ciaoServiceOptions(r: Registration): ServiceOptions {
  const match = /^_([^.]+)\._(tcp|udp)$/.exec(r.serviceType);
  const options: ServiceOptions = {
    name: r.instanceName,
    type: match ? match[1]! : r.serviceType,
    protocol: (match?.[2] === 'udp' ? 'udp' : 'tcp') as Protocol,
    domain: r.domain,
    port: r.port,
    txt: { version: r.txt.version, host: r.txt.host },
    disabledIpv6: true,
  };
  if (r.proxy) {
    options.hostname = r.proxy.hostName.replace(/\.local$/, '');
    options.restrictedAddresses = [r.proxy.address];
  }
  return options;
}

/**
 * Gives a pure-JS responder's service, made under a type that fits its check, the longer `type` it
 * stands for in the names its records are made from (the service's full name and its type pointer),
 * before the service is announced. Its own `type` stays the short one, which the responder's name
 * builder checks; the full name is built from it and the type label swapped, also when the responder
 * renames the service after a conflict.
 */
export function carryLongType(service: CiaoService, type: string): void {
  const s = service as unknown as { type: string; typePTR: string; loweredTypePTR: string; fqdn: string; loweredFqdn: string; formatFQDN(): string };
  const short = `_${s.type}.`;
  const long = `_${type}.`;
  if (short === long) return;
  const shortName = s.formatFQDN.bind(s);
  const swap = (name: string): string => {
    const at = name.lastIndexOf(short);
    return at < 0 ? name : name.slice(0, at) + long + name.slice(at + short.length);
  };
  s.formatFQDN = () => swap(shortName());
  s.typePTR = swap(s.typePTR);
  s.loweredTypePTR = s.typePTR.toLowerCase();
  s.fqdn = s.formatFQDN();
  s.loweredFqdn = s.fqdn.toLowerCase();
}

/** Advertising through the pure-JS responder; one responder serves every channel. */
export function ciaoBackend(): AdvertiserBackend {
  let responder: Promise<Responder> | undefined;
  const getResponder = (): Promise<Responder> => {
    responder ??= import('@homebridge/ciao').then((m) => (m.getResponder ?? m.default.getResponder)({ disableIpv6: true }));
    return responder;
  };
  return {
    name: 'ciao',
    start(r, onEnded) {
      let stopped = false;
      let service: CiaoService | undefined;
      const options = ciaoServiceOptions(r);
      const longType = options.type.length > MAX_SERVICE_NAME_CHARS ? options.type : null;
      if (longType) options.type = longType.slice(0, MAX_SERVICE_NAME_CHARS);
      getResponder()
        .then((resp) => {
          if (stopped) return;
          service = resp.createService(options);
          if (longType) carryLongType(service, longType);
          return service.advertise();
        })
        .catch((err: unknown) => {
          console.warn(`[mdns] advertiser spawn threw: ${err instanceof Error ? err.message : String(err)}`);
          if (!stopped) onEnded(null);
          stopped = true;
        });
      return {
        stop() {
          stopped = true;
          service?.destroy().catch((err: unknown) => console.warn('[mdns] withdrawing an advertisement failed:', err));
        },
      };
    },
    async dispose() {
      const current = responder;
      responder = undefined;
      if (current) await (await current).shutdown();
    },
  };
}

/** No advertising at all (`--no-mdns`): every start is reported as not possible. */
export function disabledAdvertiserBackend(): AdvertiserBackend {
  return {
    name: 'off',
    start() {
      throw new Error('advertising switched off (--no-mdns)');
    },
  };
}

/** The advertiser backend of this machine: `dns-sd` where it is on PATH, else the pure-JS responder. */
export function defaultAdvertiserBackend(): AdvertiserBackend {
  return onPath('dns-sd') ? dnsSdToolBackend() : ciaoBackend();
}

/** Options of one advertiser. */
export interface MdnsAdvertiserOptions {
  version?: string;
  serviceType?: string;
  backend: AdvertiserBackend;
  /** The machine's host name (tests fix it). */
  hostName?: () => string;
}

/** The advertisement of one channel; see the file comment. */
export class MdnsAdvertiser {
  readonly version: string;
  readonly type: string;
  /** The running advertisements by type: the requested type, and the short one beside a long one. */
  private readonly current = new Map<string, AdvertHandle>();

  /** The type the channel asked for; `type` is the one advertised (see `advertisableServiceType`). */
  readonly requestedType: string;

  constructor(private readonly options: MdnsAdvertiserOptions) {
    this.version = options.version ?? 'dev';
    this.requestedType = options.serviceType ?? '_kestrovan._tcp';
    this.type = advertisableServiceType(this.requestedType);
  }

  /** True while an advertisement is current. */
  get advertising(): boolean {
    return this.current.size > 0;
  }

  /** The types advertised now: the requested one first when it runs. */
  advertisedTypes(): string[] {
    return [...this.current.keys()];
  }

  /** Advertises the channel's port on its bind (withdrawing the current ones first). */
  start(port: number, bindHost: string): void {
    this.stop();
    const host = shortHostName((this.options.hostName ?? hostname)());
    const instanceName = `Kestrovan (${host})`;
    const kind = classifyBindHost(bindHost);
    if (kind === 'loopback') {
      console.info(`[mdns] bind host ${bindHost} is loopback — skipping advertisement (not reachable off-machine)`);
      return;
    }
    const types = this.type === this.requestedType ? [this.type] : [this.requestedType, this.type];
    for (const serviceType of types) {
      const registration: Registration = { instanceName, serviceType, domain: 'local', port, txt: { version: this.version, host } };
      if (kind === 'one') registration.proxy = { hostName: proxyHostName(this.type, host), address: bindHost };
      let handle: AdvertHandle | undefined;
      try {
        handle = this.options.backend.start(registration, (code) => {
          if (this.current.get(serviceType) === handle) this.current.delete(serviceType);
          if (code !== null && code !== 0) console.warn(`[mdns] dns-sd exited with code ${code} (${serviceType})`);
        });
      } catch (err) {
        console.warn(`[mdns] advertiser spawn threw: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      this.current.set(serviceType, handle);
      console.info(`[mdns] advertising ${serviceType} "${instanceName}" on port ${port} (${kind === 'all' ? 'all interfaces' : `pinned to ${bindHost}`})`);
    }
  }

  /** Withdraws the current advertisements, if any. */
  stop(): void {
    const handles = [...this.current.values()];
    this.current.clear();
    for (const handle of handles) handle.stop();
  }
}
