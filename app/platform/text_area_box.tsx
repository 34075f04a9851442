import type { ComponentProps } from "react";

/**
 * A text area in a block of its own: the input component of a growing field (`growingStyle`). MUI's input
 * lays out its text area as a flex item, which Chromium never lays out apart from its container.
 */
export function TextAreaBox(props: ComponentProps<"textarea">) {
  return (
    <div style={{ width: "100%" }}>
      <textarea {...props} />
    </div>
  );
}
