/**
 * The planner's "Activities" chapter: one row per act (name, time, subtitle, date, loudness-reset
 * flag), added, deleted and reordered by dragging, with runsheet CSV import, refresh and export.
 * Every edit writes the whole list through the popup's `setParam`. Names and subtitles enter the
 * page only as field values and text.
 */
import { isRecord, replyError, replyOf, type KvBackend } from '../backend.js';
import { ask, notify } from '../ask.js';
import { setIconLabel } from '../icons.js';
import { exportCSV, exportFileName, normaliseTime, parseCSV } from '../../../../src/shared/planner/runsheetCsv.js';
import { couldNotText } from '../../../../src/shared/failureText.js';
import { mkActionBtn, mkInput, wireField } from './builders.js';
import { clearDropMarks, nearestDropTarget, reorderHandle } from '../drop-target.js';

type Act = { id: string; time: string; name: string; sub?: string; date?: string; resetLoudness?: boolean };

/** Path of the CSV file last imported (or known) per planner instance, for this page's life. */
export const csvPathByInstanceId = new Map<string, string>();

/** A fresh act id: "act_", epoch milliseconds in base 36, "_", six base-36 digits of a random fraction. */
export function genId(): string {
  return `act_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A path of at most 40 characters whole, a longer one as "…" and its last 40. */
export function shortenPath(path: string): string {
  return path.length <= 40 ? path : `…${path.slice(-40)}`;
}

function toAct(raw: unknown): Act {
  const r = isRecord(raw) ? raw : {};
  const act: Act = { id: typeof r.id === 'string' ? r.id : genId(), time: typeof r.time === 'string' ? r.time : '', name: typeof r.name === 'string' ? r.name : '' };
  if (typeof r.sub === 'string') act.sub = r.sub;
  if (typeof r.date === 'string') act.date = r.date;
  if (r.resetLoudness === true) act.resetLoudness = true;
  return act;
}

/** The list as written: each act reduced to id, time, name, then sub and date when non-empty, resetLoudness when set. */
function written(acts: readonly Act[]): Act[] {
  return acts.map((a) => {
    const out: Act = { id: a.id, time: a.time, name: a.name };
    if (a.sub) out.sub = a.sub;
    if (a.date) out.date = a.date;
    if (a.resetLoudness === true) out.resetLoudness = true;
    return out;
  });
}

/** Offers `text` as a file download named `name`. */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** What an activity's row asks of its editor. */
interface ActEditing {
  /** The runsheet's date, which a row without its own shows. */
  runsheetDate: string;
  /** Writes the list as it is now. */
  push(): void;
  /** Deletes the activity and draws the list again. */
  remove(act: Act): void;
  /** The activity's reset box changed: writes the list and shows the count again. */
  resetChanged(): void;
  /** Opens the date picker for the activity. */
  pickDate(act: Act): void;
  /** Hears a row's drag start (with the activity's id) and end. */
  drag: { start(id: string): void; end(): void };
}

/** Asks the backend for a runsheet through the import dialog: its path and text, or null (cancelled, refused, failed: the refusal is said). */
async function pickCsv(backend: KvBackend | undefined): Promise<{ path: string; text: unknown } | null> {
  if (!backend) return null;
  let reply: Record<string, unknown>;
  try {
    reply = replyOf(await backend.send({ cmd: 'planner/openCsvDialog', v: 1, data: {} }));
  } catch (err) {
    console.warn('[planner] openCsvDialog failed:', err instanceof Error ? err.message : err);
    return null;
  }
  if (!reply.ok) {
    if (reply.error !== 'cancelled') notify(couldNotText('import', typeof reply.path === 'string' ? reply.path : '', replyError(reply, 'unknown error')));
    return null;
  }
  return { path: typeof reply.path === 'string' ? reply.path : '', text: reply.text };
}

/** Reads the runsheet at `path` again: its text, or null with the failure said. */
async function rereadCsv(backend: KvBackend, path: string): Promise<{ text: unknown } | null> {
  let reply: Record<string, unknown>;
  try {
    reply = replyOf(await backend.send({ cmd: 'planner/rereadCsv', v: 1, data: { path } }));
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!reply.ok) {
    notify(couldNotText('reload', path, replyError(reply, 'unknown error')));
    return null;
  }
  return { text: reply.text };
}

/** Opens the platform's date picker for `act` (an input kept in `root` while it is open); `picked` follows a change. */
function pickDate(root: HTMLElement, act: Act, picked: () => void): void {
  const input = document.createElement('input');
  input.type = 'date';
  input.className = 'planner-date-picker';
  input.style.cssText = 'position:absolute;opacity:0;pointer-events:none;width:1px;height:1px';
  input.value = act.date ?? '';
  root.appendChild(input);
  input.addEventListener('change', () => {
    if (input.value) act.date = input.value;
    else delete act.date;
    picked();
    input.remove();
  });
  input.addEventListener('blur', () => setTimeout(() => input.remove(), 100));
  input.focus();
  try {
    input.showPicker();
  } catch {
    input.click(); // the platform refused to open its picker for this input
  }
}

/** One activity's row: handle, name, time and delete on the first line; subtitle, date and the reset box on the second. */
function buildActRow(act: Act, ed: ActEditing): HTMLElement {
  const row = document.createElement('div');
  row.className = 'planner-act';
  row.dataset.actId = act.id;
  const stop = (node: HTMLElement, ...types: string[]): void => {
    for (const t of ['mousedown', 'pointerdown', ...types]) node.addEventListener(t, (e) => e.stopPropagation());
  };
  const line1 = document.createElement('div');
  line1.className = 'planner-act-line';
  const handle = reorderHandle(row, 'planner-act-handle');
  const name = mkInput('text', act.name, 'Activity name');
  name.className = 'planner-act-name';
  wireField(name, () => {
    act.name = name.value;
    ed.push();
  });
  const time = mkInput('text', act.time, '00:00');
  time.className = 'planner-act-time';
  time.title = 'Start time — HH:MM or HH:MM:SS (seconds optional)';
  wireField(time, () => {
    const t = normaliseTime(time.value);
    if (t === null) {
      time.classList.add('invalid');
      return;
    }
    time.value = t;
    time.classList.remove('invalid');
    act.time = t;
    ed.push();
  });
  const del = mkActionBtn('×', () => ed.remove(act));
  del.title = 'Delete activity';
  line1.append(handle, name, time, del);

  const line2 = document.createElement('div');
  line2.className = 'planner-act-line';
  const sub = mkInput('text', act.sub ?? '', 'Subtitle (optional)');
  sub.className = 'planner-act-sub';
  wireField(sub, () => {
    act.sub = sub.value;
    ed.push();
  });
  const date = mkActionBtn('', () => ed.pickDate(act));
  if (act.date) date.textContent = act.date;
  else setIconLabel(date, 'calendar', ed.runsheetDate !== '' ? ed.runsheetDate : 'today');
  date.className = act.date ? 'planner-act-date own' : 'planner-act-date';
  date.title = 'Date for this activity. Empty = inherit the runsheet date (set in the Planner settings).';
  const cell = document.createElement('label');
  cell.className = 'planner-act-reset';
  cell.title = 'Auto-fire Loudness Reset when this activity becomes current.';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = act.resetLoudness === true;
  stop(box, 'click', 'change');
  box.addEventListener('change', () => {
    if (box.checked) act.resetLoudness = true;
    else delete act.resetLoudness;
    ed.resetChanged();
  });
  cell.append(box, document.createTextNode('↺'));
  line2.append(sub, date, cell);
  row.append(line1, line2);

  row.addEventListener('dragstart', (e) => {
    ed.drag.start(act.id);
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', act.id);
    }
    row.classList.add('dragging');
  });
  row.addEventListener('dragend', () => {
    row.draggable = false;
    ed.drag.end();
  });
  return row;
}


/** The chapter's parts: the list, two rows of actions and the hint under them. */
function editorLayout(): { root: HTMLElement; list: HTMLElement; row1: HTMLElement; row2: HTMLElement } {
  const root = document.createElement('div');
  root.className = 'planner-acts';
  const list = document.createElement('div');
  list.className = 'planner-acts-list';
  const row1 = document.createElement('div');
  row1.className = 'planner-acts-actions';
  const row2 = document.createElement('div');
  row2.className = 'planner-acts-actions';
  const hint = document.createElement('div');
  hint.className = 'planner-acts-hint';
  hint.textContent = '↺ = fire Loudness Reset automatically when this activity becomes current. ↺ All flips every row at once.';
  root.append(list, row1, row2, hint);
  return { root, list, row1, row2 };
}

/**
 * "↺ All": turns every activity's reset on, or off when all are on, then calls `changed`;
 * `refresh` shows how many are on.
 */
function resetAllButton(acts: Act[], changed: () => void): { button: HTMLButtonElement; refresh(): void } {
  const button = mkActionBtn('↺ All', () => {
    if (acts.length === 0) return;
    const allOn = acts.every((a) => a.resetLoudness === true);
    for (const a of acts) {
      if (allOn) delete a.resetLoudness;
      else a.resetLoudness = true;
    }
    changed();
  });
  button.className = 'planner-reset-all';
  const refresh = (): void => {
    const n = acts.length;
    const k = acts.filter((a) => a.resetLoudness === true).length;
    button.textContent = n === 0 ? '↺ All' : k === n ? `↺ All: ON (${n})` : k === 0 ? '↺ All: OFF' : `↺ All: ${k}/${n}`;
    button.dataset.look = n === 0 || k === 0 ? 'plain' : k === n ? 'filled' : 'outline';
  };
  return { button, refresh };
}

/** Builds the chapter for one planner instance; `setParam` is the popup's writer, `backend` the page's bus session. */
export function buildActivitiesEditor(instance: { id: string; params?: Record<string, unknown> }, setParam: (key: string, value: unknown) => void, backend: KvBackend | undefined): HTMLElement {
  const params = isRecord(instance.params) ? instance.params : {};
  const acts: Act[] = Array.isArray(params.acts) ? params.acts.map(toAct) : [];
  const runsheetDate = typeof params.runsheetDate === 'string' ? params.runsheetDate : '';
  if (!csvPathByInstanceId.has(instance.id) && typeof params.csvPath === 'string' && params.csvPath !== '') csvPathByInstanceId.set(instance.id, params.csvPath);
  let dragSrc: string | null = null;

  const { root, list, row1, row2 } = editorLayout();
  const push = (): void => setParam('acts', written(acts));
  const { button: resetAll, refresh: refreshResetAllBtn } = resetAllButton(acts, () => {
    push();
    renderRows();
  });

  const addAct = mkActionBtn('+ Activity', () => {
    const now = new Date();
    const two = (v: number): string => String(v).padStart(2, '0');
    const act: Act = { id: genId(), time: `${two(now.getHours())}:${two(now.getMinutes())}`, name: '' };
    acts.push(act);
    push();
    renderRows();
    list.querySelector<HTMLInputElement>(`.planner-act[data-act-id="${CSS.escape(act.id)}"] .planner-act-name`)?.focus();
  });
  const clear = mkActionBtn('Clear', async () => {
    if (acts.length === 0) return;
    if (!(await ask({ message: `Clear all ${acts.length} activities?`, confirm: 'Clear' }))) return;
    acts.splice(0);
    push();
    renderRows();
  });
  row1.append(addAct, clear, resetAll);

  const refresh = mkActionBtn('Refresh CSV', () => void rescanCSV());
  const refreshRefreshBtn = (): void => {
    const path = csvPathByInstanceId.get(instance.id);
    refresh.disabled = path === undefined;
    refresh.title = path === undefined ? 'Re-import the last loaded CSV from disk' : `Reload ${shortenPath(path)}`;
  };
  row2.append(
    mkActionBtn('Import CSV', () => void importCSV()),
    refresh,
    mkActionBtn('Export CSV', () => download(exportCSV(acts), exportFileName())),
  );

  const applyCsvText = (text: unknown, verb: string, path: string): void => {
    const rows = parseCSV(typeof text === 'string' ? text : '');
    if (rows.length === 0) {
      notify(couldNotText(verb, path, 'no valid rows found (expected lines like: name, time, date; the date is optional)'));
      return;
    }
    acts.splice(0, acts.length, ...rows.map((r) => ({ id: genId(), ...r })));
    push();
    renderRows();
  };

  const importCSV = async (): Promise<void> => {
    const picked = await pickCsv(backend);
    if (!picked) return;
    applyCsvText(picked.text, 'import', picked.path);
    csvPathByInstanceId.set(instance.id, picked.path);
    if (picked.path !== '') setParam('csvPath', picked.path);
    refreshRefreshBtn();
  };

  const rescanCSV = async (): Promise<void> => {
    const path = csvPathByInstanceId.get(instance.id);
    if (path === undefined || !backend) return;
    const read = await rereadCsv(backend, path);
    if (read) applyCsvText(read.text, 'reload', path);
  };

  const editing: ActEditing = {
    runsheetDate,
    push,
    remove: (act) => {
      acts.splice(acts.indexOf(act), 1);
      push();
      renderRows();
    },
    resetChanged: () => {
      push();
      refreshResetAllBtn();
    },
    pickDate: (act) =>
      pickDate(root, act, () => {
        push();
        renderRows();
      }),
    drag: {
      start: (id) => (dragSrc = id),
      end: () => {
        dragSrc = null;
        clearMarks();
      },
    },
  };
  const actRow = (act: Act): HTMLElement => buildActRow(act, editing);

  const rows = (): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('.planner-act')];
  const clearMarks = (): void => clearDropMarks(rows(), true);
  const findDropTarget = (y: number) => nearestDropTarget(rows(), y);
  list.addEventListener('dragover', (e) => {
    if (dragSrc === null) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const t = findDropTarget(e.clientY);
    clearDropMarks(rows());
    if (t && t.row.dataset.actId !== dragSrc) t.row.classList.add(t.before ? 'drop-before' : 'drop-after');
  });
  list.addEventListener('drop', (e) => {
    if (dragSrc === null) return;
    e.preventDefault();
    e.stopPropagation();
    const t = findDropTarget(e.clientY);
    const src = dragSrc;
    dragSrc = null;
    clearMarks();
    if (t && t.row.dataset.actId && t.row.dataset.actId !== src) reorderAct(src, t.row.dataset.actId, t.before);
  });

  const reorderAct = (srcId: string, targetId: string, before: boolean): void => {
    const from = acts.findIndex((a) => a.id === srcId);
    let to = acts.findIndex((a) => a.id === targetId);
    if (from < 0 || to < 0 || srcId === targetId) return;
    const [moved] = acts.splice(from, 1);
    if (from < to) to--;
    acts.splice(before ? to : to + 1, 0, moved!);
    push();
    renderRows();
  };

  const renderRows = (): void => {
    refreshResetAllBtn();
    if (acts.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'planner-acts-empty';
      empty.textContent = 'No activities yet — click + Activity or Import CSV.';
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(...acts.map(actRow));
  };

  renderRows();
  refreshRefreshBtn();
  return root;
}

/** The chapter's style rules. */
export const ACTIVITIES_CSS = `.planner-acts { display: flex; flex-direction: column; gap: 6px; font-size: 12px; }
.planner-acts-list { display: flex; flex-direction: column; gap: 4px; max-height: 300px; overflow-y: auto; }
.planner-act { border: 1px solid var(--border2); border-radius: 4px; padding: 4px; display: flex; flex-direction: column; gap: 3px; }
.planner-act.dragging { opacity: 0.5; }
.planner-act.drop-before { box-shadow: 0 -2px 0 0 var(--accent); }
.planner-act.drop-after { box-shadow: 0 2px 0 0 var(--accent); }
.planner-act-line { display: flex; gap: 4px; align-items: center; }
.planner-act-name, .planner-act-sub { flex: 1; min-width: 0; }
.planner-act-time { width: 70px; }
.planner-act-time.invalid { border: 1px solid var(--red, #e15a5a); }
.planner-act-handle { cursor: grab; user-select: none; padding: 0 3px; }
.planner-act-date.own { color: var(--accent); }
.planner-acts-actions { display: flex; gap: 4px; flex-wrap: wrap; }
.planner-reset-all[data-look='filled'] { background: var(--accent); color: var(--bg, #000); }
.planner-reset-all[data-look='outline'] { border: 1px solid var(--accent); color: var(--accent); }
.planner-acts-hint, .planner-acts-empty { color: var(--text3); font-size: 11px; }`;
