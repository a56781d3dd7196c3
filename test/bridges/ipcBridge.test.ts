/*
 * Runs the UI bridge against a real event bus and in-memory pages under fake timers. A page's
 * messages enter through fromPage, the bridge subscribes on the bus for it, and what it sends back
 * piles up in page.sent, which a helper reduces to short tuples. Most tests keep one order:
 * subscribe, emit, settle so that the bus delivers, then move the clock, because the bridge can
 * only schedule what has already reached it. Ordinary events wait for a batch window, level topics
 * go at once while the page keeps up, and frames are paced by acknowledgements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import { makeEvent } from '../../src/shared/bus.js';
import { BATCH_WINDOW_MS, FRAME_ACK_TIMEOUT_MS, IpcBridge } from '../../src/bridges/ipcBridge.js';
import { MemoryShell, type MemoryPage } from '../../src/shell/memoryShell.js';
import type { BackendToPage } from '../../src/shared/pageProtocol.js';

/** Lets the bus deliver (it drains in microtasks). */
const settle = async () => {
  // Promise jobs are not held by the fake timers, so this makes progress while the clock stands
  // still. Several rounds are needed because one delivery can queue further microtasks.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The number n tells frames apart in the expectations. The picture is 2 rows of 16 bytes, which
 * matches the 32 bytes given.
 */
const frame = (uid: string, format: 'rgba' | 'ycbcr', scaled: boolean, n: number) =>
  makeEvent(`video/stream/${uid}/frame`, { format, width: 4, height: 2, bytesPerRow: 16, pixelData: new Uint8Array(32), scaled, n });

/** The bus messages a page received (event and batch), as [subId, topics or frame numbers]. */
function deliveries(page: MemoryPage): Array<[string, number, unknown[]]> {
  const out: Array<[string, number, unknown[]]> = [];
  // Replies and other message types are skipped, so expectations see bus traffic only.
  for (const m of page.sent as BackendToPage[]) {
    if (m.t === 'event') out.push(['event', m.subId, [label(m.event)]]);
    if (m.t === 'batch') out.push(['batch', m.subId, m.events.map(label)]);
  }
  return out;
}
function label(e: { topic: string; data: unknown }): unknown {
  // A frame of video/stream/cam/frame with n = 4 becomes 'cam#4'. Null data and plain values such
  // as 1 have no n and give the topic itself.
  const n = (e.data as { n?: unknown } | null)?.n;
  return n !== undefined ? `${e.topic.split('/')[2]}#${String(n)}` : e.topic;
}

describe('UI bus bridge (backend half)', () => {
  let bus: EventBus;
  let shell: MemoryShell;
  let bridge: IpcBridge;
  let page: MemoryPage;

  beforeEach(() => {
    // The clock is faked before the bridge exists, so every timer it sets is under the test's
    // control.
    vi.useFakeTimers();
    bus = new EventBus();
    shell = new MemoryShell();
    bridge = new IpcBridge(bus, shell.pageHub);
    bridge.install();
    page = shell.openPage(shell.createWindow({ width: 800, height: 600 }));
    // Opening a page may already have sent it messages; they are cleared so that a test sees only
    // its own.
    page.sent.length = 0;
  });

  afterEach(() => {
    bridge.dispose();
    vi.useRealTimers();
  });

  describe('batching of ordinary events', () => {
    it('sends a single event as an event message after the batch window, not before', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/*' });
      bus.emit(makeEvent('a/x', 1));
      await settle();
      // One millisecond before the window ends nothing may have gone; the next one completes it.
      vi.advanceTimersByTime(BATCH_WINDOW_MS - 1);
      expect(deliveries(page)).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(deliveries(page)).toEqual([['event', 1, ['a/x']]]);
    });

    it('sends two events of one subscription within the window as one batch, in order', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/*' });
      bus.emit(makeEvent('a/x', 1));
      await settle();
      // The clock moves 16 ms in all, 10 here and 6 below. The second event goes out with the
      // first although it has waited only 6 ms itself.
      vi.advanceTimersByTime(10);
      bus.emit(makeEvent('a/y', 2));
      await settle();
      vi.advanceTimersByTime(6);
      expect(deliveries(page)).toEqual([['batch', 1, ['a/x', 'a/y']]]);
    });

    it('sends one message per subscription per flush, in the order the subscriptions first received events', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
      page.fromPage({ t: 'sub', subId: 2, pattern: 'b/x' });
      bus.emit(makeEvent('b/x', 1));
      bus.emit(makeEvent('a/x', 2));
      bus.emit(makeEvent('b/x', 3));
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      // Subscription 2 comes first because b/x was emitted first, although it subscribed later.
      // Its second event joins the same message and so overtakes a/x: order holds within a
      // subscription, not across them.
      expect(deliveries(page)).toEqual([
        ['batch', 2, ['b/x', 'b/x']],
        ['event', 1, ['a/x']],
      ]);
    });

    it('replays sticky state to a late page subscription', async () => {
      // Emitted before anyone subscribes. The replayed event still takes the ordinary path and
      // waits for the batch window.
      bus.emit(makeEvent('system/ready', { version: '1' }), { sticky: true });
      page.fromPage({ t: 'sub', subId: 7, pattern: 'system/ready' });
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([['event', 7, ['system/ready']]]);
    });

    it('discards waiting events of a subscription that is unsubscribed', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
      bus.emit(makeEvent('a/x', 1));
      await settle();
      // The event has already reached the bridge and waits in its batch, so unsubscribing has to
      // empty that too. The later emit checks that the bus subscription is gone as well.
      page.fromPage({ t: 'unsub', subId: 1 });
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      bus.emit(makeEvent('a/x', 2));
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([]);
      expect(bus.stats().subscriberCount).toBe(0);
    });

    it('sends nothing a subscription still had on its way through the bus once the page let it go', async () => {
      // Each case: the page's messages, with an emit where the bus has the event posted but not yet
      // delivered (its microtask pass, or a throttled subscription's paced timer), then the rest.
      const cases: [name: string, run: () => Promise<void>, want: Array<[string, number, unknown[]]>][] = [
        [
          'unsubscribed before the bus delivered',
          async () => {
            page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
            await settle();
            bus.emit(makeEvent('a/x', 1));
            // No await stands between the emit and this line, so the event is still inside the bus
            // when the page lets go.
            page.fromPage({ t: 'unsub', subId: 1 });
          },
          [],
        ],
        [
          'unsubscribed while a paced event waits',
          async () => {
            // 10 Hz means at least 100 ms between deliveries. The first event passes; the second
            // comes too soon after it and waits on the bus's timer when the page unsubscribes.
            page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x', opts: { maxHz: 10 } });
            bus.emit(makeEvent('a/x', 1));
            await settle();
            await vi.advanceTimersByTimeAsync(BATCH_WINDOW_MS);
            bus.emit(makeEvent('a/x', 2));
            await settle();
            page.fromPage({ t: 'unsub', subId: 1 });
          },
          [['event', 1, ['a/x']]],
        ],
        [
          'its subId taken by a new subscription before the bus delivered',
          async () => {
            page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
            await settle();
            bus.emit(makeEvent('a/x', 1));
            // The a/x event still on its way belongs to the old subscription. Delivered under the
            // reused subId 1, it would look to the page like an event of the new one.
            page.fromPage({ t: 'sub', subId: 1, pattern: 'b/x' });
            bus.emit(makeEvent('b/x', 2));
          },
          [['event', 1, ['b/x']]],
        ],
      ];
      for (const [name, run, want] of cases) {
        // The cases share one page, so each starts with an empty list and, through the unsubscribe
        // at the end of the loop, with subId 1 free.
        page.sent.length = 0;
        await run();
        await settle();
        // Longer than the batch window and the 100 ms pace together, so a late delivery would have
        // shown by now.
        await vi.advanceTimersByTimeAsync(1000);
        expect(deliveries(page), name).toEqual(want);
        page.fromPage({ t: 'unsub', subId: 1 });
        await vi.advanceTimersByTimeAsync(1000);
      }
    });

    it('replaces a subscription when its subId is used again; only the new pattern delivers', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
      page.fromPage({ t: 'sub', subId: 1, pattern: 'b/x' });
      bus.emit(makeEvent('a/x', 1));
      bus.emit(makeEvent('b/x', 2));
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([['event', 1, ['b/x']]]);
      // One subscriber is left, so the replaced subscription was disposed on the bus and not just
      // ignored by the bridge.
      expect(bus.stats().subscriberCount).toBe(1);
    });

    it('ignores an unsubscribe or acknowledgement from a page without a record', () => {
      page.fromPage({ t: 'unsub', subId: 3 });
      page.fromPage({ t: 'frameAck' });
      // Neither message may create a record for the page, as a subscription would.
      expect(bridge.pageCount()).toBe(0);
    });
  });

  describe('level topics', () => {
    it('go out at once while the page keeps up, and each one after the other stays at once', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: '**' });
      bus.emit(makeEvent('module/m1/state', 1));
      // The clock does not move in this test, so whatever arrives was sent without waiting for a
      // timer.
      await settle();
      expect(deliveries(page)).toEqual([['event', 1, ['module/m1/state']]]);
      bus.emit(makeEvent('audio/input/levels', 2));
      await settle();
      expect(deliveries(page)).toEqual([
        ['event', 1, ['module/m1/state']],
        ['event', 1, ['audio/input/levels']],
      ]);
    });

    it('join the batch behind an ordinary event that waits, in order', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: '**' });
      bus.emit(makeEvent('tabs/state', 1));
      // Sent at once, this event would overtake tabs/state, which came first on the same
      // subscription. It gives up its shortcut to keep the order.
      bus.emit(makeEvent('module/m1/state', 2));
      await settle();
      expect(deliveries(page)).toEqual([]);
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([['batch', 1, ['tabs/state', 'module/m1/state']]]);
    });

    it('are batched while the page falls behind (its socket still holds bytes)', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: '**' });
      // Stands for 64 KiB the page's socket has not passed on yet. The value stays set, and the
      // batch below still goes out: a page that is behind loses the shortcut, not the events.
      page.heldBytes = 64 * 1024;
      bus.emit(makeEvent('module/m1/state', 1));
      bus.emit(makeEvent('module/m1/state', 2));
      await settle();
      expect(deliveries(page)).toEqual([]);
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([['batch', 1, ['module/m1/state', 'module/m1/state']]]);
    });

    it('are only the input levels and module states', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: '**' });
      // Near misses: one segment too many, another last segment, another audio topic. Nothing
      // arrives without the clock moving, so they are treated as ordinary events.
      for (const topic of ['module/m1/state/extra', 'module/m1/meter', 'audio/input/stats']) bus.emit(makeEvent(topic, 1));
      await settle();
      expect(deliveries(page)).toEqual([]);
    });
  });

  describe('frame pacing', () => {
    beforeEach(() => page.fromPage({ t: 'sub', subId: 1, pattern: 'video/stream/*/frame' }));

    it('sends a frame at once when none is in flight', async () => {
      bus.emit(frame('cam', 'rgba', false, 1));
      await settle();
      expect(deliveries(page)).toEqual([['event', 1, ['cam#1']]]);
    });

    it('keeps only the newest of three frames of one format and scale while one is in flight; the acknowledgement releases it', async () => {
      bus.emit(frame('cam', 'rgba', false, 1));
      await settle();
      // All three share format and scale and so compete for one waiting place; 4 replaces 3, which
      // had replaced 2.
      for (const n of [2, 3, 4]) bus.emit(frame('cam', 'rgba', false, n));
      await settle();
      expect(deliveries(page)).toEqual([['event', 1, ['cam#1']]]);
      // The waiting frame is sent within this call, as the expectation follows without a settle or
      // a timer.
      page.fromPage({ t: 'frameAck' });
      expect(deliveries(page)).toEqual([
        ['event', 1, ['cam#1']],
        ['event', 1, ['cam#4']],
      ]);
    });

    it('sends a full-size and a scaled frame waiting together as one batch', async () => {
      bus.emit(frame('cam', 'rgba', false, 1));
      await settle();
      bus.emit(frame('cam', 'rgba', false, 2));
      bus.emit(frame('cam', 'rgba', true, 3));
      bus.emit(frame('cam', 'ycbcr', false, 4));
      bus.emit(frame('cam', 'rgba', true, 5));
      await settle();
      page.fromPage({ t: 'frameAck' });
      // Each pair of format and scale has its own waiting place: 2 is full-size rgba, 4 is ycbcr,
      // and 5 replaces 3 as scaled rgba. Frame 5 comes after 4, so a replacement does not inherit
      // the place in the order of the frame it replaced.
      expect(deliveries(page)[1]).toEqual(['batch', 1, ['cam#2', 'cam#4', 'cam#5']]);
    });

    it('without acknowledgements sends a frame message every 200 ms', async () => {
      // Date.now() follows the fake clock, so each frame gets a different number.
      const timer = setInterval(() => bus.emit(frame('cam', 'rgba', false, Date.now())), 10);
      await settle();
      for (let i = 0; i < 100; i++) {
        vi.advanceTimersByTime(10);
        // Settling after every 10 ms step lets each frame reach the bridge at its own moment of
        // the fake clock, not all of them at the end.
        await settle();
      }
      clearInterval(timer);
      // 1000 ms: the first frame at 10 ms, then one per safety time-out.
      expect(deliveries(page).length).toBe(1 + Math.floor((1000 - 10) / FRAME_ACK_TIMEOUT_MS));
    });

    it('keeps one frame message in flight per page across subscriptions', async () => {
      page.fromPage({ t: 'sub', subId: 2, pattern: 'video/stream/cam2/frame' });
      bus.emit(frame('cam', 'rgba', false, 1));
      await settle();
      bus.emit(frame('cam2', 'rgba', false, 2));
      await settle();
      // The flight belongs to the page, so a frame of another stream waits as well, for either
      // subscription.
      expect(deliveries(page).map((d) => d[2])).toEqual([['cam#1']]);
      page.fromPage({ t: 'frameAck' });
      // cam2 matches both subscriptions: subId 1 goes first, subId 2 waits for the next acknowledgement.
      expect(deliveries(page).map((d) => d[1])).toEqual([1, 1]);
      page.fromPage({ t: 'frameAck' });
      expect(deliveries(page).map((d) => d[1])).toEqual([1, 1, 2]);
    });
  });

  describe('a "**" subscription with frames and other events (each event classified on its own)', () => {
    beforeEach(() => page.fromPage({ t: 'sub', subId: 1, pattern: '**' }));

    it('does not hold ordinary events back behind an unacknowledged frame', async () => {
      bus.emit(frame('cam', 'rgba', false, 1));
      await settle();
      // Nothing acknowledges the first frame, so this one stays behind to the end while the level
      // event passes it.
      bus.emit(frame('cam', 'rgba', false, 2));
      bus.emit(makeEvent('audio/input/levels', 1));
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([
        ['event', 1, ['cam#1']],
        ['event', 1, ['audio/input/levels']],
      ]);
    });

    it('does not send frames on the batch path when an ordinary event came first', async () => {
      bus.emit(makeEvent('tabs/state', 1));
      bus.emit(frame('cam', 'rgba', false, 1));
      bus.emit(frame('cam', 'rgba', false, 2));
      await settle();
      // The first frame went at once; the second waits for the acknowledgement, not for the batch.
      expect(deliveries(page)).toEqual([['event', 1, ['cam#1']]]);
      // The end of the batch window releases tabs/state alone; cam#2 is not swept along with it.
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([
        ['event', 1, ['cam#1']],
        ['event', 1, ['tabs/state']],
      ]);
      page.fromPage({ t: 'frameAck' });
      expect(deliveries(page)[2]).toEqual(['event', 1, ['cam#2']]);
    });
  });

  describe('commands', () => {
    // A function and not a value, because the replies grow while a test runs.
    const replies = () => page.sentOf('reply');

    it('answers with the handler result, a missing result, or the failure text', async () => {
      bus.registerCommand('t/echo', (c) => ({ ok: true, got: c.data }));
      bus.registerCommand('t/none', () => undefined);
      bus.registerCommand('t/throws', () => {
        throw new Error('broken handler');
      });
      // The rejection carries no message, and the page then gets an empty error text, not a
      // made-up one.
      bus.registerCommand('t/rejectsBare', () => Promise.reject({}));
      // JSON would turn NaN into null. Getting it back shows that the bridge hands values to the
      // handler and into the reply without converting them.
      page.fromPage({ t: 'cmd', reqId: 1, command: { cmd: 't/echo', v: 1, data: { x: NaN } } });
      page.fromPage({ t: 'cmd', reqId: 2, command: { cmd: 't/none', v: 1 } });
      page.fromPage({ t: 'cmd', reqId: 3, command: { cmd: 't/throws', v: 1 } });
      page.fromPage({ t: 'cmd', reqId: 4, command: { cmd: 't/missing', v: 1 } });
      page.fromPage({ t: 'cmd', reqId: 5, command: { cmd: 't/rejectsBare', v: 1 } });
      await vi.runAllTimersAsync();
      // Looked up by reqId, so the test does not depend on the order in which the commands finish.
      const byId = new Map(replies().map((r) => [r.reqId, r]));
      expect(byId.get(1)).toEqual({ t: 'reply', reqId: 1, ok: true, result: { ok: true, got: { x: NaN } } });
      expect(byId.get(2)).toEqual({ t: 'reply', reqId: 2, ok: true, result: undefined });
      expect(byId.get(3)).toEqual({ t: 'reply', reqId: 3, ok: false, error: 'broken handler' });
      expect(byId.get(4)).toEqual({ t: 'reply', reqId: 4, ok: false, error: "[EventBus] no handler for command 't/missing'" });
      expect(byId.get(5)).toEqual({ t: 'reply', reqId: 5, ok: false, error: '' });
      // Commands alone leave no record of the page behind.
      expect(bridge.pageCount()).toBe(0);
    });

    it('does not hold a quick reply behind a slow command', async () => {
      bus.registerCommand('t/slow', () => new Promise((r) => setTimeout(() => r('slow'), 1000)));
      bus.registerCommand('t/quick', () => 'quick');
      page.fromPage({ t: 'cmd', reqId: 1, command: { cmd: 't/slow', v: 1 } });
      page.fromPage({ t: 'cmd', reqId: 2, command: { cmd: 't/quick', v: 1 } });
      await settle();
      // Reply 2 is there although the clock has not moved, so replies do not wait for a batch
      // window either. The page has to match replies by reqId, since they come in order of
      // completion.
      expect(replies().map((r) => r.reqId)).toEqual([2]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(replies().map((r) => r.reqId)).toEqual([2, 1]);
    });
  });

  describe('page lifetime', () => {
    it('sends nothing and keeps no record when the page goes while a batch is scheduled', async () => {
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
      bus.emit(makeEvent('a/x', 1));
      await settle();
      // The event has already left the bus and waits in the bridge, so ending the bus subscription
      // alone would not stop it from being sent.
      page.destroy();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([]);
      expect(bridge.pageCount()).toBe(0);
      expect(bus.stats().subscriberCount).toBe(0);
      // With the window past, the bridge has neither kept nor set another timer for a page that is
      // gone.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('treats a reloaded page as a new page: the old document subscriptions are disposed', async () => {
      // Kept so that the new page opens in the same window, as a reload does.
      const window = page.window;
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
      page.fromPage({ t: 'sub', subId: 2, pattern: 'b/x' });
      page.destroy();
      const reloaded = shell.openPage(window);
      reloaded.sent.length = 0;
      reloaded.fromPage({ t: 'sub', subId: 1, pattern: 'b/x' });
      // Only the new page's subscription counts; both of the old document's are gone from the bus.
      expect(bus.stats().subscriberCount).toBe(1);
      bus.emit(makeEvent('a/x', 1));
      bus.emit(makeEvent('b/x', 2));
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      // Here subId 1 means b/x, while in the old document it meant a/x. The a/x event reaches
      // neither page.
      expect(deliveries(reloaded)).toEqual([['event', 1, ['b/x']]]);
      expect(deliveries(page)).toEqual([]);
    });

    it('keeps the pages of two windows apart', async () => {
      const other = shell.openPage(shell.createWindow({ width: 800, height: 600 }));
      page.fromPage({ t: 'sub', subId: 1, pattern: 'a/x' });
      // Both pages use subId 1 on purpose: the number has meaning only within its own page.
      other.fromPage({ t: 'sub', subId: 1, pattern: 'b/x' });
      bus.emit(makeEvent('a/x', 1));
      bus.emit(makeEvent('b/x', 2));
      await settle();
      vi.advanceTimersByTime(BATCH_WINDOW_MS);
      expect(deliveries(page)).toEqual([['event', 1, ['a/x']]]);
      expect(deliveries(other).filter((d) => d[0] !== 'accelerators')).toEqual([['event', 1, ['b/x']]]);
    });
  });
});
