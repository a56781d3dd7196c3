/**
 * Page-side modals for the shell's message, open and save dialogs. Texts go in as text, never as
 * markup. Buttons carry `data-kv-dialog-button` (the button index for message boxes, "ok" or
 * "cancel" for file dialogs) and the path field `data-kv-dialog-path`, so the operator and tests
 * answer them alike. Escape dismisses, Enter takes the default button.
 */
import type { DialogRequest, DialogResult } from '../../../src/shared/pageProtocol.js';
import { buildDialogBrowser, type Browse, type DialogBrowser } from './dialogBrowser.js';
import { styledEl as el } from './dom.js';

const STYLE = {
  backdrop: 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.55);font:13px/1.4 system-ui,sans-serif',
  box: 'min-width:340px;max-width:560px;box-sizing:border-box;background:#151a20;color:#e6e9ec;border:1px solid #2c343d;border-radius:6px;box-shadow:0 12px 40px rgba(0,0,0,0.6);padding:18px 20px',
  title: 'font-weight:600;font-size:14px;margin-bottom:8px',
  detail: 'color:#9aa4ad;white-space:pre-wrap;margin-top:6px',
  field: 'width:100%;box-sizing:border-box;margin-top:12px;background:#0c1014;color:#e6e9ec;border:1px solid #2c343d;border-radius:4px;padding:6px 8px;font:12px ui-monospace,monospace',
  row: 'display:flex;justify-content:flex-end;gap:8px;margin-top:16px',
  button: 'background:#222a33;color:#e6e9ec;border:1px solid #38424d;border-radius:4px;padding:5px 14px;font:inherit;cursor:pointer',
  primary: 'background:#2f6fb2;color:#fff;border:1px solid #3d80c6;border-radius:4px;padding:5px 14px;font:inherit;cursor:pointer',
};


/** The elements of `box` that Tab can reach, in document order. */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('button, input, textarea, select, [tabindex]')].filter(
    (n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.offsetParent !== null,
  );
}

/** Keeps Tab and Shift+Tab inside `box`: past the last control comes the first, and back. */
function trapFocus(box: HTMLElement, e: KeyboardEvent): void {
  const list = focusables(box);
  e.stopPropagation();
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
  e.preventDefault();
  list[next]!.focus();
}

/** Page-side questions of a dialog count down from -1000, apart from the backend's dialog ids. */
let nextQuestionId = -1000;

/** Asks whether the file at `path` is to be replaced; true for Replace. */
function askReplace(path: string): Promise<boolean> {
  const name = path.slice(path.lastIndexOf('/') + 1) || path;
  return new Promise((resolve) => {
    showDialog(
      nextQuestionId--,
      { kind: 'message', type: 'question', title: '', message: `"${name}" already exists. Replace it?`, detail: path, buttons: ['Cancel', 'Replace'], defaultId: 1, cancelId: 0 },
      (result) => resolve(result.kind === 'message' && result.response === 1),
    );
  });
}

/** An open dialog; `close` removes it without an answer. */
export interface OpenModal {
  close(): void;
}

/** The heading, the title as a caption where it adds to the message, and the detail, as text. */
function appendTexts(box: HTMLElement, request: DialogRequest): void {
  const heading = request.kind === 'message' ? request.message || request.title : request.title || (request.kind === 'open' ? 'Open' : 'Save');
  if (heading) box.appendChild(el('div', STYLE.title, heading)).className = 'kv-shell-dialog-title';
  // The title as a caption only where it adds to the message ("Unsaved changes" over "This session
  // has unsaved changes." would say it twice).
  if (request.kind === 'message' && request.title && request.message && !request.message.toLowerCase().includes(request.title.toLowerCase())) {
    box.appendChild(el('div', STYLE.detail, request.title)).className = 'kv-shell-dialog-caption';
  }
  if (request.detail) box.appendChild(el('div', STYLE.detail, request.detail)).className = 'kv-shell-dialog-detail';
}

/** A message box's checkbox, where it asks for one. */
function appendCheckbox(box: HTMLElement, request: DialogRequest): HTMLInputElement | undefined {
  if (!request.checkboxLabel) return undefined;
  const label = el('label', 'display:flex;gap:6px;align-items:center;margin-top:12px');
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.checked = request.checkboxChecked === true;
  checkbox.dataset.kvDialogCheckbox = '';
  label.append(checkbox, document.createTextNode(request.checkboxLabel));
  box.appendChild(label);
  return checkbox;
}

