/**
 * The backend's release feature gate. The packaged and beta flags come from the build: `release.json`
 * beside the running program, written by `node scripts/build.mjs --packaged [--beta]`. A run from
 * source (tests, tsx) finds no such file and is unpackaged; nothing is read from the environment.
 * The flags are read once; the answers never change while the application runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISABLED_IDS, featureEnabled, GATE_MODE, type ReleaseSnapshot } from '../shared/featureRule.js';

/** The flags a build writes into release.json. */
export interface BuildFlags {
  isPackaged: boolean;
  betaBuild: boolean;
}

/** Name of the manifest file the build writes beside the backend program. */
export const RELEASE_FILE_NAME = 'release.json';

/**
 * Reads the build flags from `file`. A missing file means a run from source: both false. A file
 * that cannot be read or parsed is logged and also counts as unpackaged; only the JSON value true
 * sets a flag.
 */
export function readBuildFlags(file: string): BuildFlags {
  if (!existsSync(file)) return { isPackaged: false, betaBuild: false };
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return { isPackaged: record.isPackaged === true, betaBuild: record.betaBuild === true };
  } catch (err) {
    console.error(`[release] unreadable release manifest ${file}; running as unpackaged:`, err);
    return { isPackaged: false, betaBuild: false };
  }
}

/** The gate of one set of build flags. */
export class ReleaseGate {
  private readonly release: ReleaseSnapshot;

  constructor(flags: BuildFlags) {
    this.release = { isPackaged: flags.isPackaged, betaBuild: flags.betaBuild, gateMode: GATE_MODE, disabledIds: [...DISABLED_IDS] };
  }

  /** True when the backend runs from a packaged build. */
  get isPackaged(): boolean {
    return this.release.isPackaged;
  }

  /** True for a beta build (named "Kestrovan Beta", every feature enabled). */
  get betaBuild(): boolean {
    return this.release.betaBuild;
  }

  /** Whether feature or module kind `id` is enabled in this build. */
  isFeatureEnabled(id: string): boolean {
    return featureEnabled(this.release, id);
  }

  /** A fresh plain copy of what pages need to apply the same rule. */
  snapshot(): ReleaseSnapshot {
    return { ...this.release, disabledIds: [...this.release.disabledIds] };
  }
}

/** The manifest path of the running program: beside the bundle (dist/main.js) in a build. */
function defaultManifestPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), RELEASE_FILE_NAME);
}

let processGate: ReleaseGate | undefined;

/** The process-wide gate, its flags read at first use from release.json beside the program. */
export function getReleaseGate(): ReleaseGate {
  processGate ??= new ReleaseGate(readBuildFlags(defaultManifestPath()));
  return processGate;
}

/** Whether feature or module kind `id` is enabled in this process. */
export function isFeatureEnabled(id: string): boolean {
  return getReleaseGate().isFeatureEnabled(id);
}

/** The packaged flag of this process (the answer to the pages' packaged query). */
export function isPackagedBuild(): boolean {
  return getReleaseGate().isPackaged;
}

/** Plain, serialisable gate state for the page-side `kvRelease`: isPackaged, betaBuild, gateMode, disabledIds. */
export function releaseSnapshot(): ReleaseSnapshot {
  return getReleaseGate().snapshot();
}
