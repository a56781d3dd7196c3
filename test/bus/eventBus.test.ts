/*
 * Exercises the event bus through its public calls: topic patterns, queued delivery to
 * subscribers, replay of stored state to late ones, throttling, and commands that answer with a
 * promise. Emitting only posts work, so the event tests emit first, then let the event loop turn,
 * and only then look at what the handlers collected. The throttling tests mostly advance a fake
 * clock instead. Each test builds its own bus, so subscription ids, counters and stored topics
 * start afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileTopicPattern, EventBus } from '../../src/bus/eventBus.js';
import { makeEvent, type BusEvent } from '../../src/shared/bus.js';

/**
 * `setImmediate` fires after the pending microtasks have run, including those queued by other
 * microtasks. One tick is therefore enough even for deliveries that trigger further deliveries.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('compileTopicPattern', () => {
  const cases: [pattern: string, topic: string, want: boolean][] = [
    ['**', 'audio/input/levels', true],
    ['**', '', true],
    ['audio/input/levels', 'audio/input/levels', true],
    ['audio/input/levels', 'audio/input/levels/x', false],
    ['module/*/state', 'module/level-1a2b/state', true],
    ['module/*/state', 'module/a/b/state', false],
    ['module/*/state', 'module//state', false],
    ['audio/**', 'audio/input/levels', true],
    ['audio/**', 'audio/', true],
    ['audio/**', 'audio', false],
    ['lev*', 'lev', false],
    ['lev*', 'levels', true],
    ['a.b/*', 'axb/c', false],
    ['a.b/*', 'a.b/c', true],
    ['x+(y)/*', 'x+(y)/z', true],
    ['**/state', 'module/x/state', true],
    ['**/state', 'module/x/stat', false],
    ['a/***', 'a/b/c', true],
    ['a/***', 'a/', false],
  ];
  for (const [pattern, topic, want] of cases) {
    it(`${pattern} ${want ? 'matches' : 'does not match'} "${topic}"`, () => {
      expect(compileTopicPattern(pattern)(topic)).toBe(want);
    });
  }
});

