/**
 * The one poll helper of the tests and benchmarks: waits on a condition, never on a fixed time.
 * The bounds are generous (a loaded machine runs five suites at once); they only end a test that
 * would otherwise hang, and time nothing.
 */

/** Bound of a wait when the caller names none. */
export const UNTIL_DEFAULT_MS = 30_000;

/**
 * Polls `check` until it answers something other than undefined or false, and gives that answer;
 * fails after `ms` naming `what`. Looks every 40 ms: a check that reads a page costs it work, and a
 * page measuring its own timing (flashes, frames) is not to be crowded.
 */
export async function until<T>(what: string | (() => string), check: () => Promise<T | undefined | false> | T | undefined | false, ms = UNTIL_DEFAULT_MS, everyMs = 40): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Polls `check` every 20 ms until it holds (any truthy answer); fails after `ms` naming `what`. */
export async function waitFor(check: () => unknown, what = 'condition', ms = UNTIL_DEFAULT_MS): Promise<void> {
  await until(what, async () => ((await check()) ? true : undefined), ms, 20);
}
