// The page's first frame, written into index.html by the build: the busy page of the start, in plain HTML
// and CSS, in the scheme's colours for the phone's light or dark setting. It shows before any script has
// run; the app's first render replaces it.
import { type Brightness, companionScheme, cssColor, type SchemeRole } from "./scheme.ts";

export const RESTORING = "Restoring connection";

const ROLES: readonly SchemeRole[] = ["surface", "onSurface", "primary", "onPrimary"];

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
    // A start that could not load its scripts (`start_failure.ts`): the text and a filled button, as the
    // theme draws them, without the theme.
    ".first-failure{max-width:20rem;padding:1.5rem;text-align:center;font:1rem/1.5 Roboto,system-ui,sans-serif}",
    ".first-failure p{margin:0 0 1.5rem}",
    ".first-failure p:focus{outline:none}",
    ".first-failure button{min-height:2.5rem;padding:0 1.5rem;border:0;border-radius:1.25rem;background:var(--first-primary);color:var(--first-onPrimary);font:500 0.875rem/1 Roboto,system-ui,sans-serif;letter-spacing:0.02em;cursor:pointer}",
    ".first-failure button:focus-visible{outline:2px solid var(--first-onSurface);outline-offset:2px}",
  ].join("\n");
}

/** The first frame's markup, inside the app's root element. */
export const FIRST_FRAME_HTML =
  `<div class="first-frame"><span role="progressbar" aria-label="${RESTORING}">` +
  `<svg viewBox="22 22 44 44" aria-hidden="true"><circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6"></circle></svg>` +
  "</span></div>";
