import {
  type ComponentType,
  createContext,
  lazy,
  type MouseEvent,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import { focusIsNowhere, titleIn } from "./focus";
import type { Navigator, Route } from "./navigator";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("No navigator");
  return nav;
}

/** The route this component is drawn in, or null for the root screen. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/**
 * Draws the root screen and every route above it; only the topmost page is visible. Focus follows the
 * pages as a screen reader user expects (`usePageFocus`); dialogs and sheets keep and give back focus
 * themselves.
 */
export function NavigatorView({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const stack = navigator.stack;
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
  });
  const top = topPage >= 0 ? stack[topPage]! : null;
  const layers = useLayers();
  const held = useHeldLayer(top, layers.elements);
  const { drawn, rootRef, inLeaving } = useLeavingDialogs(stack, held, navigator.goingBack);
  usePageFocus(stack, top, layers.elements, held, navigator.goingBack, inLeaving);
  const layer = (route: Route<unknown> | null) => (route === top ? SHOWN : route === held ? HELD : HIDDEN);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div {...layer(null)} ref={layers.ref(null)}>
        {children}
      </div>
      {drawn.map(({ route, leaving }) => (
        <RouteContext.Provider key={routeKey(route)} value={route}>
          {route.kind === "page" ? (
            <div {...layer(route)} ref={layers.ref(route)}>
              {route.build(route)}
            </div>
          ) : (
            <Suspense fallback={null}>
              <RouteFrame
                route={route}
                leaving={leaving}
                rootRef={rootRef(route)}
                onClose={() => navigator.close(route)}
              />
            </Suspense>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

const SHOWN = { hidden: false, style: { minHeight: "100%" } } as const;
const HIDDEN = { hidden: true, style: { minHeight: "100%" } } as const;
// Still in the accessibility tree (neither hidden nor inert, which Chromium leaves out of it), but unseen,
// over the shown page without taking its taps. A reader's activation is a click that pointer-events do not
// stop: it must not press a control no one sees.
const HELD = {
  hidden: false,
  style: { position: "fixed", inset: 0, overflow: "hidden", opacity: 0, pointerEvents: "none" },
  onClickCapture: (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  },
} as const;

interface Drawn {
  route: Route<unknown>;
  leaving: boolean;
}

/**
 * The most frames a closed dialog waits for the back its closing asked of the browser: a back that never
 * lands must not keep it on screen.
 */
const BACK_FRAMES = 30;

/**
 * The routes to draw: the stack, the closed page that still holds focus (`useHeldLayer`), and each dialog
 * just closed, drawn once more as leaving and removed two frames after focus went back. A reader is told
 * of focus given back only while the control that had it is still there, the page behind is no longer
 * hidden, and the browser is not going back: a dialog removed in the update that gives focus back leaves
 * Orca with a dead control, and Chromium tells no reader of a focus move made while the back that closing
 * asked for is under way. So the leaving dialog first lets go of the page (its frame closes), waits for
 * that back to land, then focus goes back to the control that had it when the dialog opened, then the
 * dialog goes.
 */
function useLeavingDialogs(
  stack: readonly Route<unknown>[],
  held: Route<unknown> | null | undefined,
  goingBack: boolean,
) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<readonly Drawn[]>([]);
  const gone = useRef(new WeakSet<Route<unknown>>());
  const parked = useRef(new WeakSet<Route<unknown>>());
  const overdue = useRef(new WeakSet<Route<unknown>>());
  const waiting = useRef(new Set<Route<unknown>>());
  const later = useFrames();
  const openers = useRef(new WeakMap<Route<unknown>, Element | null>());
  const roots = useRef(new Map<Route<unknown>, HTMLElement>());
  const kept = drawn.current
    .filter(
      ({ route }) =>
        stack.includes(route) || route === held || (route.kind === "dialog" && !gone.current.has(route)),
    )
    .map(({ route }) => ({ route, leaving: !stack.includes(route) }));
  const next = [
    ...kept,
    ...stack.filter((r) => !kept.some((d) => d.route === r)).map((route) => ({ route, leaving: false })),
  ];
  drawn.current = next;
  for (const route of stack) {
    if (route.kind === "dialog" && !openers.current.has(route))
      openers.current.set(route, document.activeElement);
  }

  // Passive, so that it runs after the closed dialog's frame has let go of the page behind it.
  useEffect(() => {
    for (const { route, leaving } of drawn.current) {
      if (!leaving || waiting.current.has(route)) continue;
      if (goingBack && !overdue.current.has(route)) {
        if (!parked.current.has(route)) {
          parked.current.add(route);
          later(BACK_FRAMES, () => {
            overdue.current.add(route);
            redraw();
          });
        }
        continue;
      }
      waiting.current.add(route);
      const opener = openers.current.get(route);
      const root = roots.current.get(route);
      const active = document.activeElement;
      // Something else may have taken focus meanwhile (what the dialog's answer opened): leave it there.
      const held = active === null || active === document.body || Boolean(root?.contains(active));
      if (held && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      // Two frames: the update with focus given back is sent before the one that removes the dialog.
      later(2, () => {
        waiting.current.delete(route);
        gone.current.add(route);
        roots.current.delete(route);
        redraw();
      });
    }
  });
  const rootRef = (route: Route<unknown>) => (element: HTMLElement | null) => {
    if (element) roots.current.set(route, element);
  };
  /** Whether `element` is in a dialog or sheet that has closed. */
  const inLeaving = (element: Element) =>
    drawn.current.some(({ route, leaving }) => leaving && roots.current.get(route)?.contains(element));
  return { drawn: next, rootRef, inLeaving };
}

/** `later(count, then)` calls `then` `count` frames from now (at once where there are no frames). */
function useFrames(): (count: number, then: () => void) => void {
  const frames = useRef(new Set<number>());
  useEffect(() => {
    const pending = frames.current;
    return () => {
      for (const f of pending) cancelAnimationFrame(f);
    };
  }, []);
  const later = (count: number, then: () => void) => {
    if (typeof requestAnimationFrame !== "function") {
      then();
      return;
    }
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      if (count > 1) later(count - 1, then);
      else then();
    });
    frames.current.add(id);
  };
  return later;
}

export interface RouteFrameProps {
  route: Route<unknown>;
  /** Closed: drawn once more while focus goes back to the page behind it. */
  leaving: boolean;
  /** Given the frame's outermost element. */
  rootRef: (element: HTMLElement | null) => void;
  onClose: () => void;
}

// The frames of dialogs and sheets (MUI's modal and its transitions) are code the first screen does not
// need. The workspace, where every dialog and sheet opens, loads them with its own code; a frame asked
// for before that loads them itself.
let frame: ComponentType<RouteFrameProps> | null = null;
const LateFrame = lazy(() => import("./navigator_frames").then(() => ({ default: frame! })));

/** Called by the frames' module when it is evaluated. */
export function _provideRouteFrame(view: ComponentType<RouteFrameProps>): void {
  frame = view;
}

function RouteFrame(props: RouteFrameProps) {
  const View = frame ?? LateFrame;
  return <View {...props} />;
}

/**
 * Focuses `title` in the frame that will paint it: focusing lays the page out, which inside the commit
 * of a whole new screen would be one more long task before that frame's own layout. Nothing is focused
 * if something took focus meanwhile, or the title or its layer has gone.
 */
function focusInFrame(title: HTMLElement, layer: HTMLElement, held: () => HTMLElement | undefined): void {
  if (typeof requestAnimationFrame !== "function") {
    title.focus();
    return;
  }
  requestAnimationFrame(() => {
    // Its layer may no longer be the one shown.
    const shown = !layer.hidden && held() !== layer;
    if (shown && title.isConnected && focusIsNowhereBut(held())) title.focus();
  });
}

/** Nothing has focus, or only a layer no longer shown (`useHeldLayer`), which holds it for the reader alone. */
function focusIsNowhereBut(held: HTMLElement | undefined): boolean {
  return focusIsNowhere() || Boolean(held?.contains(document.activeElement));
}

/**
 * A page that opens focuses its title; a page that closes gives focus back to the control that opened it,
 * or to the title of what it uncovers when that control is gone; and a new title that turns up while focus
 * is nowhere (a screen replaced the one whose control had it) takes it. A page closed by a control of its
 * own gives focus back once the back that closing asked of the browser has landed (see `goingBack`; at
 * most `BACK_FRAMES` frames later), and only if focus is still in it, in a closed dialog, or nowhere;
 * meanwhile the closed page is held (`useHeldLayer`), with its control.
 */
function usePageFocus(
  stack: readonly Route<unknown>[],
  top: Route<unknown> | null,
  layers: ReadonlyMap<Route<unknown> | null, HTMLElement>,
  held: Route<unknown> | null | undefined,
  goingBack: boolean,
  inLeaving: (element: Element) => boolean,
) {
  const openers = useRef(new Map<Route<unknown>, Element | null>());
  const shown = useRef<Route<unknown> | null | undefined>(undefined);
  const titles = useRef(new WeakMap<HTMLElement, HTMLElement>());
  const heldElement = useRef<() => HTMLElement | undefined>(() => undefined);
  heldElement.current = () => (held === undefined ? undefined : layers.get(held));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const later = useFrames();
  /** The focus a closed page gives back once the browser's back has landed. */
  const pending = useRef<{ to: HTMLElement; overdue: boolean }>(null);

  // The opener is what had focus when the page was pushed, before anything of it rendered.
  for (const route of stack) {
    if (route.kind === "page" && !openers.current.has(route))
      openers.current.set(route, document.activeElement);
  }

  // Passive, so that it runs after a closing dialog or sheet has given focus back to its own opener.
  useEffect(() => {
    const previous = shown.current;
    shown.current = top;
    const layer = layers.get(top);
    const closed = previous !== undefined && previous !== null && !stack.includes(previous);
    const opener = closed ? openers.current.get(previous) : null;
    for (const route of openers.current.keys()) if (!stack.includes(route)) openers.current.delete(route);
    if (previous !== undefined && previous !== top) {
      // Chosen now: the screen uncovered may be another one by the time the back lands. Its title, when the
      // opener has gone, is taken at once: the screen's own code may move focus on from it as it draws.
      const to = focusTarget(opener, layer);
      if (!closed || !goingBack || !to || to !== opener) {
        to?.focus();
        return;
      }
      const waiting = { to, overdue: false };
      pending.current = waiting;
      later(BACK_FRAMES, () => {
        waiting.overdue = true;
        redraw();
      });
    }
    const waiting = pending.current;
    if (!waiting || (goingBack && !waiting.overdue)) return;
    pending.current = null;
    // Focus left in a dialog that closed with the page (its answer closed it) goes on to the page's opener.
    const active = document.activeElement;
    if (focusIsNowhereBut(heldElement.current()) || (active && inLeaving(active)))
      focusTarget(waiting.to, layer)?.focus();
  });

  // A screen replaced inside the shown layer (the pairing home by the workspace, a check by the composer).
  useEffect(() => {
    const layer = layers.get(top);
    if (!layer) return;
    const held = () => heldElement.current();
    const check = () => {
      const title = titleIn(layer);
      if (!title || titles.current.get(layer) === title) return;
      titles.current.set(layer, title);
      if (focusIsNowhereBut(held())) focusInFrame(title, layer, held);
    };
    check();
    const observer = new MutationObserver(check);
    observer.observe(layer, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [top, layers]);
}

/** Where focus goes when a page closes: the control that opened it, or else the title of the layer shown. */
function focusTarget(opener: Element | null | undefined, layer: HTMLElement | undefined): HTMLElement | null {
  if (opener instanceof HTMLElement && opener.isConnected && layer?.contains(opener)) return opener;
  return titleIn(layer);
}

/** The element of each layer drawn (the root screen as null, and each page), and the ref that records it. */
function useLayers() {
  const elements = useRef(new Map<Route<unknown> | null, HTMLElement>()).current;
  const refs = useRef(new Map<Route<unknown> | null, (element: HTMLElement | null) => void>());
  const ref = (route: Route<unknown> | null) => {
    let r = refs.current.get(route);
    if (!r) {
      r = (element) => {
        if (element) elements.set(route, element);
        else {
          elements.delete(route);
          refs.current.delete(route);
        }
      };
      refs.current.set(route, r);
    }
    return r;
  };
  return { elements, ref };
}

/**
 * The layer that had focus when another one was shown over it or in its place (undefined: none): drawn on,
 * unseen and out of the way of taps, until two frames after focus has left it, or at once on a key
 * pressed meanwhile. Orca speaks a focus move only if the control that had focus is still in the tree when
 * it handles the move; a layer hidden as the new screen's title takes focus leaves that title silent. The
 * layer holds focus while the new screen has no title yet (a workspace that loads); focus there counts as
 * nowhere, so the title takes it as it turns up. One layer at a time: the one with focus.
 */
function useHeldLayer(
  top: Route<unknown> | null,
  layers: ReadonlyMap<Route<unknown> | null, HTMLElement>,
): Route<unknown> | null | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const seen = useRef<Route<unknown> | null | undefined>(undefined);
  const held = useRef<{ layer: Route<unknown> | null } | null>(null);
  if (seen.current !== undefined && seen.current !== top) {
    // Read before the commit that hides it: the layer that has focus now.
    const active = document.activeElement;
    held.current = null;
    if (active && active !== document.body)
      for (const [layer, element] of layers)
        if (layer !== top && element.contains(active)) held.current = { layer };
  }
  seen.current = top;
  // Shown again (the page over it closed at once).
  if (held.current?.layer === top) held.current = null;
  const current = held.current;

  useEffect(() => {
    if (!current) return;
    const element = layers.get(current.layer);
    const release = () => {
      if (held.current !== current) return;
      held.current = null;
      redraw();
    };
    if (!element || typeof requestAnimationFrame !== "function") {
      release();
      return;
    }
    // A key acts on the shown screen: the layer goes before the key's own action (a Tab would move focus
    // into it), taking the focus it held along.
    const onKey = (event: KeyboardEvent) => {
      if (MODIFIERS.has(event.key)) return;
      if (element.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
      element.hidden = true;
      release();
    };
    let frame = 0;
    let framesSinceLeft = 0;
    const check = () => {
      framesSinceLeft = element.contains(document.activeElement) ? 0 : framesSinceLeft + 1;
      if (framesSinceLeft >= 2) release();
      else frame = requestAnimationFrame(check);
    };
    frame = requestAnimationFrame(check);
    document.addEventListener("keydown", onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [current, layers]);
  return current?.layer;
}

const MODIFIERS: ReadonlySet<string> = new Set(["Shift", "Control", "Alt", "Meta", "AltGraph", "CapsLock"]);

const keys = new WeakMap<object, number>();
let nextKey = 0;
function routeKey(route: object): number {
  let k = keys.get(route);
  if (k === undefined) {
    k = nextKey++;
    keys.set(route, k);
  }
  return k;
}
