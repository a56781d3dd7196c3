/**
 * Lines that outside senders can cause at any rate: the first lines of a key are written, the rest
 * counted into one summary line per window while they keep coming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountedLog } from '../../src/logging/countedLog.js';

describe('CountedLog', () => {
  let lines: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
  });
  afterEach(() => vi.useRealTimers());

  const note = (log: CountedLog, key: string, n: number) => {
    for (let i = 0; i < n; i++) log.note(key, () => lines.push(`${key} line`), (count) => lines.push(`${key} +${count}`));
  };

  it('writes the burst, then one summary per window while notes keep coming, then goes quiet', () => {
    const log = new CountedLog(10_000, 2);
    note(log, 'a', 1000);
    note(log, 'b', 1);
    expect(lines).toEqual(['a line', 'a line', 'b line']);
    vi.advanceTimersByTime(10_000);
    expect(lines).toEqual(['a line', 'a line', 'b line', 'a +998']);
    // Still coming: counted from the start of the next window, no line one by one.
    note(log, 'a', 5);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(4)).toEqual(['a +5']);
    // A quiet window ends the key; the next note is written again.
    vi.advanceTimersByTime(20_000);
    note(log, 'a', 1);
    expect(lines.slice(5)).toEqual(['a line']);
    log.dispose();
  });

  it('writes pending summaries on dispose and leaves no timer behind', () => {
    const log = new CountedLog(10_000, 1);
    note(log, 'x', 3);
    log.dispose();
    expect(lines).toEqual(['x line', 'x +2']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
