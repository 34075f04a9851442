/**
 * An image failure: a failure that carries one message for the person and nothing else. The attachment
 * strip, the markup editor and the composer's camera flow raise and recognise the same kind.
 */
export class ImageFailure extends Error {
  /** `cause`: what failed underneath, for developers; the person only ever reads `message`. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageFailure";
  }
}

export function isImageFailure(error: unknown): error is ImageFailure {
  return error instanceof ImageFailure;
}

export const FILE_TOO_BIG = "Choose an image under 32 MB.";
export const TOO_MANY_PIXELS = "This image is too large. Choose a smaller copy.";
export const UNREADABLE = "Could not read this image. Choose another image.";
export const PIXELS_UNREADABLE = "Could not read this image.";
export const DOES_NOT_COMPRESS = "Choose a smaller image and try again.";

/** The line for the images of a batch that could not be read, named ("a.png, b.png and c.png"). */
export function unreadableImages(names: readonly string[]): string {
  const listed = names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : names[0];
  return `Could not read ${listed}. Choose another image.`;
}
