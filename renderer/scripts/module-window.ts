/**
 * Module window boot: one module floating in a frameless window of its own. The page hides its
 * chrome, lets the one frame fill the window, expands the frame header while the pointer is over
 * the window, and turns the close button into "reattach", so closing never deletes the module.
 *
 * The shell's Chromium app windows always keep their title bar, and that bar is what moves a
 * module window. The header overlay and the edge strips still carry the `-webkit-app-region` marks
 * (drag, and no-drag on the two buttons) with the sizes and stacking of a frameless window, so the
 * page needs no change where a window without frame honours them; they take no pointer input, so
 * clicks inside the module's content reach the view either way.
 */
import { sendCommand } from './lib/backend.js';
import { el, onLoaded } from './lib/dom.js';
import { ensureRoleFlags } from './lib/roles.js';
import { pageContext } from './lib/page-context.js';

const COLLAPSE_DELAY_MS = 140;
const REATTACH_POLL_MS = 50;
const REATTACH_ATTEMPTS = 41;

const STYLE = `
.module-window-mode, .module-window-mode body { background: transparent !important; overflow: hidden; }
.module-window-mode #header, .module-window-mode #tabs-bar, .module-window-mode #canvas-empty,
.module-window-mode #io-panel, .module-window-mode #settings-panel { display: none !important; }
.module-window-mode #canvas-area { position: fixed; inset: 0; overflow: hidden !important; min-width: 0; min-height: 0; }
.module-window-mode #canvas { position: absolute; inset: 0; width: 100% !important; height: 100% !important; min-width: 0; min-height: 0;
  background: transparent !important; transform: none !important; }
.module-window-mode .module { left: 0 !important; top: 0 !important; width: 100% !important; height: 100% !important;
  border-radius: 0 !important; }
.module-window-mode .module .module-header { border-radius: 0 !important; -webkit-app-region: no-drag; }
.module-window-mode .module .module-close { visibility: visible !important; opacity: 1 !important; pointer-events: auto !important; }
.module-window-mode .module-resize-handle { display: none !important; }
.module-window-mode.mw-hovered .module, .module-window-mode .module.header-locked, .module-window-mode .module.selected { --module-header-height: 28px; }
.module-window-mode.mw-hovered .module .module-header, .module-window-mode .module.header-locked .module-header,
.module-window-mode .module.selected .module-header { height: 28px; background: var(--surf); border-bottom: 1px solid var(--border2); }
.module-window-mode.mw-hovered .module .module-header > *, .module-window-mode .module.header-locked .module-header > *,
.module-window-mode .module.selected .module-header > * { opacity: 1; visibility: visible; pointer-events: auto; }
.module-window-mode .mw-drag-overlay { position: absolute; inset: 0; -webkit-app-region: drag; pointer-events: none; z-index: 0; }
.module-window-mode .module-stg, .module-window-mode .module-close { -webkit-app-region: no-drag; position: relative; z-index: 1; }
.mw-edge { position: fixed; z-index: 100000; -webkit-app-region: drag; pointer-events: none; }
.mw-edge-top { top: 0; left: 0; right: 0; height: 10px; }
.mw-edge-bottom { bottom: 0; left: 0; right: 0; height: 10px; }
.mw-edge-left { top: 0; bottom: 0; left: 0; width: 10px; }
.mw-edge-right { top: 0; bottom: 0; right: 0; width: 10px; }
`;

function installLook(): void {
  const root = document.documentElement;
  root.classList.add('module-window-mode');
  const style = el('style');
  style.id = 'module-window-style';
  style.textContent = STYLE;
  (document.head ?? root).appendChild(style);
  onLoaded(() => {
    for (const side of ['top', 'bottom', 'left', 'right']) document.body.appendChild(el('div', `mw-edge mw-edge-${side}`));
  });
}

function installHoverDriver(): void {
  const root = document.documentElement;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    root.classList.add('mw-hovered');
  };
  document.addEventListener('pointerenter', show, true);
  document.addEventListener('pointermove', show, true);
  document.addEventListener('mouseenter', show, true);
  root.addEventListener('mouseleave', (e: MouseEvent) => {
    const inside = e.clientX > 0 && e.clientY > 0 && e.clientX < window.innerWidth && e.clientY < window.innerHeight;
    if (inside) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      root.classList.remove('mw-hovered');
    }, COLLAPSE_DELAY_MS);
  });
}

function installReattachHook(targetId: string): void {
  const backend = pageContext().bus;
  let attempts = 0;
  const poll = () => {
    attempts++;
    const frame = Array.from(document.querySelectorAll<HTMLElement>('.module')).find((f) => f.dataset.id === targetId);
    if (frame) {
      hook(frame);
      return;
    }
    if (attempts < REATTACH_ATTEMPTS) setTimeout(poll, REATTACH_POLL_MS);
  };
  const hook = (frame: HTMLElement) => {
    const header = frame.querySelector<HTMLElement>('.module-header');
    if (header && !header.querySelector('.mw-drag-overlay')) header.insertBefore(el('div', 'mw-drag-overlay'), header.firstChild);
    const close = frame.querySelector<HTMLElement>('.module-close');
    if (!close || close.dataset.mwHooked === '1') return;
    close.dataset.mwHooked = '1';
    close.title = 'Reattach to canvas';
    // Capture phase on the button itself runs before the host's own click handler.
    close.addEventListener(
      'click',
      (e) => {
        e.stopImmediatePropagation();
        e.preventDefault();
        if (!backend) return;
        sendCommand(backend, 'module/reattach', { id: targetId }).catch(() => {
          // Ignored: the window stays open and the module stays detached.
        });
      },
      true,
    );
  };
  poll();
}

const role = ensureRoleFlags();
if (role.role === 'module-window') {
  installLook();
  installHoverDriver();
  onLoaded(() => installReattachHook(role.moduleId));
}
