/*
 * Checks how the feed wishes of several consumers merge into one sorted list, which goes both to a
 * push callback and to the bus topic `dsp/feeds`, and how the boot sink hands such a list on to
 * the worker and the capture sessions. The registry cases share a bus and a registry made anew
 * before each case, with pushes and events recorded side by side. Installing already makes the
 * first push, so push counts start at one. The sink cases need no bus and call the sink directly
 * with hand-made collaborators.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeCommand, type BusEvent } from '../../src/shared/bus.js';
import { createFeedSink, FeedRegistry } from '../../src/audio/feedRegistry.js';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('FeedRegistry', () => {
  let bus: EventBus;
  let reg: FeedRegistry;
  let pushes: string[][];
  let events: string[][];
  let sub: { dispose(): void };

  beforeEach(() => {
    bus = new EventBus();
    pushes = [];
    events = [];
    // Subscribed ahead of `install`, so the list published at install is recorded too and both
    // records can be compared entry by entry.
    sub = bus.subscribe('dsp/feeds', (e: BusEvent<{ feeds: string[] }>) => events.push(e.data.feeds));
    reg = new FeedRegistry(bus, (f) => pushes.push(f));
    reg.install();
  });
  afterEach(() => {
    sub.dispose();
    reg.dispose();
  });

  it('pushes the always-on feeds first, then only changes of the union', async () => {
    expect(pushes).toEqual([['peak', 'rms']]);
    reg.setFeeds('a', ['truePeak']);
    reg.setFeeds('b', ['truePeak']);
    reg.setFeeds('b', []); // still wanted by a: nothing pushed
    reg.setFeeds('a', []);
    await flush();
    // Four calls give two further pushes: a's wish adds `truePeak`, b's wish and its withdrawal
    // change nothing while a still holds the feed, and a's withdrawal brings back the two
    // always-on feeds.
    expect(pushes).toEqual([['peak', 'rms'], ['peak', 'rms', 'truePeak'], ['peak', 'rms']]);
    expect(events).toEqual(pushes);
  });

  it('sorts by character code', () => {
    const all = ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300', 'lufs_m', 'lufs_s', 'lufs_i', 'truePeak', 'timedomain', 'splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'];
    reg.setFeeds('x', all);
    // In character codes '1' comes before '5', so `laeqA15m` precedes `laeqA5m`, and a name
    // precedes its longer forms. The 21 wished feeds come back as 23, because `peak` and `rms` are
    // part of the union without being asked for.
    expect(reg.activeFeeds().join(' ')).toBe(
      'laeqA laeqA15m laeqA5m laeqC laeqC15m laeqC5m lufs_i lufs_m lufs_s peak ppm_bbc ppm_ebu ppm_nordic rms rms300 splA splAFast splC splCFast timedomain truePeak vu vu_0dbu',
    );
  });

  it('pushes nothing for changes that leave the union as it is', () => {
    const cases: [string, () => void][] = [
      ['same set in another order', () => reg.setFeeds('a', ['vu', 'truePeak'])],
      ['empty list for an unknown consumer', () => reg.setFeeds('nobody', [])],
      ['a wish for an always-on feed', () => reg.setFeeds('c', ['peak'])],
      ['a feed another consumer wants', () => reg.registerFeed('d', 'vu')],
      ['unregistering an unknown consumer', () => reg.unregisterConsumer('ghost')],
      ['unregistering a feed a consumer lacks', () => reg.unregisterFeed('a', 'lufs_m')],
    ];
    reg.setFeeds('a', ['truePeak', 'vu']);
    const before = pushes.length;
    // The cases run on one registry without a reset, so each starts from what the earlier ones
    // left; consumer a holds `vu` and `truePeak` throughout.
    for (const [name, act] of cases) {
      act();
      expect(pushes.length, name).toBe(before);
    }
  });

  it('replaces one meter type by another in one push', () => {
    reg.setFeeds('meter-1', ['ppm_bbc', 'truePeak']);
    reg.setFeeds('meter-1', ['vu', 'truePeak']);
    expect(pushes.at(-1)).toEqual(['peak', 'rms', 'truePeak', 'vu']);
    // Install, first list and swap make three. Dropping `ppm_bbc` and adding `vu` as separate
    // steps would have made four.
    expect(pushes.length).toBe(3);
  });

  it('answers its commands', async () => {
    const send = (cmd: string, data?: unknown) => bus.send(makeCommand(cmd, data));
    expect(await send('dsp/registerFeed', { consumer: 'c' })).toEqual({ ok: false, error: 'missing consumer/feed' });
    expect(await send('dsp/registerFeed', { consumer: '', feed: 'vu' })).toEqual({ ok: false, error: 'missing consumer/feed' });
    expect(await send('dsp/registerFeed')).toEqual({ ok: false, error: 'missing consumer/feed' });
    expect(await send('dsp/registerFeed', { consumer: 'c', feed: 'rms300' })).toEqual({ ok: true });
    // Only the accepted registration shows up here; the three refused ones left nothing behind.
    expect(await send('dsp/getFeeds')).toEqual({ ok: true, feeds: ['peak', 'rms', 'rms300'] });
    expect(await send('dsp/unregisterConsumer', {})).toEqual({ ok: false, error: 'missing consumer' });
    expect(await send('dsp/unregisterConsumer', { consumer: 'c' })).toEqual({ ok: true });
    expect(await send('dsp/getFeeds')).toEqual({ ok: true, feeds: ['peak', 'rms'] });
  });

  it('keeps consumers keyed by outside text apart from object properties', () => {
    // On a plain object, assigning to `__proto__` would set the prototype instead of adding an
    // entry, and `constructor` would find an inherited function. Both wishes must count like those
    // of any other consumer.
    reg.setFeeds('__proto__', ['vu']);
    reg.setFeeds('constructor', ['lufs_m']);
    expect(reg.activeFeeds()).toEqual(['lufs_m', 'peak', 'rms', 'vu']);
  });
});

describe('boot feed sink', () => {
  it('tells the worker, then every capture session, and logs an add-on failure', () => {
    const calls: string[] = [];
    const sink = createFeedSink({
      postToWorker: (m) => calls.push(`worker ${m.type} ${m.feeds.join(',')}`),
      native: {
        listCaptureSessions: () => ['a', 'b'],
        setCaptureFeeds: (uid, feeds) => {
          // Thrown for the second session, after the first has been served. The error must stay
          // inside the sink, or the call below would fail the case.
          if (uid === 'b') throw new Error('boom');
          calls.push(`native ${uid} ${feeds.join(',')}`);
          return true;
        },
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sink(['peak', 'rms', 'vu']);
    expect(calls).toEqual(['worker audio/dsp/setFeeds peak,rms,vu', 'native a peak,rms,vu']);
    expect(warn).toHaveBeenCalledWith('[feedRegistry] native setCaptureFeeds failed:', expect.any(Error));
    warn.mockRestore();
  });

  it('works without a worker', () => {
    const seen: string[] = [];
    // The comma expression records the uid and still returns the boolean the callback has to give.
    createFeedSink({ postToWorker: null, native: { listCaptureSessions: () => ['a'], setCaptureFeeds: (u) => (seen.push(u), true) } })(['peak']);
    expect(seen).toEqual(['a']);
  });
});
