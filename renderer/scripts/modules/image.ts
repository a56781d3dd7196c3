/**
 * Image view: the page side of "image". A picture dropped on the module or picked with a file
 * chooser goes to the backend through the page server's upload route and the engine takes it by the
 * upload's id (`module/<id>/loadImage`); the engine's state names it by reference, and the view
 * fetches it from the page server's file route, shown at the instance's fit. A small menu replaces
 * or clears the picture.
 */
import { moduleStateTopic } from '../../../src/shared/topics.js';
import { isRecord } from '../lib/backend.js';
import { ModuleViewBase } from '../lib/view-base.js';
import { notify } from '../lib/ask.js';
import { addStyleOnce, moduleSender, registerView, type ModuleSend } from '../lib/view-kit.js';
import type { ModuleCommands } from '../../../src/shared/modules/index.js';
import { MAX_IMAGE_FILE_BYTES } from '../../../src/shared/pageUploads.js';
import type { PageContext } from '../lib/page-context.js';

/** Largest file the view sends, in bytes (10 MiB; exactly this size is sent). */
export const HARD_MAX = MAX_IMAGE_FILE_BYTES;
const MENU_MARGIN = 8;

addStyleOnce(
  'kv-image-view-style',
  `.image-view { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: var(--surf); overflow: hidden; cursor: default; }
.image-view img { width: 100%; height: 100%; pointer-events: none; user-select: none; }
.image-view-placeholder { padding: 8px 12px; border: 1px dashed var(--border2); border-radius: 4px; color: var(--text3); font-size: 11px; cursor: pointer; }
.image-view.drag-over { background: color-mix(in srgb, var(--accent) 18%, var(--surf)); }
.image-view.drag-over .image-view-placeholder { border-color: var(--accent); color: var(--text); }
.image-view-menu { z-index: 5500; min-width: 180px; }`,
);

const FITS: Record<string, string> = { contain: 'contain', cover: 'cover', stretch: 'fill' };

/** The view of "image". */
export class ImageView extends ModuleViewBase {
  private readonly root: HTMLElement;
  private readonly img: HTMLImageElement;
  private readonly placeholder: HTMLElement;
  private readonly input: HTMLInputElement;
  private shown = false;
  /** The reference of the picture the state names, and the object URL it is shown from. */
  private shownRef: string | null = null;
  private objectUrl: string | null = null;
  private gone = false;
  private menu: HTMLElement | null = null;
  private menuOutside: ((e: MouseEvent) => void) | null = null;
  private readonly send: ModuleSend<ModuleCommands<'image'>>;

  constructor(
    private readonly instance: { id: string; params: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    this.send = moduleSender<ModuleCommands<'image'>>('image-module', instance.id, page.bus);
    this.root = document.createElement('div');
    this.root.className = 'image-view module-interactive';
    this.img = document.createElement('img');
    this.img.draggable = false;
    this.img.alt = '';
    this.img.hidden = true;
    this.placeholder = document.createElement('div');
    this.placeholder.className = 'image-view-placeholder';
    this.placeholder.textContent = 'drop image — or click to pick';
    this.input = document.createElement('input');
    this.input.type = 'file';
    this.input.accept = 'image/*';
    this.input.hidden = true;
    this.input.addEventListener('change', () => {
      const file = this.input.files?.[0];
      this.input.value = '';
      if (file) void this.loadFile(file);
    });
    this.root.append(this.img, this.placeholder, this.input);
    this.mount(this.root);
    this.store.addFn(() => this.closeMenu());
    this.store.addFn(() => {
      this.gone = true;
      this.showPicture(null);
    });
    this.wire();
    this.applyFit();
    this.subscribe(moduleStateTopic(instance.id), (e) => this.applyState(e?.data));
  }

  onParamsChanged(params: Record<string, unknown>): void {
    if (isRecord(params)) this.instance.params = params;
    this.applyFit();
  }

  private applyFit(): void {
    const fit = typeof this.instance.params?.fit === 'string' && this.instance.params.fit !== '' ? this.instance.params.fit : 'contain';
    this.img.style.objectFit = FITS[fit] ?? 'fill';
  }

  private applyState(state: unknown): void {
    const s = isRecord(state) ? state : {};
    const ref = s.hasImage === true && typeof s.fileRef === 'string' && s.fileRef !== '' ? s.fileRef : null;
    this.shown = ref !== null;
    if (ref === this.shownRef) return;
    this.shownRef = ref;
    if (ref === null) return this.showPicture(null);
    // The picture comes from the page server's file route, not inside the state; only the newest
    // reference is shown, whichever fetch ends first.
    const backend = this.page.bus;
    if (!backend?.fetchFile) return;
    backend.fetchFile(ref).then(
      (blob) => {
        if (this.shownRef === ref && !this.gone) this.showPicture(URL.createObjectURL(blob));
      },
      (err: unknown) => console.warn(`[image-module] ${this.instance.id}: the picture could not be fetched:`, err),
    );
  }

  /** Shows the picture at `url` (an object URL this view made), or the placeholder; the last URL is let go. */
  private showPicture(url: string | null): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = url;
    if (url) {
      this.img.src = url;
      this.img.hidden = false;
      this.placeholder.hidden = true;
    } else {
      this.img.removeAttribute('src');
      this.img.hidden = true;
      this.placeholder.hidden = false;
    }
  }