describe('EventBus events', () => {
  it('delivers synchronous emits after the emitter returns, in order', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    bus.subscribe('t', (e) => got.push(e.data));
    for (const n of [1, 2, 3]) bus.emit(makeEvent('t', n));
    // Still empty here: a handler must not run inside the emitter's own call.
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([1, 2, 3]);
    expect(bus.stats()).toMatchObject({ totalEmitted: 3, totalDelivered: 3, totalDropped: 0 });
  });

  it('drops the oldest events of a full queue and counts them', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    // All five events are emitted before a pass can run, so the queue of two overflows three
    // times: 1, 2 and 3 go, 4 and 5 stay.
    bus.subscribe('t', (e) => got.push(e.data), { maxQueue: 2 });
    for (const n of [1, 2, 3, 4, 5]) bus.emit(makeEvent('t', n));
    await tick();
    expect(got).toEqual([4, 5]);
    expect(bus.stats().totalDropped).toBe(3);
  });

  it('replays sticky state once, after subscribe returns, unchanged by a later plain emit', async () => {
    const bus = new EventBus();
    const sticky = makeEvent('s', 'state');
    bus.emit(sticky, { sticky: true });
    // A plain emit on a sticky topic reaches current subscribers only and leaves the stored event
    // alone. Nobody is subscribed yet, so this one is never seen.
    bus.emit(makeEvent('s', 'plain'));
    const got: BusEvent[] = [];
    bus.subscribe('s', (e) => got.push(e));
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([sticky]);
    // Identity, not just equality: the replay hands over the very event object that was stored.
    expect(got[0]).toBe(sticky);
  });

  it('keeps one sticky entry per topic in first-store order and forgets it on clearSticky', async () => {
    const bus = new EventBus();
    bus.emit(makeEvent('a', 1), { sticky: true });
    bus.emit(makeEvent('b', 1), { sticky: true });
    // Storing again under "a" replaces the value but keeps its place, hence a, b. After a clear,
    // the topic joins at the end like a new one, hence b, a further down.
    bus.emit(makeEvent('a', 2), { sticky: true });
    expect(bus.stickyTopics()).toEqual(['a', 'b']);
    bus.clearSticky('a');
    expect(bus.stickyTopics()).toEqual(['b']);
    bus.emit(makeEvent('a', 3), { sticky: true });
    expect(bus.stickyTopics()).toEqual(['b', 'a']);
    bus.clearSticky('a');
    const got: string[] = [];
    bus.subscribe('**', (e) => got.push(e.topic));
    await tick();
    expect(got).toEqual(['b']);
  });

  it("sends a replay topic's live events to the subscriptions of now and its snapshot, built once and only on need, to later ones", async () => {
    const bus = new EventBus();
    const early: unknown[] = [];
    bus.subscribe('c', (e) => early.push(e.data));
    let built = 0;
    let state = 0;
    // `state` is set before the emit, and the replay function reads `state` rather than `n`. A
    // snapshot thus shows the state at the time it is built, and `built` counts how often that
    // happens.
    const change = (n: number) => {
      state = n;
      bus.emit(makeEvent('c', { change: n }), { replay: () => (built++, makeEvent('c', { snapshot: state })) });
    };
    change(1);
    change(2);
    await tick();
    expect(early).toEqual([{ change: 1 }, { change: 2 }]);
    expect(built).toBe(0); // nobody joined late: no snapshot was made
    const late: unknown[] = [];
    bus.subscribe('c', (e) => late.push(e.data));
    const later: unknown[] = [];
    bus.subscribe('*', (e) => later.push(e.data));
    expect(bus.getSticky('c')?.data).toEqual({ snapshot: 2 });
    expect(built).toBe(1); // one snapshot for both late subscriptions and the read-back
    // Emitted before the late subscriptions have had their first pass. They must still get
    // snapshot 2 and then change 3, so the snapshot can't be rebuilt at delivery, which would
    // count change 3 twice.
    change(3);
    await tick();
    expect(late).toEqual([{ snapshot: 2 }, { change: 3 }]);
    expect(later).toEqual([{ snapshot: 2 }, { change: 3 }]);
    expect(early.at(-1)).toEqual({ change: 3 });
    expect(bus.stickyTopics()).toEqual(['c']);
    bus.clearSticky('c');
    expect(bus.getSticky('c')).toBeUndefined();
    // Change 3 supplied a new replay function, but nobody asked for a snapshot before the clear,
    // so the count stays at 1.
    expect(built).toBe(1);
  });

  it('replays at most maxQueue sticky events, the newest in store order, counting the rest', async () => {
    const bus = new EventBus();
    for (const t of ['a', 'b', 'c']) bus.emit(makeEvent(t, t), { sticky: true });
    const got: string[] = [];
    // Replay obeys the queue limit too: of the stored a, b, c, the oldest is dropped and shows up
    // in the drop counter.
    bus.subscribe('*', (e) => got.push(e.topic), { maxQueue: 2 });
    await tick();
    expect(got).toEqual(['b', 'c']);
    expect(bus.stats().totalDropped).toBe(1);
  });

  it('keeps delivering to a subscriber that throws, and to the others', async () => {
    const bus = new EventBus();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const other: number[] = [];
    bus.subscribe('t', () => {
      calls++;
      throw new Error('boom');
    });
    bus.subscribe('t', (e) => other.push(e.data));
    bus.emit(makeEvent('t', 1));
    bus.emit(makeEvent('t', 2));
    await tick();
    expect(calls).toBe(2);
    expect(other).toEqual([1, 2]);
    // Four handler calls were made, but the two that threw don't count as delivered.
    expect(bus.stats().totalDelivered).toBe(2);
    expect(err).toHaveBeenCalledWith('[EventBus] subscriber 1 (pattern t) threw:', expect.any(Error));
    err.mockRestore();
  });

  it('groups deliveries per subscription in the order the passes were posted', async () => {
    const bus = new EventBus();
    const log: string[] = [];
    // Event x posts a pass for the second subscription only. Event y then posts one for the first
    // and joins the queue the second already has, so the second runs first and handles both
    // events.
    bus.subscribe('y', (e) => log.push(`1:${e.topic}`));
    bus.subscribe('*', (e) => log.push(`2:${e.topic}`));
    bus.emit(makeEvent('x', 0));
    bus.emit(makeEvent('y', 0));
    await tick();
    expect(log).toEqual(['2:x', '2:y', '1:y']);
  });

  it('delivers events emitted by a handler in a later pass', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    bus.subscribe('t', (e) => {
      got.push(e.data);
      // Each handler call emits the next number until 3, so the chain ends by itself and must be
      // complete within one tick.
      if (e.data < 3) bus.emit(makeEvent('t', e.data + 1));
    });
    bus.emit(makeEvent('t', 1));
    await tick();
    expect(got).toEqual([1, 2, 3]);
  });

  it('hands a disposed subscription nothing more, not even what was posted before the dispose', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    const sub = bus.subscribe('t', (e) => got.push(e.data));
    bus.emit(makeEvent('t', 1));
    sub.dispose();
    bus.emit(makeEvent('t', 2));
    await tick();
    expect(got).toEqual([]);
    expect(bus.stats().subscriberCount).toBe(0);
  });

  it('stops a pass under way once a handler disposes its own subscription', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    // The handler can use `sub` because it never runs before `subscribe` has returned; a
    // synchronous call would hit the constant before it is initialised. Events 2 and 3 are already
    // queued when the first call disposes.
    const sub = bus.subscribe('t', (e) => {
      got.push(e.data);
      sub.dispose();
    });
    for (const n of [1, 2, 3]) bus.emit(makeEvent('t', n));
    await tick();
    expect(got).toEqual([1]);
  });

  it('matches a pattern of many runs against a long topic at once (no backtracking)', () => {
    const pattern = '**a'.repeat(12) + '**b';
    // The topic holds no "b", so the match must fail, and only after a naive matcher has tried the
    // many ways of spreading twelve runs over 5000 letters.
    const topic = `module/${'a'.repeat(5000)}/state`;
    // A backtracking match of these runs far past the test's time-out; a linear one takes milliseconds.
    expect(compileTopicPattern(pattern)(topic)).toBe(false);
    expect(compileTopicPattern('*a*a*a*a*a*a*a*a/x')('a'.repeat(5000) + '/y')).toBe(false);
    // The counterpart that does match, so a matcher can't pass by simply giving up on long topics.
    expect(compileTopicPattern('**a**b')(`${'a'.repeat(3000)}b`)).toBe(true);
  });
});

