// Image attachments: preparation of upload-ready JPEGs and the host's image channel.
export * from "./channel";
export { _compress, type CompressJob, JPEG_QUALITIES, MAX_JPEG_BYTES } from "./compress";
export * from "./failure";
export { type ImageHeader, readImageHeader } from "./header";
export * from "./paint";
export * from "./prepare";
export {
  _BuildImagesState,
  type _Source,
  BuildImages,
  type BuildImagesDeps,
  type BuildImagesProps,
  defaultBuildImagesDeps,
  IMAGE_NOT_OPENED,
} from "./strip";
