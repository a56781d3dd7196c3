/**
 * The video tab's choices as plain rules: the default format of a device, its distinct sizes, the
 * frame-rate entries of a size and the rounding of rates. Free of the page, so tests run them alone.
 */

/** A format as the video device list gives it. */
export interface FormatRecord {
  width: number;
  height: number;
  maxFps: number;
}

/** What the video tab shows as chosen and sends. */
export interface VideoPicks {
  deviceId: string;
  width: number;
  height: number;
  fps: number;
}

/** The frame rates offered, where the size allows them. */
export const FPS_CANDIDATES: readonly number[] = [15, 24, 25, 30, 50, 60];
/** Rate taken when none is known. */
export const DEFAULT_FPS = 30;

/** A rate rounded to the nearest whole number, halves upward. */
export function roundFps(fps: number): number {
  return Math.floor(fps + 0.5);
}

/** The default format: 1280×720 at ≥ 29.9 fps, else the largest at ≥ 24 fps, else the first. */
export function pickDefaultFormat(formats: readonly FormatRecord[]): FormatRecord | undefined {
  const hd = formats.find((f) => f.width === 1280 && f.height === 720 && f.maxFps >= 29.9);
  if (hd) return hd;
  let best: FormatRecord | undefined;
  for (const f of formats) {
    if (f.maxFps < 24) continue;
    if (!best || f.width * f.height > best.width * best.height) best = f;
  }
  return best ?? formats[0];
}

/** One entry per distinct size in order of first appearance, each with the highest `maxFps` of that size. */
export function distinctSizes(formats: readonly FormatRecord[]): FormatRecord[] {
  const out: FormatRecord[] = [];
  for (const f of formats) {
    const seen = out.find((s) => s.width === f.width && s.height === f.height);
    if (!seen) out.push({ width: f.width, height: f.height, maxFps: f.maxFps });
    else if (f.maxFps > seen.maxFps) seen.maxFps = f.maxFps;
  }
  return out;
}

/** The highest rate of a size among `formats`, 30 when the device has no such size. */
export function maxFpsOfSize(formats: readonly FormatRecord[], width: number, height: number): number {
  return distinctSizes(formats).find((s) => s.width === width && s.height === height)?.maxFps ?? DEFAULT_FPS;
}

/**
 * The frame-rate entries for a size whose highest rate is `maxFps`: the candidates up to
 * `maxFps` + 0.5, and the picked rate itself when it is not among them (a size that runs at most at
 * 20 or 10 fps), so the list always shows the rate that is sent.
 */
export function fpsEntries(maxFps: number, pickedFps: number): number[] {
  const list = FPS_CANDIDATES.filter((n) => n <= maxFps + 0.5);
  if (pickedFps > 0 && !list.includes(pickedFps)) {
    list.push(pickedFps);
    list.sort((a, b) => a - b);
  }
  return list;
}

/** The picks after choosing a device with `formats` (none: size and rate stay). */
export function picksForDevice(picks: VideoPicks, deviceId: string, formats: readonly FormatRecord[]): VideoPicks {
  const f = pickDefaultFormat(formats);
  if (!f) return { ...picks, deviceId };
  return { deviceId, width: f.width, height: f.height, fps: Math.min(DEFAULT_FPS, roundFps(f.maxFps)) };
}

/** The picks after choosing a size. */
export function picksForSize(picks: VideoPicks, formats: readonly FormatRecord[], width: number, height: number): VideoPicks {
  const current = picks.fps > 0 ? picks.fps : DEFAULT_FPS;
  return { ...picks, width, height, fps: Math.min(current, roundFps(maxFpsOfSize(formats, width, height))) };
}
