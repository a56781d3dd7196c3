/**
 * The page's copies of the backend's channel layout table (names, display names, roles) and the
 * channel numbering texts of the settings popup. Taken from the backend's own table, so the two
 * cannot disagree.
 */
import { LAYOUTS } from '../../../../src/shared/channelLayouts.js';

/** Layout name → display name, in table order. */
export const LAYOUT_DISPLAY_NAMES: ReadonlyMap<string, string> = new Map(LAYOUTS.map((l) => [l.name, l.displayName]));

/** Layout name → its roles in channel order ("custom" has none). */
export const LAYOUT_ROLES: ReadonlyMap<string, readonly string[]> = new Map(LAYOUTS.map((l) => [l.name, [...l.roles] as readonly string[]]));

/** Every layout name, in table order. */
export const LAYOUT_NAMES: readonly string[] = LAYOUTS.map((l) => l.name);

/** The param key of a layout role: "ch_" and the role in lower case with only a–z and 0–9 (LFE → ch_lfe). */
export function roleKey(role: string): string {
  return `ch_${role.toLowerCase().replace(/[^a-z0-9]/g, '')}`;
}

/** "Channel <index + 1> / <sublabel>", or without the sublabel when it is empty. */
export function channelOptionText(index: number, sublabel: string): string {
  return sublabel ? `Channel ${index + 1} / ${sublabel}` : `Channel ${index + 1}`;
}

/** Channels of a flexible `mode` preset; undefined for "custom" and every other value. */
export function flexibleModeCount(mode: unknown): number | undefined {
  switch (mode) {
    case 'mono':
      return 1;
    case 'stereo':
      return 2;
    case '5.1':
      return 6;
    case '7.1':
      return 8;
    case '7.1.4':
      return 12;
    default:
      return undefined;
  }
}
