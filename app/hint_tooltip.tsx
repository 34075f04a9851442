// A control's tooltip, in a module of its own: the first screen shows none, and loads without it.
import Tooltip, { type TooltipProps } from "@mui/material/Tooltip";
import { useForkRef } from "@mui/material/utils";
import {
  cloneElement,
  type KeyboardEvent,
  type ReactElement,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { afterPaintWhenIdle } from "./platform/idle";

/**
 * A control's tooltip that Escape takes away where it stands: focus stays on the control and the sheet or
 * dialog under it stays open (MUI's own tooltip closes on Escape and lets the sheet close too).
 *
 * The tooltip joins its control once the screen has painted and the page is idle: MUI's tooltip keeps its
 * control's node in state, set when the node is attached, so drawn with the screen it makes React draw
 * again inside the same task, and the effects of the whole screen run in it too. The control is drawn
 * anew under the tooltip then; focus it had stays on it.
 */
export function HintTooltip({
  children,
  ...props
}: Omit<TooltipProps, "children" | "open" | "onOpen" | "onClose"> & {
  children: ReactElement<{ onKeyDown?: (event: KeyboardEvent) => void; ref?: Ref<HTMLElement> }>;
}) {
  const [open, setOpen] = useState(false);
  const [joined, setJoined] = useState(false);
  const control = useRef<HTMLElement | null>(null);
  const refocus = useRef(false);
  useEffect(() => {
    let live = true;
    afterPaintWhenIdle(() => {
      if (!live) return;
      refocus.current = control.current !== null && control.current === document.activeElement;
      setJoined(true);
    });
    return () => {
      live = false;
    };
  }, []);
  useLayoutEffect(() => {
    if (!joined || !refocus.current) return;
    refocus.current = false;
    control.current?.focus();
  }, [joined]);
  const attach = useForkRef(control, children.props.ref);
  const shown = cloneElement(children, {
    ref: attach,
    onKeyDown: (event: KeyboardEvent) => {
      if (open && event.key === "Escape") {
        event.stopPropagation();
        setOpen(false);
      }
      children.props.onKeyDown?.(event);
    },
  });
  if (!joined) return shown;
  return (
    <Tooltip {...props} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      {shown}
    </Tooltip>
  );
}
