/**
 * The frame-rate governor in real Chromium, on a fake animation-frame engine installed before the
 * page's scripts: the test hands out frame times itself, so admission is checked exactly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_FRAMES, startUi, waitFor, type UiHarness, type UiWindow } from './harness.js';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUi({ initScripts: [FAKE_FRAMES] });
});
afterEach(() => ui.closeWindows());
afterAll(async () => {
  await ui?.close();
});

async function openPage(): Promise<UiWindow> {
  ui.emit('appState/state', { graphics: { fpsCap: 0 } });
  const w = await ui.open();
  await waitFor(() => w.page.evaluate(() => (window as any).kvPage?.frameGovernor.getCap() === 0), 'the uncapped start');
  // The page's own loops may have frames waiting on the fake engine (how many depends on what the
  // page was busy with when the case began). `__alone(run)` sets them aside while `run` hands out
  // frames, so a case that counts engine requests or what is left pending counts only its own;
  // they wait again afterwards.
  await w.page.evaluate(() => {
    (window as any).__alone = (run: () => unknown) => {
      const pending: Map<number, FrameRequestCallback> = (window as any).__fake.pending;
      const parked = new Map(pending);
      pending.clear();
      try {
        return run();
      } finally {
        for (const [id, cb] of parked) pending.set(id, cb);
      }
    };
  });
  return w;
}

/**
 * Runs `loops` animation loops (each re-requesting every frame) for `seconds` on a display of
 * `hz`, under `cap`; answers how many frames each loop ran and on which frame times.
 */
