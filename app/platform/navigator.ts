import type { ReactNode } from "react";
import { Store } from "./store";

export type RouteKind = "page" | "dialog" | "sheet";

/** One entry of the navigator's stack. `T` is the result that `push` resolves with. */
export class Route<T = unknown> {
  /** @internal */ resolve: ((result: T | undefined) => void) | null = null;

  constructor(
    readonly kind: RouteKind,
    readonly build: (route: Route<T>) => ReactNode,
    /** The accessible name of a dialog's or sheet's frame (a page names itself with its heading). */
    readonly label: string | null = null,
  ) {}
}

export function page<T>(build: (route: Route<T>) => ReactNode): Route<T> {
  return new Route<T>("page", build);
}
export function dialog<T>(build: (route: Route<T>) => ReactNode, label: string | null = null): Route<T> {
  return new Route<T>("dialog", build, label);
}
export function sheet<T>(build: (route: Route<T>) => ReactNode, label: string | null = null): Route<T> {
  return new Route<T>("sheet", build, label);
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * A stack of pages, dialogs and bottom sheets with typed results. The root screen is not on the stack; a
 * route is "current" when it is on top. The browser's back (the phone's back) pops the top route without a
 * result.
 */
export class Navigator extends Store {
  private _stack: Route<unknown>[] = [];
  private history: HistoryLike | null = null;
  private ignoredPops = 0;
  /** Entries to add once the browser has carried out the backs that closing asked for. */
  private deferredPushes = 0;

  get stack(): readonly Route<unknown>[] {
    return this._stack;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this._stack.includes(route as Route<unknown>)) throw new Error("Route is already shown");
    return new Promise<T | undefined>((resolve) => {
      route.resolve = resolve;
      this._stack = [...this._stack, route as Route<unknown>];
      this.pushEntry();
      this.notify();
    });
  }

  // The browser goes back later, in a task of its own: an entry added before that back lands would be the one
  // it leaves, and the history would end up one entry short (closing a sheet and opening a page at once).
  private pushEntry(): void {
    if (!this.history) return;
    if (this.ignoredPops > 0) this.deferredPushes++;
    else this.history.pushState({ veloranDepth: this._stack.length }, "");
  }

  /** Closes the top route with `result`. */
  pop<T>(result?: T): void {
    const top = this._stack.at(-1);
    if (top) this.close(top, result);
  }

  /** Closes `route` (wherever it stands) with `result`; closing a route twice does nothing. */
  close<T>(route: Route<T>, result?: T): void {
    const index = this._stack.indexOf(route as Route<unknown>);
    if (index < 0) return;
    this._stack = this._stack.filter((r) => r !== route);
    const resolve = route.resolve;
    route.resolve = null;
    if (this.history) {
      this.ignoredPops++;
      this.history.back();
    }
    // A page's result first: what the code awaiting it changes (the screen the page closes on, replaced)
    // is drawn in the same update as the close, so focus does not go back to a control about to go. A
    // dialog's or sheet's after: its frame has closed before the answer acts on its opener (turns it busy;
    // a dialog gives focus back only once the browser's back has landed, see `goingBack`).
    if (route.kind === "page") resolve?.(result);
    this.notify();
    if (route.kind !== "page") resolve?.(result);
  }

  /**
   * True while a back that closing asked of the browser has not landed yet; subscribers are told when the
   * last one lands. Chromium counts the traversal as loading, and while a page loads it tells no screen
   * reader of a focus move, then or later.
   */
  get goingBack(): boolean {
    return this.ignoredPops > 0;
  }

  /** True when `route` is the topmost route: no page, dialog or sheet stands above it. */
  isCurrent(route: object | null): boolean {
    if (route === null) return this._stack.length === 0;
    return this._stack.at(-1) === route;
  }

  /**
   * Calls `covered` each time a page, dialog or sheet opens over `route` (null: the root screen); gives
   * the cancel function.
   */
  onCovered(route: object | null, covered: () => void): () => void {
    let current = this.isCurrent(route);
    return this.subscribe(() => {
      const now = this.isCurrent(route);
      // A route that closes is not covered.
      const shown = route === null || this._stack.includes(route as Route<unknown>);
      if (current && !now && shown) covered();
      current = now;
    });
  }

  /** Closes every route, without results. */
  clear(): void {
    for (const r of [...this._stack].reverse()) this.close(r);
  }

  /** Connects the browser's history: each push adds an entry, and going back pops the top route. */
  attachHistory(history: HistoryLike, addPopListener: (listener: () => void) => () => void): () => void {
    this.history = history;
    const detach = addPopListener(() => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        if (this.ignoredPops === 0) {
          for (; this.deferredPushes > 0; this.deferredPushes--) this.history?.pushState({}, "");
          this.notify();
        }
        return;
      }
      const top = this._stack.at(-1);
      if (!top) return;
      // The browser already left this entry; close without going back again.
      const saved = this.history;
      this.history = null;
      this.close(top);
      this.history = saved;
    });
    return () => {
      detach();
      this.history = null;
    };
  }
}
