// The app's one look, in light and dark, and the two controls every screen shares.
import ChevronRight from "@mui/icons-material/ChevronRight";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import { createTheme, keyframes, type SxProps, type Theme, useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import wordmarkUrl from "../assets/veloran-wordmark.png";
import { useLiveLine } from "./live_line";
import {
  type Brightness,
  type CompanionScheme,
  companionScheme,
  cssColor,
  SCHEME_ROLES,
  type SchemeRole,
} from "./scheme";

export {
  type Brightness,
  type CompanionScheme,
  companionScheme,
  cssColor,
  SCHEME_ROLES,
  type SchemeRole,
  SEED_COLOR,
} from "./scheme";

/** Linear interpolation of each ARGB channel, as a theme change animates. The brightness flips at the
 * middle, where the colours are half way: before, light-on-dark choices (the wordmark's tint) would
 * stand on colours that are still the old ones. */
export function lerpScheme(a: CompanionScheme, b: CompanionScheme, t: number): CompanionScheme {
  // Outside 0 to 1 the ends are returned as they are, the very objects passed in and not copies.
  if (t <= 0) return a;
  if (t >= 1) return b;
  // Only the brightness is set here, hence the cast; the loop fills in the roles. At exactly 0.5
  // the brightness is already that of `b`.
  const out = { brightness: t < 0.5 ? a.brightness : b.brightness } as CompanionScheme;
  for (const role of SCHEME_ROLES) out[role] = lerpArgb(a[role], b[role], t);
  return out;
}

/**
 * A filled button's ripple as Material's pressed state: its label's colour at 10 % over the fill. MUI's
 * own grows to 30 %, under which the label falls below 4.5:1 on the light theme's green.
 */
const PRESSED_LAYER = 0.1;
const filledRipple = keyframes({
  from: { transform: "scale(0)", opacity: PRESSED_LAYER / 3 },
  to: { transform: "scale(1)", opacity: PRESSED_LAYER },
});

/**
 * Splits both colours into bytes, moves each byte by the share `t` and packs the results again.
 * Blending the whole numbers would carry from one channel into the next. For light to dark primary
 * at 0.5, 0xff106646 and 0xff85e1b2 give red 74.5, rounded to 75, green 163.5, rounded to 164, and
 * blue 124, so 0xff4ba47c.
 */
function lerpArgb(x: number, y: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const cx = (x >>> shift) & 255;
    const cy = (y >>> shift) & 255;
    out |= Math.round(cx + (cy - cx) * t) << shift;
  }
  // Shifting an alpha of 128 or more into the top byte makes the number negative; this turns it
  // back into the unsigned form the tables use.
  return out >>> 0;
}

declare module "@mui/material/styles" {
  interface Theme {
    scheme: CompanionScheme;
    reduceMotion: boolean;
  }
  interface ThemeOptions {
    scheme?: CompanionScheme;
    reduceMotion?: boolean;
  }
  interface TypographyVariants {
    displayMedium: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayMedium?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displayMedium: true;
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
  }
}

const FONT = '"Roboto", "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

/**
 * A screen too short for its text (a phone on its side at a large font): under 25 of the phone's own ems
 * of height (a media query's em is the default font size, which the phone's font scale sets). A dialog or
 * sheet there scrolls as a whole, instead of holding its title and buttons still around a slot of a line
 * or two of its content.
 */
export const SHORT_SCREEN = "@media (max-height: 25em)";

/** A sheet's box, and the part of it that scrolls on its own where the screen is tall enough. */
export const SHEET_ON_SHORT_SCREEN = { [SHORT_SCREEN]: { maxHeight: "none" } } as const;
export const SLOT_ON_SHORT_SCREEN = { [SHORT_SCREEN]: { overflowY: "visible", flex: "none" } } as const;

/**
 * A size of the type scale (given in px at the default 16 px root) in rem, so that the phone's font size,
 * which sets the root size, scales every text alike.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** A letter spacing given in px at a font size, in em, so that it grows with the text. */
