/**
 * The act schedule of a planner: when an act starts (`actScheduledMs`), the schedule clock with
 * the offset, and which act is current. The engine and every planner display hold this one copy;
 * the file has no Node imports, so page scripts bundle it as it stands.
 *
 * Planner times are local wall-clock times of the machine that evaluates them.
 */

/** One act of a runsheet as the schedule reads it; other fields are carried along. */
export interface PlannerAct {
  id?: unknown;
  time?: unknown;
  name?: unknown;
  sub?: unknown;
  date?: unknown;
  resetLoudness?: unknown;
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** One part of a time, trimmed: empty reads 0, a decimal number its value, anything else null. */
function timePart(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * The act's scheduled moment in epoch milliseconds, or null when it cannot be scheduled. The date
 * is the act's own "YYYY-MM-DD", else the runsheet date, else the local date of `nowMs`; values out
 * of range carry over as local calendar arithmetic does, fractions are cut towards zero.
 */
export function actScheduledMs(act: unknown, runsheetDate: string, nowMs: number): number | null {
  if (typeof act !== 'object' || act === null) return null;
  const time = (act as PlannerAct).time;
  if (typeof time !== 'string') return null;
  const parts = time.split(':');
  if (parts.length < 2) return null;
  const h = timePart(parts[0]!);
  const m = timePart(parts[1]!);
  const s = parts.length > 2 ? timePart(parts[2]!) : 0;
  if (h === null || m === null || s === null) return null;
  const ownDate = (act as PlannerAct).date;
  const date = (typeof ownDate === 'string' && DATE_FORM.exec(ownDate.trim())) || DATE_FORM.exec(runsheetDate.trim());
  const at = new Date(nowMs);
  if (date) at.setFullYear(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
  at.setHours(Math.trunc(h), Math.trunc(m), Math.trunc(s), 0);
  const ms = at.getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The offset in minutes: the value when it is a finite number, else 0. */
export function offsetMinutes(offsetMin: unknown): number {
  return typeof offsetMin === 'number' && Number.isFinite(offsetMin) ? offsetMin : 0;
}

/** The schedule clock: the real time held back by the offset (a positive offset makes every act later). */
export function scheduleClockMs(nowMs: number, offsetMin: unknown): number {
  return nowMs - offsetMinutes(offsetMin) * 60000;
}

/** The runsheet date as the schedule reads it: the text trimmed, "" when it is no text. */
export function runsheetDateOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The current act: of the acts that can be scheduled, the one with the latest moment at or before
 * the schedule clock; among equal moments the later list entry. Null when there is none.
 */
export function currentAct(acts: readonly unknown[], runsheetDate: string, nowMs: number, offsetMin: unknown): unknown {
  const clock = scheduleClockMs(nowMs, offsetMin);
  let best: unknown = null;
  let bestMs = Number.NEGATIVE_INFINITY;
  for (const act of acts) {
    const ms = actScheduledMs(act, runsheetDate, nowMs);
    if (ms === null || ms > clock) continue;
    if (ms >= bestMs) {
      best = act;
      bestMs = ms;
    }
  }
  return best;
}
