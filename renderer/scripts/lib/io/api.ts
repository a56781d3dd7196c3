/** The page part `io`: the I/O panel of this page. */
import { pageParts } from '../page-parts.js';

/** Tab ids of the I/O panel, in display order. */
export type IoTabId = 'audio-input' | 'audio-output' | 'video' | 'streams';

/** What other page scripts call on the panel. */
export interface IoPanelApi {
  /** Shows the panel (rebuilt from the mirror), on `tab` when one is given, else on the last tab shown. */
  open(tab?: string): void;
  /** Hides the panel; the mirror and the active tab stay. */
  close(): void;
  /** Called before a session is restored, opened or created. The panel never opens by itself, so this changes nothing. */
  suppressAutoOpen(): void;
}

/** The panel global, or undefined before its script ran (or in a page without it). */
export function ioPanelApi(): IoPanelApi | undefined {
  const io = pageParts().io;
  return io && typeof io.open === 'function' ? io : undefined;
}

/** Tells the panel a session is about to be restored, opened or created (a stand-in without the call is left alone). */
export function suppressIoAutoOpen(): void {
  const io = ioPanelApi();
  if (io && typeof io.suppressAutoOpen === 'function') io.suppressAutoOpen();
}
