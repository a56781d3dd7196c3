/**
 * The video view's "LUT (.cube)" chapter of the module settings popup: the loaded table's name and
 * size, Load LUT… (a ".cube" file read as UTF-8, parsed here, its table uploaded through the page
 * server's upload route and named in `module/<id>/setLut`) and Remove (`module/<id>/clearLut`). A file that cannot be read or parsed,
 * or that the engine refuses, names itself in the error line and leaves the loaded table in place.
 */
import { parseCube } from '../../../../src/shared/video/cubeLut.js';
import { notify } from '../ask.js';
import { replyError, replyOf, type KvBackend } from '../backend.js';
import { el } from '../dom.js';
import type { ExtraChapter } from '../module-settings-extras.js';
import type { ModuleInstance } from '../module-model.js';

export const LUT_CHAPTER_TITLE = 'LUT (.cube)';
export const LOAD_LABEL = 'Load LUT…';
export const PARSING_LABEL = 'Parsing…';
export const NO_LUT_TEXT = 'No LUT loaded';
export const LUT_HINT =
  'Picks a 3D .cube file (any size 2–64) and applies it on top of the live video. The LUT is embedded in the session, so loaded files stay applied after save/restore.';
const STYLE_ID = 'video-view-lut-css';

const CSS = `
.vv-lut { display: flex; flex-direction: column; gap: 8px; }
.vv-lut-status, .vv-lut-error { font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; letter-spacing: 1px; }
.vv-lut-status { text-transform: uppercase; color: var(--text); }
.vv-lut-status.none { color: var(--text3); }
.vv-lut-error { color: var(--red); letter-spacing: 0; }
.vv-lut-buttons { display: flex; gap: 8px; }
.vv-lut-buttons button { padding: 5px 12px; border-radius: 4px; cursor: pointer; font-family: var(--mono, "Space Mono"), "Space Mono", monospace; font-size: 10px; letter-spacing: 1px; text-transform: uppercase; }
.vv-lut-load { background: var(--accent); color: var(--accent-text); border: 1px solid var(--accent); }
.vv-lut-load:disabled { opacity: 0.6; cursor: default; }
.vv-lut-remove { background: var(--surf3); color: var(--text); border: 1px solid var(--border); }
.vv-lut-hint { font-family: var(--body, sans-serif); font-size: 11px; color: var(--text2); line-height: 1.4; }
`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * Largest .cube file read, in bytes: a 64-point table written with long numbers is under 10 MiB,
 * and a bigger file is no table this chapter takes (it is refused before the page reads it).
 */
export const MAX_LUT_FILE_BYTES = 16 * 1024 * 1024;

/** The status text of a table: "Loaded: <name> (<size>³)". */
export function loadedText(name: string | null | undefined, size: number): string {
  return `Loaded: ${name || 'unnamed'} (${size}³)`;
}

/** Builds the chapter for `instance`; the status is filled from the engine once it answers. */
export function buildLutChapter(instance: ModuleInstance, backend: KvBackend | undefined): ExtraChapter[] {
  installStyle();
  const id = instance.id;
  const box = el('div', 'vv-lut');
  const status = el('div', 'vv-lut-status none', NO_LUT_TEXT);
  const error = el('div', 'vv-lut-error');
  error.hidden = true;
  const buttons = el('div', 'vv-lut-buttons');
  const load = el('button', 'vv-lut-load', LOAD_LABEL);
  const remove = el('button', 'vv-lut-remove', 'Remove');
  load.type = 'button';
  remove.type = 'button';
  const picker = el('input');
  picker.type = 'file';
  picker.accept = '.cube,text/plain';
  picker.hidden = true;
  buttons.append(load, remove);
  box.append(status, error, buttons, el('div', 'vv-lut-hint', LUT_HINT), picker);

  const showLoaded = (name: string | null, size: number) => {
    status.textContent = size > 0 ? loadedText(name, size) : NO_LUT_TEXT;
    status.classList.toggle('none', !(size > 0));
  };
  const send = (cmd: string, data: unknown): Promise<Record<string, unknown>> => (backend ? backend.send({ cmd: `module/${id}/${cmd}`, v: 1, data }).then(replyOf) : Promise.reject(new Error('no backend')));
  send('getLut', { samples: false }).then(
    (reply) => {
      if (reply?.ok) showLoaded(typeof reply.name === 'string' ? reply.name : null, Number(reply.size) || 0);
    },
    (err: unknown) => console.warn('[video-view] LUT status failed:', err),
  );

  load.addEventListener('click', (ev) => {
    ev.stopPropagation();
    picker.value = '';
    picker.click();
  });
  picker.addEventListener('click', (ev) => ev.stopPropagation());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file) return;
    error.hidden = true;
    load.disabled = true;
    load.textContent = PARSING_LABEL;
    const done = () => {
      load.disabled = false;
      load.textContent = LOAD_LABEL;
    };
    const fail = (err: unknown) => {
      const text = `Could not load “${file.name}”: ${err instanceof Error && err.message ? err.message : String(err)}`;
      error.textContent = text;
      error.hidden = false;
      // The line stays by the LUT controls; the ERROR toast says it where every other failure is said.
      notify(text);
    };
    if (file.size > MAX_LUT_FILE_BYTES) {
      fail(new Error(`file too large (more than ${MAX_LUT_FILE_BYTES / (1024 * 1024)} MiB)`));
      done();
      return;
    }
    file
      .text()
      .then(async (text) => {
        const lut = parseCube(text);
        // The table goes up through the page server's upload route, never inside a socket message.
        const samples = Float32Array.from(lut.samples);
        if (!backend?.upload) throw new Error('no backend');
        const upload = await backend.upload('lut', new Blob([samples.buffer]), file.name);
        const reply = await send('setLut', { name: file.name, size: lut.size, upload });
        if (!reply.ok) throw new Error(replyError(reply, 'the module refused the LUT'));
        showLoaded(file.name, lut.size);
      })
      .catch(fail)
      .finally(done);
  });
  remove.addEventListener('click', (ev) => {
    ev.stopPropagation();
    error.hidden = true;
    showLoaded(null, 0);
    send('clearLut', {}).catch((err: unknown) => console.warn('[video-view] clearLut failed:', err));
  });
  return [{ title: LUT_CHAPTER_TITLE, contentEl: box }];
}
