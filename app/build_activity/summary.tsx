/*
 * Shows a text whole, or, when `_isLongSummary` holds, with a button that switches between clamped
 * and full.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { _isLongSummary } from "./activity_state";

/**
 * Keeps the text's own line breaks and lets an overlong word, such as a path, wrap.
 */
const selectable = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" } as const;
/**
 * The clamp needs the box display, vertical orientation and hidden overflow together.
 */
const fourLines = {
  display: "-webkit-box",
  WebkitLineClamp: 4,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** A build's summary; a long one starts collapsed to four lines. */
export function Summary({ text }: { text: string }) {
  // Called before the early return so the hook order holds if the text grows long.
  const [_expanded, setExpanded] = useState(false);
  if (!_isLongSummary(text)) {
    return (
      <Typography variant="bodyMedium" sx={selectable}>
        {text}
      </Typography>
    );
  }
  return (
    <Box>
      <Typography variant="bodyMedium" sx={_expanded ? selectable : { ...selectable, ...fourLines }}>
        {text}
      </Typography>
      <Button variant="text" onClick={() => setExpanded((e) => !e)} sx={{ ml: -1 }}>
        {_expanded ? "Show less" : "Show more"}
      </Button>
    </Box>
  );
}
