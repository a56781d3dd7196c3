/**
 * Runsheet CSV of a planner: the time and date rules, reading (`parseCSV`) and writing
 * (`exportCSV`). Free of Node imports: the planner page script bundles it as it stands, and the
 * backend's tests read the same copy.
 *
 * Writing keeps every value readable back as it was: a cell is quoted whenever reading would
 * otherwise change it (separators, quotes, line breaks, outer blanks, a leading "#" or a leading
 * "name"/"time" that would read as a comment or header line). A value that a spreadsheet would run
 * as a formula (starting with "=", "+", "-" or "@", also behind leading single quotes) is written
 * with one single quote in front, inside double quotes; reading takes that quote off again.
 */

/** One runsheet row as read from CSV (no id yet). */
export interface CsvRow {
  time: string;
  name: string;
  sub?: string;
  date?: string;
}

/** An act as written to CSV: the four exported fields, any of them possibly absent. */
export interface CsvAct {
  name?: unknown;
  sub?: unknown;
  time?: unknown;
  date?: unknown;
}

/** The first line of an export. */
export const CSV_HEADER = 'name,sub,time,date';

const TIME_FORM = /^(\d|[0-2]\d):?([0-5]\d)(?::([0-5]\d))?$/;

/**
 * "HH:MM" or "HH:MM:SS" from a typed or imported time, or null. Dots and blanks count as colons;
 * the hour has one or two digits, the colon before the minutes may be left out ("930", "0930").
 */
export function normaliseTime(text: string): string | null {
  if (text === '') return null;
  const m = TIME_FORM.exec(text.replace(/[.\s]/g, ':'));
  if (!m) return null;
  const hour = Number(m[1]);
  if (hour > 23) return null;
  const hh = String(hour).padStart(2, '0');
  return m[3] !== undefined ? `${hh}:${m[2]}:${m[3]}` : `${hh}:${m[2]}`;
}

/** "YYYY-MM-DD" with month and day zero-padded, when the month is 1..12 and the day 1..31; else null. */
export function isoDate(year: string, month: string, day: string): string | null {
  const mo = Number(month);
  const d = Number(day);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${year}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** A date cell as "YYYY-MM-DD": year first, else day first (01-02-2026 is 1 February); null for anything else. */
export function normaliseDate(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const ymd = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (ymd) return isoDate(ymd[1]!, ymd[2]!, ymd[3]!);
  const dmy = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t);
  if (dmy) return isoDate(dmy[3]!, dmy[2]!, dmy[1]!);
  return null;
}

/** A line that is skipped: empty, a comment, or a header starting with "name" or "time" and a separator. */
function skippedLine(line: string): boolean {
  const t = line.trim();
  return t === '' || t.startsWith('#') || /^(name|time)[,;]/i.test(t);
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';
const FORMULA_GUARDED = /^'+[=+\-@]/;

/** Trims an unquoted cell and takes off one single quote at its start and one single or double quote at its end. */
function plainCell(raw: string): string {
  let t = raw.trim();
  if (t.startsWith("'")) t = t.slice(1);
  if (t.endsWith("'") || t.endsWith('"')) t = t.slice(0, -1);
  return t;
}

/**
 * Reads the record that starts at `start`: its cells and the index after its line break. A quoted
 * cell may hold line breaks; one whose closing quote never comes ends at its own line's end.
 */
function readRecord(text: string, start: number): { cells: string[]; next: number } {
  const cells: string[] = [];
  let i = start;
  for (;;) {
    let j = i;
    while (isBlank(text[j])) j++;
    let cell: string;
    if (text[j] === '"' && text.indexOf('"', j + 1) >= 0) {
      let value = '';
      j++;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) break; // cannot happen: a closing quote was seen ahead
        value += text.slice(j, q);
        if (text[q + 1] === '"') {
          value += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      // Text between the closing quote and the next separator joins the cell, trimmed.
      let k = j;
      while (k < text.length && !',;\n'.includes(text[k]!)) k++;
      value += text.slice(j, k).replace(/\r$/, '').trim();
      value = value.replace(/\r\n/g, '\n');
      cell = FORMULA_GUARDED.test(value) ? value.slice(1) : value;
      i = k;
    } else {
      let k = j;
      while (k < text.length && !',;\n'.includes(text[k]!)) k++;
      cell = plainCell(text.slice(j, k).replace(/\r$/, ''));
      i = k;
    }
    cells.push(cell);
    if (i >= text.length) return { cells, next: text.length };
    if (text[i] === '\n') return { cells, next: i + 1 };
    i++; // past a separator
  }
}

/** The rows of a runsheet CSV text, in file order; lines without a valid time are skipped. */
export function parseCSV(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let at = 0;
  while (at < text.length) {
    const eol = text.indexOf('\n', at);
    const lineEnd = eol < 0 ? text.length : eol;
    if (skippedLine(text.slice(at, lineEnd).replace(/\r$/, ''))) {
      at = lineEnd + 1;
      continue;
    }
    const { cells, next } = readRecord(text, at);
    at = next;
    let name: string;
    let sub = '';
    let time: string;
    let date = '';
    if (cells.length >= 4) [name, sub, time, date] = cells as [string, string, string, string];
    else if (cells.length === 3) [name, time, date] = cells as [string, string, string];
    else if (cells.length === 2) [name, time] = cells as [string, string];
    else continue;
    const t = normaliseTime(time);
    if (t === null) continue;
    const row: CsvRow = { time: t, name };
    if (sub !== '') row.sub = sub;
    const d = normaliseDate(date);
    if (d !== null) row.date = d;
    rows.push(row);
  }
  return rows;
}

/** One value written so that reading gives it back and no spreadsheet runs it as a formula. */
export function csvCell(value: string): string {
  const guarded = FORMULA_GUARDED.test(value) || /^[=+\-@]/.test(value) ? `'${value}` : value;
  const needsQuotes =
    /[,;"\n\r]/.test(guarded) ||
    guarded !== guarded.trim() ||
    /^['#]/.test(guarded) ||
    /['"]$/.test(guarded) ||
    /^(name|time)/i.test(guarded);
  return needsQuotes ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The runsheet as CSV text: the header, then one line per act (name, sub, time, date), each line ending in a line feed. */
export function exportCSV(acts: readonly CsvAct[]): string {
  const lines = [CSV_HEADER];
  for (const act of acts) lines.push([act.name, act.sub, act.time, act.date].map((v) => csvCell(textOf(v))).join(','));
  return lines.join('\n') + '\n';
}

/** The export's file name: "planner_<YYYY-MM-DD>.csv" with the current date in UTC. */
export function exportFileName(now: Date = new Date()): string {
  return `planner_${now.toISOString().slice(0, 10)}.csv`;
}
