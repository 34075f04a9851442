import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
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

/** Draws the root screen and every route above it; only the topmost page is visible. */
export function NavigatorView({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const stack = navigator.stack;
  let topPage = -1;
  stack.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div hidden={topPage >= 0} style={{ minHeight: "100%" }}>
        {children}
      </div>
      {stack.map((route, i) => (
        <RouteContext.Provider key={routeKey(route)} value={route}>
          {route.kind === "page" ? (
            <div hidden={i !== topPage} style={{ minHeight: "100%" }}>
              {route.build(route)}
            </div>
          ) : route.kind === "dialog" ? (
            <Dialog
              open
              onClose={() => navigator.close(route)}
              slotProps={{ paper: route.label ? { "aria-label": route.label } : {} }}
            >
              {route.build(route)}
            </Dialog>
          ) : (
            <Drawer
              anchor="bottom"
              open
              onClose={() => navigator.close(route)}
              slotProps={{
                paper: route.label ? { role: "dialog", "aria-modal": true, "aria-label": route.label } : {},
              }}
            >
              {route.build(route)}
            </Drawer>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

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
