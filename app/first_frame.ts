// The page's first frame, written into index.html by the build: the busy page of the start, in plain HTML
// and CSS, in the scheme's colours for the phone's light or dark setting. It shows before any script has
// run; the app's first render replaces it.
import { type Brightness, companionScheme, cssColor, type SchemeRole } from "./scheme.ts";

export const RESTORING = "Restoring connection";

const ROLES: readonly SchemeRole[] = ["surface", "onSurface", "primary"];

function variables(brightness: Brightness): string {
  const scheme = companionScheme(brightness);
  return ROLES.map((role) => `--first-${role}:${cssColor(scheme[role])}`).join(";");
}

/** The first frame's style: the page's colours and the busy page's layout and spinner. */
export function firstFrameStyle(): string {
  return [
    `:root{color-scheme:light;${variables("light")}}`,
    `@media (prefers-color-scheme: dark){:root{color-scheme:dark;${variables("dark")}}}`,
    "html,body{margin:0;background-color:var(--first-surface);color:var(--first-onSurface)}",
    ".first-frame{min-height:100dvh;display:grid;place-items:center}",
    // The component library's circular progress, 40 px: its arc turns, but keeps its length. Growing the arc
    // is an animation of the page's own thread, which would take from the start's scripts each frame; a
    // turn runs beside them.
    ".first-frame svg{width:40px;height:40px;color:var(--first-primary);animation:first-rotate 1.4s linear infinite;will-change:transform}",
    ".first-frame circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0}",
    "@keyframes first-rotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}",
  ].join("\n");
}

/** The first frame's markup, inside the app's root element. */
export const FIRST_FRAME_HTML =
  `<div class="first-frame"><span role="progressbar" aria-label="${RESTORING}">` +
  `<svg viewBox="22 22 44 44" aria-hidden="true"><circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6"></circle></svg>` +
  "</span></div>";
