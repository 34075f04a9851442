// The unpaired phone's home and the find screen: discovery, the verification code, and approval.
import ArrowBack from "@mui/icons-material/ArrowBack";
import Computer from "@mui/icons-material/Computer";
import WifiFind from "@mui/icons-material/WifiFind";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { BrandBar, ChoiceRow, cssColor, PairIllustration, rem, StatusLine } from "./appearance";
import { useFocusHome } from "./focus_home";
import {
  type DesktopSession,
  type NearbyDesktop,
  PAIRING_EXPIRED,
  type PairingAttempt,
  PairingException,
  type PairingService,
} from "./pairing";
import type { Timer } from "./platform/clock";
import { type Navigator, page, type Route } from "./platform/navigator";
import { useNavigator } from "./platform/navigator_view";
import { Store } from "./platform/store";
import { Tickets } from "./platform/tickets";
import { useController } from "./platform/use_controller";

export const LOOKING = "Looking for Desktop…";
export const STILL_LOOKING = "Still looking. Open nearby pairing in Phone connection, then search again.";
export const PREPARING = "Preparing the code…";
export const APPROVE_ON_DESKTOP = "Approve this phone on Desktop to finish pairing.";
export const COULD_NOT_CONNECT = "Could not connect. Check Phone connection on Desktop and try again.";
/**
 * Reaching this time changes the text and offers a new search; discovery itself goes on.
 */
const SEARCH_HINT_MS = 8000;

/**
 * Only a PairingException carries text meant for the person. Anything else, such as a TypeError,
 * becomes the general line.
 */
function messageOf(error: unknown): string {
  return error instanceof PairingException ? error.message : COULD_NOT_CONNECT;
}

/** The code as the panel shows it: three digits, two spaces, three digits. */
export function _codeGroups(code: string): string {
  return `${code.slice(0, 3)}  ${code.slice(3)}`;
}

/** What a screen reader says for the code panel: each digit on its own. */
export function _codeLabel(code: string): string {
  return `Verification code ${[...code].join(" ")}`;
}

/**
 * The find screen's controller. Every search and selection takes a ticket, and a close drops them all; a
 * discovery list, timer, begun attempt or failure that belongs to an older one is dropped.
 */
export class _FindDesktop extends Store {
  _subscription: (() => void) | null = null;
  _desktops: readonly NearbyDesktop[] = [];
  _selected: NearbyDesktop | null = null;
  _attempt: PairingAttempt | null = null;
  /** What a search or a tap brings is stale once another began or the screen closed. */
  private readonly _steps = new Tickets(this);
  _approving = false;
  _searchedLong = false;
  _error: string | null = null;
  _timer: Timer | null = null;

  constructor(
    readonly pairing: PairingService,
    private readonly navigator: Navigator,
    private readonly route: Route<DesktopSession>,
  ) {
    super();
  }

  /** Starts a new search; a running attempt is canceled on the desktop. */
  async _find(): Promise<void> {
    const search = this._steps.begin();
    this._stopTimer();
    const attempt = this._attempt;
    this._attempt = null;
    this._stopDiscovery();
    if (attempt) void attempt.cancel();
    if (!search.current) return;
    this._selected = null;
    this._desktops = [];
    this._approving = false;
    this._searchedLong = false;
    this._error = null;
    this.notify();
    this._subscription = this.pairing.discover().listen(
      (desktops) => {
        if (!search.current) return;
        this._desktops = desktops;
        this.notify();
      },
      (error) => {
        if (!search.current) return;
        this._error = messageOf(error);
        this.notify();
      },
    );
    this._timer = this.pairing.clock.after(SEARCH_HINT_MS, () => {
      if (!search.current) return;
      this._searchedLong = true;
      this.notify();
    });
  }

  /** Begins the handshake with a tapped desktop; discovery pauses meanwhile. */
  async _select(desktop: NearbyDesktop): Promise<void> {
    if (this._selected) return;
    const selection = this._steps.begin();
    this._stopTimer();
    this._selected = desktop;
    this._error = null;
    this.notify();
    this._stopDiscovery();
    try {
      const attempt = await this.pairing.begin(desktop);
      if (!selection.current) {
        await attempt.cancel();
        return;
      }
      this._attempt = attempt;
      this._expireAt(attempt);
      this.notify();
    } catch (error) {
      if (!selection.current) return;
      this._error = messageOf(error);
      this.notify();
    }
  }

