/**
 * Changes of the stored session that reach none of the module, tab and input topics: the theme,
 * channel labels, input layout, video input, detached window placement and the state module
 * engines keep (pad audio, images). At every clean point (save, open, new session) the sections
 * are fingerprinted as the file would hold them; later a section whose fingerprint differs marks
 * the session changed.
 *
 * Restoring a session settles for a moment (restored windows are placed by the platform, a video
 * source opens once the module that provides it exists); during `SETTLE_MS` after an open a
 * difference is taken into the baseline instead of counting as a change.
 */
import { createHash } from 'node:crypto';
import type { SerializedModule } from '../engine/moduleTypes.js';
import { detachedWindowsForSave, type DetachedWindowRecord, type SessionOwners, type SessionRecord } from './sessionFile.js';

/** How long after an open differences are taken as the restored state. */
export const SETTLE_MS = 1500;

type SectionName = 'theme' | 'channelLabels' | 'inputLayout' | 'videoInput' | 'detachedWindows';

/** The fingerprint of a value that has no JSON text (too deep, a BigInt, a cycle). */
const UNCOMPARABLE = 'uncomparable';
let uncomparableReported = false;

function fingerprint(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value ?? null) ?? 'null';
  } catch (err) {
    // One odd value must not stop the tracking of every other section (nor the save and quit
    // paths that ask it); it reads as one fixed value, and the other sections still count.
    if (!uncomparableReported) {
      uncomparableReported = true;
      console.warn('[session] a stored section cannot be compared for changes:', err instanceof Error ? err.message : String(err));
    }
    return UNCOMPARABLE;
  }
  return createHash('sha1').update(text).digest('base64');
}

const NO_THEME = fingerprint(null);

/** Fingerprints of the stored sections at the last clean point. */
export class StoredSectionsBaseline {
  private sections = new Map<SectionName, Set<string>>();
  private engines = new Map<string, string>();
  private settleUntil = 0;

  constructor(
    private readonly owners: SessionOwners,
    private readonly getWindows: () => readonly DetachedWindowRecord[],
  ) {}

  /**
   * Takes the running session as clean. `opened`, the record just opened, also counts as clean
   * for the video input (its source may still be opening). `settle` starts the settling
   * time of an open.
   */
  capture(opened?: SessionRecord, settle = false): void {
    const now = this.currentSections();
    this.sections = new Map([...now].map(([k, v]) => [k, new Set([v])]));
    if (opened && opened.videoInput !== undefined) this.sections.get('videoInput')?.add(fingerprint(opened.videoInput));
    this.engines = this.currentEngines();
    this.settleUntil = settle ? Date.now() + SETTLE_MS : 0;
  }

  /**
   * Takes the record just written as clean: what the file holds, not what runs now, so a change
   * made while the file was being written still counts as unsaved.
   */
  captureWritten(written: SessionRecord): void {
    this.sections = new Map([...this.sectionsOf(written)].map(([k, v]) => [k, new Set([v])]));
    const modules = (Array.isArray(written.modules) ? written.modules : []) as SerializedModule[];
    this.engines = new Map(modules.map((m) => [m.id, fingerprint(m.state)]));
    this.settleUntil = 0;
  }

  /** Whether a stored section differs from the baseline; while settling, differences join it. */
  differs(): boolean {
    const settling = Date.now() < this.settleUntil;
    let changed = false;
    for (const [name, print] of this.currentSections()) {
      const known = this.sections.get(name);
      if (!known) {
        this.sections.set(name, new Set([print]));
        continue;
      }
      if (known.has(print)) continue;
      // A first theme after a clean point without one is the pages announcing theirs, not an edit.
      if (name === 'theme' && known.size === 1 && known.has(NO_THEME)) {
        this.sections.set(name, new Set([print]));
        continue;
      }
      if (settling) {
        known.add(print);
        continue;
      }
      changed = true;
    }
    for (const [id, print] of this.currentEngines()) {
      const known = this.engines.get(id);
      if (known === undefined || known === print) continue; // new modules count through modules/list
      if (settling) this.engines.set(id, print);
      else changed = true;
    }
    return changed;
  }

  /** The fingerprints of a written record's sections, for the owners the running ones are taken from. */
  private sectionsOf(record: SessionRecord): Map<SectionName, string> {
    const o = this.owners;
    const out = new Map<SectionName, string>();
    if (o.theme) out.set('theme', fingerprint(record.theme));
    if (o.channelLabels) out.set('channelLabels', fingerprint(record.channelLabels));
    if (o.inputLayout) out.set('inputLayout', fingerprint(record.inputLayout));
    if (o.videoInput) out.set('videoInput', fingerprint(record.videoInput));
    out.set('detachedWindows', fingerprint(record.detachedWindows ?? []));
    return out;
  }

  private currentSections(): Map<SectionName, string> {
    const o = this.owners;
    const out = new Map<SectionName, string>();
    if (o.theme) out.set('theme', fingerprint(o.theme.getSnapshot()));
    if (o.channelLabels) out.set('channelLabels', fingerprint(o.channelLabels.serialize()));
    if (o.inputLayout) out.set('inputLayout', fingerprint(o.inputLayout.serialize()));
    if (o.videoInput) out.set('videoInput', fingerprint(o.videoInput.serialize()));
    out.set('detachedWindows', fingerprint(detachedWindowsForSave(this.getWindows())));
    return out;
  }

  private currentEngines(): Map<string, string> {
    const out = new Map<string, string>();
    for (const m of this.owners.registry.serializeAll()) out.set(m.id, fingerprint(m.state));
    return out;
  }
}
