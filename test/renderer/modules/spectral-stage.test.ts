/**
 * The spectrum and spectrogram views on the shared render stage, in real Chromium with the stage
 * running: they register their panel painters and mark their frames, the stage paints the
 * analyser (read back from a screenshot), the spectrogram asks for a redraw only for a new row or
 * the pointer, and overlap or removal takes them off the stage cleanly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SpectrogramSpec } from '../../../src/modules/spectrogram/spectrogramSpec.js';
import { SpectrumSpec } from '../../../src/modules/spectrum/spectrumSpec.js';
import { decodePng, px } from '../draw/png.js';
import { waitFor } from '../host/harness.js';
import { sine, startSpectralUi, type SpectralUi } from './spectral-views.js';

let sp: SpectralUi;

/** Logs every register, unregister and markDirty of the stage, by painter id (`window.__stageLog`). */
const STAGE_LOG = `(() => {
  const log = (window.__stageLog = { registered: new Set(), dirty: new Map() });
  let real;
  Object.defineProperty((window.kvPage ??= {}), 'stage', {
    configurable: true,
    get: () => real,
    set: (st) => {
      real = st && Object.freeze({
        ...st,
        register(p) { log.registered.add(p.id); return st.register(p); },
        unregister(id) { log.registered.delete(id); return st.unregister(id); },
        markDirty(id) { log.dirty.set(id, (log.dirty.get(id) || 0) + 1); return st.markDirty(id); },
      });
    },
  });
})();`;

beforeAll(async () => {
  sp = await startSpectralUi([SpectrumSpec, SpectrogramSpec], false, [STAGE_LOG]);
  sp.ui.emit('appState/state', { graphics: { stage: true, fpsCap: 0 } });
  await waitFor(() => sp.page.evaluate(() => (window as any).kvPage?.stage?.isActive() === true), 'the stage');
}, 60_000);

afterEach(async () => {
  await sp.removeAll();
});

afterAll(async () => {
  await sp?.ui.close();
});

const TONE = { sampleRate: 48000, channel: 'L', fftSize: '2048', bufR: null };

const registered = () => sp.page.evaluate(() => [...(window as any).__stageLog.registered] as string[]);
const dirtyCount = (id: string) => sp.page.evaluate((i) => ((window as any).__stageLog.dirty.get(i) ?? 0) as number, id);
const frames = (n: number) => sp.page.evaluate((k) => new Promise<void>((resolve) => {
  let left = k;
  const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
}), n);

function onStage(id: string): Promise<{ host: boolean; stageMode: boolean; background: string }> {
  return sp.page.evaluate((i) => {
    const v = (window as any).__spViews[i];
    return { host: !!document.querySelector(`.module[data-id="${i}"]`)?.classList.contains('kv-stage-host'), stageMode: v.stageMode, background: v.panel.style.background };
  }, id);
}

describe('render stage', () => {
  it('paints both views on the stage, and takes them off when they overlap', async () => {
    const spectrum = await sp.add('spectrum', { x: 20, y: 20, w: 400, h: 240 });
    const spectrogram = await sp.add('spectrogram', { x: 460, y: 20, w: 400, h: 320 });
    await waitFor(async () => (await onStage(spectrum)).stageMode && (await onStage(spectrogram)).stageMode, 'both views on the stage');
    expect(await onStage(spectrum)).toEqual({ host: true, stageMode: true, background: 'transparent' });
    expect(await registered()).toEqual(expect.arrayContaining([`spectrum-${spectrum}`, `spectrogram-${spectrogram}`]));
    await sp.state(spectrum, { ...TONE, bufL: sine(1031.25) });

    // The stage's picture of the spectrum holds coloured bars (the own canvas above it is empty).
    const box = await sp.panel(spectrum);
    await waitFor(async () => {
      const shot = decodePng(await sp.page.screenshot({ clip: { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.w), height: Math.round(box.h) }, type: 'png' }));
      let coloured = 0;
      for (let y = 10; y < shot.height - 22; y++) for (let x = 36; x < shot.width - 8; x++) {
        const [r, g, b] = px(shot, x, y);
        if (Math.max(r, g, b) - Math.min(r, g, b) > 40) coloured++;
      }
      return coloured > 50;
    }, 'bars painted by the stage');

    // Overlap: both go back to their own canvases with the chassis background.
    expect(await sp.ui.send('modules/move', { id: spectrogram, x: 300, y: 100 })).toMatchObject({ ok: true });
    await waitFor(async () => !(await onStage(spectrum)).stageMode && !(await onStage(spectrogram)).stageMode, 'both views off the stage');
    expect(await onStage(spectrum)).toEqual({ host: false, stageMode: false, background: 'var(--meter-chassis)' });
    expect(await registered()).not.toContain(`spectrum-${spectrum}`);
  });

  it('redraws the spectrum panel on every frame, the spectrogram only for rows and the pointer', async () => {
    const spectrum = await sp.add('spectrum', { x: 20, y: 20, w: 400, h: 240 });
    const spectrogram = await sp.add('spectrogram', { x: 460, y: 20, w: 400, h: 320 });
    await waitFor(async () => (await onStage(spectrum)).stageMode && (await onStage(spectrogram)).stageMode, 'both views on the stage');
    await sp.state(spectrogram, { ...TONE, spanSec: '15', bufL: sine(1031.25) });
    await waitFor(() => sp.page.evaluate((i) => (window as any).__spViews[i].haveFresh === false, spectrogram), 'the first row');
    const before = [await dirtyCount(`spectrum-${spectrum}`), await dirtyCount(`spectrogram-${spectrogram}`)];
    await frames(10);
    const after = [await dirtyCount(`spectrum-${spectrum}`), await dirtyCount(`spectrogram-${spectrogram}`)];
    expect(after[0]! - before[0]!).toBeGreaterThanOrEqual(10);
    // No fresh state: no row, no redraw.
    expect(after[1]).toBe(before[1]);
    const box = await sp.panel(spectrogram);
    await sp.page.mouse.move(box.left + 100, box.top + 100);
    await waitFor(async () => (await dirtyCount(`spectrogram-${spectrogram}`)) > after[1]!, 'a redraw for the pointer');
    const moved = await dirtyCount(`spectrogram-${spectrogram}`);
    await sp.state(spectrogram, { ...TONE, spanSec: '15', bufL: sine(1031.25) });
    await waitFor(async () => (await dirtyCount(`spectrogram-${spectrogram}`)) > moved, 'a redraw for the new row');
    await sp.page.mouse.move(5, 5);

    // Removing a view on the stage takes its painter with it.
    await sp.removeAll();
    await waitFor(async () => (await registered()).every((id) => !id.startsWith('spectr')), 'no spectral painter left');
  });
});
