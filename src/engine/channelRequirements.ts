/**
 * Channel requirements: the channel-mapping fields and defaults the framework injects ahead of a
 * kind's own parameters. Pure functions; none of them fails.
 */
import type { ChannelCountRequirement, ChannelRequirement, ParamField, Params } from './moduleTypes.js';
import { emptyRecord } from './records.js';

/** The options of a flexible requirement's `mode` preset, in display order. */
export const FLEXIBLE_MODE_OPTIONS = [
  { value: 'mono', label: 'Mono' },
  { value: 'stereo', label: 'Stereo' },
  { value: '5.1', label: '5.1' },
  { value: '7.1', label: '7.1' },
  { value: '7.1.4', label: '7.1.4' },
  { value: 'custom', label: 'Custom' },
] as const;

function isCountRequirement(requirement: ChannelRequirement | undefined): requirement is ChannelCountRequirement {
  return typeof requirement === 'object' && requirement !== null;
}

/** For a count requirement the allowed counts in ascending order; for every other requirement none. */
export function allowedCounts(requirement: ChannelRequirement | undefined): number[] | undefined {
  if (!isCountRequirement(requirement)) return undefined;
  const counts = typeof requirement.count === 'number' ? [requirement.count] : [...requirement.count];
  return counts.sort((a, b) => a - b);
}

/** "Mono", "Stereo", "5.1", "7.1", otherwise "<n>-channel". */
export function countLabel(n: number): string {
  switch (n) {
    case 1:
      return 'Mono';
    case 2:
      return 'Stereo';
    case 6:
      return '5.1';
    case 8:
      return '7.1';
    default:
      return `${n}-channel`;
  }
}

function roleSlug(role: string): string {
  return role.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** The param key of slot `i`: the role slug ("L" → "l") with roles, else "ch<i>". */
export function channelKey(i: number, roles?: readonly string[]): string {
  return roles ? roleSlug(roles[i] ?? '') : `ch${i}`;
}

/** The param key a layout-driven kind keeps for a role: "ch_" and the role slug (LFE → ch_lfe). */
export function layoutDrivenChannelKey(role: string): string {
  return `ch_${roleSlug(role)}`;
}

/** The roles to use for a count requirement: only when they cover every slot of the largest count. */
function slotRoles(requirement: ChannelCountRequirement, slots: number): readonly string[] | undefined {
  return requirement.roles && requirement.roles.length >= slots ? requirement.roles : undefined;
}

/** The schema fields injected for a requirement. */
export function injectedSchema(requirement: ChannelRequirement | undefined): ParamField[] {
  if (requirement === 'flexible') {
    return [
      {
        key: 'mode',
        label: 'Mode',
        type: 'select',
        scope: 'instance',
        options: FLEXIBLE_MODE_OPTIONS.map((o) => ({ ...o })),
        description: 'Channel layout preset. Custom lets you set First and Last channel independently.',
      },
      { key: 'from', label: 'First channel', type: 'channel', scope: 'instance', description: 'Index of the first channel to display.' },
      {
        key: 'to',
        label: 'Last channel',
        type: 'channel',
        scope: 'instance',
        description: 'Index of the last channel (inclusive). Auto-derived from the mode unless Custom is selected.',
      },
    ];
  }
  const counts = allowedCounts(requirement);
  if (!counts || counts.length === 0 || !isCountRequirement(requirement)) return [];
  const fields: ParamField[] = [];
  if (counts.length > 1) {
    fields.push({
      key: 'mode',
      label: 'Mode',
      type: 'select',
      scope: 'instance',
      options: counts.map((n) => ({ value: String(n), label: countLabel(n) })),
      description: 'Number of input channels this module uses.',
    });
  }
  const slots = counts[counts.length - 1]!;
  const roles = slotRoles(requirement, slots);
  for (let i = 0; i < slots; i++) {
    const role = roles?.[i];
    fields.push({
      key: channelKey(i, roles),
      label: role ?? `Channel ${i + 1}`,
      type: 'channel',
      scope: 'instance',
      description: role !== undefined ? `Input channel routed to the ${role} input.` : `Input channel routed to slot ${i + 1}.`,
    });
  }
  return fields;
}

/** The params injected for a requirement (a new null-prototype record). */
export function injectedDefaults(requirement: ChannelRequirement | undefined): Params {
  const out = emptyRecord();
  if (requirement === 'flexible') {
    out['mode'] = 'stereo';
    out['from'] = 0;
    out['to'] = 1;
    return out;
  }
  const counts = allowedCounts(requirement);
  if (!counts || counts.length === 0 || !isCountRequirement(requirement)) return out;
  const defaultCount = counts[counts.length - 1]!;
  if (counts.length > 1) out['mode'] = String(defaultCount);
  const roles = slotRoles(requirement, defaultCount);
  for (let i = 0; i < defaultCount; i++) out[channelKey(i, roles)] = i;
  return out;
}
