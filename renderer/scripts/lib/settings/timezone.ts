/** Option labels of a `timezone` select: each zone's label with its UTC offset at this moment. */

/** "UTC+hh:mm" or "UTC-hh:mm" for an offset in minutes east of UTC. */
export function offsetText(minutesEast: number): string {
  const sign = minutesEast >= 0 ? '+' : '-';
  const abs = Math.abs(minutesEast);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Minutes of the day on the 24-hour clock of `instant` read in `timeZone`. */
function wallMinutes(instant: Date, timeZone: string): { day: number; minutes: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(instant);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return { day: Date.UTC(get('year'), get('month') - 1, get('day')) / 60000, minutes: get('hour') * 60 + get('minute') };
}

/** A zone's offset in minutes east of UTC at `instant`, or undefined when the zone is not known. */
export function zoneOffsetMinutes(timeZone: string, instant: Date): number | undefined {
  try {
    const z = wallMinutes(instant, timeZone);
    const u = wallMinutes(instant, 'UTC');
    return z.day + z.minutes - (u.day + u.minutes);
  } catch {
    // An unknown zone name makes the formatter throw: the label stays plain.
    return undefined;
  }
}

/** The option text of a `timezone` field's option. */
export function timezoneOptionLabel(value: string, label: string, instant: Date = new Date()): string {
  if (value === 'local') return `${label}  ${offsetText(-instant.getTimezoneOffset())}`;
  if (value === 'UTC') return `${label}  UTC+00:00`;
  if (value === 'custom') return label;
  const off = zoneOffsetMinutes(value, instant);
  return off === undefined ? label : `${label}  ${offsetText(off)}`;
}
