/*
 * Checks how the IPv4 interface list is built, and how a network channel bound to an interface
 * follows that interface's address. The first suite feeds listIpv4Nics made-up interface tables
 * and also runs it once on the real machine. The second runs AppStateService on an EventBus and a
 * temporary data folder, with `nics` standing for the system's interfaces. Its tests change
 * `nics`, advance the faked interval by NETWORK_WATCH_MS, let pending work settle and then look at
 * what was published.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guessNicKind, listIpv4Nics, type NicInfo } from '../../src/bridges/networkInterfaces.js';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/shared/bus.js';
import type { NetworkSection } from '../../src/session/appStateRecord.js';
import { AppStateService, NETWORK_WATCH_MS } from '../../src/session/appStateService.js';
import { settle } from '../engine/fixtures.js';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` };
}

function v6(address: string): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 0 };
}

describe('interface list', () => {
  it('lists IPv4 pairs once each, loopback last, by name, addresses in system order', () => {
    const nics = listIpv4Nics(() => ({
      lo0: [v4('127.0.0.1', true)],
      utun3: [v4('10.8.0.2')],
      en1: [v4('192.168.2.7'), v6('fe80::1'), v4('192.168.2.5'), v4('192.168.2.7')],
      en0: [v4('192.168.1.42')],
    }));
    expect(nics.map((n) => `${n.ifname} ${n.address}`)).toEqual(['en0 192.168.1.42', 'en1 192.168.2.7', 'en1 192.168.2.5', 'utun3 10.8.0.2', 'lo0 127.0.0.1']);
    expect(nics[0]).toEqual({ ifname: 'en0', address: '192.168.1.42', label: 'Ethernet / Wi-Fi — en0 (192.168.1.42)', internal: false });
    expect(nics.at(-1)!.internal).toBe(true);
  });

  const kinds: Array<[string, string]> = [
    ['en0', 'Ethernet / Wi-Fi'],
    ['bridge100', 'Bridge'],
    ['utun2', 'VPN'],
    ['awdl0', 'Wi-Fi (peer)'],
    ['llw0', 'Wi-Fi (peer)'],
    ['lo', 'Loopback'],
    ['eth0', 'Network'],
  ];
  for (const [ifname, kind] of kinds) it(`calls ${ifname} ${kind}`, () => expect(guessNicKind(ifname)).toBe(kind));

  it('does not fail when the system cannot list its interfaces', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The error from the listing is caught and turned into an empty list plus a warning, so
    // callers need no try of their own.
    expect(
      listIpv4Nics(() => {
        throw new Error('no netlink');
      }),
    ).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('lists this machine without failing', () => {
    // With no argument the real system is asked. Only the shape of each address is checked, since
    // the interfaces differ from machine to machine.
    for (const nic of listIpv4Nics()) expect(nic.address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});

describe('interface-bound channels', () => {
  let dir: string;
  let bus: EventBus;
  let service: AppStateService;
  let nics: NicInfo[];
  let published: NetworkSection[];

  const en0 = (address: string): NicInfo => ({ ifname: 'en0', address, label: `Ethernet / Wi-Fi — en0 (${address})`, internal: false });

  beforeEach(async () => {
    // Only the interval functions are faked, so promises and other timers keep running for
    // settle(). This has to come before the service is created, or its watch would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dir = mkdtempSync(join(tmpdir(), 'kv-appnet-'));
    bus = new EventBus();
    nics = [en0('192.168.1.42')];
    // The arrow function reads `nics` at each call, so a test changes the system's interfaces by
    // assigning a new array.
    service = new AppStateService(bus, { userDataDir: dir, listNics: () => nics });
    await service.install();
    await bus.send({ cmd: 'appState/setNetworkChannel', v: 1, data: { channel: 'mobile', nic: 'en0' } });
    published = [];
    bus.subscribe('appState/network', (e: BusEvent<NetworkSection>) => published.push(e.data));
    await settle();
    // Emptied a second time, to drop anything that reached the new subscriber while settling. What
    // a test finds here later comes from its own changes.
    published = [];
  });

  afterEach(async () => {
    service.dispose();
    // Pending writes are awaited before the folder they go to is deleted below.
    await service.flush();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('falls back to loopback, not all interfaces, when the interface loses its address, and returns', async () => {
    nics = [];
    vi.advanceTimersByTime(NETWORK_WATCH_MS);
    await settle();
    expect(published.map((n) => n.mobile.host)).toEqual(['127.0.0.1']);
    // The channel stays bound to en0 while its host is loopback, which is how it finds its way
    // back when en0 has an address again, even a different one.
    expect(service.getNetwork().mobile.nic).toBe('en0');
    nics = [en0('192.168.1.77')];
    vi.advanceTimersByTime(NETWORK_WATCH_MS);
    await settle();
    expect(published.map((n) => n.mobile.host)).toEqual(['127.0.0.1', '192.168.1.77']);
  });

  it('publishes nothing while the address stays, and answers whether a refresh changed one', async () => {
    vi.advanceTimersByTime(NETWORK_WATCH_MS * 3);
    await settle();
    expect(published).toEqual([]);
    expect(service.refreshNetworkBindings()).toBe(false);
    nics = [en0('10.0.0.9')];
    // Called directly, without advancing the clock: the refresh compares addresses itself and does
    // not depend on the watch.
    expect(service.refreshNetworkBindings()).toBe(true);
  });

  it('keeps watching after a listing that throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A listing that is no list makes the refresh throw inside the watch.
    nics = null as unknown as NicInfo[];
    vi.advanceTimersByTime(NETWORK_WATCH_MS);
    nics = [en0('10.0.0.9')];
    vi.advanceTimersByTime(NETWORK_WATCH_MS);
    await settle();
    // One entry only: the failed round published nothing, not even a fallback to loopback, and the
    // next round picked up the new address.
    expect(published.map((n) => n.mobile.host)).toEqual(['10.0.0.9']);
    expect(warn).toHaveBeenCalledWith('[app-state] interface watch failed:', expect.any(TypeError));
    warn.mockRestore();
  });

  it('stops watching when disposed', async () => {
    service.dispose();
    // An empty list would bring a fallback to loopback if the watch were still running, so silence
    // over two periods shows that it has stopped.
    nics = [];
    vi.advanceTimersByTime(NETWORK_WATCH_MS * 2);
    await settle();
    expect(published).toEqual([]);
  });
});
