/** Pure helpers of the module host: badges, layout channel counts and effective params. */
import { isRecord } from './backend.js';
import { effectiveParams } from '../../../src/shared/paramRule.js';
import { LAYOUTS } from '../../../src/shared/channelLayouts.js';
import type { ListedModule } from '../../../src/shared/moduleList.js';
import type { ParamField } from '../../../src/shared/paramField.js';

/** A public module spec record of the module list, as far as the host reads it. */
export interface PublicSpec {
  kind: string;
  label?: string;
  category?: string;
  defaultSize?: { w: number; h: number };
  paramSchema?: ParamField[];
  [key: string]: unknown;
}

/** A module instance record of the module list, as far as the host relies on it (title and tab may be missing). */
export interface ModuleInstance extends Omit<ListedModule, 'tabId' | 'title'> {
  tabId?: string;
  title?: string;
  [key: string]: unknown;
}

/** A badge: its text and an optional tint name. */
export interface Badge {
  text: string;
  color?: string;
}

const BADGES: ReadonlyMap<string, Badge> = new Map(
  (
    [
      ['level-meter', 'LVL'], ['correlation', 'COR'], ['listen', 'LSN'], ['generator', 'GEN'], ['combo', 'CMB'],
      ['video-view', 'VID'], ['histogram', 'HST'], ['waveform', 'WFM'], ['clip-alert', 'CLP'], ['falsecolor', 'FLC'],
      ['rgb-parade', 'RGB'], ['ycbcr-parade', 'YCC'], ['vectorscope', 'VEC'], ['spl', 'SPL'], ['loudness', 'LUF'],
      ['loudness-history', 'LHG'], ['loudness-reset', 'RST'], ['border', 'BRD'], ['playlist', 'CUE'], ['threshold', 'THR'],
      // The two spectral views apart at a glance (both would read "SPE").
      ['spectrum', 'SPE'], ['spectrogram', 'SPG'],
    ] as [string, string][]
  ).map(([kind, text]) => [kind, { text }]),
);

/** Badge of a kind: the table's entry, else the kind's first three characters in upper case. */
export function badgeForKind(kind: string): Badge {
  const known = BADGES.get(kind);
  return known ? { ...known } : { text: String(kind).slice(0, 3).toUpperCase() };
}

/** Input channels each layout name needs (the shared layout table's counts); `custom` never needs reconfiguration. */
export const LAYOUT_CHANNEL_COUNT: ReadonlyMap<string, number> = new Map(LAYOUTS.map((l) => [l.name, l.channelCount]));

/** True when the instance's decoupled layout needs more channels than the input has. */
export function needsReconfig(params: Record<string, unknown>, inputChannelCount: number): boolean {
  const layout = params.decoupledLayout;
  if (typeof layout !== 'string' || layout === '') return false;
  const need = LAYOUT_CHANNEL_COUNT.get(layout);
  return typeof need === 'number' && need > 0 && inputChannelCount < need;
}

/**
 * Effective params by the rule the engines follow (src/shared/paramRule.ts): shared schema fields
 * take the kind's meter default, else the field's default, unless the instance is stand-alone.
 * Returns a new record except without a spec.
 */
export function mergedParams(instance: ModuleInstance, spec: PublicSpec | undefined, defaultsForKind: Record<string, unknown> | undefined): Record<string, unknown> {
  const own = isRecord(instance.params) ? instance.params : {};
  if (!spec) return own;
  return effectiveParams(own, spec.paramSchema ?? [], defaultsForKind);
}
