/**
 * Render stage: installs the page part `stage`, one shared surface behind the module frames
 * on which many views draw in one pass (WebGL2, or 2D where the browser composites in software).
 * Not installed in a module window, nor twice in one page. Starts and stops with the app state's
 * `stage` of `graphics`; its `stageSurface` ("auto", "webgl2", "2d") chooses the surface.
 */
import { StageRenderer } from './lib/draw/stage.js';
import type { KvStage, StagePainter } from './lib/draw/types.js';
import { ensureRoleFlags, isModuleWindowPage } from './lib/roles.js';
import { pageParts } from './lib/page-parts.js';
import { pageContext } from './lib/page-context.js';

const BODY_RETRY_MS = 50;
const BUS_RETRY_MS = 100;

function install(): void {
  ensureRoleFlags();
  if (pageParts().stageRendererInstalled || isModuleWindowPage()) return;
  pageParts().stageRendererInstalled = true;
  // The worker's program is built beside this script.
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : '';
  const stage = new StageRenderer(here ? new URL('stage-worker.js', here).href : null);
  const api: KvStage = {
    register: (p: StagePainter) => stage.register(p),
    unregister: (id: string) => stage.unregister(id),
    markDirty: (id: string) => stage.markDirty(id),
    isActive: () => stage.isActive(),
    surface: () => stage.surface(),
  };
  pageParts().stage = Object.freeze(api);
  document.addEventListener('kv-theme-changed', () => stage.themeChanged());

  const wire = (): void => {
    if (!document.body) {
      setTimeout(wire, BODY_RETRY_MS);
      return;
    }
    const backend = pageContext().bus;
    try {
      if (!backend) throw new Error('kvBackend missing');
      backend.subscribe('appState/state', (event) => {
        const graphics = event?.data?.graphics;
        const prefs = typeof graphics === 'object' && graphics !== null ? graphics : null;
        stage.setSurfacePref(prefs?.stageSurface ?? 'auto');
        if (prefs?.stage === true) stage.start();
        else stage.stop();
      });
    } catch {
      // The bridge is not there yet (or cannot subscribe): try again shortly.
      setTimeout(wire, BUS_RETRY_MS);
    }
  };
  wire();
}

install();
