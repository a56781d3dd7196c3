/**
 * Files a page hands the backend (a sound for a pad or a cue, a picture, a LUT's table, a
 * generator's picture) go up through the page server's upload route, never inside a page-socket message: the
 * page posts the file's bytes with its window's secret, the server checks the size before it reads
 * the body and keeps the bytes for one use, and the page's command names the upload by the id it
 * was given. Free of Node imports: the pages bundle this file as it stands.
 */
import { MAX_AUDIO_FILE_BYTES } from './audioFileLimit.js';
import { LUT_MAX_SIZE } from './video/cubeLut.js';
import { GEN_RGBA_BYTES } from './video/testPatterns.js';

/** Path of the upload route on the page server (POST, body the file's bytes). */
export const UPLOAD_PATH = '/kv/upload';

/** Header that carries the window's secret (never the address, which logs and histories keep). */
export const UPLOAD_SECRET_HEADER = 'x-kv-secret';

/** Largest picture an image module takes (10 MiB; exactly this size is taken). */
export const MAX_IMAGE_FILE_BYTES = 10 * 1024 * 1024;

/** Largest file of each kind the route takes, in bytes. */
export const UPLOAD_CAPS = {
  audio: MAX_AUDIO_FILE_BYTES,
  image: MAX_IMAGE_FILE_BYTES,
  // A LUT's table as the page parsed it from its .cube file: 32-bit floats, little-endian, at most
  // the largest table's (the file itself is held to its own cap where it is read).
  lut: LUT_MAX_SIZE ** 3 * 3 * 4,
  // The picture as the generator's page fits it: 1280 × 720 RGBA.
  'generator-image': GEN_RGBA_BYTES,
} as const;

/** What an upload is for; it decides the cap, and only a command of that kind takes it. */
export type UploadKind = keyof typeof UPLOAD_CAPS;

/** True for a known upload kind. */
export function isUploadKind(value: unknown): value is UploadKind {
  return typeof value === 'string' && Object.hasOwn(UPLOAD_CAPS, value);
}

/** The route's answer to a whole upload. */
export interface UploadReply {
  /** The upload's one-use name, for the command that takes it. */
  id: string;
}

/** The refusal of a command whose upload is not (or no longer) waiting. */
export const UPLOAD_GONE_TEXT = 'upload not found (already used, expired or never made)';

/**
 * Path of the page server's file route: GET `<FILE_PATH_PREFIX><ref>` with the window's secret in
 * `UPLOAD_SECRET_HEADER` answers a file the backend publishes for its pages to draw (an image
 * module's picture), which no page-socket message carries; the message carries only its `ref`.
 */
export const FILE_PATH_PREFIX = '/kv/file/';
