// Where focus goes when the control that had it goes away with what it did, so that it never falls to
// the page: a screen reader would start again at the top, and the keyboard at the first control.
import Button, { type ButtonProps } from "@mui/material/Button";
import { type FocusEvent, useLayoutEffect, useRef, useState } from "react";
import { focusIsNowhere } from "./platform/focus";

/**
 * A blur that is no leave: the window lost focus (another app, the screen off) and the element stays the
 * document's active element, to have focus again when the window does.
 */
function blurKeepsFocus(event: FocusEvent): boolean {
  return event.target === document.activeElement;
}

/**
 * Gives a part of the screen a home for focus (its heading, say): when the control inside it that had
 * focus has left the screen and focus fell to the page, `home()` takes it. Focus that the person or the
 * app moved elsewhere is left alone. Spread the returned handler on the part's outer element.
 */
export function useFocusHome(home: () => HTMLElement | null): {
  onFocus: (event: FocusEvent) => void;
  onBlur: (event: FocusEvent) => void;
} {
  const last = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const gone = last.current;
    if (gone === null || gone.isConnected) return;
    last.current = null;
    if (focusIsNowhere()) home()?.focus();
  });
  return {
    // Only what is inside the part on the page: a sheet it opened sits elsewhere and gives focus back itself.
    onFocus: (event) => {
      if (event.currentTarget.contains(event.target)) last.current = event.target;
    },
    // A control that stays on the screen and loses focus was left on purpose (or the keyboard closed).
    onBlur: (event) => {
      if (event.target === last.current && event.target.isConnected && !blurKeepsFocus(event))
        last.current = null;
    },
  };
}

/**
 * Focus lent to a dialog or sheet (one the control opened), which gives it back when it closes: that may
 * be after its answer disabled the control, and a disabled control cannot take focus.
 */
function lentToDialog(event: FocusEvent): boolean {
  const to = event.relatedTarget;
  const dialog = to instanceof Element ? to.closest('[role="dialog"]') : null;
  return dialog !== null && !dialog.contains(event.currentTarget);
}

/**
 * A button that keeps focus when what it started disables it ("Send answer", "Build"): a focused control
 * that turns disabled loses focus to the page. While it has focus (or has lent it to a dialog) it is
 * disabled by `aria-disabled` instead, looks disabled and ignores taps and keys; once focus leaves it, it
 * is disabled as any other.
 */
export function FocusKeepingButton({
  disabled = false,
  onClick,
  onFocus,
  onBlur,
  className,
  ...props
}: ButtonProps) {
  const [focused, setFocused] = useState(false);
  const held = disabled && focused;
  return (
    <Button
      {...props}
      disabled={disabled && !focused}
      aria-disabled={held || undefined}
      className={held ? `${className ?? ""} Mui-disabled`.trim() : className}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        if (!blurKeepsFocus(event) && !lentToDialog(event)) setFocused(false);
        onBlur?.(event);
      }}
      onClick={(event) => {
        if (!disabled) onClick?.(event);
      }}
    />
  );
}
