/**
 * The largest audio file a trigger pad or a playlist cue takes. A page hands its file to the
 * backend through the page server's upload route (src/shared/pageUploads.ts), which takes the bytes
 * as they are and checks the size before it reads them, so no page-socket message ever carries the
 * file: the cap is the decoder's and the operator's, not the socket's. A network client may still
 * send a small file as base64 text inside its command (its channel's frames are bounded on their
 * own). Free of Node imports: the page scripts bundle this file as it stands, so page and backend
 * share one limit.
 */

/** Largest audio file accepted, in bytes (40 MiB). */
export const MAX_AUDIO_FILE_BYTES = 40 * 1024 * 1024;

/** The limit in MiB as it is shown to the operator. */
export const MAX_AUDIO_FILE_MB = MAX_AUDIO_FILE_BYTES / (1024 * 1024);

/** Length of the base64 text (with padding) of a file of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** Bytes in MiB with one decimal, as the size texts show them. */
export function mebibytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** The refusal of a file above its cap (the audio cap unless another is given), for the page's alert and the backend's reply alike. */
export function fileTooLargeMessage(bytes: number, capBytes: number = MAX_AUDIO_FILE_BYTES): string {
  const cap = capBytes / (1024 * 1024);
  return `file too large (${mebibytes(bytes)} MB; at most ${Number.isInteger(cap) ? cap : cap.toFixed(1)} MB)`;
}