function em(px: number, fontSize: number): string {
  return `${Math.round((px / fontSize) * 10000) / 10000}em`;
}

/**
 * The theme of a brightness; `scheme` overrides the colours (used while a change animates), and
 * `reduceMotion` (the system's "Remove animations") makes every transition instant and drops ripples.
 */
export function companionTheme(
  brightness: Brightness,
  scheme = companionScheme(brightness),
  reduceMotion = false,
): Theme {
  const c = (role: SchemeRole) => cssColor(scheme[role]);
  // A state of a filled button is its label's colour laid over the fill (Material's state layers): MUI's
  // darker fill on hover left the dark theme's dark label on a dark green, 3.96:1.
  const filled = (layer: number) => cssColor(lerpArgb(scheme.primary, scheme.onPrimary, layer));
  // Keyboard focus gets a ring of its own; a ring outside the control stands on the page's surface.
  const focusRing = { outline: `2px solid ${c("primary")}`, outlineOffset: 2 };
  // Controls that fill a menu, a list or a card would have an outer ring cut off: theirs is inside.
  const innerRing = { "&.Mui-focusVisible, &:focus-visible": { outlineOffset: -2 } };
  const instant = reduceMotion ? { transitionDuration: 0 } : {};
  const labelLarge: CSSProperties = {
    fontSize: rem(14),
    lineHeight: 20 / 14,
    fontWeight: 500,
    letterSpacing: em(0.1, 14),
  };
  return createTheme({
    scheme,
    reduceMotion,
    ...(reduceMotion && {
      transitions: {
        duration: {
          shortest: 0,
          shorter: 0,
          short: 0,
          standard: 0,
          complex: 0,
          enteringScreen: 0,
          leavingScreen: 0,
        },
      },
    }),
    palette: {
      mode: brightness,
      primary: { main: c("primary"), contrastText: c("onPrimary") },
      secondary: { main: c("secondary"), contrastText: c("onSecondary") },
      error: { main: c("error"), contrastText: c("onError") },
      background: { default: c("surface"), paper: c("surface") },
      text: { primary: c("onSurface"), secondary: c("onSurfaceVariant") },
      divider: c("outlineVariant"),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT,
      displayMedium: {
        fontFamily: FONT,
        fontSize: rem(45),
        lineHeight: 52 / 45,
        fontWeight: 400,
        letterSpacing: 0,
      },
      headlineLarge: {
        fontFamily: FONT,
        fontSize: rem(36),
        lineHeight: 1.12,
        fontWeight: 600,
        letterSpacing: em(-1.3, 36),
      },
      headlineMedium: {
        fontFamily: FONT,
        fontSize: rem(28),
        lineHeight: 36 / 28,
        fontWeight: 600,
        letterSpacing: em(-0.8, 28),
      },
      titleLarge: { fontFamily: FONT, fontSize: rem(22), lineHeight: 28 / 22, fontWeight: 400 },
      titleMedium: {
        fontFamily: FONT,
        fontSize: rem(16),
        lineHeight: 1.5,
        fontWeight: 500,
        letterSpacing: em(0.15, 16),
      },
      bodyLarge: {
        fontFamily: FONT,
        fontSize: rem(16),
        lineHeight: 1.5,
        fontWeight: 400,
        letterSpacing: em(0.5, 16),
      },
      bodyMedium: {
        fontFamily: FONT,
        fontSize: rem(14),
        lineHeight: 20 / 14,
        fontWeight: 400,
        letterSpacing: em(0.25, 14),
      },
      labelLarge,
      button: { textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c("surface"), color: c("onSurface") },
          // A title or panel focused by script (for a screen reader) shows no ring: Tab never reaches it.
          // A menu's entries move focus among themselves by tabindex -1 too, and keep theirs.
          "[tabindex='-1']:not(.MuiButtonBase-root):focus": { outline: "none" },
        },
      },
      MuiButtonBase: {
        defaultProps: { disableRipple: reduceMotion },
        // The class is MUI's reading of the keyboard (a check box's focus is on its hidden input); the
        // selector also covers keys pressed on a control that script focused (a menu's first entry).
        styleOverrides: { root: { "&.Mui-focusVisible, &:focus-visible": focusRing } },
      },
      // A long entry or a large font wraps rather than running out of the menu.
      MuiMenuItem: { styleOverrides: { root: { whiteSpace: "normal", ...innerRing } } },
      MuiListItemButton: { styleOverrides: { root: innerRing } },
      MuiCardActionArea: { styleOverrides: { root: innerRing } },
      // The ring shows focus; MUI's pulsing focus ripple would only add motion.
      MuiCheckbox: { defaultProps: { disableFocusRipple: true } },
      MuiRadio: { defaultProps: { disableFocusRipple: true } },
      MuiMenu: { defaultProps: instant },
      MuiPopover: { defaultProps: instant },
      MuiDialog: {
        defaultProps: instant,
        styleOverrides: {
          paper: { [SHORT_SCREEN]: { margin: 16, maxHeight: "calc(100% - 32px)", overflowY: "auto" } },
        },
      },
      MuiDialogContent: { styleOverrides: { root: SLOT_ON_SHORT_SCREEN } },
      MuiDrawer: { defaultProps: instant },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayMedium: "div",
            headlineLarge: "h1",
            headlineMedium: "h2",
            titleLarge: "h2",
            titleMedium: "h3",
            bodyLarge: "p",
            bodyMedium: "p",
            labelLarge: "span",
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true, disableFocusRipple: true },
        styleOverrides: {
          root: { minWidth: 48, minHeight: 48 },
          contained: {
            borderRadius: 16,
            border: "none",
            minHeight: 54,
            padding: "14px 24px",
            ...labelLarge,
            fontSize: rem(16),
            letterSpacing: em(0.1, 16),
            fontWeight: 600,
            "&:hover": {
              backgroundColor: filled(0.08),
              "@media (hover: none)": { backgroundColor: c("primary") },
            },
            "&.Mui-focusVisible": { backgroundColor: filled(0.1) },
            "& .MuiTouchRipple-root .MuiTouchRipple-rippleVisible": {
              opacity: PRESSED_LAYER,
              animationName: filledRipple,
            },
            // Without ripples the press shows in the fill.
            ...(reduceMotion && { "&:active": { backgroundColor: filled(PRESSED_LAYER) } }),
          },
          outlined: { borderRadius: 16, minHeight: 48, borderColor: c("outline") },
          text: { borderRadius: 16 },
        },
      },
      MuiIconButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent", position: "static" },
        styleOverrides: { root: { backgroundColor: c("surface"), color: c("onSurface") } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c("surfaceContainerLow"), borderRadius: 12 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // Actions that no longer fit side by side go one under the other, at the end.
      MuiDialogActions: {
        styleOverrides: {
          root: {
            flexWrap: "wrap",
            gap: 8,
            "& > :not(style) ~ :not(style)": { marginLeft: 0 },
          },
        },
      },
      // MUI's own outline and placeholder are translucent black or white, too faint on these surfaces.
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: c("outline") },
          root: {
            "&:hover:not(.Mui-focused):not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
              borderColor: c("onSurface"),
            },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            "&::placeholder": { color: c("onSurfaceVariant"), opacity: 1 },
            "label[data-shrink=false] + .MuiInputBase-formControl &:focus::placeholder": { opacity: 1 },
          },
        },
      },
    },
  });
}

