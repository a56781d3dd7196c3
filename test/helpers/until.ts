/**
 * The one poll helper of the tests and benchmarks: waits on a condition, never on a fixed time.
 * The bounds are generous (a loaded machine runs five suites at once); they only end a test that
 * would otherwise hang, and time nothing.
 */

/** Bound of a wait when the caller names none. */
export const UNTIL_DEFAULT_MS = 30_000;
/** Pause between two looks at the condition. */
const POLL_MS = 20;

/** Polls `check` until it answers something other than undefined or false, and gives that answer; fails after `ms` naming `what`. */
export async function until<T>(what: string | (() => string), check: () => Promise<T | undefined | false> | T | undefined | false, ms = UNTIL_DEFAULT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Polls `check` until it holds (any truthy answer); fails after `ms` naming `what`. */
export async function waitFor(check: () => unknown, what = 'condition', ms = UNTIL_DEFAULT_MS): Promise<void> {
  await until(what, async () => ((await check()) ? true : undefined), ms);
}
