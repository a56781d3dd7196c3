/** What the page knows of the system it runs on. */

/** True on macOS, where the Command key takes the place of Control in chords. */
export function isMac(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform ?? navigator.platform ?? '';
  return /mac/i.test(platform);
}
