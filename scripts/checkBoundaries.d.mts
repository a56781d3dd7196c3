/** Upward imports that stand today, by "file: specifier"; cleared as they go. */
export const ALLOWED_UPWARD: ReadonlySet<string>;
/** The layers of src/ named by the README's "Where things live" list, top first. */
export function srcLayersFromReadme(readmeText: string): string[][];
/** Imports crossing a boundary (`found`), upward ones on the allow-list (`allowed`), and allow-list entries no import needs any more (`stale`). */
export function boundaryReport(root: string, allowedUpward?: ReadonlySet<string>): { found: string[]; allowed: string[]; stale: string[] };
/** Every import that crosses a boundary under `root`, as "file: specifier (rule)". */
export function boundaryViolations(root: string): string[];
