/**
 * The displays a video output can take, built from the desktop shell's screens: the video add-on
 * layer cannot see the screens, so the output service keeps this list and its captures itself.
 *
 * A display's `uuid` is derived from the screen's label and place, so it stays the same while the
 * arrangement does (and a saved "display:<uuid>" target finds it again). The primary screen, which
 * holds the application's own windows, counts as the built-in panel and is never offered as an
 * output. "Capturing" a display here marks it as held by one output window.
 */
import { createHash } from 'node:crypto';
import type { Display, Shell } from '../shell/shell.js';

/** One display of `video/output/displays`. */
export interface NativeDisplay {
  uuid: string;
  /** The shell's id of the same screen. */
  displayId: number;
  name: string;
  /** Pixels (the screen's size times its pixel ratio). */
  width: number;
  height: number;
  builtIn: boolean;
  captured: boolean;
}

/** The list, capture and release of displays, as the output service uses them. */
export interface OutputDisplayLayer {
  getDisplays(): NativeDisplay[];
  captureDisplay(uuid: string): { ok: boolean; error?: string };
  releaseDisplay(uuid: string): boolean;
  releaseAllDisplays(): boolean;
}

/** The uuid of a screen: a digest of its label and bounds, written as 8-4-4-4-12 hex digits. */
export function displayUuidOf(screen: Pick<Display, 'label' | 'bounds'>): string {
  const { x, y, width, height } = screen.bounds;
  const hex = createHash('sha256').update(`${screen.label}|${x}|${y}|${width}|${height}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The display layer over a shell's screens. */
export class ShellDisplayLayer implements OutputDisplayLayer {
  private readonly captured = new Set<string>();

  constructor(private readonly shell: Pick<Shell, 'getAllDisplays'>) {}

  getDisplays(): NativeDisplay[] {
    return this.shell.getAllDisplays().map((d) => {
      const uuid = displayUuidOf(d);
      const scale = Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
      return {
        uuid,
        displayId: d.id,
        name: d.label,
        width: Math.round(d.bounds.width * scale),
        height: Math.round(d.bounds.height * scale),
        builtIn: d.primary,
        captured: this.captured.has(uuid),
      };
    });
  }

  captureDisplay(uuid: string): { ok: boolean; error?: string } {
    if (!this.getDisplays().some((d) => d.uuid === uuid)) return { ok: false, error: `unknown display: ${uuid}` };
    this.captured.add(uuid);
    return { ok: true };
  }

  releaseDisplay(uuid: string): boolean {
    return this.captured.delete(uuid);
  }

  releaseAllDisplays(): boolean {
    this.captured.clear();
    return true;
  }
}
