/**
 * Hands the sync test's plays to the built-in test rig (the video layer's 'test-syncrig' source
 * and the audio layer's rig tones): each play is posted to the process's rig board with its onset
 * at the moment it is sent, as the phone would show and sound it on receipt.
 */
import { nativeVideo, type RigPlay } from '../../native/nativeVideo.js';
import type { SyncTestPlay } from './syncTestService.js';

/** Posts one play; a ramp is as wide as its ramp, a click as its duration (else the ramp width). */
export function postToRig(play: SyncTestPlay, nowMs: number = performance.timeOrigin + performance.now(), post: (p: RigPlay) => boolean = (p) => nativeVideo.postRigPlay(p)): boolean {
  const kind = play.kind === 'ramp' ? 'ramp' : 'click';
  const widthMs = kind === 'ramp' ? play.rampMs : play.durationMs ?? play.rampMs;
  const color = String(play.color);
  return post({ color, kind, widthMs, onsetMs: nowMs });
}
