/**
 * The false-colour presets: a 256-entry table (entry i is luma code i, i / 255 × 100 IRE, full
 * range) and a legend of swatches. Built once per page on first use and kept.
 */

/** One legend swatch: "#rrggbb" and its label. */
export interface Swatch {
  colour: string;
  label: string;
}

/** A preset: 256 × RGBA bytes and its legend. */
export interface FalseColorPreset {
  lut: Uint8Array;
  legend: Swatch[];
}

type Zone = [from: number, below: number, rgb: [number, number, number], label: string];

const CLASSIC: Zone[] = [
  [0, 4, [20, 30, 180], 'Crush'],
  [4, 17, [40, 120, 210], 'Under'],
  [17, 35, [20, 180, 180], 'Low'],
  [35, 55, [30, 160, 50], 'OK'],
  [55, 70, [160, 200, 30], 'High'],
  [70, 85, [220, 180, 10], 'Bright'],
  [85, 95, [220, 80, 10], 'Near'],
  [95, 101, [200, 20, 20], 'Clip'],
];

const ZONE12: Zone[] = [
  [0, 3, [60, 0, 100], 'Black'],
  [3, 10, [40, 30, 180], 'Crush'],
  [10, 18, [40, 120, 210], 'Under'],
  [18, 28, [40, 180, 200], 'Low'],
  [28, 40, [70, 70, 70], 'Lower'],
  [40, 50, [120, 120, 120], 'Mid-'],
  [50, 60, [160, 160, 160], 'Mid+'],
  [60, 72, [200, 160, 120], 'Upper'],
  [72, 82, [220, 180, 40], 'Bright'],
  [82, 90, [220, 130, 20], 'Hot'],
  [90, 95, [220, 60, 20], 'Near'],
  [95, 101, [220, 20, 20], 'Clip'],
];

const hex = (r: number, g: number, b: number) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** Rounds to the nearest whole number, halves upward. */
const round = (v: number) => Math.floor(v + 0.5);

/** The level of entry i in IRE. */
export const levelOf = (i: number) => (i / 255) * 100;

/** A preset from a zone table (see the file comment). */
export function lutFromZones(zones: Zone[]): FalseColorPreset {
  const lut = new Uint8Array(256 * 4);
  const last = zones[zones.length - 1]!;
  for (let i = 0; i < 256; i++) {
    const level = levelOf(i);
    const zone = zones.find(([from, below]) => from <= level && level < below) ?? (level >= last[1] ? last : null);
    lut.set(zone ? [...zone[2], 255] : [0, 0, 0, 255], i * 4);
  }
  return { lut, legend: zones.map(([, , rgb, label]) => ({ colour: hex(...rgb), label })) };
}

/** The standard HSV-to-RGB conversion; hue in degrees, channels rounded to 0..255. */
export function hsvToRgb(hue: number, s: number, v: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = v - c;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [round((r + m) * 255), round((g + m) * 255), round((b + m) * 255)];
}

function buildSpectrum(): FalseColorPreset {
  const lut = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    const level = levelOf(i);
    lut.set(level >= 95 ? [255, 255, 255, 255] : [...hsvToRgb(280 * (1 - level / 95), 1, 1), 255], i * 4);
  }
  const sample = (lvl: number): Swatch => {
    const e = round((lvl / 100) * 255);
    const label = lvl < 20 ? 'Low' : lvl < 40 ? 'Shadow' : lvl < 60 ? 'Mid' : lvl < 80 ? 'High' : 'Bright';
    return { colour: hex(lut[e * 4]!, lut[e * 4 + 1]!, lut[e * 4 + 2]!), label };
  };
  return { lut, legend: [...[5, 20, 40, 60, 80].map(sample), { colour: '#ffffff', label: 'Clip' }] };
}

function buildSkin(): FalseColorPreset {
  const lut = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    const level = levelOf(i);
    const g = round(30 + (level / 95) * 170);
    lut.set(level >= 95 ? [220, 20, 20, 255] : level >= 55 && level <= 65 ? [40, 200, 60, 255] : [g, g, g, 255], i * 4);
  }
  const legend = [
    ['#3c3c3c', 'Under'],
    ['#7d7d7d', 'Mid'],
    ['#28c83c', 'Skin'],
    ['#b4b4b4', 'Bright'],
    ['#dc1414', 'Clip'],
  ].map(([colour, label]) => ({ colour: colour!, label: label! }));
  return { lut, legend };
}

const cache = new Map<string, FalseColorPreset>();
const BUILDERS: Record<string, () => FalseColorPreset> = {
  classic: () => lutFromZones(CLASSIC),
  zone12: () => lutFromZones(ZONE12),
  spectrum: buildSpectrum,
  skin: buildSkin,
};

/** The preset of `name` ("classic" for an unknown or empty name), built once per page. */
export function getPreset(name: string): FalseColorPreset {
  const key = Object.prototype.hasOwnProperty.call(BUILDERS, name) ? name : 'classic';
  let p = cache.get(key);
  if (!p) {
    p = BUILDERS[key]!();
    cache.set(key, p);
  }
  return p;
}
