/** The typed emitter of the lifetime toolkit: disposable registrations, one listener's throw never stops the others. */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/shared/lifecycle.js';

describe('emitter', () => {
  // Listener "one" is disposed between the two emits of "a", so it hears 1 but not 2.
  it('delivers to each listener of an event in order until its registration is disposed', () => {
    const e = new Emitter<{ a: number; b: string }>('[t]');
    const got: string[] = [];
    const one = e.on('a', (n) => got.push(`one ${n}`));
    e.on('a', (n) => got.push(`two ${n}`));
    e.on('b', (s) => got.push(`b ${s}`));
    e.emit('a', 1);
    one.dispose();
    // A second dispose must do nothing: had it removed another registration, "two 2" would be
    // missing and the count would not stay at 1.
    one.dispose();
    e.emit('a', 2);
    e.emit('b', 'x');
    expect(got).toEqual(['one 1', 'two 1', 'two 2', 'b x']);
    expect(e.listenerCount('a')).toBe(1);
  });

  it('logs a throwing listener under its tag, or hands it to its own reporter, and still runs the rest', () => {
    // The spy keeps the expected error out of the test output and counts the calls, which the last
    // checks rely on.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const boom = new Error('boom');
    const tagged = new Emitter<{ a: number }>('[t]');
    const seen: number[] = [];
    tagged.on('a', () => {
      throw boom;
    });
    tagged.on('a', (n) => seen.push(n));
    tagged.emit('a', 3);
    expect(err).toHaveBeenCalledWith('[t] a listener threw:', boom);
    const reports: unknown[] = [];
    const own = new Emitter<{ a: number }>('[t]', (event, e, arg) => reports.push([event, e, arg]));
    own.on('a', () => {
      throw boom;
    });
    own.emit('a', 4);
    // The reporter receives the event name, the error and the emitted argument.
    expect(reports).toEqual([['a', boom, 4]]);
    // Still one call, from the tagged emitter: a reporter replaces the console log instead of
    // adding to it.
    expect(err).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([3]);
    err.mockRestore();
  });
});
