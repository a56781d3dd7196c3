/**
 * The named speaker layouts of the combined input and their small pure functions. A layout names
 * the speaker role of each channel; the input layout service publishes them and pushes role numbers
 * to the audio add-on, whose loudness meters weigh channels by role (BS.1770: LFE left out,
 * side surrounds +1.5 dB); the loudness stream registry turns stream roles into numbers.
 *
 * Free of Node imports: the pages bundle this very table for their menus, counts and roles.
 */
/** Role numbers of the speaker roles, as the audio add-on layer receives them. */
export const ROLE_INT = {
  L: 0,
  R: 1,
  C: 2,
  LFE: 3,
  Ls: 4,
  Rs: 5,
  Lrs: 6,
  Rrs: 7,
  Ltf: 8,
  Rtf: 9,
  Ltb: 10,
  Rtb: 11,
  Unknown: 255,
} as const;

/** A channel's speaker role. */
export type SpeakerRole = keyof typeof ROLE_INT;

/** Role name → the number the audio add-on receives for it (LFE 3, no known role 255). */
export const ROLE_TO_INT: Readonly<Record<SpeakerRole, number>> = ROLE_INT;

/** The role of a channel without a known speaker. */
export const UNKNOWN_ROLE: SpeakerRole = 'Unknown';
/** The role of a channel beyond its layout's own. */
export const EXTRA_CHANNEL_ROLE: SpeakerRole = 'LFE';

/** One named layout. */
export interface ChannelLayout {
  /** Key stored in sessions and sent in commands. */
  name: string;
  /** Shown in menus. */
  displayName: string;
  /** Channels the layout needs; 0 for "custom". */
  channelCount: number;
  roles: readonly SpeakerRole[];
  displayLabels: readonly string[];
}

function layout(name: string, displayName: string, roles: SpeakerRole[], displayLabels: string[] = roles): ChannelLayout {
  return Object.freeze({ name, displayName, channelCount: roles.length, roles: Object.freeze(roles), displayLabels: Object.freeze(displayLabels) });
}

/** Every layout, in the order of every list of layouts. */
export const LAYOUTS: readonly ChannelLayout[] = Object.freeze([
  layout('mono', 'Mono', ['C'], ['M']),
  layout('stereo', 'Stereo', ['L', 'R']),
  layout('lcr', 'LCR', ['L', 'R', 'C']),
  layout('5.1-smpte', '5.1 (SMPTE)', ['L', 'R', 'C', 'LFE', 'Ls', 'Rs']),
  layout('5.1-itu', '5.1 (ITU)', ['L', 'R', 'LFE', 'C', 'Ls', 'Rs']),
  layout('7.1-smpte', '7.1 (SMPTE)', ['L', 'R', 'C', 'LFE', 'Lrs', 'Rrs', 'Ls', 'Rs']),
  layout('7.1.4', '7.1.4 (Atmos)', ['L', 'R', 'C', 'LFE', 'Ls', 'Rs', 'Lrs', 'Rrs', 'Ltf', 'Rtf', 'Ltb', 'Rtb']),
  layout('custom', 'Custom', []),
]);

/** The name of the layout without roles. */
export const CUSTOM_LAYOUT = 'custom';

// Names come from commands and session files: look them up in a Map, never on a plain object.
const BY_NAME: ReadonlyMap<string, ChannelLayout> = new Map(LAYOUTS.map((l) => [l.name, l]));

/** The layout of that name, or undefined (also for names that are not text). */
export function findLayout(name: unknown): ChannelLayout | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/** True when `role` is a role name of the table. */
export function isSpeakerRole(role: unknown): role is SpeakerRole {
  return typeof role === 'string' && Object.hasOwn(ROLE_TO_INT, role);
}

/** The number of a role name; a name outside the table counts as no known role (255). */
export function roleToInt(role: string): number {
  return isSpeakerRole(role) ? ROLE_TO_INT[role] : ROLE_TO_INT.Unknown;
}

/** True for "custom"; false for an unknown name; else whether `available` channels suffice. */
export function validateLayout(name: string, available: number): boolean {
  if (name === CUSTOM_LAYOUT) return true;
  const l = findLayout(name);
  return l !== undefined && available >= l.channelCount;
}

function countOf(n: number): number {
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * One role per channel for `n` channels: the layout's own roles, then "LFE" for every channel
 * beyond them (a channel the layout does not name is no front speaker, and as LFE it stays out of
 * the programme loudness); all "Unknown" for "custom" and unknown names.
 */
export function rolesForLayout(name: string, n: number): SpeakerRole[] {
  const count = countOf(n);
  const l = name === CUSTOM_LAYOUT ? undefined : findLayout(name);
  const out = new Array<SpeakerRole>(count);
  for (let i = 0; i < count; i++) out[i] = !l ? UNKNOWN_ROLE : i < l.roles.length ? l.roles[i] : EXTRA_CHANNEL_ROLE;
  return out;
}

/** `rolesForLayout` as role numbers. */
export function roleIntsForLayout(name: string, n: number): number[] {
  return rolesForLayout(name, n).map((r) => ROLE_TO_INT[r]);
}

/** One display label per channel: the layout's own, then empty labels; all empty for "custom" and unknown names. */
export function labelsForLayout(name: string, n: number): string[] {
  const count = countOf(n);
  const l = name === CUSTOM_LAYOUT ? undefined : findLayout(name);
  const out = new Array<string>(count);
  for (let i = 0; i < count; i++) out[i] = l && i < l.displayLabels.length ? l.displayLabels[i] : '';
  return out;
}

const DEFAULT_BY_COUNT: ReadonlyMap<number, string> = new Map([
  [1, 'mono'],
  [2, 'stereo'],
  [3, 'lcr'],
  [6, '5.1-smpte'],
  [8, '7.1-smpte'],
  [12, '7.1.4'],
]);

/** The default layout for a channel count; "stereo" for any count without its own. */
export function layoutFromChannelCount(count: number): string {
  return DEFAULT_BY_COUNT.get(count) ?? 'stereo';
}

/** Names of every layout that fits `count` channels, in table order; "custom" always, last. */
export function compatibleLayouts(count: number): string[] {
  return LAYOUTS.filter((l) => validateLayout(l.name, count)).map((l) => l.name);
}
