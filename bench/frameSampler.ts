/** Frame counting and per-frame cost of a page, shared by the drawing benchmarks. */
import type { Page } from 'playwright-core';

/**
 * A page script for every benchmark page: tsx names the inner functions of what the harness hands
 * `page.evaluate` through a helper `__name`, which the page does not have; without it such a
 * function throws in the page and its promise never settles.
 */
export const TSX_NAMES = 'globalThis.__name = globalThis.__name || ((f) => f);';

/**
 * Frames the page shows in `ms`, counted on its own (governed) animation frames. Passed as text:
 * the bench runs through tsx, whose helper names must not leak into the page.
 */
export function countFrames(page: Page, ms: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    let count = 0;
    const end = performance.now() + ${ms};
    const step = () => {
      count++;
      if (performance.now() < end) requestAnimationFrame(step);
      else resolve(count);
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

/** What one frame costs, over `ms` of the page's own frames. */
export interface FrameFigures {
  fps: number;
  taskMsPerFrame: number;
  rendererCpuMsPerFrame: number;
  gpuCpuMsPerFrame: number;
  scriptMsPerFrame: number;
  /** Style recalculations and layouts of the page per frame. */
  styleRecalcsPerFrame: number;
  layoutsPerFrame: number;
}

/** Frames per second, main-thread and script time per frame (the page engine's task accounting) and processor time per frame. */
export async function sampleFrames(page: Page, ms: number): Promise<FrameFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), styles: get('RecalcStyleCount'), layouts: get('LayoutCount') };
  };
  // Processor time of the page's renderers and the GPU process (the software renderer runs there).
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  const cpu = async () => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
    const of = (type: string) => processInfo.filter((p) => p.type === type).reduce((sum, p) => sum + p.cpuTime, 0);
    return { renderer: of('renderer'), gpu: of('GPU') };
  };
  const cpuBefore = await cpu();
  const before = await metric();
  const frames = await countFrames(page, ms);
  const after = await metric();
  const cpuAfter = await cpu();
  await cdp.detach();
  await browserCdp.detach();
  return {
    fps: frames / (ms / 1000),
    taskMsPerFrame: ((after.task - before.task) * 1000) / frames,
    rendererCpuMsPerFrame: ((cpuAfter.renderer - cpuBefore.renderer) * 1000) / frames,
    gpuCpuMsPerFrame: ((cpuAfter.gpu - cpuBefore.gpu) * 1000) / frames,
    scriptMsPerFrame: ((after.script - before.script) * 1000) / frames,
    styleRecalcsPerFrame: (after.styles - before.styles) / frames,
    layoutsPerFrame: (after.layouts - before.layouts) / frames,
  };
}
