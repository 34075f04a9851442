// Components whose code the first screen does not need: each loads on first use, as a chunk of its own.
import { type ComponentType, useEffect, useState } from "react";

/** The code of one component, loaded once when first asked for; a failed load is tried again next time. */
export class LateCode<P extends object> {
  loaded: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly loader: () => Promise<ComponentType<P>>) {}

  load(): Promise<ComponentType<P>> {
    this.loading ??= this.loader().then(
      (component) => {
        this.loaded = component;
        return component;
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
 * Draws `code`'s component with `props` once the code is there (at once when it already is), nothing until
 * then. Not a lazy component under a suspense boundary: a failed load would reach the nearest error
 * boundary (the whole app) and stay failed for good, while here it leaves this one view empty, says why in
 * the console, and is tried again when the view is next drawn.
 */
export function Late<P extends object>({ code, props }: { code: LateCode<P>; props: P }) {
  const [, setArrived] = useState(false);
  useEffect(() => {
    if (code.loaded) return;
    let live = true;
    code.load().then(
      () => live && setArrived(true),
      (failure: unknown) => console.error(failure),
    );
    return () => {
      live = false;
    };
  }, [code]);
  const Loaded = code.loaded;
  return Loaded ? <Loaded {...props} /> : null;
}