  private wire(): void {
    const r = this.root;
    r.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!this.shown) this.pickFile();
    });
    r.addEventListener('dragover', (e) => {
      e.preventDefault();
      e.stopPropagation();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      r.classList.add('drag-over');
    });
    r.addEventListener('dragleave', () => r.classList.remove('drag-over'));
    r.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      r.classList.remove('drag-over');
      const file = e.dataTransfer?.files?.[0];
      if (file) void this.loadFile(file);
    });
    r.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.openMenu(e.clientX, e.clientY);
    });
  }

  /** Opens the hidden file chooser. */
  pickFile(): void {
    this.input.click();
  }

  /** Reads a file and sends it to the engine; a file over the cap is refused here with an alert. */
  async loadFile(file: File): Promise<void> {
    if (file.size > HARD_MAX) {
      notify(`Could not load “${file.name}”: file too large (${(file.size / 1048576).toFixed(1)} MB; at most 10 MB)`);
      return;
    }
    let upload: string;
    try {
      const backend = this.page.bus;
      if (!backend?.upload) throw new Error('backend not reachable');
      upload = await backend.upload('image', file, file.name);
    } catch (err) {
      console.warn('[image-module] load failed:', err);
      notify(`Could not load “${file.name}”: ${err instanceof Error && err.message ? err.message : String(err)}`);
      return;
    }
    // A refused picture leaves the module as it was; the operator is told why.
    const reply = await this.send('loadImage', { upload, filename: file.name, mime: file.type || '' });
    if (isRecord(reply) && reply.ok === false) notify(`Could not load “${file.name}”: ${typeof reply.error === 'string' ? reply.error : 'the picture was refused'}`);
  }

  /** Opens the module's menu at the pointer. */
  openMenu(x: number, y: number): void {
    this.closeMenu();
    const menu = document.createElement('div');
    menu.className = 'add-menu open image-view-menu';
    const item = (label: string, action: () => void, danger = false): void => {
      const row = document.createElement('div');
      row.className = danger ? 'add-menu-item danger' : 'add-menu-item';
      row.textContent = label;
      row.addEventListener('mousedown', (e) => {
        e.preventDefault();
        e.stopPropagation();
        this.closeMenu();
        try {
          action();
        } catch (err) {
          console.warn('[image-module] menu action failed:', err);
        }
      });
      menu.appendChild(row);
    };
    item(this.shown ? 'Replace image…' : 'Load image…', () => this.pickFile());
    if (this.shown) item('Clear image', () => void this.send('clearImage', {}), true);
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    document.body.appendChild(menu);
    const rect = menu.getBoundingClientRect();
    if (x + rect.width > window.innerWidth - MENU_MARGIN) menu.style.left = `${Math.max(MENU_MARGIN, window.innerWidth - rect.width - MENU_MARGIN)}px`;
    if (y + rect.height > window.innerHeight - MENU_MARGIN) menu.style.top = `${Math.max(MENU_MARGIN, window.innerHeight - rect.height - MENU_MARGIN)}px`;
    this.menu = menu;
    // From the next turn on: the press that opened the menu does not close it.
    setTimeout(() => {
      if (this.menu !== menu) return;
      this.menuOutside = (e: MouseEvent) => {
        if (!menu.contains(e.target as Node)) this.closeMenu();
      };
      document.addEventListener('mousedown', this.menuOutside, true);
    }, 0);
  }

  closeMenu(): void {
    this.menu?.remove();
    this.menu = null;
    if (this.menuOutside) document.removeEventListener('mousedown', this.menuOutside, true);
    this.menuOutside = null;
  }
}

registerView('image', ImageView);
