// A control's tooltip, in a module of its own: the first screen shows none, and loads without it.
import Tooltip, { type TooltipProps } from "@mui/material/Tooltip";
import { cloneElement, type KeyboardEvent, type ReactElement, useState } from "react";

/**
 * A control's tooltip that Escape takes away where it stands: focus stays on the control and the sheet or
 * dialog under it stays open (MUI's own tooltip closes on Escape and lets the sheet close too).
 */
export function HintTooltip({
  children,
  ...props
}: Omit<TooltipProps, "children" | "open" | "onOpen" | "onClose"> & {
  children: ReactElement<{ onKeyDown?: (event: KeyboardEvent) => void }>;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip {...props} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      {cloneElement(children, {
        onKeyDown: (event: KeyboardEvent) => {
          if (open && event.key === "Escape") {
            event.stopPropagation();
            setOpen(false);
          }
          children.props.onKeyDown?.(event);
        },
      })}
    </Tooltip>
  );
}
