/**
 * Settings popup window boot: one module's settings in a window of its own. The page hides its
 * chrome and, once loaded, opens the module settings popup over the whole window as soon as the
 * popup knows the module (it learns instances from `modules/list`, which arrives after load): an
 * open before that would show a popup for an instance it cannot find.
 */
import { getBackend } from './lib/backend.js';
import { el, onLoaded } from './lib/dom.js';
import { ensureRoleFlags } from './lib/roles.js';

const POLL_MS = 50;
/** Checks of `moduleSettings.has` before giving up: the last one 3 s after the first. */
const KNOWN_CHECKS = 61;

const STYLE = `
.settings-popup-mode #header, .settings-popup-mode #tabs-bar, .settings-popup-mode #canvas-area,
.settings-popup-mode #io-panel, .settings-popup-mode #settings-panel { display: none !important; }
`;

interface ModuleSettings {
  open(id: string, frame?: HTMLElement): void;
  has?(id: string): boolean;
}

function moduleSettings(): ModuleSettings | undefined {
  const ms = (window as any).moduleSettings;
  return ms && typeof ms.open === 'function' ? ms : undefined;
}

/** Waits for the bridge and the popup script, then for the popup to know the module, and opens it. */
function openWhenKnown(moduleId: string): void {
  const ready = () => {
    const ms = moduleSettings();
    if (!getBackend() || !ms) {
      setTimeout(ready, POLL_MS);
      return;
    }
    let checks = 0;
    const check = () => {
      checks++;
      if (typeof ms.has !== 'function' || ms.has(moduleId)) {
        ms.open(moduleId);
        return;
      }
      if (checks >= KNOWN_CHECKS) {
        console.warn('[settings-popup-window] module not found in cache after wait:', moduleId);
        return;
      }
      setTimeout(check, POLL_MS);
    };
    check();
  };
  ready();
}

const role = ensureRoleFlags();
if (role.role === 'settings-popup') {
  const root = document.documentElement;
  root.classList.add('settings-popup-mode');
  const style = el('style', undefined, STYLE);
  (document.head ?? root).appendChild(style);
  onLoaded(() => openWhenKnown(role.moduleId));
}
