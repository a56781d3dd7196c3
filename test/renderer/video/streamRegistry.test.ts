/**
 * The page-side stream registry's rules on a page of plain objects (its clock and visibility in
 * the test's hands): rate caps that keep their rate over uneven frames and never burst, tier
 * counting, replaced and disposed registrations, and demand sent only when it changes. Chromium
 * runs the same code against the real backend in streamRegistry.browser.test.ts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KvBackend, KvEvent } from '../../../renderer/scripts/lib/backend.js';
import { createStreamRegistry } from '../../../renderer/scripts/lib/video/stream-registry.js';
import type { PageVideoFrame } from '../../../renderer/scripts/lib/video/types.js';

/**
 * Builds a registry over a Map of handlers and a few plain variables. The fake calls handlers
 * directly, so a test can check the outcome on the very next line, with no timers and nothing to
 * await.
 */
function fakePage() {
  // Holds one handler per pattern and loses it on dispose, so its keys are the subscriptions alive
  // right now; tests read them to see what the registry follows.
  const subs = new Map<string, (e: KvEvent) => void>();
  // Keeps the data of each command in sending order, without the command's name.
  const sent: unknown[] = [];
  let hidden = false;
  let visibility: () => void = () => {};
  let now = 1000;
  const backend: KvBackend = {
    subscribe(pattern, handler) {
      subs.set(pattern, handler);
      return { dispose: () => void subs.delete(pattern) };
    },
    send(command) {
      sent.push(command.data);
      return Promise.resolve({ ok: true });
    },
  };
  const registry = createStreamRegistry({ backend, isHidden: () => hidden, onVisibilityChange: (fn) => (visibility = fn), now: () => now });
  // Has to run before `state` is used: that helper asserts that a handler for 'video/input/state'
  // is already there.
  registry.init();
  return {
    registry,
    sent,
    subs,
    // A new state replaces nothing by itself; the registry decides from `state` and `deviceId`
    // which frame topic to hold.
    state: (data: unknown) => subs.get('video/input/state')!({ topic: 'video/input/state', v: 1, ts: 0, data }),
    // A frame for a uid nobody subscribed to is dropped silently by the `?.`. The defaults fit
    // together (2 rows of 16 bytes make 32), but `format` has none, so callers pass it. `f` is
    // spread last, so an explicit undefined also overrides a default.
    frame: (uid: string, f: Partial<PageVideoFrame>) => subs.get(`video/stream/${uid}/frame`)?.({ topic: `video/stream/${uid}/frame`, v: 1, ts: 0, data: { width: 4, height: 2, bytesPerRow: 16, pixelData: new Uint8Array(32), scaled: false, ...f } }),
    // Sets the clock to an absolute time rather than advancing it.
    at: (ms: number) => (now = ms),
    // The flag changes before the callback runs, because the registry asks `isHidden` for the new
    // value.
    hide: (h: boolean) => {
      hidden = h;
      visibility();
    },
  };
}

