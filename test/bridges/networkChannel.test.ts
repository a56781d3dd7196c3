/**
 * Network channels with a fake advertiser (real multicast is not available here): start and stop
 * commands, re-binding through applyConfig while listening or stopped, the published state, the
 * registrations each bind gives (normal, proxy, none on loopback), the dns-sd arguments, and the
 * re-binding wired to appState/network with the tap channel on loopback by default.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, makeEvent } from '../../src/shared/bus.js';
import { CiaoService } from '@homebridge/ciao/lib/CiaoService.js';
import { advertisableServiceType, carryLongType, ciaoServiceOptions, dnsSdArgs, dnsSdToolBackend, MdnsAdvertiser, proxyHostName, type AdvertiserBackend, type Registration } from '../../src/bridges/mdnsAdvertiser.js';
import { NetworkChannel } from '../../src/bridges/networkChannel.js';
import { bindFromEntry, installNetworkCommands } from '../../src/main/systemCommands.js';
import { defaultChannel } from '../../src/session/appStateRecord.js';
import { waitFor } from '../helpers/until.js';
import { freePort, TestClient } from './wsClient.js';

/** Records registrations instead of multicasting them. */
class FakeAdvertiser implements AdvertiserBackend {
  readonly name = 'fake';
  /**
   * Holds what is advertised right now, while started keeps every registration ever made in order.
   * Tests read the newest with started.at(-1) and prove a withdrawal by active being empty.
   */
  readonly active = new Set<Registration>();
  readonly started: Registration[] = [];
  start(r: Registration) {
    this.started.push(r);
    this.active.add(r);
    // Removes the same object that start was given, so a second stop finds nothing and changes
    // nothing.
    return { stop: () => void this.active.delete(r) };
  }
}

let bus: EventBus;
let fake: FakeAdvertiser;
let channel: NetworkChannel;
const send = (cmd: string) => bus.send(makeCommand(cmd, {}));
/**
 * Reads the last sticky state without subscribing; undefined means that nothing is published,
 * which is how the dispose test tells a cleared state from a stopped one.
 */
const state = () => bus.getSticky('bridge/mobile/state')?.data;

beforeEach(async () => {
  bus = new EventBus();
  fake = new FakeAdvertiser();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // A new bus, advertiser and port for each test, so neither sticky state nor registrations carry
  // over. Installing publishes the first state, which tests can read at once.
  channel = new NetworkChannel({ bus, channelId: 'mobile', version: '2.0.0', mdnsServiceType: '_kestrovan._tcp', host: '127.0.0.1', port: await freePort(), advertiser: fake });
  channel.install();
});

afterEach(async () => {
  // Runs after the dispose test as well, so a second dispose of the same channel has to be
  // harmless.
  await channel.dispose();
  vi.restoreAllMocks();
});

describe('start and stop', () => {
  it('publishes stopped at install, listening after start, and the same again on a second start', async () => {
    expect(state()).toEqual({ listening: false, host: '127.0.0.1', port: channel.port, clientCount: 0, mdnsService: null, error: null });
    expect(await send('bridge/mobile/start')).toEqual({ ok: true });
    expect(state()).toMatchObject({ listening: true, mdnsService: null });
    // Connected between the two starts on purpose: if the second start bound the port again, this
    // client would be cut, and the closed check below would show it.
    const c = await TestClient.connect(channel.port);
    await waitFor(() => state()?.clientCount === 1, 'client count', 10_000);
    expect(await send('bridge/mobile/start')).toEqual({ ok: true });
    expect(c.closed).toBe(false);
    expect(await send('bridge/mobile/stop')).toEqual({ ok: true });
    expect(state()).toMatchObject({ listening: false, clientCount: 0 });
    // The state is already down when the stop command answers, but the client learns of the close
    // over its own socket a little later, so this one is waited for.
    await waitFor(() => c.closed, 'client closed by stop', 10_000);
    expect(await send('bridge/mobile/stop')).toEqual({ ok: true });
  });

  it('reports a bind failure in the reply and the state, and starts later once the port is free', async () => {
    // Shares the port of the first channel but has a bus of its own. It does not bind yet, so the
    // port is still free for the first channel to take.
    const other = new NetworkChannel({ bus: new EventBus(), channelId: 'x', version: '1', mdnsServiceType: '_x._tcp', host: '127.0.0.1', port: channel.port, advertiser: fake });
    await send('bridge/mobile/start');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Same host and port while listening, so the channel must keep its socket; the port has to
    // stay taken for the failure below.
    await channel.applyConfig('127.0.0.1', channel.port); // unchanged: nothing happens
    // The bus was made inline in the options, so the cast is the way to reach it for sending
    // commands and reading the state.
    const otherBus = (other as unknown as { bus: EventBus }).bus;
    other.install();
    const reply = await otherBus.send(makeCommand('bridge/x/start', {}));
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/EADDRINUSE/);
    expect(otherBus.getSticky('bridge/x/state')!.data).toMatchObject({ listening: false, error: expect.stringMatching(/EADDRINUSE/) });
    await send('bridge/mobile/stop');
    // The same channel object that failed a moment ago must be able to start now, and its success
    // has to set the stored error back to null.
    expect((await otherBus.send(makeCommand('bridge/x/start', {}))).ok).toBe(true);
    expect(otherBus.getSticky('bridge/x/state')!.data.error).toBeNull();
    await other.dispose();
  });

  it('clears its state on dispose', async () => {
    await channel.dispose();
    expect(bus.getSticky('bridge/mobile/state')).toBeUndefined();
  });
});

