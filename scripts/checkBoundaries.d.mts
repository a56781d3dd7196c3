/** Every import that crosses a boundary under `root`, as "file: specifier (rule)". */
export function boundaryViolations(root: string): string[];