/** A file dialog's filters line and its path field (a text area where several paths may be given), holding the offered path. */
function appendPathField(box: HTMLElement, request: DialogRequest): HTMLInputElement | HTMLTextAreaElement {
  const filters = (request.filters ?? []).map((f) => `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})`).join(' · ');
  if (filters) box.appendChild(el('div', STYLE.detail, filters)).className = 'kv-shell-dialog-filters';
  const pathField = request.multiSelections ? document.createElement('textarea') : document.createElement('input');
  pathField.setAttribute('style', STYLE.field);
  pathField.dataset.kvDialogPath = '';
  pathField.spellcheck = false;
  pathField.placeholder = request.kind === 'open' ? (request.directory ? 'Folder path' : 'File path') + (request.multiSelections ? ' (one per line)' : '') : 'File path';
  pathField.value = request.defaultPath ?? '';
  box.appendChild(pathField);
  return pathField;
}

/** A message box's buttons; `press` gets the index of the one pressed. The default button, if any. */
function appendMessageButtons(row: HTMLElement, request: DialogRequest, press: (index: number) => void): HTMLButtonElement | undefined {
  let defaultButton: HTMLButtonElement | undefined;
  (request.buttons ?? ['OK']).forEach((text, i) => {
    const b = el('button', i === request.defaultId ? STYLE.primary : STYLE.button, text);
    b.type = 'button';
    b.dataset.kvDialogButton = String(i);
    b.addEventListener('click', () => press(i));
    row.appendChild(b);
    if (i === request.defaultId) defaultButton = b;
  });
  return defaultButton;
}

/** A file dialog's box: wide enough for a whole path beside the places. */
const FILE_BOX_WIDTH = 'width:min(960px,calc(100vw - 32px));max-width:none';

/**
 * Shows `request` and calls `answer` once with the operator's answer. A file dialog lets the
 * operator browse with `browse` where it is given.
 */