  /** "The codes match": waits for the desktop's approval and closes with the stored session. */
  async _approve(): Promise<void> {
    const attempt = this._attempt;
    if (!attempt || this._approving) return;
    // The approval step is never shown for a code whose time ran out (the timer may not have run yet).
    if (attempt.timeLeft() === 0) {
      this._expired();
      return;
    }
    this._approving = true;
    this.notify();
    try {
      const session = await attempt.approve();
      if (this.mounted && this._attempt === attempt && this.navigator.isCurrent(this.route)) {
        this._attempt = null;
        this.navigator.close(this.route, session);
      }
    } catch (error) {
      if (!this.mounted || this._attempt !== attempt) return;
      this._stopTimer();
      this._approving = false;
      this._error = messageOf(error);
      this.notify();
    }
  }

  /** Leaving without a session: whatever was being paired is canceled on the desktop. */
  _closed(): void {
    this._steps.drop();
    this._stopTimer();
    const attempt = this._attempt;
    this._attempt = null;
    if (attempt) void attempt.cancel();
  }

  override dispose(): void {
    this._closed();
    this._stopDiscovery();
    super.dispose();
  }

  /** The code is said to have expired as soon as its time runs out while it is shown. */
  private _expireAt(attempt: PairingAttempt): void {
    const left = attempt.timeLeft();
    if (left === null) return;
    this._timer = this.pairing.clock.after(left, () => {
      if (this.mounted && this._attempt === attempt) this._expired();
    });
  }

  /** Nothing is sent: the desktop's own deadline has ended the attempt. */
  private _expired(): void {
    this._stopTimer();
    this._attempt = null;
    this._approving = false;
    this._error = PAIRING_EXPIRED;
    this.notify();
  }

  private _stopTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _stopDiscovery(): void {
    const cancel = this._subscription;
    // Cleared before the call, so the same cancel function is not run twice.
    this._subscription = null;
    cancel?.();
  }
}

/** Opens the find screen; a session it returns goes to `onPaired` while the home is still shown. */
export async function _openFindDesktop(
  navigator: Navigator,
  pairing: PairingService,
  isShown: () => boolean,
  onPaired: (session: DesktopSession) => void,
): Promise<void> {
  const session = await navigator.push(
    page<DesktopSession>((route) => <FindDesktopPage pairing={pairing} route={route} />),
  );
  // The session is undefined when the screen was left without pairing. The home may also have gone
  // away meanwhile, and then nobody should act on the result.
  if (session && isShown()) onPaired(session);
}

export interface PairHomeProps {
  pairing: PairingService;
  /** The find screen opens: what a session will need can be prepared while it searches. */
  onFinding: () => void;
  onPaired: (session: DesktopSession) => void;
  message: string | null;
}

/**
 * `border-box` counts the side padding within the 510 px.
 */
const COLUMN = { maxWidth: 510, mx: "auto", px: 3, width: "100%", boxSizing: "border-box" } as const;

export function PairHome({ pairing, onFinding, onPaired, message }: PairHomeProps) {
  const navigator = useNavigator();
  const shown = useRef(false);
  const opening = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const find = async () => {
    // One find screen at a time, also under a quick double tap.
    if (opening.current) return;
    opening.current = true;
    onFinding();
    try {
      await _openFindDesktop(navigator, pairing, () => shown.current, onPaired);
    } finally {
      opening.current = false;
    }
  };
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <BrandBar />
      <Box component="main" sx={{ ...COLUMN, flex: 1, display: "flex", flexDirection: "column" }}>
        <Stack spacing={3} sx={{ my: "auto", py: 3 }}>
          <PairIllustration />
          <Typography variant="headlineLarge" component="h1">
            Pair with Desktop
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
            Connect to Veloran Desktop on the same Wi-Fi to build changes from your phone.
          </Typography>
          {message && <StatusLine text={message} />}
          <Button variant="contained" startIcon={<WifiFind />} onClick={() => void find()}>
            Find Desktop
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

export function FindDesktopPage({
  pairing,
  route,
}: {
  pairing: PairingService;
  route: Route<DesktopSession>;
}) {
  const navigator = useNavigator();
  const c = useController(
    () => new _FindDesktop(pairing, navigator, route),
    (find) => void find._find(),
  );
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 64, gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.close(route)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1">
            Pair with Desktop
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ ...COLUMN, py: 2 }}>
        <FindDesktopBody c={c} />
      </Box>
    </Box>
  );
}

