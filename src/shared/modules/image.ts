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
  loadImage: { bytesB64: string; filename: string; mime: string };
  clearImage: Record<string, never>;
}
