/**
 * Settings popup window boot: one module's settings in a window of its own. The page hides its
 * chrome and, once loaded, opens the module settings popup over the whole window.
 */
import { el, onLoaded } from './lib/dom.js';
import { ensureRoleFlags } from './lib/roles.js';

const STYLE = `
.settings-popup-mode #header, .settings-popup-mode #tabs-bar, .settings-popup-mode #canvas-area,
.settings-popup-mode #io-panel, .settings-popup-mode #settings-panel { display: none !important; }
`;

const role = ensureRoleFlags();
if (role.role === 'settings-popup') {
  const root = document.documentElement;
  root.classList.add('settings-popup-mode');
  const style = el('style', undefined, STYLE);
  (document.head ?? root).appendChild(style);
  onLoaded(() => {
    const ms = (window as any).moduleSettings;
    if (ms && typeof ms.open === 'function') ms.open(role.moduleId);
  });
}
