/**
 * The dialogs the backend asks this page to show (message boxes and file dialogs drawn in the
 * page), with the folder listings an open file dialog waits for. When the socket goes, the backend
 * counts every dialog it had asked for as dismissed, so they all close here.
 */
import type { BackendToPage, DialogRequest, DialogResult, PageToBackend } from '../../../../src/shared/pageProtocol.js';
import type { BrowseAnswer } from '../dialogBrowser.js';
import type { OpenModal } from '../shellDialogs.js';

/** Draws one dialog (lib/shellDialogs.ts's `showDialog`). */
export type ShowDialog = (dialogId: number, request: DialogRequest, done: (result: DialogResult) => void, browse: (path: string) => Promise<BrowseAnswer>) => OpenModal;

/** The messages of the backend this service takes. */
export type DialogMessage = Extract<BackendToPage, { t: 'dialog' | 'dialogClose' | 'dialogListing' }>;

/** The open dialogs of a page. */
export class DialogService {
  private readonly modals = new Map<number, OpenModal>();
  // Folder listings an open file dialog of this page waits for, by request.
  private readonly listings = new Map<number, { dialogId: number; resolve: (answer: BrowseAnswer) => void }>();
  private nextListing = 1;

  constructor(
    private readonly post: (message: PageToBackend) => void,
    private readonly show: ShowDialog,
  ) {}

  receive(message: DialogMessage): void {
    switch (message.t) {
      case 'dialog':
        this.modals.set(
          message.dialogId,
          this.show(
            message.dialogId,
            message.request,
            (result) => {
              this.modals.delete(message.dialogId);
              this.dropListings(message.dialogId);
              this.post({ t: 'dialogReply', dialogId: message.dialogId, result });
            },
            (path) => this.browseFolder(message.dialogId, path),
          ),
        );
        // Drawn: the backend now waits for the operator instead of timing the page out.
        this.post({ t: 'dialogShown', dialogId: message.dialogId });
        return;
      case 'dialogClose':
        this.modals.get(message.dialogId)?.close();
        this.modals.delete(message.dialogId);
        this.dropListings(message.dialogId);
        return;
      case 'dialogListing': {
        const waiting = this.listings.get(message.reqId);
        this.listings.delete(message.reqId);
        if (waiting && waiting.dialogId === message.dialogId) waiting.resolve({ listing: message.listing, places: message.places });
        return;
      }
      default: {
        const never: never = message;
        throw new Error(`not a dialog message: ${String((never as { t?: unknown }).t)}`);
      }
    }
  }

  /** The socket went: the backend counts the dialogs it had asked this page for as dismissed. */
  closeAll(): void {
    for (const [dialogId, modal] of [...this.modals]) {
      this.modals.delete(dialogId);
      this.dropListings(dialogId);
      modal.close();
    }
  }

  private browseFolder(dialogId: number, path: string): Promise<BrowseAnswer> {
    return new Promise((resolve) => {
      const reqId = this.nextListing++;
      this.listings.set(reqId, { dialogId, resolve });
      this.post({ t: 'dialogBrowse', dialogId, reqId, path });
    });
  }

  private dropListings(dialogId: number): void {
    for (const [reqId, w] of [...this.listings]) if (w.dialogId === dialogId) this.listings.delete(reqId);
  }
}