describe('EventBus throttling', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the first event at once, then the newest at most maxHz times a second per topic', async () => {
    // Timers and the performance clock are faked together, so both move only when the test
    // advances them. The async advance also lets promise callbacks run in between.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const bus = new EventBus();
    const got: string[] = [];
    bus.subscribe('t/*', (e) => got.push(`${e.topic}=${e.data}`), { maxHz: 10 });
    // 100 events per second on t/a for one second, and 20 per second on t/b.
    for (let ms = 0; ms < 1000; ms += 10) {
      bus.emit(makeEvent('t/a', ms));
      if (ms % 50 === 0) bus.emit(makeEvent('t/b', ms));
      await vi.advanceTimersByTimeAsync(10);
    }
    // Extra time for the last waiting events, 990 on t/a and 950 on t/b, which no later emit would
    // push out.
    await vi.advanceTimersByTimeAsync(200);
    const a = got.filter((g) => g.startsWith('t/a')).map((g) => Number(g.split('=')[1]));
    const b = got.filter((g) => g.startsWith('t/b')).map((g) => Number(g.split('=')[1]));
    expect(a[0]).toBe(0);
    expect(b[0]).toBe(0);
    // About one delivery per 100 ms, each the newest waiting (tolerance: one extra for the trailing edge).
    expect(a.length).toBeGreaterThanOrEqual(10);
    expect(a.length).toBeLessThanOrEqual(11);
    // The bound is 90 rather than 100 because events come in steps of 10 ms: a timer due at 100 ms
    // can fire before event 100 is emitted and then hands over 90.
    for (let i = 1; i < a.length; i++) expect(a[i]! - a[i - 1]!).toBeGreaterThanOrEqual(90);
    expect(a.at(-1)).toBe(990);
    expect(b.length).toBeLessThanOrEqual(11);
    expect(b.at(-1)).toBe(950);
  });

  it('clears the paced timer of a disposed subscription and delivers nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const bus = new EventBus();
    const got: number[] = [];
    const sub = bus.subscribe('t', (e) => got.push(e.data), { maxHz: 10 });
    bus.emit(makeEvent('t', 1));
    await vi.advanceTimersByTimeAsync(1);
    // Comes 1 ms after the first delivery, well inside the 100 ms spacing, so it has to wait on a
    // timer. Disposing must remove that timer along with the event.
    bus.emit(makeEvent('t', 2));
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(1);
    sub.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(got).toEqual([1]);
  });

  const nonRates: [string, number][] = [
    ['zero', 0],
    ['negative', -5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ];
  for (const [name, maxHz] of nonRates) {
    it(`treats a maxHz of ${name} as unthrottled`, async () => {
      const bus = new EventBus();
      const got: number[] = [];
      bus.subscribe('t', (e) => got.push(e.data), { maxHz });
      // Emitted back to back: with a pace in force, these would collapse to the newest one
      // waiting, so receiving all three shows that there is none.
      for (const n of [1, 2, 3]) bus.emit(makeEvent('t', n));
      await tick();
      expect(got).toEqual([1, 2, 3]);
    });
  }
});

