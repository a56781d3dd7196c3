/**
 * Window roles, read from the page's address. Every page script that branches on the role calls
 * `ensureRoleFlags` when it loads; the first call (the frame-rate governor, the page's first script
 * after the bridge) sets the flags on the page context, so they are in place before any other script reads them.
 */
import { isMac } from './platform.js';
import { pageParts } from './page-parts.js';

/** The roles a UI window can play. */
export type WindowRole = 'main' | 'detached-tab' | 'module-window' | 'settings-popup';

/** What the address says about this window. */
export interface RoleInfo {
  role: WindowRole;
  /** The window id of the tab strip: the `windowId` key, else "main". */
  windowId: string;
  /** In a module window or settings popup window: the one module instance it shows. */
  moduleId: string;
}

function param(name: string): string {
  try {
    return new URLSearchParams(location.search).get(name) ?? '';
  } catch {
    // A page without a usable address (about:blank during tests) plays the main role.
    return '';
  }
}

/** Reads the role from the address; a role key without its partner key counts as no role key. */
export function readRole(): RoleInfo {
  const moduleId = param('moduleId');
  const windowId = param('windowId') || 'main';
  if (param('moduleWindowId') && moduleId) return { role: 'module-window', windowId: 'main', moduleId };
  if (param('settingsPopupId') && moduleId) return { role: 'settings-popup', windowId: 'main', moduleId };
  return { role: windowId === 'main' ? 'main' : 'detached-tab', windowId, moduleId: '' };
}

/** Sets the page parts `isModuleWindow`, `targetModuleId` and `isSettingsPopupWindow` once per page. */
export function ensureRoleFlags(): RoleInfo {
  const g = pageParts();
  const info = readRole();
  if (g.roleFlagsSet) return info;
  g.roleFlagsSet = true;
  // The header keeps room for window buttons inset into it only where they are (macOS).
  if (isMac()) document.documentElement.classList.add('platform-mac');
  if (info.role === 'module-window') {
    g.isModuleWindow = true;
    g.targetModuleId = info.moduleId;
  } else if (info.role === 'settings-popup') {
    g.isSettingsPopupWindow = true;
  }
  return info;
}

/** True in a module window (the flag set from the address). */
export function isModuleWindowPage(): boolean {
  const g = pageParts();
  return g.isModuleWindow === true && typeof g.targetModuleId === 'string' && g.targetModuleId !== '';
}

/** True in a settings popup window. */
export function isSettingsPopupPage(): boolean {
  return pageParts().isSettingsPopupWindow === true;
}
