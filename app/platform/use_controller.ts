import { useEffect, useState, useSyncExternalStore } from "react";
import type { Store } from "./store";

const noSubscribe = () => () => {};
const noSnapshot = () => -1;

/**
 * A screen's controller for as long as the view is mounted: made (and started) on mount, disposed on
 * unmount, so that "still shown" is exactly "not disposed". Null during the first render.
 */
export function useController<C extends Store>(make: () => C, start?: (controller: C) => void): C | null {
  const [controller, setController] = useState<C | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller for the view's life
  useEffect(() => {
    const c = make();
    setController(c);
    start?.(c);
    return () => c.dispose();
  }, []);
  useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getSnapshot ?? noSnapshot);
  return controller;
}

/**
 * As `useController`, but made in the view's first render, so that the first frame already shows what the
 * controller holds from its start (what was read ahead); started on mount, disposed on unmount. A render
 * that React drops leaves a controller that never started.
 */
export function useControllerAtOnce<C extends Store>(make: () => C, start?: (controller: C) => void): C {
  const [controller] = useState(make);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller for the view's life
  useEffect(() => {
    start?.(controller);
    return () => controller.dispose();
  }, []);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return controller;
}
