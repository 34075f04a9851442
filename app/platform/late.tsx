// Code the first screen does not need: each piece loads on first use, as a chunk of its own.
import { type ComponentType, useEffect, useReducer } from "react";

/** Code loaded once when first asked for; a failed load is tried again next time. */
export class LateCode<T> {
  loaded: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly loader: () => Promise<T>) {}

  load(): Promise<T> {
    this.loading ??= this.loader().then(
      (code) => {
        this.loaded = code;
        return code;
      },
      (failure: unknown) => {
        this.loading = null;
        throw failure;
      },
    );
    return this.loading;
  }
}

/**
 * `code` as this render finds it; while `needed` and not there, loads it and draws again once it is. The
 * effect asks about what this render drew, not about what is there now: code that arrives between a
 * render and its commit (a transition render yields) would otherwise never be drawn.
 */
export function useLateCode<T>(code: LateCode<T>, needed = true): T | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = code.loaded;
  useEffect(() => {
    if (!needed || drawn) return;
    let live = true;
    code.load().then(
      () => live && redraw(),
      (failure: unknown) => console.error(failure),
    );
    return () => {
      live = false;
    };
  }, [code, needed, drawn]);
  return drawn;
}

/**
 * Draws `code`'s component with `props` once the code is there (at once when it already is), nothing until
 * then. Not a lazy component under a suspense boundary: a failed load would reach the nearest error
 * boundary (the whole app) and stay failed for good, while here it leaves this one view empty, says why in
 * the console, and is tried again when the view is next drawn.
 */
export function Late<P extends object>({ code, props }: { code: LateCode<ComponentType<P>>; props: P }) {
  const Loaded = useLateCode(code);
  return Loaded ? <Loaded {...props} /> : null;
}
