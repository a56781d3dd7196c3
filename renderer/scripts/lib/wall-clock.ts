/**
 * Wall-clock fields of an instant in an IANA time zone, through the page engine's own zone
 * database (Intl), with local time shifted by hours as the fallback for "local", "custom" and
 * names that are no zone.
 */

/** Wall-clock fields; `weekday` 0 is Sunday, `month` 1 is January, `hour` 0..23. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The formatter of a zone, or null when the platform knows no such zone (remembered either way). */
function formatterFor(zone: string): Intl.DateTimeFormat | null {
  if (formatters.has(zone)) return formatters.get(zone)!;
  let f: Intl.DateTimeFormat | null;
  try {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  } catch {
    f = null; // RangeError: no such zone; the caller falls back to shifted local time
  }
  formatters.set(zone, f);
  return f;
}


function localFields(d: Date): WallClock {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), weekday: d.getDay(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds() };
}

/**
 * The wall-clock fields of `nowMs` in `timezone`; for "local", "custom", "" and unknown names the
 * local time `offsetH` hours later (not a number counts as 0; 5.5 shifts by 5 h 30 min).
 */
export function wallClock(nowMs: number, timezone: unknown, offsetH: unknown): WallClock {
  if (typeof timezone === 'string' && timezone !== '' && timezone !== 'local' && timezone !== 'custom') {
    const f = formatterFor(timezone);
    if (f) {
      const parts: Record<string, string> = {};
      for (const p of f.formatToParts(new Date(nowMs))) parts[p.type] = p.value;
      return {
        year: Number(parts.year),
        month: Number(parts.month),
        day: Number(parts.day),
        weekday: WEEKDAYS.indexOf(parts.weekday ?? ''),
        hour: Number(parts.hour) % 24,
        minute: Number(parts.minute),
        second: Number(parts.second),
        millisecond: new Date(nowMs).getMilliseconds(),
      };
    }
  }
  const shift = typeof offsetH === 'number' && Number.isFinite(offsetH) ? offsetH : 0;
  return localFields(new Date(nowMs + shift * 3600000));
}
