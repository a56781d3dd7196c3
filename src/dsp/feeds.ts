/**
 * The optional meters and the DSP feed names that switch them on. "peak" and "rms" have no flag:
 * sample peak, block RMS, peak hold and correlation always run.
 */

/**
 * The level and loudness feeds: each switches on the per-channel reading of the same name, which
 * capture snapshots of the audio add-on carry as well.
 */
export const LEVEL_FEEDS = ['ppm_bbc', 'ppm_ebu', 'ppm_nordic', 'vu', 'vu_0dbu', 'rms300', 'lufs_m', 'lufs_s', 'lufs_i', 'truePeak'] as const;

/** The SPL and Leq feeds, each reading one field of the SPL bank. */
export const SPL_FEEDS = ['splA', 'splC', 'splAFast', 'splCFast', 'laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'] as const;

/** Every optional feed name a meter knows, in the order its fields stand in a reading. */
export const OPTIONAL_FEEDS = [...LEVEL_FEEDS, 'timedomain', ...SPL_FEEDS] as const;

/** One optional feed name. */
export type OptionalFeed = (typeof OPTIONAL_FEEDS)[number];

/** The feeds that are always on and switch nothing. */
export const ALWAYS_ON_FEEDS = ['peak', 'rms'] as const;

/** One flag per optional feed; true while its name is in the last feed list. */
export type FeedFlags = Record<OptionalFeed, boolean>;

/** The Leq feeds; Leq blocks are formed only while one of them is on. */
export const LEQ_FEEDS = ['laeqA', 'laeqA5m', 'laeqA15m', 'laeqC', 'laeqC5m', 'laeqC15m'] as const;

const KNOWN: ReadonlySet<string> = new Set(OPTIONAL_FEEDS);

/** All flags false. */
export function noFeeds(): FeedFlags {
  const flags = Object.create(null) as FeedFlags;
  for (const name of OPTIONAL_FEEDS) flags[name] = false;
  return flags;
}

/** Flags from a feed list: true exactly for the known names in it; other names are ignored. */
export function feedFlagsFrom(names: readonly unknown[]): FeedFlags {
  const flags = noFeeds();
  for (const name of names) if (typeof name === 'string' && KNOWN.has(name)) flags[name as OptionalFeed] = true;
  return flags;
}

/** True while any loudness or true-peak feed needs the loudness channel records. */
export function needsLoudness(f: FeedFlags): boolean {
  return f.lufs_m || f.lufs_s || f.lufs_i || f.truePeak;
}

/** True while any SPL or Leq feed needs the SPL bank. */
export function needsSpl(f: FeedFlags): boolean {
  for (const name of SPL_FEEDS) if (f[name]) return true;
  return false;
}

/** True while any Leq feed needs Leq blocks. */
export function needsLeq(f: FeedFlags): boolean {
  for (const name of LEQ_FEEDS) if (f[name]) return true;
  return false;
}
