/**
 * The sync-test view in real headless Chromium with its real engine: the first look, the
 * connection hint and its port, the driven run (START follows the engine's state, the play
 * requests of the pattern, MANUAL stopping a driven run), and a manual run fed with synthetic
 * capture-stamped frames and tone blocks that ends in the offset, its class, verdict and meter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SyncTestSpec } from '../../../src/modules/sync-test/syncTestSpec.js';
import { RIG_COLOURS, RIG_DARK, rigEnvelope, type RigEvent } from '../../../addons/video/syncRig.js';
import { startUi, waitFor, type UiHarness } from '../host/harness.js';

let ui: UiHarness;
let page: Page;
let id: string;
let ips: Array<{ kind: string; address: string }> = [
  { kind: 'utun3', address: '10.9.9.9' },
  { kind: 'Wi-Fi', address: '192.168.1.20' },
  { kind: 'eth0', address: '192.168.1.30' },
];

/**
 * Counts the frames the page hands to the sync-test consumer (in `__sytFrames`), so the test can
 * pace its frames: the bridge keeps one frame in flight per page and drops older waiting ones.
 */
const COUNT_FRAMES = `(() => {
  let reg;
  window.__sytFrames = 0;
  Object.defineProperty((window.kvPage ??= {}), 'streams', {
    configurable: true,
    get: () => reg,
    set: (v) => {
      const register = v.registerConsumer.bind(v);
      v.registerConsumer = (c) => register(c.consumerId.startsWith('synctest:') ? { ...c, onFrame: (f) => { window.__sytFrames++; c.onFrame(f); } } : c);
      reg = v;
    },
  });
})();`;
const framesSeen = () => page.evaluate(() => (window as unknown as { __sytFrames: number }).__sytFrames);

const text = (sel: string) => page.locator(`.syt-root ${sel}`).innerText();
const hasClass = (sel: string, cls: string) => page.locator(`.syt-root ${sel}`).evaluate((n, c) => n.classList.contains(c), cls);

beforeAll(async () => {
  ui = await startUi({ specs: [SyncTestSpec], initScripts: [COUNT_FRAMES] });
  ui.respond('synctest/localIPs', () => ({ ips }));
  ui.respond('synctest/play', () => ({ ok: true }));
  ui.respond('video/input/setFormatActive', () => ({ ok: true }));
  page = (await ui.open({})).page;
  id = await ui.addModule({ kind: 'sync-test', x: 20, y: 20, w: 420, h: 620 });
  await page.waitForSelector('.syt-root');
}, 60_000);

afterAll(async () => {
  await ui?.close();
});

const plays = () => ui.sent('synctest/play').map((c) => c.data as Record<string, unknown>);

describe('sync-test view: first look and connection hint', () => {
  it('starts with empty readout, "0/4" markers, START disabled and the hint on the first matching interface', async () => {
    expect(await text('.syt-offset')).toBe('—');
    expect(await text('.syt-unit')).toBe('MS A/V DELTA');
    expect(await text('.syt-stats')).toBe('—');
    expect(await text('.syt-count')).toBe('0/4');
    expect(await page.locator('.syt-start').isDisabled()).toBe(true);
    expect(await page.locator('.syt-manual').getAttribute('title')).toMatch(/^Manual \/ free-run mode/);
    // Wi-Fi and eth0 both match; the list names Wi-Fi first.
    await waitFor(async () => (await text('.syt-hint')) === 'ws://192.168.1.20:60000', 'the hint with the Wi-Fi address');
    expect(await page.locator('#syt-css').count()).toBe(1);
    // No video registry frame yet: the preview says so.
    expect(await text('.syt-novideo')).toBe('No video source');
  });

  it('follows the mobile port and falls back to the first interface when none matches', async () => {
    ips = [
      { kind: 'utun3', address: '10.9.9.9' },
      { kind: 'bridge0', address: '10.0.0.2' },
    ];
    ui.emit('appState/network', { mobile: { port: 60010 } });
    await waitFor(async () => (await text('.syt-hint')) === 'ws://10.9.9.9:60010', 'the hint on port 60010');
    const asks = ui.sent('synctest/localIPs').length;
    // A network state without a mobile port changes nothing: no new address request goes out
    // before the one that the next port change makes.
    ui.emit('appState/network', { other: true });
    ui.emit('appState/network', { mobile: { port: 60011 } });
    await waitFor(async () => (await text('.syt-hint')) === 'ws://10.9.9.9:60011', 'the hint on port 60011');
    expect(ui.sent('synctest/localIPs').length).toBe(asks + 1);
  });
});

