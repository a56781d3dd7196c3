/** What a "image" instance publishes and what its page sends it, shared by its engine and its view. */

/** The data of an image's sticky `module/<id>/state`. */
export interface ImageState {
  hasImage: boolean;
  dataUrl: string | null;
  filename: string;
  bytes: number;
}

/** `module/<id>/<name>` of an image: the data each command takes. */
export interface ImageCommands {
  /** The picture as a page's upload (`upload`, its id) or as base64 text (`bytesB64`, network clients). */
  loadImage: { filename: string; mime: string } & ({ upload: string } | { bytesB64: string });
  clearImage: Record<string, never>;
}
