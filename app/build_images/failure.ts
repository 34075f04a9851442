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
