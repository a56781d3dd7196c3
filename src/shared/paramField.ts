/**
 * The one shape of a parameter schema field: the engines declare their schemas in it, the registry
 * publishes it on `modules/specs`, and the settings popup and the module host read it as published.
 * Free of Node imports: the pages bundle it as it stands.
 */

/** Kind of value and control of a schema field (no kind declares an `outputDevice` field yet; the popup has its control). */
export type ParamFieldType =
  | 'select'
  | 'integer'
  | 'number'
  | 'slider'
  | 'boolean'
  | 'string'
  | 'slug'
  | 'color'
  | 'channel'
  | 'outputDevice'
  | 'outputChannel'
  | 'moduleTarget';

/** One choice of a "select" field; values are texts. */
export interface ParamOption {
  value: string;
  label: string;
}

/** One visibility clause, tested against the named parameter's value. */
export type ShowIfClause = { key: string; in: readonly unknown[] } | { key: string; equals: unknown };

/** A visibility rule: one clause, or clauses that must all hold. */
export type ShowIf = ShowIfClause | readonly ShowIfClause[];

/** One entry of a parameter schema. A field without `scope` counts as "shared". */
export interface ParamField {
  key: string;
  label: string;
  type: ParamFieldType;
  scope?: 'instance' | 'shared';
  default?: unknown;
  description?: string;
  chapter?: string;
  options?: readonly ParamOption[];
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  displayScale?: number;
  pattern?: string;
  /** Longest text a text field takes, in characters (the check's own cap when absent). */
  maxLength?: number;
  showIf?: ShowIf;
  targetKinds?: readonly string[];
  allLabel?: string;
}