describe('binds and advertisements', () => {
  it('advertises a normal registration on all interfaces, a proxy for one address, nothing on loopback', async () => {
    const port = await freePort();
    // Done while stopped, so only the published host and port change and the channel does not
    // start listening by itself.
    await channel.applyConfig('0.0.0.0', port);
    expect(state()).toMatchObject({ listening: false, host: '0.0.0.0', port });
    await send('bridge/mobile/start');
    expect(fake.started.at(-1)).toMatchObject({ serviceType: '_kestrovan._tcp', domain: 'local', port, txt: { version: '2.0.0' } });
    // A bind on all interfaces needs no proxy record, because the machine's own host name already
    // leads to it. The real host name differs by machine, so the instance name is matched by its
    // shape only.
    expect(fake.started.at(-1)!.proxy).toBeUndefined();
    expect(fake.started.at(-1)!.instanceName).toMatch(/^Kestrovan \(.+\)$/);
    expect(state()!.mdnsService).toBe('_kestrovan._tcp');
    // Re-bind while listening: clients are cut, the old registration withdrawn, a new one made.
    const c = await TestClient.connect(port);
    await channel.applyConfig('127.0.0.1', port);
    await waitFor(() => c.closed, 'client cut by the re-bind', 10_000);
    // Nothing is left active: the re-bind withdrew the old registration, and a loopback bind makes
    // no new one, since no other machine could reach it.
    expect(fake.active.size).toBe(0);
    expect(state()).toMatchObject({ listening: true, host: '127.0.0.1', mdnsService: null });
  });

  it('builds the pinned registration and the dns-sd arguments of each kind', () => {
    const seen: Registration[] = [];
    // A fixed host name makes the expected texts exact, and the backend keeps each registration in
    // seen and returns a handle that does nothing.
    const adv = new MdnsAdvertiser({ version: '3', serviceType: '_kestrovan._tcp', hostName: () => 'studio-mac.local', backend: { name: 'rec', start: (r) => (seen.push(r), { stop() {} }) } });
    adv.start(60000, '192.168.1.42');
    // The '.local' ending is cut from the host name for the instance name and the TXT record. The
    // proxy name joins 'kv-', the type without its punctuation and the host: '_kestrovan._tcp' on
    // studio-mac gives 'kv-kestrovantcp-studio-mac.local'.
    expect(seen[0]).toEqual({ instanceName: 'Kestrovan (studio-mac)', serviceType: '_kestrovan._tcp', domain: 'local', port: 60000, txt: { version: '3', host: 'studio-mac' }, proxy: { hostName: 'kv-kestrovantcp-studio-mac.local', address: '192.168.1.42' } });
    // -P registers for another host name, so that name and its address stand between the port and
    // the TXT pairs; -R registers for this machine and goes straight from the port to the pairs.
    expect(dnsSdArgs(seen[0]!)).toEqual(['-P', 'Kestrovan (studio-mac)', '_kestrovan._tcp', 'local', '60000', 'kv-kestrovantcp-studio-mac.local', '192.168.1.42', 'version=3', 'host=studio-mac']);
    adv.start(60000, '0.0.0.0');
    expect(dnsSdArgs(seen[1]!)).toEqual(['-R', 'Kestrovan (studio-mac)', '_kestrovan._tcp', 'local', '60000', 'version=3', 'host=studio-mac']);
    // Hyphens in the type are dropped, but a blank in the host name becomes a hyphen, since a host
    // name cannot hold blanks.
    expect(proxyHostName('_kestrovan-tap._tcp', 'my host')).toBe('kv-kestrovantaptcp-my-host.local');
  });

  it('advertises every channel under its own type; a type too long for DNS-SD also goes out as the nearest valid one', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Each requested type with the types expected on the air. DNS-SD allows 15 characters for the
    // service name: 'kestrovan-tap' has 13 and fits, while 'kestrovan-companion' has 19 and also
    // goes out cut to 'kestrovan-compa', which has exactly 15.
    const cases: Array<[string, string[]]> = [
      ['_kestrovan._tcp', ['_kestrovan._tcp']],
      ['_kestrovan-tap._tcp', ['_kestrovan-tap._tcp']],
      ['_kestrovan-companion._tcp', ['_kestrovan-companion._tcp', '_kestrovan-compa._tcp']],
    ];
    for (const [requested, advertised] of cases) {
      expect(advertisableServiceType(requested), requested).toBe(advertised.at(-1));
      const seen: Registration[] = [];
      const adv = new MdnsAdvertiser({ version: '3', serviceType: requested, hostName: () => 'studio-mac', backend: { name: 'rec', start: (r) => (seen.push(r), { stop() {} }) } });
      // Both kinds of bind, all interfaces and one address, have to give the same list of types.
      for (const bind of ['0.0.0.0', '127.0.0.2']) {
        adv.start(60100, bind);
        expect(adv.advertisedTypes()).toEqual(advertised);
        // The built-in responder carries each type (no socket is opened: the service is only
        // constructed, the way the responder's backend makes it).
        for (const r of seen.slice(-advertised.length)) {
          const options = { ...ciaoServiceOptions(r), restrictedAddresses: undefined };
          const long = options.type.length > 15 ? options.type : null;
          // Shows why the detour is needed: ciao's constructor refuses a long name. The service is
          // therefore built with the first 15 characters, and carryLongType then puts the full
          // name back, so the PTR and full names below carry all 19.
          if (long) expect(() => new CiaoService({} as never, options)).toThrow(/longer than 15/);
          const service = new CiaoService({} as never, { ...options, type: options.type.slice(0, 15) });
          if (long) carryLongType(service, long);
          expect(service.getTypePTR()).toBe(`${r.serviceType}.local.`);
          expect(service.getFQDN()).toBe(`Kestrovan (studio-mac).${r.serviceType}.local.`);
        }
      }
      expect(seen.map((r) => r.serviceType)).toEqual([...advertised, ...advertised]);
      adv.stop();
      expect(adv.advertising).toBe(false);
    }
  });

  it('runs dns-sd directly (no shell) and forgets an advertisement whose tool is missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: unknown[][] = [];
    // An event emitter with a kill method is enough to act as the child process, so no dns-sd has
    // to exist where the test runs.
    const child = Object.assign(new EventEmitter(), { stdout: null, stderr: null, kill: vi.fn() });
    const spawnFn = ((...args: unknown[]) => (calls.push(args), child)) as unknown as typeof import('node:child_process').spawn;
    const adv = new MdnsAdvertiser({ version: '3', serviceType: '_kestrovan-tap._tcp', hostName: () => 'h', backend: dnsSdToolBackend(spawnFn) });
    adv.start(60200, '0.0.0.0');
    expect(calls[0]![0]).toBe('dns-sd');
    expect(calls[0]![2]).toMatchObject({ shell: false });
    expect(adv.advertising).toBe(true);
    // Node reports a missing program through an error event on the child, not by a throw from
    // spawn. The advertisement therefore counts as running at first and has to be dropped when the
    // event comes.
    child.emit('error', new Error('spawn dns-sd ENOENT'));
    expect(adv.advertising).toBe(false);
    expect(warn).toHaveBeenCalledWith('[mdns] advertiser unavailable (dns-sd missing?): spawn dns-sd ENOENT');
  });
});

