/**
 * Chord labels as the operator's platform writes them: "Ctrl+Shift+S" off macOS, "⇧⌘S" on macOS.
 * Chords come in the backend's spelling ("CmdOrCtrl" is Command on macOS, Control elsewhere).
 */
import { isMac } from './platform.js';

const MAC_SYMBOLS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Cmd: '⌘' };
/** macOS writes its modifiers in this order. */
const MAC_ORDER = ['Ctrl', 'Alt', 'Shift', 'Cmd'];
const OTHER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Cmd'];
const KEY_NAMES: Record<string, string> = { Delete: 'Del', Escape: 'Esc', ',': ',', Plus: '+' };

/** The label of `accelerator` ("" for none) on macOS (`mac` true) or elsewhere. */
export function chordLabel(accelerator: string, mac: boolean = isMac()): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+').map((p) => p.trim());
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const mods = new Set<string>();
  let key = '';
  for (const p of parts) {
    const l = p.toLowerCase();
    if (l === 'cmdorctrl' || l === 'commandorcontrol') mods.add(mac ? 'Cmd' : 'Ctrl');
    else if (l === 'cmd' || l === 'command' || l === 'meta' || l === 'super') mods.add('Cmd');
    else if (l === 'ctrl' || l === 'control') mods.add('Ctrl');
    else if (l === 'alt' || l === 'option') mods.add('Alt');
    else if (l === 'shift') mods.add('Shift');
    else if (p) key = p.length === 1 ? p.toUpperCase() : p;
  }
  const keyText = KEY_NAMES[key] ?? key;
  if (mac) return MAC_ORDER.filter((m) => mods.has(m)).map((m) => MAC_SYMBOLS[m]).join('') + keyText;
  return [...OTHER_ORDER.filter((m) => mods.has(m)), keyText].join('+');
}

/** The presentation keys as the presentation button's tooltip names them. */
export function presentationKeysText(mac: boolean = isMac()): string {
  return mac ? 'Cmd+Opt+P' : 'Ctrl+Alt+P';
}
