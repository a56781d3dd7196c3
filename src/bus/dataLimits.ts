/**
 * Bounds of outside data (command data from pages and clients, session files): how deeply records
 * and lists may nest and how many values one document may hold. Deeper data is no configuration
 * an operator makes; it only exists to make later recursive steps (copies, comparisons, JSON
 * texts) run out of stack, so it is refused where it arrives.
 */

/** Deepest nesting of records and lists accepted (the top value is level 1). */
export const MAX_DATA_DEPTH = 64;
/** Most values (records, lists and leaves together) one command's data may hold. */
export const MAX_COMMAND_VALUES = 200_000;

/** What is wrong with `value`'s shape, or null when it is inside the bounds. Walks without recursion. */
export function dataShapeProblem(value: unknown, maxDepth: number = MAX_DATA_DEPTH, maxValues: number = Number.POSITIVE_INFINITY): string | null {
  const stack: Array<[unknown, number]> = [[value, 1]];
  let count = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++count > maxValues) return `more than ${maxValues} values`;
    if (typeof v !== 'object' || v === null || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    if (depth > maxDepth) return `nested deeper than ${maxDepth} levels`;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push([v[i], depth + 1]);
    } else {
      for (const key of Object.keys(v)) stack.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return null;
}

/**
 * Why `text`, read as JSON, nests deeper than `maxDepth` levels (the top value is level 1), or null.
 * One pass over the text that skips strings; it checks nesting only, JSON.parse checks the rest.
 */
export function jsonNestingProblem(text: string, maxDepth: number = MAX_DATA_DEPTH): string | null {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Inside a string brackets are text; a backslash escapes the next character.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return `nested deeper than ${maxDepth} levels`;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return null;
}
