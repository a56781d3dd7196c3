/**
 * The sync test's process-wide service: relays the view's play requests to the phone and lists the
 * machine's IPv4 addresses for the connection hint.
 *
 * Commands:
 * - `synctest/play` (`color`, `freq`, `seq`, `rampMs`, `kind`, `durationMs`, all optional): emits
 *   `synctest/play` (not sticky) with defaults "W", 1000, 0 and 120; `kind` and `durationMs` only
 *   when given as text and number. Answers `ok` true.
 * - `synctest/localIPs`: answers `ok` true and `ips`, every non-internal IPv4 address as
 *   { kind: interface name, address }, or the single entry "lo" 127.0.0.1 when there is none.
 */
import { networkInterfaces } from 'node:os';
import type { EventBus } from '../../bus/eventBus.js';
import { makeEvent } from '../../shared/bus.js';
import { isPlainRecord } from '../../engine/records.js';

/** One entry of `synctest/localIPs`. */
export interface LocalAddress {
  kind: string;
  address: string;
}

/** `synctest/play`: one event of the test pattern for the phone. */
export interface SyncTestPlay {
  color: string;
  freq: number;
  seq: number;
  rampMs: number;
  kind?: string;
  durationMs?: number;
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** The local IPv4 addresses, in the order the system lists them; loopback alone when none. */
export function localIpv4Addresses(table: InterfaceTable = networkInterfaces()): LocalAddress[] {
  const out: LocalAddress[] = [];
  for (const [name, addrs] of Object.entries(table)) {
    for (const a of addrs ?? []) {
      // Node reports the family as "IPv4" (and as the number 4 on some 18.x releases).
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) out.push({ kind: name, address: a.address });
    }
  }
  return out.length > 0 ? out : [{ kind: 'lo', address: '127.0.0.1' }];
}

/** See the file comment. It has no teardown: its commands live as long as the bus. */
export class SyncTestService {
  constructor(
    private readonly bus: EventBus,
    private readonly listAddresses: () => LocalAddress[] = localIpv4Addresses,
    /** Also hands every play to the built-in test rig, so the rig plays what the phone would. */
    private readonly toRig: ((play: SyncTestPlay) => void) | null = null,
  ) {}

  install(): void {
    this.bus.registerCommand('synctest/play', (c) => {
      const d = isPlainRecord(c.data) ? c.data : {};
      const play: SyncTestPlay = {
        color: typeof d.color === 'string' ? d.color : 'W',
        freq: typeof d.freq === 'number' ? d.freq : 1000,
        seq: typeof d.seq === 'number' ? d.seq : 0,
        rampMs: typeof d.rampMs === 'number' ? d.rampMs : 120,
        ...(typeof d.kind === 'string' ? { kind: d.kind } : {}),
        ...(typeof d.durationMs === 'number' ? { durationMs: d.durationMs } : {}),
      };
      this.bus.emit(makeEvent('synctest/play', play));
      this.toRig?.(play);
      return { ok: true };
    });
    this.bus.registerCommand('synctest/localIPs', () => ({ ok: true, ips: this.listAddresses() }));
  }
}
