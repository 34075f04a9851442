// The app's colours: the tonal-spot scheme of its seed colour with five roles of its own, light and dark.
// Free of React and MUI, so that the build can draw the page's first frame in the same colours.
import { TONAL_SPOT } from "./scheme_table.ts";

export type Brightness = "light" | "dark";

export const SEED_COLOR = 0xff14734e;

/** The Material 3 colour roles the screens use, as ARGB numbers. */
export const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "scrim",
  "shadow",
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type CompanionScheme = Record<SchemeRole, number> & { brightness: Brightness };

const REPLACED: Record<Brightness, Partial<Record<SchemeRole, number>>> = {
  light: {
    primary: 0xff106646,
    onPrimary: 0xffffffff,
    surface: 0xfffafbf8,
    onSurface: 0xff19251e,
    onSurfaceVariant: 0xff4f6054,
  },
  dark: {
    primary: 0xff85e1b2,
    onPrimary: 0xff073b25,
    surface: 0xff131815,
    onSurface: 0xffeff3ee,
    onSurfaceVariant: 0xffb9c7bc,
  },
};

const schemes = new Map<Brightness, CompanionScheme>();

/** The tonal-spot scheme of the seed colour, with the app's five own roles. */
export function companionScheme(brightness: Brightness): CompanionScheme {
  let scheme = schemes.get(brightness);
  if (!scheme) {
    scheme = { ...TONAL_SPOT[brightness], ...REPLACED[brightness], brightness };
    schemes.set(brightness, scheme);
  }
  return scheme;
}

/** `#rrggbb`, or `rgba(…)` when not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 255;
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}