export function showDialog(dialogId: number, request: DialogRequest, answer: (result: DialogResult) => void, browse?: Browse): OpenModal {
  const backdrop = el('div', STYLE.backdrop);
  backdrop.className = 'kv-shell-dialog-backdrop';
  backdrop.dataset.kvDialog = String(dialogId);
  const box = el('div', STYLE.box);
  box.className = 'kv-shell-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  backdrop.appendChild(box);

  let done = false;
  // Where the focus goes back to once the question is answered.
  const focusBefore = document.activeElement;
  let browser: DialogBrowser | undefined;
  const finish = (result: DialogResult | null) => {
    if (done) return;
    done = true;
    browser?.dispose();
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', keepFocus, true);
    window.removeEventListener('focus', onWindowFocus);
    backdrop.remove();
    if (focusBefore instanceof HTMLElement && focusBefore.isConnected && focusBefore !== document.body) focusBefore.focus();
    if (result) answer(result);
  };

  appendTexts(box, request);
  const checkbox = request.kind === 'message' ? appendCheckbox(box, request) : undefined;

  let pathField: HTMLInputElement | HTMLTextAreaElement | undefined;
  if (request.kind !== 'message') {
    pathField = appendPathField(box, request);
    if (browse) {
      box.setAttribute('style', `${STYLE.box};${FILE_BOX_WIDTH}`);
      browser = buildDialogBrowser(request, pathField, browse, () => defaultButton?.click());
      box.appendChild(browser.element);
    }
  }

  const row = el('div', STYLE.row);
  box.appendChild(row);
  // A typed path counts as the operator wrote it: "~" for home, a bare name in the folder shown.
  const whole = (text: string): string => (browser ? browser.absolute(text) : text.trim());
  const fileResult = (ok: boolean): DialogResult => {
    const text = pathField?.value ?? '';
    if (request.kind === 'save') return { kind: 'save', canceled: !ok || !text.trim(), filePath: ok ? whole(text) : '' };
    const filePaths = ok ? text.split('\n').map((s) => whole(s)).filter(Boolean) : [];
    return { kind: 'open', canceled: filePaths.length === 0, filePaths };
  };
  let defaultButton: HTMLButtonElement | undefined;
  let cancel: () => void;
  let replacing = false;
  if (request.kind === 'message') {
    defaultButton = appendMessageButtons(row, request, (i) => finish({ kind: 'message', response: i, checkboxChecked: checkbox?.checked === true }));
    cancel = () => finish({ kind: 'message', response: request.cancelId ?? 0, checkboxChecked: checkbox?.checked === true });
  } else {
    const c = el('button', STYLE.button, 'Cancel');
    c.type = 'button';
    c.dataset.kvDialogButton = 'cancel';
    c.addEventListener('click', () => finish(fileResult(false)));
    const ok = el('button', STYLE.primary, request.buttonLabel || (request.kind === 'open' ? 'Open' : 'Save'));
    ok.type = 'button';
    ok.dataset.kvDialogButton = 'ok';
    ok.addEventListener('click', () => {
      const result = fileResult(true);
      // A save over a file that is there asks first, as a desktop's own chooser does.
      if (result.kind !== 'save' || result.canceled || !browser || replacing) return finish(result);
      replacing = true;
      void browser.fileExists(result.filePath).then(async (there) => {
        const replace = !there || (await askReplace(result.filePath));
        replacing = false;
        if (replace) finish(result);
        else pathField?.focus();
      });
    });
    row.append(c, ok);
    defaultButton = ok;
    cancel = () => finish(fileResult(false));
  }

  function onKey(e: KeyboardEvent): void {
    // The replace question over this dialog takes the keys while it is open.
    if (replacing) return;
    if (e.key === 'Tab') {
      trapFocus(box, e);
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cancel();
    } else if (e.key === 'Enter' && e.target === pathField && !(pathField instanceof HTMLTextAreaElement) && browser && request.kind === 'open') {
      // A folder's path opens the folder; anything else is the answer.
      e.preventDefault();
      e.stopPropagation();
      const text = pathField.value;
      void browser.enterFolder(text).then((entered) => {
        if (!entered && !done) defaultButton?.click();
      });
    } else if (e.key === 'Enter' && !(e.target instanceof HTMLTextAreaElement) && defaultButton) {
      e.preventDefault();
      e.stopPropagation();
      // A focused button answers for itself (Tab to "Cancel", then Enter, cancels).
      if (e.target instanceof HTMLButtonElement && box.contains(e.target)) e.target.click();
      else defaultButton.click();
    } else if (!box.contains(e.target as Node)) {
      // The page beneath takes no keys while the question is open; a key typed while the focus is
      // still (or again) outside the box goes to the path field, so nothing typed is lost.
      e.stopPropagation();
      if (!inLaterDialog(e.target) && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && pathField) pathField.focus();
    }
  }
  /** Whether `target` lies in a dialog shown over this one (the replace question). */
  function inLaterDialog(target: EventTarget | null): boolean {
    return target instanceof Node && !backdrop.contains(target) && target.parentElement?.closest('.kv-shell-dialog-backdrop') != null;
  }
  /** Puts the focus back in the box where something beneath took it (a late focus call, a window that came back). */
  let refocusing = false;
  function keepFocus(e: FocusEvent): void {
    if (done || replacing || refocusing || inLaterDialog(e.target) || box.contains(e.target as Node)) return;
    // Once per move: a page script that pulls the focus back as well must not make the two call each other forever.
    refocusing = true;
    try {
      (pathField ?? defaultButton)?.focus();
    } finally {
      refocusing = false;
    }
  }
  const onWindowFocus = () => {
    if (!done && !replacing && !box.contains(document.activeElement)) (pathField ?? defaultButton)?.focus();
  };
  // A press outside the box must not move the focus to the page beneath.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) e.preventDefault();
  });
  document.addEventListener('keydown', onKey, true);
  const mount = () => {
    (document.body ?? document.documentElement).appendChild(backdrop);
    (pathField ?? defaultButton ?? row.querySelector('button'))?.focus();
    // The caret at the end of the offered path: what is typed goes after it.
    if (pathField) pathField.setSelectionRange(pathField.value.length, pathField.value.length);
    document.addEventListener('focusin', keepFocus, true);
    window.addEventListener('focus', onWindowFocus);
  };
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
  return { close: () => finish(null) };
}