const THEME_CHANGE_MS = 200;

function useMediaQuery(query: string): boolean {
  const [list] = useState(() =>
    typeof window === "undefined" || !window.matchMedia ? null : window.matchMedia(query),
  );
  const [matches, setMatches] = useState(list?.matches ?? false);
  useEffect(() => {
    if (!list) return;
    const onChange = () => setMatches(list.matches);
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  }, [list]);
  return matches;
}

/** Follows the system's light or dark choice. */
export function useSystemBrightness(): Brightness {
  return useMediaQuery("(prefers-color-scheme: dark)") ? "dark" : "light";
}

/** Follows the system's wish for less motion (Android's "Remove animations"). */
export function useReducedMotion(): boolean {
  return useMediaQuery("(prefers-reduced-motion: reduce)");
}

/**
 * The theme for `brightness`, changing colours linearly over 200 ms when the brightness changes, or at
 * once when the system asks for reduced motion.
 */
export function useAnimatedTheme(brightness: Brightness, reduceMotion = false): Theme {
  const [theme, setTheme] = useState(() => companionTheme(brightness, undefined, reduceMotion));
  // What the shown theme was made of.
  const shown = useRef({ scheme: companionScheme(brightness), reduceMotion });
  useEffect(() => {
    const from = shown.current.scheme;
    const to = companionScheme(brightness);
    if (from === to && shown.current.reduceMotion === reduceMotion) return;
    if (from === to || reduceMotion) {
      shown.current = { scheme: to, reduceMotion };
      setTheme(companionTheme(brightness, to, reduceMotion));
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / THEME_CHANGE_MS);
      const scheme = t >= 1 ? to : lerpScheme(from, to, t);
      shown.current = { scheme, reduceMotion };
      setTheme(companionTheme(scheme.brightness, scheme, reduceMotion));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [brightness, reduceMotion]);
  return theme;
}

/** The top bar: the wordmark, then `children` at its end (the workspace's connection menu). */
export function BrandBar({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  // For dark, brightness(0) turns every visible pixel black and invert(1) then makes it white,
  // with transparency kept, so one image serves both themes. The empty growing box after it pushes
  // the children to the far end.
  const dark = theme.scheme.brightness === "dark";
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ minHeight: 64, height: 64, pl: "24px", pr: "8px" }}>
        <Box
          component="img"
          src={wordmarkUrl}
          alt="Veloran"
          width={118}
          height={29}
          sx={{ display: "block", width: 118, height: 29, filter: dark ? "brightness(0) invert(1)" : "none" }}
        />
        <Box sx={{ flex: 1 }} />
        {children}
      </Toolbar>
    </AppBar>
  );
}

