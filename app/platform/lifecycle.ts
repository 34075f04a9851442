export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

type Observer = (state: LifecycleState) => void;

/**
 * The app's lifecycle behind a replaceable source: the page's visibility events in the browser, the
 * shell's pause and resume later, a test's own calls in tests.
 */
export class AppLifecycle {
  private observers = new Set<Observer>();
  private _state: LifecycleState = "resumed";
  private cleanup: (() => void) | null = null;

  get state(): LifecycleState {
    return this._state;
  }

  observe(observer: Observer): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Replaces the source of changes; `setup` receives the setter and returns its cleanup. */
  setSource(setup: (set: (state: LifecycleState) => void) => () => void): void {
    this.cleanup?.();
    this.cleanup = setup((state) => this.set(state));
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this.observers]) o(state);
  }
}

/** Page Visibility and page show/hide, mapped onto the phone's lifecycle states. */
export function browserLifecycleSource(set: (state: LifecycleState) => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "visible") set("resumed");
    else {
      set("inactive");
      set("hidden");
      set("paused");
    }
  };
  const onHide = () => set("paused");
  const onShow = () => set(document.visibilityState === "visible" ? "resumed" : "paused");
  const onBlur = () => {
    if (document.visibilityState === "visible") set("inactive");
  };
  const onFocus = () => {
    if (document.visibilityState === "visible") set("resumed");
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onHide);
  window.addEventListener("pageshow", onShow);
  window.addEventListener("blur", onBlur);
  window.addEventListener("focus", onFocus);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onHide);
    window.removeEventListener("pageshow", onShow);
    window.removeEventListener("blur", onBlur);
    window.removeEventListener("focus", onFocus);
  };
}

export const appLifecycle = new AppLifecycle();
