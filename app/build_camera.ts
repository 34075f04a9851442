// The camera functions of the composer's photo flow: take a photo through the host, collect one that a
// capture left behind while the app was away, and let the host drop its copy. They are calls of the
// host's image channel, so they live beside the picker's call there.
export {
  type CapturedBuildPhoto,
  captureBuildPhoto,
  PendingBuildPhoto,
  recoverBuildPhoto,
  releaseBuildPhoto,
} from "./build_images/channel";