function runDisplay(w: UiWindow, hz: number, cap: number, seconds = 1, loops = 1): Promise<number[][]> {
  return w.page.evaluate(
    ([hzv, capv, secs, n]) => {
      const g = (window as any).kvPage?.frameGovernor;
      g.setCap(capv);
      const seen: number[][] = [];
      for (let i = 0; i < n; i++) {
        const times: number[] = [];
        seen.push(times);
        const step = (t: number) => {
          times.push(t);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }
      const start = 10_000;
      const frames = Math.round(secs * hzv);
      for (let k = 1; k <= frames; k++) (window as any).__frame(start + (k * 1000) / hzv);
      (window as any).__fake.pending.clear();
      return seen;
    },
    [hz, cap, seconds, loops] as const,
  );
}

describe('admission', () => {
  const cases: Array<[number, number, number]> = [
    // [display Hz, cap, admitted frames per second]
    [60, 0, 60],
    [60, 60, 60],
    [60, 30, 30],
    [60, 24, 20],
    [120, 60, 60],
    [120, 30, 30],
    [120, 24, 24],
    [144, 60, 48],
    [144, 30, 29],
    [144, 24, 24],
  ];
  it('admits whole frames at the cap for common displays', async () => {
    const w = await openPage();
    for (const [hz, cap, want] of cases) {
      const [times] = await runDisplay(w, hz, cap);
      expect(times!.length, `${hz} Hz at cap ${cap}`).toBe(want);
    }
  });

  it('holds back a frame until 1000 / cap − 0.5 ms have passed since the last admitted one', async () => {
    const w = await openPage();
    // [cap, the first gap that is admitted (ms), a gap just below it]
    const thresholds: Array<[number, number, number]> = [
      [60, 16.1667, 16.1666],
      [30, 32.8334, 32.8333],
      [24, 41.1667, 41.1666],
    ];
    for (const [cap, admitted, held] of thresholds) {
      const ran = await w.page.evaluate(
        ([c, a, h]) => {
          const g = (window as any).kvPage?.frameGovernor;
          g.setCap(c);
          const log: number[] = [];
          const cb = (t: number) => log.push(t);
          requestAnimationFrame(cb);
          (window as any).__frame(5000); // first frame after setCap: always admitted
          requestAnimationFrame(cb);
          (window as any).__frame(5000 + h); // too early: held back
          (window as any).__frame(5000 + a); // the same callback, now admitted
          return log;
        },
        [cap, admitted, held] as const,
      );
      expect(ran, `cap ${cap}`).toEqual([5000, 5000 + admitted]);
    }
  });

  it('runs two loops on the same admitted frames', async () => {
    const w = await openPage();
    const [a, b] = await runDisplay(w, 60, 30, 1, 2);
    expect(a!.length).toBe(30);
    expect(b).toEqual(a);
  });

  it('re-requests a held-back step straight from the engine and returns the engine id of the first request', async () => {
    const w = await openPage();
    const got = await w.page.evaluate(() => (window as any).__alone(() => {
      const fake = (window as any).__fake;
      (window as any).kvPage?.frameGovernor.setCap(30);
      const before = fake.next;
      const id = requestAnimationFrame(() => undefined);
      const requestsBefore = fake.requests;
      (window as any).__frame(1000);
      requestAnimationFrame(() => undefined);
      (window as any).__frame(1010); // held: one more engine request, no new governed request
      return { idIsEngines: id === before, extra: fake.requests - requestsBefore };
    }));
    expect(got).toEqual({ idIsEngines: true, extra: 2 });
  });
});

describe('cancelling', () => {
  it('cancels a pending request and a held-back one with the id the request returned', async () => {
    const w = await openPage();
    const ran = await w.page.evaluate(() => (window as any).__alone(() => {
      (window as any).kvPage?.frameGovernor.setCap(30);
      const log: string[] = [];
      const first = requestAnimationFrame(() => log.push('first'));
      cancelAnimationFrame(first);
      (window as any).__frame(1000);
      const keep = requestAnimationFrame(() => log.push('admitted'));
      (window as any).__frame(2000);
      const held = requestAnimationFrame(() => log.push('held'));
      (window as any).__frame(2010); // held back
      cancelAnimationFrame(held);
      (window as any).__frame(3000);
      (window as any).__frame(4000);
      return { log, keepIsNumber: typeof keep === 'number', left: (window as any).__fake.pending.size };
    }));
    expect(ran).toEqual({ log: ['admitted'], keepIsNumber: true, left: 0 });
  });
});

describe('the cap', () => {
  it('takes the whole part of a number and uncaps on anything else', async () => {
    const w = await openPage();
    const cases: Array<[unknown, number]> = [
      ['30', 30],
      [29.9, 29],
      [60, 60],
      [-5, 0],
      ['fast', 0],
      [0, 0],
      [Infinity, 0],
      [null, 0],
    ];
    for (const [value, want] of cases) {
      const got = await w.page.evaluate((v) => {
        const g = (window as any).kvPage?.frameGovernor;
        g.setCap(v === 'Infinity' ? Infinity : v);
        return g.getCap();
      }, value === Infinity ? 'Infinity' : value);
      expect(got, String(value)).toBe(want);
    }
  });

  it('follows the stored cap of appState/state; a state without a numeric cap uncaps', async () => {
    const w = await openPage();
    const cap = () => w.page.evaluate(() => (window as any).kvPage?.frameGovernor.getCap());
    const states: Array<[unknown, number]> = [
      [{ graphics: { fpsCap: 30, perfOverlay: false } }, 30],
      [{ graphics: { fpsCap: '60' } }, 0],
      [{ graphics: { fpsCap: 24 } }, 24],
      [{ snapToGrid: true }, 0],
    ];
    for (const [state, want] of states) {
      ui.emit('appState/state', state);
      await waitFor(async () => (await cap()) === want, `cap ${want} from ${JSON.stringify(state)}`);
    }
    // The sticky state gives a new window the stored cap at once.
    ui.emit('appState/state', { graphics: { fpsCap: 24 } });
    const later = await ui.open();
    await waitFor(() => later.page.evaluate(() => (window as any).kvPage?.frameGovernor.getCap() === 24), 'the stored cap');
  });

  it('admits the first frame after every cap change, and changes nothing when loaded twice', async () => {
    const w = await openPage();
    const got = await w.page.evaluate(async () => {
      const g = (window as any).kvPage?.frameGovernor;
      g.setCap(24);
      const log: number[] = [];
      const cb = (t: number) => log.push(t);
      requestAnimationFrame(cb);
      (window as any).__frame(1000);
      g.setCap(24);
      requestAnimationFrame(cb);
      (window as any).__frame(1001); // 1 ms later, but the first frame after a change
      const request = window.requestAnimationFrame;
      await new Promise<void>((resolve, reject) => {
        const s = document.createElement('script');
        s.src = 'scripts/frame-governor.js';
        s.onload = () => resolve();
        s.onerror = () => reject(new Error('no script'));
        document.body.appendChild(s);
      });
      return { log, same: (window as any).kvPage?.frameGovernor === g && window.requestAnimationFrame === request };
    });
    expect(got).toEqual({ log: [1000, 1001], same: true });
  });
});