describe('the stream registry', () => {
  it.each<[string, number, number, number, number]>([
    // name, source fps, cap, drain tick (ms, 0 for none), frames a second handed over
    ['a 50 fps source at a 30 cap', 50, 30, 0, 30],
    ['a 60 fps source on an 8 ms tick at a 45 cap: three of every four', 60, 45, 8, 45],
    ['a 120 fps source on an 8 ms tick at a 30 cap', 120, 30, 8, 30],
    ['a 25 fps source at a 30 cap: every frame', 25, 30, 0, 25],
  ])('rate cap: %s', (_name, fps, cap, tick, perSecond) => {
    const p = fakePage();
    p.state({ state: 'running', deviceId: 'cam' });
    const got: number[] = [];
    // Shared with the `onFrame` closure below: each accepted frame records the time the loop has
    // just set.
    let t = 0;
    p.registry.registerConsumer({ consumerId: 'scope', format: 'ycbcr', maxFps: cap, onFrame: () => got.push(t) });
    // Four seconds of source frames.
    for (let k = 0; k < 4 * fps; k++) {
      t = (k * 1000) / fps;
      // A frame is seen at the first tick at or after its capture. At 60 fps on 8 ms ticks,
      // captures at 16.7, 33.3 and 50 ms are read at 24, 40 and 56, so the gaps are uneven.
      if (tick > 0) t = Math.ceil(t / tick) * tick;
      p.at(30_000 + t);
      p.frame('cam', { format: 'ycbcr' });
    }
    // The cap's rate each second, and never a burst: at most a frame and a bit over it in any fifth of a second.
    for (let s = 0; s < 4; s++) expect(Math.abs(got.filter((v) => v >= s * 1000 && v < (s + 1) * 1000).length - perSecond)).toBeLessThanOrEqual(1);
    // Every accepted frame opens a 200 ms window. For the 50 fps source at a 30 cap the limit is
    // floor(30 / 5) + 2 = 8 frames.
    for (const from of got) expect(got.filter((v) => v >= from && v < from + 200).length).toBeLessThanOrEqual(Math.floor(Math.min(fps, cap) / 5) + 2);
  });

  it('a 30 fps cap hands over every frame of a 30 fps source read on an 8 ms drain tick, and no more than 30 a second of a faster one', () => {
    const p = fakePage();
    p.state({ state: 'running', deviceId: 'cam' });
    const got: number[] = [];
    let t = 0;
    p.registry.registerConsumer({ consumerId: 'scope', format: 'ycbcr', maxFps: 30, onFrame: () => got.push(t) });
    // Captured every 1000/30 ms, read at the next 8 ms tick: gaps of 32 and 40 ms.
    const ticks = Array.from({ length: 90 }, (_, k) => Math.ceil((k * 1000) / 30 / 8) * 8);
    // Assigns the outer `t` instead of declaring a new one; a loop-local variable would leave the
    // closure recording 0.
    for (t of ticks) {
      p.at(20_000 + t);
      p.frame('cam', { format: 'ycbcr' });
    }
    // The 32 ms gaps are shorter than 1000/30 = 33.3 ms, so a plain minimum interval between
    // frames would lose some of these.
    expect(got).toEqual(ticks);
    // A 120 fps source on the same tick: 30 a second, never two frames under 25 ms apart.
    got.length = 0;
    // 375 frames in three seconds, starting about a second after the last one at 2968 ms; that
    // pause must not be paid back as a bunch of frames.
    for (t = 4000; t < 7000; t += 8) {
      p.at(20_000 + t);
      p.frame('cam', { format: 'ycbcr' });
    }
    // Three seconds at 30 a second is 90, give or take one.
    expect(got.length).toBeGreaterThanOrEqual(89);
    expect(got.length).toBeLessThanOrEqual(91);
    // After `slice(1)`, index `i` in `got` is the frame before `v`. Times lie on an 8 ms grid, so
    // a gap of 24 fails and 32 is the smallest that passes.
    expect(Math.min(...got.slice(1).map((v, i) => v - got[i]!))).toBeGreaterThanOrEqual(25);
  });

  it('routes by format and tier; a scaled "ycbcr" consumer counts and is served as full', () => {
    const p = fakePage();
    p.state({ state: 'running', deviceId: 'cam' });
    const got: string[] = [];
    // Labels each delivery with the consumer and what it really received, so one list shows both
    // routing and order.
    const take = (id: string) => (f: PageVideoFrame) => got.push(`${id}<${f.format}${f.scaled ? ' scaled' : ''}`);
    p.registry.registerConsumer({ consumerId: 'view', format: 'rgba', onFrame: take('view') });
    p.registry.registerConsumer({ consumerId: 'small', format: 'rgba', scaled: true, onFrame: take('small') });
    p.registry.registerConsumer({ consumerId: 'vec', format: 'ycbcr', scaled: true, onFrame: take('vec') });
    expect(p.registry.activeCounts()).toEqual({ rgba: { full: 1, scaled: 1 }, ycbcr: { full: 1, scaled: 0 } });
    p.frame('cam', { format: 'rgba' });
    p.frame('cam', { format: 'rgba', scaled: true });
    p.frame('cam', { format: 'ycbcr' });
    // Without pixel data the frame reaches nobody; otherwise 'vec' would appear twice below.
    p.frame('cam', { format: 'ycbcr', pixelData: undefined });
    expect(got).toEqual(['view<rgba', 'small<rgba scaled', 'vec<ycbcr']);
  });

  it('re-registering an id replaces it; an old handle never removes the newer registration', () => {
    const p = fakePage();
    const first = p.registry.registerConsumer({ consumerId: 'hist', format: 'rgba', onFrame: () => {} });
    // The same id under another format, so the count has to move from rgba to ycbcr, not add up.
    const second = p.registry.registerConsumer({ consumerId: 'hist', format: 'ycbcr', onFrame: () => {} });
    expect(p.registry.activeCounts()).toEqual({ rgba: { full: 0, scaled: 0 }, ycbcr: { full: 1, scaled: 0 } });
    first.dispose();
    expect(p.registry.activeCounts()).toEqual({ rgba: { full: 0, scaled: 0 }, ycbcr: { full: 1, scaled: 0 } });
    second.dispose();
    // A second dispose changes nothing: the count stays at 0 and does not go below it.
    second.dispose();
    expect(p.registry.activeCounts()).toEqual({ rgba: { full: 0, scaled: 0 }, ycbcr: { full: 0, scaled: 0 } });
  });

  it('sends demand only when it changes, all-off while hidden, the counted demand once visible again', () => {
    const p = fakePage();
    // Already visible and without consumers, so there is no change to send.
    p.hide(false);
    expect(p.sent).toEqual([]);
    const a = p.registry.registerConsumer({ consumerId: 'a', format: 'rgba', onFrame: () => {} });
    // Demand says whether a tier is wanted, not by how many, so a second rgba consumer sends
    // nothing.
    p.registry.registerConsumer({ consumerId: 'b', format: 'rgba', onFrame: () => {} });
    // Switches both formats off, ycbcr too although nobody took it; showing the page again then
    // sends rgba alone.
    p.hide(true);
    p.hide(false);
    // 'b' still wants full rgba, so the demand stands and nothing is sent.
    a.dispose();
    expect(p.sent).toEqual([
      { format: 'rgba', full: true, scaled: false },
      { format: 'rgba', full: false, scaled: false },
      { format: 'ycbcr', active: false },
      { format: 'rgba', full: true, scaled: false },
    ]);
  });

  it('follows the running source: a drops update keeps the subscription, other states drop it', () => {
    const p = fakePage();
    p.state({ state: 'running', deviceId: 'cam' });
    p.state({ state: 'running', deviceId: 'cam', drops: 2 });
    expect(p.registry.activeSessionUid()).toBe('cam');
    expect([...p.subs.keys()]).toContain('video/stream/cam/frame');
    // 'starting' names a device as well, yet must not be followed: only 'running' opens a frame
    // subscription.
    for (const next of [{ state: 'starting', deviceId: 'cam2' }, { state: 'error', error: 'x' }, { state: 'stopped' }]) {
      p.state({ state: 'running', deviceId: 'cam' });
      p.state(next);
      expect(p.registry.activeSessionUid()).toBeNull();
      // The exact list shows that the frame subscription was disposed, not merely ignored, while
      // the state one stays.
      expect([...p.subs.keys()]).toEqual(['video/input/state']);
    }
    p.state({ state: 'running', deviceId: 'other' });
    // A Map lists its keys in insertion order, so the state topic from `init` comes first.
    expect([...p.subs.keys()]).toEqual(['video/input/state', 'video/stream/other/frame']);
  });

  it('refuses a bad registration and logs a throwing consumer without stopping the others', () => {
    const p = fakePage();
    // An empty id, an unknown format and a missing handler; `as never` gets them past the type
    // check to the runtime one.
    for (const bad of [{ consumerId: '', format: 'rgba', onFrame: () => {} }, { consumerId: 'x', format: 'bgra', onFrame: () => {} }, { consumerId: 'x', format: 'rgba' }]) {
      expect(() => p.registry.registerConsumer(bad as never)).toThrow('registerConsumer: { consumerId, format, onFrame } required');
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    p.state({ state: 'running', deviceId: 'cam' });
    const got: string[] = [];
    p.registry.registerConsumer({ consumerId: 'bad', format: 'rgba', onFrame: () => { throw new Error('lost context'); } });
    p.registry.registerConsumer({ consumerId: 'good', format: 'rgba', onFrame: () => got.push('good') });
    // The fake calls the registry's handler directly, so an error that escaped the registry would
    // surface here and fail the test.
    p.frame('cam', { format: 'rgba' });
    expect(got).toEqual(['good']);
    expect(error).toHaveBeenCalledWith('[video-stream] consumer threw:', expect.any(Error));
    error.mockRestore();
  });

  it('a small display-only view takes the half-size tier alone, and the full 4:2:2 frames once the page takes those anyway', () => {
    const p = fakePage();
    p.state({ state: 'running', deviceId: 'cam' });
    const small: string[] = [];
    // Asks for ycbcr, but `small` lets the registry serve it scaled rgba instead, so the handler
    // must go by the frame's own `format`.
    p.registry.registerConsumer({ consumerId: 'view', format: 'ycbcr', small: true, onFrame: (f) => small.push(`${f.format}${f.scaled ? '/scaled' : ''}`) });
    expect(p.sent.slice(-2)).toEqual([{ format: 'rgba', full: false, scaled: true }, { format: 'ycbcr', active: false }]);
    p.frame('cam', { format: 'rgba', scaled: true });
    // Full 4:2:2 is not in demand yet, so the view must ignore this frame even though it matches
    // the format it registered.
    p.frame('cam', { format: 'ycbcr' });
    expect(small).toEqual(['rgba/scaled']);
    // A scope: the page takes full 4:2:2, which serves the small view too; the half-size tier stops.
    const scope = p.registry.registerConsumer({ consumerId: 'scope', format: 'ycbcr', onFrame: () => {} });
    expect(p.sent.slice(-2)).toEqual([{ format: 'rgba', full: false, scaled: false }, { format: 'ycbcr', active: true }]);
    p.frame('cam', { format: 'ycbcr' });
    // A half-size frame arriving after the switch is skipped, or the view would be served from
    // both tiers.
    p.frame('cam', { format: 'rgba', scaled: true });
    expect(small).toEqual(['rgba/scaled', 'ycbcr']);
    // With the last full 4:2:2 consumer gone, the small view falls back to the half-size tier.
    scope.dispose();
    expect(p.sent.slice(-2)).toEqual([{ format: 'rgba', full: false, scaled: true }, { format: 'ycbcr', active: false }]);
    // The view is counted under the tier that serves it, not under the ycbcr it registered.
    expect(p.registry.activeCounts()).toEqual({ rgba: { full: 0, scaled: 1 }, ycbcr: { full: 0, scaled: 0 } });
  });
});