export interface StatusLineProps {
  text: string;
  /**
   * Adds the spinner only. It is hidden from screen readers, so the text has to say what is going
   * on.
   */
  busy?: boolean;
}

/** Live text inside another element (a field's helper text), announced when it shows and at each change. */
export function LiveText({ text }: { text: string }) {
  return (
    <span role="status" aria-live="polite">
      {useLiveLine(text).text}
    </span>
  );
}

/** A failure in the error colour, announced when it shows and at each change. */
export function ErrorLine({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  return (
    <Typography
      role="status"
      aria-live="polite"
      variant="bodyMedium"
      sx={[{ color: "error.main" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {useLiveLine(text).text}
    </Typography>
  );
}

/** One line of live status; screen readers announce its text when it shows and at each change. */
export function StatusLine({ text, busy = false }: StatusLineProps) {
  const shown = useLiveLine(text).text;
  return (
    <Box role="status" aria-live="polite" sx={{ display: "flex", alignItems: "flex-start" }}>
      {busy && (
        <CircularProgress
          size={18}
          thickness={(2 / 18) * 44}
          aria-hidden
          sx={{ flexShrink: 0, mr: "12px", mt: "3px" }}
        />
      )}
      <Typography variant="bodyMedium" sx={{ flex: 1, color: "text.secondary", lineHeight: 1.45 }}>
        {shown}
      </Typography>
    </Box>
  );
}

// The pairing home's drawing: outlines, panels and backdrop in fixed colours by brightness, accents in
// the scheme's primary.
const DRAWING_COLORS: Record<Brightness, { outline: number; panel: number; backdrop: number }> = {
  light: { outline: 0xff486154, panel: 0xfff2f7ef, backdrop: 0xffe8f2e5 },
  dark: { outline: 0xffb3cabc, panel: 0xff273b2e, backdrop: 0xff22382a },
};

export interface ChoiceRowProps {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  variant?: "elevation" | "outlined";
}

/** A card that leads somewhere: an icon, a name and a forward chevron (a desktop, a project). */
export function ChoiceRow({ icon, label, onClick, disabled = false, variant = "elevation" }: ChoiceRowProps) {
  // The whole card is one button, so the label is a span in place of the h3 that titleMedium maps
  // to, as a button may hold no heading. Long names without spaces break anywhere instead of
  // pushing the chevron out.
  return (
    <Card variant={variant}>
      <CardActionArea
        disabled={disabled}
        onClick={onClick}
        sx={{ p: 2, minHeight: 64, fontFamily: "inherit" }}
      >
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          {icon}
          <Typography variant="titleMedium" component="span" sx={{ flex: 1, overflowWrap: "anywhere" }}>
            {label}
          </Typography>
          <ChevronRight sx={{ color: "text.secondary" }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** A computer with a check mark, a trail of dots and a phone, in a 320 by 145 design space. */
export function _DeviceDrawing(scheme: CompanionScheme) {
  // These colours are picked by brightness, so during a theme change they jump at the middle while
  // the primary accents blend.
  const { outline, panel, backdrop } = DRAWING_COLORS[scheme.brightness];
  const line = { stroke: cssColor(outline), strokeWidth: 1.8, strokeLinecap: "round" as const, fill: "none" };
  const primary = cssColor(scheme.primary);
  // Later shapes cover earlier ones, so the backdrop comes first. A `fill` after the spread
  // replaces the `none` in `line`. The dots run from x = 180 to 180 + 5 * 9 = 225, between the
  // computer's edge at 164 and the phone's at 244.
  return (
    <>
      <ellipse cx={160} cy={76} rx={152} ry={66} fill={cssColor(backdrop)} />
      <rect x={40} y={26} width={124} height={80} rx={9} {...line} fill={cssColor(panel)} />
      <path d="M94 106 L90 124 M110 106 L114 124 M78 125 L126 125" {...line} />
      <path
        d="M86 66 L98 78 L121 55"
        stroke={primary}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <circle key={i} cx={180 + i * 9} cy={66} r={2.4} fill={primary} />
      ))}
      <rect x={244} y={28} width={46} height={88} rx={9} {...line} fill={cssColor(panel)} />
      <path d="M261 37 L273 37" {...line} />
      <circle cx={267} cy={72} r={6.5} fill={primary} />
    </>
  );
}

/**
 * Keyed weakly by the scheme object: a theme change makes a new scheme for each frame, and their
 * drawings can go when the schemes do.
 */
const drawings = new WeakMap<CompanionScheme, ReturnType<typeof _DeviceDrawing>>();

/** The drawing of the pairing home, 2:1, scaled to fit and centred; decoration only. */
export function PairIllustration() {
  const scheme = useTheme().scheme;
  // Painted again only when the colours change.
  let drawing = drawings.get(scheme);
  if (!drawing) {
    drawing = _DeviceDrawing(scheme);
    drawings.set(scheme, drawing);
  }
  // At 320 wide the 2:1 box is 160 high, so the 145-unit drawing leaves 7.5 units free above and
  // below.
  return (
    <Box sx={{ width: "100%", aspectRatio: "2 / 1" }} aria-hidden>
      <svg
        viewBox="0 0 320 145"
        preserveAspectRatio="xMidYMid meet"
        width="100%"
        height="100%"
        aria-hidden="true"
        focusable="false"
        style={{ display: "block" }}
      >
        {drawing}
      </svg>
    </Box>
  );
}
