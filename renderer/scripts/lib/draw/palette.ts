/** Colours of the meter bars, shared by the 2D path and the WebGL2 bar shader. */

/** One colour set: the standard one, or the loudness one. */
export interface BarPalette {
  darkLow: string;
  green: string;
  orange: string;
  red: string;
  tintGreen: string;
  tintAmber: string;
  tintRed: string;
  target: string;
  labelYellow: string;
  labelOther: string;
}

export const PALETTE: { standard: BarPalette; lufs: BarPalette } = {
  standard: {
    darkLow: '#0a4035',
    green: '#1aaa80',
    orange: '#d4820a',
    red: '#cc2828',
    tintGreen: 'rgba(26,170,128,0.08)',
    tintAmber: 'rgba(212,130,10,0.13)',
    tintRed: 'rgba(204,40,40,0.17)',
    target: 'rgba(26,200,140,0.9)',
    labelYellow: '#c07820',
    labelOther: 'rgba(200,220,240,0.38)',
  },
  lufs: {
    darkLow: '#0a3888',
    green: '#1a5acc',
    orange: '#2d7aee',
    red: '#cc2828',
    tintGreen: 'rgba(26,100,220,0.09)',
    tintAmber: 'rgba(26,100,220,0.14)',
    tintRed: 'rgba(204,40,40,0.15)',
    target: 'rgba(100,180,255,0.9)',
    labelYellow: '#5588ee',
    labelOther: 'rgba(80,130,220,0.7)',
  },
};

/** Target line colours of the two sets. */
export const TARGET_COLOR = { standard: PALETTE.standard.target, lufs: PALETTE.lufs.target };

export const PANEL_COLOR = '#060809';
export const LABEL_RED = '#cc4444';
export const LABEL_KEY = 'rgba(255,255,255,0.65)';
export const TICK_COLOR = 'rgba(255,255,255,0.07)';
export const PEAK_WHITE = 'rgba(255,255,255,0.8)';
/** The shader's panel colour: "#060809" as floats. */
export const PANEL_RGB: [number, number, number] = [0.024, 0.031, 0.035];

/** The palette of a bar. */
export function paletteFor(isLufs: boolean): BarPalette {
  return isLufs ? PALETTE.lufs : PALETTE.standard;
}

/** "#rrggbb" as three floats 0..1. */
export function parseHex(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** "rgba(r,g,b,a)" as four floats 0..1 (alpha as written). */
export function parseRgba(text: string): [number, number, number, number] {
  const parts = text
    .slice(text.indexOf('(') + 1, text.lastIndexOf(')'))
    .split(',')
    .map((p) => Number(p.trim()));
  return [(parts[0] ?? 0) / 255, (parts[1] ?? 0) / 255, (parts[2] ?? 0) / 255, parts[3] ?? 1];
}
