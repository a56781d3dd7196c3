/*
 * Tests the part of a bridge that sits between the event bus and one client, using a recording
 * client and fake timers instead of a socket. An emitted event first reaches the session in
 * microtasks and then waits there for the batch timer, so the tests call settle before they
 * advance the clock. The recording client keeps subscription ids and topics, not event data, and
 * its open state and buffered byte count can be changed while a test runs. The last tests cover
 * running commands, the limit on commands in flight and the reading of subscribe options, none of
 * which need a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent, type BusEvent } from '../../src/shared/bus.js';
import { BusSession, InFlightLimit, runCommand, subscribeOptionsOf, type SessionOptions } from '../../src/bridges/busSession.js';

/** Lets the bus deliver (it drains in microtasks). */
const settle = async () => {
  // Awaiting resolved promises moves microtasks on but no timers, so the batch window stays shut
  // however often this is called.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A client that records what it was sent, as [subId, topics]. */
function client(buffered = () => 0) {
  const sent: Array<[unknown, string[]]> = [];
  // The session learns of a closed client by asking isOpen; close below just flips this flag and
  // tells the session nothing.
  let open = true;
  return {
    sent,
    close: () => (open = false),
    transport: { send: (subId: unknown, events: BusEvent[]) => sent.push([subId, events.map((e) => e.topic)]), isOpen: () => open, bufferedBytes: buffered },
  };
}

/**
 * Far above what the tests using it emit, so the overflow rule stays out of their way.
 */
const LIMIT = { kind: 'limit' as const, maxPendingEvents: 1000, onOverflow: () => {} };

describe('bus session', () => {
  let bus: EventBus;
  beforeEach(() => {
    vi.useFakeTimers();
    bus = new EventBus();
  });
  afterEach(() => vi.useRealTimers());

  function session(options: Partial<SessionOptions<unknown, undefined>>, buffered?: () => number) {
    const c = client(buffered);
    // Options are spread last, so a test can override any default. The key function keeps ids of
    // different types apart: 1 becomes 1, while '1' becomes "1" with its quotes. JSON.stringify
    // gives undefined for undefined, hence the 'null' text.
    const s = new BusSession<unknown>(bus, c.transport, (id) => JSON.stringify(id) ?? 'null', { batchWindowMs: 16, keepOrder: false, backlog: LIMIT, ...options });
    return { ...c, s };
  }

  // The page bridge keeps a subscription's place once it had an event; the network bridge starts
  // the order afresh each window. Both send one message per subscription per flush.
  for (const [keepOrder, secondWindow] of [
    [true, [['b', ['b/x']], ['a', ['a/x']]]],
    [false, [['a', ['a/x']], ['b', ['b/x']]]],
  ] as const) {
    it(`flushes one message per subscription in first-event order (${keepOrder ? 'kept' : 'afresh'} across windows)`, async () => {
      const { s, sent } = session({ keepOrder });
      s.subscribe('a', 'a/*', undefined);
      s.subscribe('b', 'b/*', undefined);
      // Although a subscribed first, b has the first event, so b leads the flush. Both b events
      // share one message, and nothing goes out until the full 16 ms have passed.
      bus.emit(makeEvent('b/x', 1));
      bus.emit(makeEvent('a/x', 2));
      bus.emit(makeEvent('b/y', 3));
      await settle();
      vi.advanceTimersByTime(15);
      expect(sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(sent).toEqual([
        ['b', ['b/x', 'b/y']],
        ['a', ['a/x']],
      ]);
      // Emptied in place, because the client goes on pushing into this same array.
      sent.length = 0;
      // Now a has the first event. With the order kept, b still leads from the first window; with
      // a fresh order, a leads.
      bus.emit(makeEvent('a/x', 4));
      bus.emit(makeEvent('b/x', 5));
      await settle();
      vi.advanceTimersByTime(16);
      expect(sent).toEqual(secondWindow);
    });
  }

  it('keeps the waiting events of a replaced or dropped id, discards them on unsubscribe, and never sends a delivery of a subscription let go', async () => {
    const { s, sent } = session({});
    s.subscribe(1, 'a/*', undefined);
    s.subscribe('1', 'c/*', undefined);
    bus.emit(makeEvent('a/x', 1));
    bus.emit(makeEvent('c/x', 2));
    await settle();
    // Replaces the subscription of id 1 while a/x waits under it. That event stays and is the one
    // message expected at the end, whereas c/x is thrown away by the unsubscribe of '1' below.
    s.subscribe(1, 'b/*', undefined);
    s.unsubscribe('1');
    bus.emit(makeEvent('a/x', 3));
    bus.emit(makeEvent('b/x', 4));
    bus.emit(makeEvent('c/x', 5));
    // Posted by the bus before the drop below: not sent.
    bus.emit(makeEvent('b/x', 6));
    // Runs in the same turn as the emits above, before the bus has delivered them, so both b/x
    // events find their subscription gone.
    s.drop(1);
    await settle();
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([[1, ['a/x']]]);
  });

  it('ends a client through its overflow rule once more events wait than the limit, and sends nothing more', async () => {
    const overflow = vi.fn<(why: string) => void>();
    // The fourth waiting event passes the limit of 3 and calls the rule, and the fifth must not
    // call it again. The callback can name s before it is assigned because it runs later, during
    // delivery.
    const { s, sent } = session({ backlog: { kind: 'limit', maxPendingEvents: 3, onOverflow: (why) => (overflow(why), s.close()) } });
    s.subscribe(1, '**', undefined);
    for (let i = 0; i < 5; i++) bus.emit(makeEvent(`t/${i}`, i));
    await settle();
    vi.advanceTimersByTime(100);
    expect(overflow.mock.calls).toEqual([['more than 3 events waiting']]);
    expect(sent).toEqual([]);
  });

  it('sends its at-once events without waiting while nothing waits and nothing is buffered, and batches them otherwise', async () => {
    let buffered = 0;
    // The buffered count is passed as a function, so changing the variable later changes what the
    // session sees. With 0 the first event leaves without the clock moving; with 10 the second
    // waits for the 16 ms window.
    const { s, sent } = session({ sendAtOnce: (e) => e.topic === 'now' }, () => buffered);
    s.subscribe(1, '**', undefined);
    bus.emit(makeEvent('now', 1));
    await settle();
    expect(sent).toEqual([[1, ['now']]]);
    buffered = 10;
    bus.emit(makeEvent('now', 2));
    await settle();
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([
      [1, ['now']],
      [1, ['now']],
    ]);
  });

  it('holds events for a backed-up client, its sticky topics as their newest value only, and sends them once it reads again', async () => {
    let buffered = 2048;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The client starts with 2048 bytes buffered against a mark of 1024, so events are held and
    // tried again every 50 ms. The 1 MiB bound is never reached, which is why no warning may
    // appear.
    const { s, sent } = session({ keepOrder: true, backlog: { kind: 'hold', highWaterBytes: 1024, maxPendingBytes: 1 << 20, retryMs: 50, tag: '[test] client' } }, () => buffered);
    s.subscribe(1, '**', undefined);
    bus.emit(makeEvent('plain', 1));
    for (let i = 0; i < 3; i++) {
      bus.emit(makeEvent('state', i), { sticky: true });
      // Settling inside the loop delivers the three state events one by one, so it is the session
      // that has to reduce them to one.
      await settle();
    }
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([]);
    expect(s.heldBytes()).toBeGreaterThan(0);
    buffered = 0;
    vi.advanceTimersByTime(50);
    expect(sent).toEqual([[1, ['plain', 'state']]]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('sends nothing once closed or once the client is gone', async () => {
    const { s, sent, close } = session({});
    s.subscribe(1, '**', undefined);
    bus.emit(makeEvent('a', 1));
    await settle();
    // Closes the client while an event waits, so the flush finds it gone. The s.close() further
    // down closes the session itself, after which neither an emit nor a new subscription may send
    // anything.
    close();
    vi.advanceTimersByTime(16);
    s.close();
    bus.emit(makeEvent('a', 2));
    s.subscribe(2, '**', undefined);
    await settle();
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([]);
  });
});

describe('commands of a session', () => {
  it('answers the result, the failure of a handler (thrown or failed) and of a missing handler, each once', async () => {
    const bus = new EventBus();
    bus.registerCommand('x/ok', () => ({ ok: true, n: 1 }));
    bus.registerCommand('x/throws', () => {
      throw new Error('boom');
    });
    bus.registerCommand('x/fails', () => Promise.reject(new Error('late boom')));
    bus.registerCommand('x/odd', () => Promise.reject({ nothing: 1 }));
    const answers: unknown[] = [];
    // Awaiting each command keeps the answers in the order of the list. A failing command must
    // reach the callback too: if runCommand rejected, the loop would stop here.
    for (const cmd of ['x/ok', 'x/throws', 'x/fails', 'x/odd', 'x/none']) await runCommand(bus, { cmd, v: 1, data: {} }, (a) => answers.push(a));
    expect(answers).toEqual([
      { ok: true, result: { ok: true, n: 1 } },
      { ok: false, error: 'boom' },
      { ok: false, error: 'late boom' },
      { ok: false, error: undefined },
      { ok: false, error: "[EventBus] no handler for command 'x/none'" },
    ]);
  });

  it('bounds the commands of each client in flight, apart from other clients', () => {
    const limit = new InFlightLimit<number>(2);
    // Client 1 fills its two places and is refused the third, while client 2 still gets in. One
    // leave frees one place.
    expect([limit.enter(1), limit.enter(1), limit.enter(1), limit.enter(2)]).toEqual([true, true, false, true]);
    limit.leave(1);
    expect(limit.enter(1)).toBe(true);
  });

  it('takes subscribe options only from a record, and in it only numbers', () => {
    // The array case matters because typeof also calls an array an object. A number written as
    // text is dropped, not converted, so { maxHz: '10' } gives an empty record.
    for (const [opts, want] of [
      [undefined, undefined],
      ['fast', undefined],
      [[1], undefined],
      [{ maxHz: 10, maxQueue: 5, extra: 1 }, { maxHz: 10, maxQueue: 5 }],
      [{ maxHz: '10' }, {}],
    ] as const) {
      expect(subscribeOptionsOf(opts), JSON.stringify(opts)).toEqual(want);
    }
  });
});
