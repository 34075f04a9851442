// The build details page as a route. The composer's first screen never shows it: its code (the build's
// activity, questions, permissions, request and web preview) loads when a build is first opened.
import type { BuildDetailsProps } from "./build_details";
import { Late, LateCode } from "./platform/late";
import { page, type Route } from "./platform/navigator";

const details = new LateCode(() => import("./build_details").then((m) => m.BuildDetails));

/** Loads the page's code now rather than when a build is first opened. */
export const loadBuildDetails = (): Promise<unknown> => details.load();

/** The build details page as a route; `push` resolves when the person goes back. */
export function buildDetailsPage(props: BuildDetailsProps): Route<void> {
  return page<void>(() => <Late code={details} props={props} />);
}