describe('sync-test view: driven run', () => {
  it('enables START once the phone is connected and ready, and plays the pattern when the engine runs', async () => {
    ui.emit('bridge/mobile/state', { clientCount: 1 });
    await ui.send(`module/${id}/setSourceReady`, { ready: true });
    await waitFor(async () => !(await page.locator('.syt-start').isDisabled()), 'START enabled');
    await waitFor(async () => hasClass('.syt-check-connected', 'on'), '"iOS connected" on');
    const before = plays().length;
    await page.locator('.syt-start').click();
    await waitFor(async () => (await text('.syt-start')) === 'STOP', 'STOP while the engine runs');
    expect(await hasClass('.syt-start', 'active')).toBe(true);
    await waitFor(() => plays().length >= before + 4, 'four play requests');
    const got = plays().slice(before, before + 4);
    expect(got[0]).toMatchObject({ color: 'W', freq: 1000, kind: 'click', rampMs: 0, durationMs: 8 });
    expect(got[1]).toMatchObject({ color: 'R', freq: 750, kind: 'ramp', rampMs: 100 });
    expect(got[1]).not.toHaveProperty('durationMs');
    expect(got[2]).toMatchObject({ color: 'G', freq: 1500, kind: 'click', durationMs: 7 });
    expect(got[3]).toMatchObject({ color: 'B', freq: 500, kind: 'ramp', rampMs: 22 });
    const seqs = got.map((p) => p.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(4);
    expect(await text('.syt-verdict')).toBe('Testing… collecting measurements');
  });

  it('MANUAL during a driven run stops it at once: stop sent, no more play requests, START shown', async () => {
    const stops = ui.sent(`module/${id}/stop`).length;
    await page.locator('.syt-manual').click();
    await waitFor(() => ui.sent(`module/${id}/stop`).length === stops + 1, 'the stop command');
    expect(await text('.syt-start')).toBe('START');
    expect(await hasClass('.syt-manual', 'active')).toBe(true);
    expect(await text('.syt-verdict')).toBe('Manual mode — play the pattern on the phone, then Start');
    const n = plays().length;
    // A phone starting a run while the view is in manual mode is ignored.
    // The address request that a later port change makes is the barrier: a play request of the
    // state event would have reached the backend before it.
    const asks = ui.sent('synctest/localIPs').length;
    ui.emit(`module/${id}/state`, { running: true, connected: true, sourceReady: true });
    ui.emit('appState/network', { mobile: { port: 60000 } });
    await waitFor(() => ui.sent('synctest/localIPs').length > asks, 'the address request after the state');
    expect(plays().length).toBe(n);
  });
});

// ── a manual run on synthetic capture-stamped signals ──

let lastStamp = 0;
const SR = 48000;
const FRAME_MS = 1000 / 60;
const W = 64;
const H = 36;

function flashEvents(t0: number): RigEvent[] {
  const out: RigEvent[] = [];
  const colours = ['W', 'R', 'G', 'B'] as const;
  for (let n = 0; n < 12; n++) {
    const c = colours[n % 4]!;
    out.push({ color: c, freq: { W: 1000, R: 750, G: 1500, B: 500 }[c], kind: 'ramp', widthMs: 100, onsetMs: t0 + 300 + n * 180 });
  }
  return out;
}

function framePixels(events: RigEvent[], t: number): Uint8Array {
  let rgb: readonly number[] = RIG_DARK;
  for (const e of events) {
    const env = rigEnvelope(e.kind, e.widthMs, t - e.onsetMs);
    if (env > 0) rgb = RIG_DARK.map((d, i) => d + (RIG_COLOURS[e.color][i]! - d) * env);
  }
  const px = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) px.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], i * 4);
  return px;
}

function toneBlock(events: RigEvent[], t0: number, n: number, offsetMs: number): Float32Array {
  const buf = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = t0 + (i / SR) * 1000;
    for (const e of events) {
      const rel = t - (e.onsetMs + offsetMs);
      const env = rigEnvelope(e.kind, e.widthMs, rel);
      if (env > 0) buf[i]! += 0.5 * env * Math.sin((2 * Math.PI * e.freq * rel) / 1000);
    }
  }
  return buf;
}

