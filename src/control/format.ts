/** Texts of meter readings shared by the meter engines and control-surface feedbacks. */

import { DB_FLOOR as SILENCE_DB } from '../shared/levels.js';

/** Levels at or below this count as silence. */
export { SILENCE_DB };

/**
 * A level as text: "−∞ <unit>" (U+2212, U+221E) when it is not a finite number or at or below
 * −120; otherwise rounded to one decimal place, halves away from zero, with a negative value
 * keeping its "-" sign even when it rounds to zero (−0.04 gives "-0.0"), a blank and the unit.
 */
export function formatDb(level: unknown, unit = 'LUFS'): string {
  if (typeof level !== 'number' || !Number.isFinite(level) || level <= SILENCE_DB) return `\u2212\u221e ${unit}`;
  const abs = Math.abs(level);
  // Rounded on the decimal value the number stands for: 1.15 is stored just below 1.15, yet reads 1.2.
  const tenths = Math.round(Number.parseFloat((abs * 10).toPrecision(12)));
  const text = (tenths / 10).toFixed(1);
  return `${level < 0 ? '-' : ''}${text} ${unit}`;
}
