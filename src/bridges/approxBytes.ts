/**
 * A quick estimate of the encoded size of a bus event, for bounding what waits for a page that
 * does not read: typed arrays by their bytes, texts by their length, numbers as doubles. The walk
 * stops early once the estimate passes `stopAt`.
 */

/** Estimated bytes of `value`; at most a little over `stopAt`. */
export function approxBytes(value: unknown, stopAt: number = Number.POSITIVE_INFINITY): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= stopAt) {
    const v = stack.pop();
    if (typeof v === 'string') total += v.length + 5;
    else if (typeof v === 'number') total += 9;
    else if (typeof v !== 'object' || v === null) total += 1;
    else if (ArrayBuffer.isView(v)) total += v.byteLength + 6;
    else if (v instanceof ArrayBuffer) total += v.byteLength + 6;
    else if (Array.isArray(v)) {
      total += 5;
      for (let i = 0; i < v.length; i++) stack.push(v[i]);
    } else {
      total += 5;
      for (const key of Object.keys(v)) {
        total += key.length + 1;
        stack.push((v as Record<string, unknown>)[key]);
      }
    }
  }
  return total;
}