type FindView = Pick<
  _FindDesktop,
  "_selected" | "_desktops" | "_attempt" | "_approving" | "_searchedLong" | "_error"
>;

/** What the find screen shows as its search begins: drawn with the page, before its controller is made. */
const SEARCH_BEGINS: FindView = {
  _selected: null,
  _desktops: [],
  _attempt: null,
  _approving: false,
  _searchedLong: false,
  _error: null,
};

/** `c` is null in the page's first render: the search is about to begin, and nothing to tap is drawn. */
function FindDesktopBody({ c: controller }: { c: _FindDesktop | null }) {
  const c: FindView = controller ?? SEARCH_BEGINS;
  const selected = c._selected;
  const error = c._error;
  const attempt = c._attempt;
  const find = () => void controller?._find();
  // "The codes match" gives way to the wait for approval: focus goes to the step's title.
  const title = useRef<HTMLHeadingElement | null>(null);
  const focusHome = useFocusHome(() => title.current);
  return (
    <Stack spacing={2.5} {...focusHome}>
      <Typography ref={title} tabIndex={-1} variant="headlineMedium" component="h2">
        {selected ? "Compare the code" : "Find your computer"}
      </Typography>
      <Typography variant="bodyLarge">
        {selected
          ? `Check that this code matches the one shown on ${selected.name}.`
          : "On your computer, open Settings in Veloran Desktop and turn on Phone connection. Keep both devices on the same Wi-Fi."}
      </Typography>
      {!selected && c._desktops.length > 0 && (
        <Stack spacing={1.5}>
          {c._desktops.map((desktop, i) => (
            // Duplicate ids are shown as the host sends them, so the position keys the row.
            <ChoiceRow
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              icon={<Computer sx={{ color: "primary.main" }} />}
              label={desktop.name}
              onClick={() => void controller?._select(desktop)}
            />
          ))}
        </Stack>
      )}
      {!selected &&
        c._desktops.length === 0 &&
        !error &&
        (c._searchedLong ? <StatusLine text={STILL_LOOKING} /> : <StatusLine text={LOOKING} busy />)}
      {selected && !attempt && !error && <StatusLine text={PREPARING} busy />}
      {attempt && !error && (
        <>
          <CodePanel code={attempt.code} />
          {c._approving ? (
            <StatusLine text={APPROVE_ON_DESKTOP} busy />
          ) : (
            <Button variant="contained" onClick={() => void controller?._approve()}>
              The codes match
            </Button>
          )}
          <Button variant="text" onClick={find}>
            {c._approving ? "Cancel pairing" : "The codes do not match"}
          </Button>
        </>
      )}
      {error && <StatusLine text={error} />}
      {(error || (!selected && c._searchedLong && c._desktops.length === 0)) && (
        <Button variant="outlined" onClick={find}>
          Find Desktop again
        </Button>
      )}
    </Stack>
  );
}

function CodePanel({ code }: { code: string }) {
  // The code replaces the tapped desktop's card: focus goes to it, so that a screen reader reads it out.
  const panel = useRef<HTMLDivElement | null>(null);
  useEffect(() => panel.current?.focus(), []);
  return (
    <Box
      ref={panel}
      tabIndex={-1}
      role="img"
      aria-label={_codeLabel(code)}
      sx={(theme) => ({
        bgcolor: cssColor(theme.scheme.surfaceContainer),
        borderRadius: "20px",
        px: 3,
        py: 3,
        textAlign: "center",
        containerType: "inline-size",
      })}
    >
      <Typography
        variant="displayMedium"
        aria-hidden
        sx={{
          fontWeight: 600,
          letterSpacing: "3px",
          whiteSpace: "pre",
          fontVariantNumeric: "tabular-nums",
          // Full size while it fits; on a narrower panel it shrinks just enough to keep the line whole.
          // The eight characters take about 3.92 em plus eight 3 px letter spaces; 4.1 leaves a margin.
          fontSize: `min(${rem(45)}, calc((100cqi - 24px) / 4.1))`,
        }}
      >
        {_codeGroups(code)}
      </Typography>
    </Box>
  );
}