/** Streams frames and 480-sample blocks in capture order, stamped on the epoch clock; each frame waits until the page took the one before. */
async function stream(events: RigEvent[], from: number, to: number, offsetMs: number): Promise<void> {
  let f = 0;
  for (let pos = 0; from + (pos / SR) * 1000 < to; pos += 480) {
    const t0 = from + (pos / SR) * 1000;
    while (from + f * FRAME_MS <= t0) {
      const ft = from + f * FRAME_MS;
      const seen = await framesSeen();
      ui.emit('video/stream/cam/frame', { format: 'rgba', width: W, height: H, bytesPerRow: W * 4, pixelData: framePixels(events, ft), scaled: false, captureTs: ft }, false);
      await waitFor(async () => (await framesSeen()) > seen, 'the page to take the frame');
      f++;
    }
    ui.emit(`module/${id}/audio`, { buf: toneBlock(events, t0, 480, offsetMs), sampleRate: SR, t0 }, false);
  }
}

describe('sync-test view: manual run on synthetic signals', () => {
  it('shows the preview once frames arrive', async () => {
    ui.emit('video/input/state', { state: 'running', deviceId: 'cam', width: W, height: H, fps: 60 });
    await waitFor(async () => {
      const t = Date.now();
      for (let i = 0; i < 3; i++) ui.emit('video/stream/cam/frame', { format: 'rgba', width: W, height: H, bytesPerRow: W * 4, pixelData: framePixels([], t), scaled: false, captureTs: t + i }, false);
      return !(await page.locator('.syt-novideo').isVisible());
    }, 'the preview to replace "No video source"');
  });

  for (const [offset, cls, relation] of [
    [30, 'ok', 'audio lags video'],
    [-32, 'warn', 'video lags audio'],
  ] as const) {
    it(`measures ${offset} ms: class ${cls}, "${relation}", "Audio in" on`, async () => {
      await page.locator('.syt-reset').click();
      await waitFor(async () => (await text('.syt-offset')) === '—', 'the readout cleared');
      await page.locator('.syt-start').click();
      await waitFor(async () => (await text('.syt-start')) === 'STOP', 'the manual run');
      // Capture stamps only move forward, across runs too.
      const from = Math.max(Date.now() - 3000, lastStamp + 100);
      lastStamp = from + 2800;
      const events = flashEvents(from);
      await stream(events, from, from + 2800, offset);
      await waitFor(async () => (await text('.syt-offset')) !== '—', 'an offset');
      // Wait until every pair has come in (12 flashes).
      await waitFor(async () => /· 12c\/0p$/.test(await text('.syt-stats')), 'twelve pairs');
      const shown = Number((await text('.syt-offset')).replace('+', ''));
      expect(Math.abs(shown - offset)).toBeLessThanOrEqual(2);
      expect(await hasClass('.syt-offset', cls)).toBe(true);
      expect(await text('.syt-verdict')).toBe(`${cls === 'ok' ? '✓ within' : '✗ out of'} tolerance — ${relation}`);
      expect(await text('.syt-stats')).toMatch(/^σ \d+\.\d ms · measured · 12c\/0p$/);
      // A frame re-evaluates the checks: audio came less than 1.5 s ago.
      ui.emit('video/stream/cam/frame', { format: 'rgba', width: W, height: H, bytesPerRow: W * 4, pixelData: framePixels([], 0), scaled: false, captureTs: from + 2800 }, false);
      await waitFor(async () => hasClass('.syt-check-audio', 'on'), '"Audio in" on');
      await page.locator('.syt-start').click();
      await waitFor(async () => (await text('.syt-verdict')) === `${cls === 'ok' ? '✓ within' : '✗ out of'} tolerance — ${relation}`, 'the verdict after stop');
      expect(ui.sent(`module/${id}/setManual`).map((c) => (c.data as { on: boolean }).on).slice(-2)).toEqual([true, false]);
    });
  }

  it('draws the meter marker on the side of the offset, and RESET during a run shows the collecting line', async () => {
    // The last result (−32) sits left of the centre: the meter holds a dot there.
    const dot = await page.locator('.syt-meter').evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const r = c.width / c.getBoundingClientRect().width;
      const W = c.getBoundingClientRect().width;
      const x = Math.round((W / 2 + (-32 / 80) * (W / 2 - 6)) * r);
      const px = ctx.getImageData(x, Math.round(c.height / 2), 1, 1).data;
      return [px[0], px[1], px[2], px[3]];
    });
    expect(dot[3]).toBe(255);
    expect(dot[0]!).toBeGreaterThan(150); // the yellow of "warn"
    await page.locator('.syt-start').click();
    await waitFor(async () => (await text('.syt-start')) === 'STOP', 'the manual run');
    await page.locator('.syt-reset').click();
    await waitFor(async () => (await text('.syt-stats')) === 'Collecting… 0 complete · 0 partial', 'the collecting line');
    expect(await text('.syt-verdict')).toBe('Collecting measurements…');
    expect(await text('.syt-offset')).toBe('—');
    await page.locator('.syt-start').click();
  });
});
