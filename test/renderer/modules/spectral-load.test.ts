/**
 * What the spectral kinds cost the bridge, with the real engines behind real views in Chromium:
 * input levels arrive far faster than a page draws, yet a view receives at most one state per
 * frame of the page, and a page that shows no analyser receives no samples at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpectrogramSpec } from '../../../src/modules/spectrogram/spectrogramSpec.js';
import { SpectrumSpec } from '../../../src/modules/spectrum/spectrumSpec.js';
import { waitFor } from '../host/harness.js';
import { sine, startSpectralUi, type SpectralUi } from './spectral-views.js';

let sp: SpectralUi;

beforeAll(async () => {
  sp = await startSpectralUi([SpectrumSpec, SpectrogramSpec], true);
}, 60_000);

afterAll(async () => {
  await sp?.ui.close();
});

/** Emits levels with 2 × 8192 samples every `everyMs` for `ms`; resolves with the number sent. */
function levelsFor(ms: number, everyMs: number): Promise<number> {
  const td = [sine(1000, 8192), sine(1000, 8192)];
  let n = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      n++;
      sp.ui.emit('audio/input/levels', { sampleRate: 48000, channels: 2, peak: [1, 1], rms: [0.7, 0.7], peakHold: [1, 1], correlations: [1], timedomain: td });
    }, everyMs);
    setTimeout(() => {
      clearInterval(timer);
      resolve(n);
    }, ms);
  });
}

describe('bridge load', () => {
  /** Counts the states the view of `id` receives from now on. */
  async function countStates(id: string): Promise<void> {
    await sp.page.evaluate((i) => {
      const v = (window as any).__spViews[i];
      v.__states = 0;
      const stored = v.onState.bind(v);
      v.onState = () => {
        v.__states++;
        stored();
      };
    }, id);
  }

  /** Levels for 1.5 s at 250 per second; the states the view got stay within `hz` per second. */
  async function expectAtMost(id: string, hz: number): Promise<void> {
    const t0 = Date.now();
    const sent = await levelsFor(1500, 4);
    await waitFor(() => sp.page.evaluate((i) => (window as any).__spViews[i].state?.bufL?.length === 2048, id), 'the samples in the view');
    const elapsedMs = Date.now() - t0;
    const got = await sp.page.evaluate((i) => (window as any).__spViews[i].__states as number, id);
    expect(got).toBeGreaterThan(0);
    // The bus keeps at least 1000/hz ms between two deliveries of the topic.
    expect(got, `${got} states for ${sent} levels records in ${elapsedMs} ms`).toBeLessThanOrEqual(Math.floor(elapsedMs / (1000 / hz)) + 1);
  }

  it.each(['spectrum', 'spectrogram'])('a %s view receives at most one state per frame of the page (60 per second), with only the samples it transforms', async (kind) => {
    const id = await sp.add(kind);
    await countStates(id);
    await expectAtMost(id, 60);
    await sp.ui.send('modules/remove', { id });
  });

  it('follows a frame-rate cap set after the view was made', async () => {
    const id = await sp.add('spectrum');
    sp.ui.emit('appState/state', { graphics: { fpsCap: 20 } });
    await waitFor(() => sp.page.evaluate(() => (window as any).kvPage?.frameGovernor.getCap() === 20), 'the cap in the page');
    // The view takes the new rate on its next frame; the resubscription replays the state.
    await waitFor(() => sp.page.evaluate((i) => (window as any).__spViews[i].subscribedHz === 20, id), 'the view at the new rate');
    await countStates(id);
    await expectAtMost(id, 20);
    sp.ui.emit('appState/state', { graphics: { fpsCap: 0 } });
    await sp.ui.send('modules/remove', { id });
  });

  it('sends no samples to a page whose analysers are on a tab it does not show', async () => {
    const id = await sp.add('spectrum');
    await levelsFor(200, 10);
    await waitFor(() => sp.page.evaluate((i) => (window as any).__spViews[i].state?.bufL?.length === 2048, id), 'the samples in the view');
    const other = (await sp.ui.send('tab/create', { name: 'Other', windowId: 'main' })).id as string;
    expect(await sp.ui.send('tab/activate', { id: other })).toMatchObject({ ok: true });
    await waitFor(() => sp.page.evaluate((i) => !document.querySelector(`.module[data-id="${i}"]`) && (window as any).__spViews[i].running === false, id), 'the view to go with its tab');
    const before = sp.receivedBytes();
    await levelsFor(1000, 10);
    // Less than a single buffer of 2048 samples (8 KiB) reached the page in a second of levels.
    expect(sp.receivedBytes() - before).toBeLessThan(8192);
  });
});
