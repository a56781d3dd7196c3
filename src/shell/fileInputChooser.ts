/**
 * A page's file pickers (`<input type=file>`: an image, a sound, a LUT) answered through the
 * shell's own open dialog, the desktop's chooser or the page's, instead of the browser's: that
 * dialog takes a file on a double click and on a typed path and Enter, as on Open. The input's
 * `accept` list becomes the dialog's filters.
 */
import type { PageFileChooser } from './browserPage.js';
import type { FileFilter, OpenDialogOptions, OpenDialogResult } from './shell.js';

/** What each media type of an `accept` list stands for, as file name endings. */
const MEDIA_TYPES: Record<string, { name: string; extensions: string[] }> = {
  image: { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif'] },
  audio: { name: 'Sounds', extensions: ['wav', 'mp3', 'flac', 'ogg', 'oga', 'opus', 'aif', 'aiff', 'm4a', 'aac'] },
  video: { name: 'Videos', extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v'] },
};

const ALL_FILES: FileFilter = { name: 'All Files', extensions: ['*'] };

/** The dialog filters of an `accept` list: its types and endings first, then all files. */
export function filtersForAccept(accept: string): FileFilter[] {
  const filters: FileFilter[] = [];
  const endings: string[] = [];
  for (const raw of accept.split(',')) {
    const item = raw.trim().toLowerCase();
    if (item === '') continue;
    if (item.startsWith('.')) {
      if (/^\.[a-z0-9]+$/.test(item)) endings.push(item.slice(1));
      continue;
    }
    const [type, sub] = item.split('/');
    const known = type ? MEDIA_TYPES[type] : undefined;
    if (!known) continue;
    if (sub === '*') filters.push({ name: known.name, extensions: [...known.extensions] });
    else if (sub && /^[a-z0-9.+-]+$/.test(sub)) endings.push(sub === 'jpeg' ? 'jpg' : sub.replace(/^x-/, ''));
  }
  if (endings.length > 0) filters.unshift({ name: endings.map((e) => `.${e}`).join(', '), extensions: [...new Set(endings)] });
  return filters.length > 0 ? [...filters, ALL_FILES] : [];
}

/** The dialog's title for an `accept` list. */
export function titleForAccept(accept: string): string {
  const a = accept.toLowerCase();
  if (a.includes('image/')) return 'Choose image';
  if (a.includes('audio/')) return 'Choose sound';
  if (a.includes('video/')) return 'Choose video';
  return 'Choose file';
}

/**
 * Answers `chooser` with the open dialog `open` shows; a cancel leaves the input as it was. A
 * failure is logged with `tag`, and the input stays as it was.
 */
export async function answerFileChooser(chooser: PageFileChooser, open: (options: OpenDialogOptions) => Promise<OpenDialogResult>, tag: string): Promise<void> {
  try {
    const accept = await chooser.accept().catch(() => '');
    const result = await open({
      title: titleForAccept(accept),
      filters: filtersForAccept(accept),
      properties: chooser.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    });
    if (result.canceled || result.filePaths.length === 0) return;
    await chooser.choose(chooser.multiple ? result.filePaths : result.filePaths.slice(0, 1));
  } catch (err) {
    console.warn(`${tag} choosing a file for the page failed:`, err instanceof Error ? err.message : err);
  }
}
