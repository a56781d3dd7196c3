/**
 * The release feature gate's rule and manifest, free of Node imports so the page bridge script can
 * bundle this very file and give pages the backend's answers (`kvRelease`).
 */

/** "off" enables every feature even in a packaged build. */
export type GateMode = 'on' | 'off';

/** Gate mode of this build. */
export const GATE_MODE: GateMode = 'on';

/** Feature ids held back from packaged release builds, in manifest order. */
export const DISABLED_IDS: readonly string[] = Object.freeze([
  'feature:companion',
  'feature:ios',
  'feature:streams',
  'feature:webremote',
  'feature:webshare',
  'playlist',
  'sync-test',
  'threshold',
]);

/** Everything the rule needs; plain and serialisable, handed as is to every page. */
export interface ReleaseSnapshot {
  isPackaged: boolean;
  betaBuild: boolean;
  gateMode: GateMode;
  disabledIds: string[];
}

/**
 * Whether feature `id` is enabled: always in a development (unpackaged) run, a beta build or with
 * the gate off; otherwise unless the manifest names it. Ids the manifest does not name are enabled.
 */
export function featureEnabled(release: ReleaseSnapshot, id: string): boolean {
  if (!release.isPackaged) return true;
  if (release.betaBuild) return true;
  if (release.gateMode === 'off') return true;
  return !release.disabledIds.includes(id);
}
