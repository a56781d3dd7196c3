/**
 * Settings popup window boot: one module's settings in a window of its own. The page hides its
 * chrome and, once loaded, opens the module settings popup over the whole window as soon as the
 * popup knows the module (it learns instances from the module list, which arrives after load): an
 * open before that would show a popup for an instance it cannot find.
 *
 * Both waits are bounded: the wait for the bus bridge and the popup script, and the wait for the
 * module. A window that gives up says why in the window itself, so the operator never looks at an
 * empty window without a word.
 */
import { el, onLoaded } from './lib/dom.js';
import { ensureRoleFlags } from './lib/roles.js';
import { moduleSettingsApi } from './lib/settings/api.js';
import { pageContext } from './lib/page-context.js';

const POLL_MS = 50;
/** Checks of `moduleSettings.has` before giving up: the last one 3 s after the first. */
const KNOWN_CHECKS = 61;
/** Checks for the bus bridge and the popup script before giving up (10 s). */
const READY_CHECKS = 200;

/** Shown in the window when the bridge or the popup never came. */
export const NO_BRIDGE_TEXT = 'Settings are unavailable: this window could not reach the backend.';
/** Shown in the window when the module never appeared in the module list. */
export const NO_MODULE_TEXT = 'This module is no longer available.';

const ROOT = '.settings-popup-window-mode';
const STYLE = `
${ROOT} body { background: var(--surf); }
${ROOT} #header, ${ROOT} #tabs-bar, ${ROOT} #canvas-area, ${ROOT} #io-panel, ${ROOT} #settings-panel { display: none !important; }
${ROOT} #module-settings-popup { left: 0 !important; top: 0 !important; right: 0; bottom: 0; width: 100% !important; height: 100% !important;
  max-width: none !important; max-height: none !important; transform: none; border-radius: 0; box-shadow: none; border: none; }
${ROOT} #module-settings-popup .msp-arrow { display: none; }
${ROOT} #module-settings-popup .msp-body { max-height: none !important; flex: 1; min-height: 0; }
${ROOT} #module-settings-popup .msp-head { -webkit-app-region: drag; app-region: drag; }
${ROOT} #module-settings-popup .msp-close, ${ROOT} #module-settings-popup .msp-id { -webkit-app-region: no-drag; app-region: no-drag; }
${ROOT} .spw-drag { position: fixed; z-index: 9999; pointer-events: none; -webkit-app-region: drag; app-region: drag; }
${ROOT} .spw-drag-top { left: 0; right: 0; top: 0; height: 4px; }
${ROOT} .spw-drag-bottom { left: 0; right: 0; bottom: 0; height: 4px; }
${ROOT} .spw-drag-left { left: 0; top: 0; bottom: 0; width: 4px; }
${ROOT} .spw-drag-right { right: 0; top: 0; bottom: 0; width: 4px; }
${ROOT} .spw-message { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px;
  text-align: center; color: var(--text2); font-size: 13px; }
`;

/** Puts a message in the otherwise empty window. */
function showMessage(text: string): void {
  document.querySelector('.spw-message')?.remove();
  document.body.appendChild(el('div', 'spw-message', text));
}

/** Waits (bounded) for the bridge and the popup script, then for the popup to know the module, and opens it. */
function openWhenKnown(moduleId: string): void {
  let readyChecks = 0;
  const ready = () => {
    readyChecks++;
    const ms = moduleSettingsApi();
    if (!pageContext().bus || !ms) {
      if (readyChecks >= READY_CHECKS) {
        console.warn('[settings-popup-window] gave up waiting for the bus bridge and the settings popup:', moduleId);
        showMessage(NO_BRIDGE_TEXT);
        return;
      }
      setTimeout(ready, POLL_MS);
      return;
    }
    let checks = 0;
    const check = () => {
      checks++;
      if (ms.has(moduleId)) {
        ms.open(moduleId);
        return;
      }
      if (checks >= KNOWN_CHECKS) {
        console.warn('[settings-popup-window] module not found in cache after wait:', moduleId);
        showMessage(NO_MODULE_TEXT);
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
  root.classList.add('settings-popup-window-mode');
  (document.head ?? root).appendChild(el('style', undefined, STYLE));
  onLoaded(() => {
    for (const side of ['top', 'bottom', 'left', 'right']) document.body.appendChild(el('div', `spw-drag spw-drag-${side}`));
    openWhenKnown(role.moduleId);
  });
}
