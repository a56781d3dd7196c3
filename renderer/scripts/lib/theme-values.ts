/**
 * Which theme values the page applies. Theme records come from page storage, from the backend and
 * from user theme files, so each value is checked before it reaches the document: only `--` names,
 * and only colours, lengths or font lists. Anything else (url(), var(), expressions, stray
 * punctuation) is refused, so a theme file can neither load resources nor break the style sheets.
 */

/** The kind of value a variable takes. */
export type ThemeValueKind = 'colour' | 'length' | 'font';

/** Variables whose kind the engine knows; other `--` names may hold a colour or a length. */
const KNOWN_KINDS: ReadonlyMap<string, ThemeValueKind> = new Map<string, ThemeValueKind>([
  ...[
    '--bg', '--grid-line', '--surf', '--surf2', '--surf3', '--border', '--border2', '--accent', '--accent2',
    '--accent-text', '--teal', '--teal2', '--green', '--yellow', '--orange', '--red', '--text', '--text2',
    '--text3', '--meter-chassis', '--text1',
  ].map((n) => [n, 'colour'] as [string, ThemeValueKind]),
  ['--module-radius', 'length'],
  ['--mono', 'font'],
  ['--body', 'font'],
]);

const NAME_RE = /^--[a-zA-Z0-9][a-zA-Z0-9_-]{0,63}$/;
const HEX_RE = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const NUM = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:%|deg|turn|rad)?';
const FUNC_RE = new RegExp(`^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\\(\\s*${NUM}(?:\\s*[,\\s/]\\s*${NUM}){2,3}\\s*\\)$`, 'i');
const KEYWORD_RE = /^[a-zA-Z]{3,24}$/;
const CSS_WIDE: ReadonlySet<string> = new Set(['inherit', 'initial', 'unset', 'revert', 'currentcolor']);
const LENGTH_RE = /^(?:0|[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:px|em|rem|%|vw|vh|pt))$/;
const FONT_ITEM_RE = /^(?:"[^"\\;{}<>]{1,64}"|'[^'\\;{}<>]{1,64}'|[a-zA-Z][a-zA-Z0-9 -]{0,63})$/;

function browserAccepts(property: string, value: string): boolean {
  const css: typeof CSS | undefined = globalThis.CSS;
  if (!css || typeof css.supports !== 'function') return true;
  return css.supports(property, value);
}

/** True for a CSS colour: hex, a colour function with plain numbers, or a colour keyword. */
export function isColour(value: string): boolean {
  const v = value.trim();
  if (HEX_RE.test(v)) return true;
  if (KEYWORD_RE.test(v) && CSS_WIDE.has(v.toLowerCase())) return false;
  if (FUNC_RE.test(v) || KEYWORD_RE.test(v)) return browserAccepts('color', v);
  return false;
}

/** True for a plain CSS length (number and unit, or 0). */
export function isLength(value: string): boolean {
  return LENGTH_RE.test(value.trim());
}

/** True for a font list: comma-separated family names, quoted or plain. */
export function isFontList(value: string): boolean {
  const items = value.split(',').map((s) => s.trim());
  return items.length > 0 && items.length <= 8 && items.every((item) => FONT_ITEM_RE.test(item));
}

/** True when `name` is a custom property name the engine may set. */
export function isThemeVarName(name: string): boolean {
  return NAME_RE.test(name);
}

/** Why a variable is refused, or null when it may be applied. */
export function rejectReason(name: unknown, value: unknown): string | null {
  if (typeof name !== 'string' || !isThemeVarName(name)) return 'not a style variable name';
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) return 'not a value text';
  const kind = KNOWN_KINDS.get(name);
  switch (kind) {
    case 'colour':
      return isColour(value) ? null : 'not a colour';
    case 'length':
      return isLength(value) ? null : 'not a length';
    case 'font':
      return isFontList(value) ? null : 'not a font list';
    case undefined:
      return isColour(value) || isLength(value) ? null : 'not a colour or length';
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * Copies the acceptable variables of a record into a null-prototype map, warning once per refused
 * variable with the script's tag.
 */
export function filterThemeVars(vars: unknown, source: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (typeof vars !== 'object' || vars === null || Array.isArray(vars)) return out;
  for (const [name, value] of Object.entries(vars as Record<string, unknown>)) {
    const reason = rejectReason(name, value);
    if (reason) {
      console.warn(`[theme] ignored ${JSON.stringify(String(name).slice(0, 80))} from ${source}: ${reason}`);
      continue;
    }
    out[name] = (value as string).trim();
  }
  return out;
}
