/**
 * The machine's IPv4 network interfaces with readable labels: the interface choice of the
 * settings Network tab and the resolution of a chosen interface name to its current address.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** One pair of interface name and IPv4 address. */
export interface NicInfo {
  ifname: string;
  address: string;
  /** "<kind> — <ifname> (<address>)". */
  label: string;
  /** True only when the system marks the address as internal (loopback). */
  internal: boolean;
}

/** Where the interfaces come from; the operating system by default (tests give their own). */
export type InterfaceSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const KIND_BY_PREFIX: ReadonlyArray<readonly [readonly string[], string]> = [
  [['en'], 'Ethernet / Wi-Fi'],
  [['bridge'], 'Bridge'],
  [['utun'], 'VPN'],
  [['awdl', 'llw'], 'Wi-Fi (peer)'],
  [['lo'], 'Loopback'],
];

/** The kind of an interface from the start of its name; "Network" when no rule fits. */
export function guessNicKind(ifname: string): string {
  for (const [prefixes, kind] of KIND_BY_PREFIX) if (prefixes.some((p) => ifname.startsWith(p))) return kind;
  return 'Network';
}

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 and 18.1 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/**
 * The IPv4 interface list: one entry per interface name and address, non-internal interfaces
 * first, then by name in locale order, an interface's addresses in the system's order. Never fails:
 * a system that cannot list its interfaces gives an empty list.
 */
export function listIpv4Nics(source: InterfaceSource = networkInterfaces): NicInfo[] {
  let all: NodeJS.Dict<NetworkInterfaceInfo[]>;
  try {
    all = source();
  } catch (err) {
    console.warn('[net] listing network interfaces failed:', err);
    return [];
  }
  const seen = new Set<string>();
  const out: NicInfo[] = [];
  for (const [ifname, infos] of Object.entries(all)) {
    for (const info of infos ?? []) {
      if (!isIpv4(info)) continue;
      const pair = `${ifname}\u0000${info.address}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
      out.push({ ifname, address: info.address, label: `${guessNicKind(ifname)} — ${ifname} (${info.address})`, internal: info.internal === true });
    }
  }
  // Array.prototype.sort is stable, so one interface's addresses keep their order.
  return out.sort((a, b) => Number(a.internal) - Number(b.internal) || a.ifname.localeCompare(b.ifname));
}
