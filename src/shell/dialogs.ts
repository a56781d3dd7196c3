/**
 * Dialogs as page-side modals: the request goes to the page the operator is using in the chosen
 * window, the page bridge script draws the modal (buttons carry `data-kv-dialog-button`, the path
 * field `data-kv-dialog-path`), says so, and returns the operator's answer. A window without a
 * page, a page that goes away, or one that has not drawn the dialog within
 * `DIALOG_SHOW_TIMEOUT_MS`, answers as dismissed, so a dialog never hangs its caller.
 */
import type { DialogRequest, DialogResult } from '../shared/pageProtocol.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageEndpoint,
  SaveDialogOptions,
  SaveDialogResult,
} from './shell.js';

/** The answer of a message box that was dismissed: `cancelId`, else the first "Cancel"/"No" button, else 0. */
export function dismissedResponse(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = options.buttons ?? ['OK'];
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

/** Time a page has to draw a dialog (say `dialogShown`) before the dialog counts as dismissed. */
export const DIALOG_SHOW_TIMEOUT_MS = 10_000;

interface Waiting {
  page: PageEndpoint;
  request: DialogRequest;
  resolve: (result: DialogResult | null) => void;
  /** Runs out when the page does not draw the dialog in time; cleared once it has. */
  showTimer: ReturnType<typeof setTimeout> | undefined;
}

/** Sends dialog requests to pages and matches their replies. */
export class DialogBroker {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** Shows a message box in `page` (none: answered as dismissed). */
  async messageBox(page: PageEndpoint | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const request: DialogRequest = {
      kind: 'message',
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'],
      defaultId: options.defaultId ?? 0,
      cancelId: dismissedResponse(options),
      checkboxLabel: options.checkboxLabel ?? '',
      checkboxChecked: options.checkboxChecked === true,
    };
    const result = await this.ask(page, request);
    if (result?.kind === 'message' && Number.isInteger(result.response) && result.response >= 0 && result.response < request.buttons!.length) {
      return { response: result.response, checkboxChecked: result.checkboxChecked === true };
    }
    return { response: request.cancelId!, checkboxChecked: options.checkboxChecked === true };
  }

  async openDialog(page: PageEndpoint | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ['openFile'];
    const request: DialogRequest = {
      kind: 'open',
      title: options.title ?? '',
      defaultPath: options.defaultPath ?? '',
      buttonLabel: options.buttonLabel ?? 'Open',
      filters: options.filters ?? [],
      directory: props.includes('openDirectory'),
      multiSelections: props.includes('multiSelections'),
    };
    const result = await this.ask(page, request);
    if (result?.kind !== 'open' || result.canceled || !Array.isArray(result.filePaths)) return { canceled: true, filePaths: [] };
    const filePaths = result.filePaths.filter((p): p is string => typeof p === 'string' && p.length > 0);
    return filePaths.length > 0 ? { canceled: false, filePaths: request.multiSelections ? filePaths : filePaths.slice(0, 1) } : { canceled: true, filePaths: [] };
  }

  async saveDialog(page: PageEndpoint | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const request: DialogRequest = {
      kind: 'save',
      title: options.title ?? '',
      defaultPath: options.defaultPath ?? '',
      buttonLabel: options.buttonLabel ?? 'Save',
      filters: options.filters ?? [],
    };
    const result = await this.ask(page, request);
    if (result?.kind !== 'save' || result.canceled || typeof result.filePath !== 'string' || result.filePath.length === 0) return { canceled: true };
    return { canceled: false, filePath: result.filePath };
  }

  /** A page answered dialog `dialogId`; answers from another page than the one asked are ignored. */
  reply(page: PageEndpoint, dialogId: number, result: DialogResult): void {
    const w = this.waiting.get(dialogId);
    if (!w || w.page !== page) return;
    this.waiting.delete(dialogId);
    clearTimeout(w.showTimer);
    w.resolve(result);
  }

  /** The open or save dialog `dialogId` while it is open in `page`; undefined for any other page, a message box or a closed dialog. */
  fileDialogOf(page: PageEndpoint, dialogId: number): DialogRequest | undefined {
    const w = this.waiting.get(dialogId);
    return w && w.page === page && w.request.kind !== 'message' ? w.request : undefined;
  }

  /** The page drew dialog `dialogId`: it now waits for the operator as long as they take. */
  shown(page: PageEndpoint, dialogId: number): void {
    const w = this.waiting.get(dialogId);
    if (!w || w.page !== page) return;
    clearTimeout(w.showTimer);
    w.showTimer = undefined;
  }

  /** Dismisses every open dialog (quitting). */
  dismissAll(): void {
    for (const [id, w] of [...this.waiting]) {
      this.waiting.delete(id);
      clearTimeout(w.showTimer);
      w.page.send({ t: 'dialogClose', dialogId: id });
      w.resolve(null);
    }
  }

  private ask(page: PageEndpoint | undefined, request: DialogRequest): Promise<DialogResult | null> {
    if (!page || page.destroyed) {
      console.warn(`[shell] dialog "${request.title || request.message || request.kind}" has no page to show in; answered as dismissed`);
      return Promise.resolve(null);
    }
    const dialogId = this.nextId++;
    return new Promise((resolve) => {
      const showTimer = setTimeout(() => {
        if (this.waiting.get(dialogId)?.page !== page) return;
        this.waiting.delete(dialogId);
        console.warn(`[shell] dialog "${request.title || request.message || request.kind}" was not shown by page ${page.id} within ${DIALOG_SHOW_TIMEOUT_MS}ms; answered as dismissed`);
        page.send({ t: 'dialogClose', dialogId });
        resolve(null);
      }, DIALOG_SHOW_TIMEOUT_MS);
      // The time-out alone must not keep a process alive.
      showTimer.unref?.();
      this.waiting.set(dialogId, { page, request, resolve, showTimer });
      page.onDestroyed(() => {
        const w = this.waiting.get(dialogId);
        if (w?.page !== page) return;
        this.waiting.delete(dialogId);
        clearTimeout(w.showTimer);
        resolve(null);
      });
      page.send({ t: 'dialog', dialogId, request });
    });
  }
}
