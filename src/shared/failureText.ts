/**
 * How a failure is told to the operator: what was done, to what, and why ("Could not open
 * “show1.kvf”: not valid JSON (line 1, column 1)"), the same in the backend and in the pages.
 * The JSON reason names where the text stops being JSON, which the engines' own messages do not
 * always say.
 */

/** The last part of a path, either separator ("" stays ""). */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** "Could not <verb> “<file name>”: <reason>". */
export function couldNotText(verb: string, path: string, reason: string): string {
  const name = fileNameOf(path);
  return name ? `Could not ${verb} “${name}”: ${reason}` : `Could not ${verb}: ${reason}`;
}

/** "not valid JSON (line L, column C)" for text that is not JSON, at the first place it is not. */
export function jsonSyntaxText(text: string): string {
  const at = jsonErrorOffset(text);
  if (at < 0) return 'not valid JSON';
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < at; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return `not valid JSON (line ${line}, column ${at - lineStart + 1})`;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The offset of the first character at which `text` stops being JSON (its length when it ends
 * too soon), or -1 when it is JSON. An explicit stack, so any nesting depth is walked without
 * recursion; nothing is built.
 */
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const n = text.length;
  const skip = () => {
    while (i < n && WS.has(text.charCodeAt(i))) i++;
  };
  /** Reads one string at `i` (a quote); false at the first bad character. */
  const string = (): boolean => {
    i++;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return true;
      }
      if (c < 0x20) return false;
      if (c === 0x5c) {
        const e = text[i + 1];
        if (e === undefined) {
          i++;
          return false;
        }
        if (e === 'u') {
          for (let k = 2; k < 6; k++) {
            if (!/[0-9a-fA-F]/.test(text[i + k] ?? '')) {
              i += Math.min(k, n - i);
              return false;
            }
          }
          i += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e)) {
          i++;
          return false;
        }
        i += 2;
        continue;
      }
      i++;
    }
    return false;
  };
  const number = (): boolean => {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m || m[0] === '-' || m[0] === '') return false;
    i += m[0].length;
    return true;
  };
  const word = (w: string): boolean => {
    for (let k = 0; k < w.length; k++) {
      if (text[i] !== w[k]) return false;
      i++;
    }
    return true;
  };
  /** One scalar or the opening of a container at `i`. */
  const stack: Array<'{' | '['> = [];
  const value = (): boolean => {
    skip();
    const c = text[i];
    if (c === '{' || c === '[') {
      stack.push(c);
      i++;
      skip();
      return true;
    }
    if (c === '"') return string();
    if (c === 't') return word('true');
    if (c === 'f') return word('false');
    if (c === 'n') return word('null');
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    return false;
  };
  // States: expecting a value (or a key in an object), or after one.
  let expectValue = true;
  let justOpened = false;
  for (;;) {
    if (expectValue) {
      const top = stack[stack.length - 1];
      skip();
      if (justOpened && ((top === '{' && text[i] === '}') || (top === '[' && text[i] === ']'))) {
        stack.pop();
        i++;
        expectValue = false;
        justOpened = false;
        continue;
      }
      justOpened = false;
      if (top === '{') {
        skip();
        if (text[i] !== '"' || !string()) return Math.min(i, n);
        skip();
        if (text[i] !== ':') return Math.min(i, n);
        i++;
      }
      const before = stack.length;
      if (!value()) return Math.min(i, n);
      if (stack.length > before) {
        justOpened = true;
        continue;
      }
      expectValue = false;
      continue;
    }
    skip();
    const top = stack[stack.length - 1];
    if (top === undefined) return i < n ? i : -1;
    const c = text[i];
    if (c === ',') {
      i++;
      expectValue = true;
      continue;
    }
    if ((top === '{' && c === '}') || (top === '[' && c === ']')) {
      stack.pop();
      i++;
      continue;
    }
    return Math.min(i, n);
  }
}
