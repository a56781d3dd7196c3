/**
 * The page's keys and the browser's own controls: menu accelerators (the chord in the backend's
 * spelling: Ctrl, Cmd, Alt, Shift, key) go to the backend's menu; browser chords, the browser's
 * context menu outside text fields, file drops and the mouse's history buttons do nothing here.
 */
import type { KvDisposable } from '../../../../src/shared/bus.js';
import type { PageToBackend } from '../../../../src/shared/pageProtocol.js';
import { pageParts } from '../page-parts.js';

/** Browser chords (Ctrl or Cmd, with Shift where given) that open, close or leave browser views. */
const BROWSER_CHORDS = new Set(['N', 'Shift+N', 'T', 'Shift+T', 'W', 'Shift+W', 'H', 'J', 'L', 'P', 'U', 'Shift+B', 'Shift+O', 'Shift+Delete', 'Shift+A', 'Shift+M', 'Tab', 'Shift+Tab', 'PageUp', 'PageDown']);
/** Keys that move through the browser's history or focus its bars. */
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'F6']);

/** The fields of a key press the key service reads. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'repeat'>;

/**
 * True for a key press whose browser meaning would break the app (a new tab or window, history,
 * downloads, printing, the address bar): the page takes these, or nothing happens.
 */
export function isBrowserChord(e: KeyPress): boolean {
  if (BROWSER_KEYS.has(e.key)) return true;
  if (e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  return BROWSER_CHORDS.has(e.shiftKey ? `Shift+${key}` : key);
}

/** What the accelerator listener does with one key press. */
export type KeyAction = { do: 'reload' } | { do: 'menu'; chord: string; nativeEdit: boolean } | { do: 'nothing' };

/**
 * The action of a key press, given the menu's accelerators (chord → whether the chord keeps its
 * native text-editing effect) and the chords a page script has claimed for itself.
 */
export function keyAction(e: KeyPress, accelerators: ReadonlyMap<string, boolean>, claimed: { has(chord: string): boolean } | undefined): KeyAction {
  const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  // The browser's own reload keys would meet the close guard; reload as our own reload instead.
  if (!e.repeat && (key === 'F5' || ((e.ctrlKey || e.metaKey) && key === 'R' && !accelerators.has(e.metaKey ? 'Cmd+R' : 'Ctrl+R')))) return { do: 'reload' };
  if (accelerators.size === 0 || e.repeat) return { do: 'nothing' };
  if (['Control', 'Meta', 'Alt', 'Shift'].includes(key)) return { do: 'nothing' };
  const chord = [e.ctrlKey && 'Ctrl', e.metaKey && 'Cmd', e.altKey && 'Alt', e.shiftKey && 'Shift', key].filter(Boolean).join('+');
  const nativeEdit = accelerators.get(chord);
  if (nativeEdit === undefined) return { do: 'nothing' };
  // Chords a page script has claimed for itself (set of chords in this spelling) stay in the page.
  if (claimed && typeof claimed.has === 'function' && claimed.has(chord)) return { do: 'nothing' };
  return { do: 'menu', chord, nativeEdit };
}

/** The page's keys, on the menu's accelerators as the backend last sent them. */
export class KeyService {
  private accelerators = new Map<string, boolean>();

  constructor(
    private readonly post: (message: PageToBackend) => void,
    private readonly reload: () => void,
  ) {}

  /** The menu's accelerators changed. */
  setAccelerators(list: ReadonlyArray<{ accelerator: string; nativeEdit: boolean }>): void {
    this.accelerators = new Map(list.map((a) => [a.accelerator, a.nativeEdit]));
  }

  /** Handles one key press at the window's capture phase. */
  keydown(e: KeyPress & Pick<KeyboardEvent, 'preventDefault'>, claimed: { has(chord: string): boolean } | undefined): void {
    const action = keyAction(e, this.accelerators, claimed);
    if (action.do === 'reload') {
      e.preventDefault();
      this.reload();
    } else if (action.do === 'menu') {
      // Text-editing chords keep their native effect in fields; the rest belong to the menu.
      if (!action.nativeEdit) e.preventDefault();
      this.post({ t: 'accel', accelerator: action.chord, nativeDone: action.nativeEdit });
    }
  }

  /** Listens on `win` for the accelerators and the browser's own controls. */
  install(win: Window = window): KvDisposable {
    const undo: Array<() => void> = [];
    const listen = <E extends Event>(type: string, fn: (e: E) => void, capture = false) => {
      win.addEventListener(type, fn as EventListener, capture);
      undo.push(() => win.removeEventListener(type, fn as EventListener, capture));
    };
    listen('keydown', (e: KeyboardEvent) => this.keydown(e, pageParts().pageChords), true);
    // The browser's own controls: what the page's scripts did not take does nothing here. These
    // listen last (window, bubbling), so the page's own key, menu and drop handlers go first.
    listen('keydown', (e: KeyboardEvent) => {
      if (!e.defaultPrevented && isBrowserChord(e)) e.preventDefault();
    });
    // The browser's context menu only in text fields (cut, copy, paste); elsewhere the page's own.
    listen('contextmenu', (e: MouseEvent) => {
      const t = e.target;
      const field = t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || (t instanceof HTMLElement && t.isContentEditable);
      if (!field) e.preventDefault();
    });
    // A file dropped on a window must not replace the app's page with the file.
    listen('dragover', (e: DragEvent) => {
      if (e.defaultPrevented) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    });
    listen('drop', (e: DragEvent) => e.preventDefault());
    // The mouse's back and forward buttons.
    const historyButton = (e: MouseEvent) => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    };
    listen('mouseup', historyButton, true);
    listen('mousedown', historyButton, true);
    return { dispose: () => undo.splice(0).forEach((fn) => fn()) };
  }
}
