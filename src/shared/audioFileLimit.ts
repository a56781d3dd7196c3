/**
 * The largest audio file a page may hand the backend. Files travel as base64 text inside one
 * page-bridge message, which takes at most 64 MiB; base64 makes 4 characters of every 3 bytes, so
 * a 40 MiB file becomes 53.3 MiB of text and leaves room for the rest of the message. Free of Node
 * imports: the page scripts bundle this file as it stands, so page and backend share one limit.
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

/** The refusal of a file above the limit, for the page's alert and the engine's reply alike. */
export function fileTooLargeMessage(bytes: number): string {
  return `file too large (${mebibytes(bytes)} MB; at most ${MAX_AUDIO_FILE_MB} MB)`;
}
