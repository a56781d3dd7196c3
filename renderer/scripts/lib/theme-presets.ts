/** Built-in theme presets and the default variable set of the theme engine. */

/** A theme variable set: style variable name to value. */
export type ThemeVars = Record<string, string>;

/** A built-in or user preset as the engine resolves it. */
export interface ThemePreset {
  label: string;
  description: string;
  vars: ThemeVars;
}

/** The Classic look: every variable the engine sets by default, in application order. */
export const THEME_DEFAULTS: Readonly<ThemeVars> = Object.freeze({
  '--bg': '#060809',
  '--grid-line': '#060809',
  '--surf': '#0d1018',
  '--surf2': '#0e1420',
  '--surf3': '#111828',
  '--border': '#1e2535',
  '--border2': '#253045',
  '--accent': '#2d6fd4',
  '--accent2': '#5090d4',
  '--accent-text': '#ffffff',
  '--teal': '#00e0a0',
  '--teal2': '#007050',
  '--green': '#00e040',
  '--yellow': '#ffdd00',
  '--orange': '#ff8800',
  '--red': '#ff2020',
  '--text': '#c8ddf5',
  '--text2': '#8c99a6',
  '--text3': '#92abc3',
  '--module-radius': '3px',
});

type Palette = [bg: string, surf: string, surf2: string, surf3: string, border: string, border2: string, accent: string, accent2: string, accentText: string, text: string, text2: string, text3: string];

/** Builds the 19 colour variables of a preset; signal colours are the same in every preset. */
function colours(p: Palette): ThemeVars {
  return {
    '--bg': p[0],
    '--grid-line': p[0],
    '--surf': p[1],
    '--surf2': p[2],
    '--surf3': p[3],
    '--border': p[4],
    '--border2': p[5],
    '--accent': p[6],
    '--accent2': p[7],
    '--accent-text': p[8],
    '--teal': '#00e0a0',
    '--teal2': '#007050',
    '--green': '#00e040',
    '--yellow': '#ffdd00',
    '--orange': '#ff8800',
    '--red': '#ff2020',
    '--text': p[9],
    '--text2': p[10],
    '--text3': p[11],
  };
}

/** Built-in presets, in matching order. */
export const PRESETS: Readonly<Record<string, ThemePreset>> = Object.freeze({
  classic: { label: 'Classic', description: 'Default Kestrovan — deep blue on near-black', vars: { ...THEME_DEFAULTS } },
  grayscale: {
    label: 'Grayscale',
    description: 'Neutral UI, coloured meters',
    vars: colours(['#0a0a0a', '#141414', '#1a1a1a', '#202020', '#2a2a2a', '#3a3a3a', '#aaaaaa', '#dddddd', '#000000', '#e8e8e8', '#c7c7c7', '#b0b0b0']),
  },
  slate: {
    label: 'Slate',
    description: 'Cool neutral blue-grey — refined and calm',
    vars: colours(['#0b0e13', '#131820', '#181d27', '#1f2531', '#2a313d', '#38414f', '#5a82b0', '#7ea0c8', '#ffffff', '#ccd5e0', '#7e8a99', '#709ddb']),
  },
  midnight: {
    label: 'Midnight',
    description: 'Deep indigo navy — soft, low-blue',
    vars: colours(['#080a12', '#0f131f', '#131829', '#1a2036', '#232b44', '#313b5a', '#6c7cdb', '#8e9ce8', '#ffffff', '#cdd2e6', '#7e87a8', '#7d6bae']),
  },
  daylight: {
    label: 'Daylight',
    description: 'Lighter UI for bright environments',
    vars: colours(['#2a2e35', '#363b44', '#3d434d', '#454c57', '#525a66', '#6a7280', '#4a90e2', '#6fa9e8', '#ffffff', '#f0f4f8', '#b0bcc8', '#8090a0']),
  },
  highcontrast: {
    label: 'High Contrast',
    description: 'Maximum legibility — pure black, white text, amber accent',
    vars: colours(['#000000', '#000000', '#000000', '#1a1a1a', '#3a3a3a', '#5a5a5a', '#ff9c20', '#d97a00', '#000000', '#ffffff', '#cccccc', '#888888']),
  },
});

/** Preset keys in matching order. */
export const PRESET_ORDER = ['classic', 'grayscale', 'slate', 'midnight', 'daylight', 'highcontrast'] as const;

/** Variables kept across preset switches. */
export const CARRY_VARS: ReadonlySet<string> = new Set(['--module-radius']);

/** Variables ignored when deciding whether a set matches a preset. */
export const MATCH_EXCLUDE_VARS: ReadonlySet<string> = new Set(['--module-radius', '--grid-line']);

/** The active preset when the variables in force match no preset. */
export const CUSTOM_PRESET = '__custom__';

/** Page local storage key of the theme in force (shared by all windows). */
export const THEME_STORAGE_KEY = 'kestrovan-theme-v1';

/** Pushes within this time of the window's own report are checked for being its own echo. */
export const SELF_ECHO_WINDOW_MS = 500;
