/** Records of the video input service, shared with its callers (virtual sources, the session, tests). */
import type { FrameRecord } from '../shared/videoFrames.js';

/** The ring formats: RGBA, or packed 4:2:2 in the byte order Cb, Y0, Cr, Y1. */
export type VideoFrameFormat = 'rgba' | 'ycbcr';

/** The data of `video/stream/<uid>/frame`. */
export type VideoFrame = FrameRecord;

/** What a virtual source hands `emitVirtualFrame`. */
export type VirtualFrame = Omit<VideoFrame, 'scaled'> & { scaled?: boolean };

/** A virtual source a module registers (the video generator registers one per instance). */
export interface VirtualSourceSpec {
  /** Also the device uid and the uid of its frame topic ("videogen:<instance id>"). */
  id: string;
  name: string;
  width: number;
  height: number;
  fps: number;
  /** Called when the source becomes the running input; `emitFrame` publishes while it stays so. */
  onActivate(emitFrame: (frame: VirtualFrame) => void): void;
  /** Called when it stops being the running input. */
  onDeactivate(): void;
}

/** One capture format of a listed device. */
export interface VideoDeviceFormat {
  fourcc: string;
  width: number;
  height: number;
  minFps: number;
  maxFps: number;
}

/** One entry of `video/devices`. */
export interface VideoDeviceEntry {
  uid: string;
  name: string;
  position: string;
  manufacturer: string;
  formats: VideoDeviceFormat[];
}

/** The data of the sticky `video/input/state`. */
export type VideoInputState =
  | { state: 'stopped' }
  | { state: 'starting'; deviceId: string; width: number; height: number; fps: number }
  | { state: 'running'; deviceId: string; width: number; height: number; fps: number; drops?: number }
  | { state: 'error'; error: string };

/** The data of `video/input/setFormatActive`. */
export type VideoFormatDemand = { format: 'ycbcr'; active?: boolean } | { format: 'rgba'; full?: boolean; scaled?: boolean; active?: boolean };

/** The session file's `videoInput`. */
export interface VideoInputSnapshot {
  deviceId: string | null;
  width: number;
  height: number;
  fps: number;
}

/** The data of the sticky `video/format/state`. */
export interface VideoFormatState {
  activeFormats: { rgba: boolean; ycbcr: boolean };
}