describe('EventBus commands', () => {
  it('answers with the handler result, asynchronously', async () => {
    const bus = new EventBus();
    bus.registerCommand('a/b', (c) => ({ ok: true, echo: c.data }));
    bus.registerCommand('a/slow', async () => {
      await tick();
      // `ok: false` is an ordinary result to the bus: the send resolves with it, and only a throw
      // or a missing handler rejects.
      return { ok: false, error: 'nope' };
    });
    await expect(bus.send({ cmd: 'a/b', v: 1, data: 7 })).resolves.toEqual({ ok: true, echo: 7 });
    await expect(bus.send({ cmd: 'a/slow', v: 1 })).resolves.toEqual({ ok: false, error: 'nope' });
  });

  it('fails, asynchronously, for a command without handler', async () => {
    const bus = new EventBus();
    let settled = false;
    // A send that threw synchronously would end the test here; the failure has to arrive as a
    // rejection, which `finally` passes on.
    const p = bus.send({ cmd: 'no/such', v: 1 }).finally(() => (settled = true));
    expect(settled).toBe(false);
    await expect(p).rejects.toThrow("[EventBus] no handler for command 'no/such'");
  });

  it('turns a throwing handler into a failed send', async () => {
    const bus = new EventBus();
    bus.registerCommand('x', () => {
      throw new Error('bad');
    });
    await expect(bus.send({ cmd: 'x', v: 1 })).rejects.toThrow('bad');
  });

  it('refuses a second registration and never lets a stale dispose remove a newer handler', async () => {
    const bus = new EventBus();
    const first = bus.registerCommand('c', () => 1);
    expect(() => bus.registerCommand('c', () => 2)).toThrow("[EventBus] command 'c' already registered");
    // The refused registration leaves the first handler in place.
    await expect(bus.send({ cmd: 'c', v: 1 })).resolves.toBe(1);
    first.dispose();
    bus.registerCommand('c', () => 3);
    // The second dispose of the same handle comes after the name was registered anew. It must do
    // nothing, so handler 3 still answers and the count stays at one.
    first.dispose();
    await expect(bus.send({ cmd: 'c', v: 1 })).resolves.toBe(3);
    expect(bus.stats().commandHandlerCount).toBe(1);
  });
});