describe('re-binding from the app state', () => {
  it('applies each channel entry, and binds every channel, the tap too, on all interfaces by default', async () => {
    expect(defaultChannel('tap')).toMatchObject({ nic: '0.0.0.0', host: '0.0.0.0', port: 60200 });
    expect(defaultChannel('mobile')).toMatchObject({ nic: '0.0.0.0', host: '0.0.0.0' });
    expect(bindFromEntry('tap', {})).toEqual({ host: '0.0.0.0', port: 60200 });
    // A port of '0' is not usable as a fixed port, so the channel's default, 60000, takes its
    // place; an empty entry falls back in the same way.
    expect(bindFromEntry('mobile', { port: '0' })).toEqual({ host: '0.0.0.0', port: 60000 });
    const port = await freePort();
    // Only mobile has a channel here; null for the other two has to be accepted.
    const store = installNetworkCommands(bus, { channels: () => ({ mobile: channel, companion: null, tap: null }), listNics: () => [], refreshNetworkBindings: () => undefined });
    bus.emit(makeEvent('appState/network', { mobile: { nic: 'lo', host: '127.0.0.1', port } }), { sticky: true });
    // The event triggers the re-bind but does not wait for it, so the test waits for the channel's
    // port to change. The channel was not started, and the re-bind must leave it that way.
    await waitFor(() => channel.port === port, 'rebind', 10_000);
    expect(state()).toMatchObject({ host: '127.0.0.1', port, listening: false });
    store.dispose();
  });
});
