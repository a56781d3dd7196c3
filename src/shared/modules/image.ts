/** What a "image" instance publishes and what its page sends it, shared by its engine and its view. */

/**
 * The data of an image's sticky `module/<id>/state`. The picture itself travels apart: `fileRef`
 * names it on the page server's file route (`kvBackend.fetchFile`), so no state carries its bytes.
 */
export interface ImageState {
  hasImage: boolean;
  /** The held picture's reference, new with every picture; null without one. */
  fileRef: string | null;
  mime: string;
  filename: string;
  bytes: number;
}

/** `module/<id>/<name>` of an image: the data each command takes. */
export interface ImageCommands {
  /** The picture as a page's upload (`upload`, its id) or as base64 text (`bytesB64`, network clients). */
  loadImage: { filename: string; mime: string } & ({ upload: string } | { bytesB64: string });
  clearImage: Record<string, never>;
}
