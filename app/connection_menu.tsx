// The workspace's connection menu in the top bar. Its own module: the menu, its popover and the tooltip
// are code the pairing home never shows, so they load with the workspace, not with the first screen.
import MoreVert from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";
import { HintTooltip } from "./hint_tooltip";

export interface ConnectionMenuProps {
  onDisconnect?: () => void;
  onConfirmProject?: () => void;
}

/** The menu button and its menu; nothing while the screen cannot disconnect. */
export function ConnectionMenu({ onDisconnect, onConfirmProject }: ConnectionMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is drawn from its first opening on (then kept, for its closing transition), not with the bar.
  const [opened, setOpened] = useState(false);
  if (!onDisconnect) return null;
  const choose = (value: "project" | "disconnect") => {
    setAnchor(null);
    if (value === "project") onConfirmProject?.();
    else onDisconnect();
  };
  return (
    <>
      <HintTooltip title="Connection options">
        <IconButton
          aria-label="Connection options"
          aria-haspopup="menu"
          aria-expanded={anchor ? "true" : undefined}
          onClick={(e) => {
            setOpened(true);
            setAnchor(e.currentTarget);
          }}
        >
          <MoreVert />
        </IconButton>
      </HintTooltip>
      {/* Kept inside the bar, so that the menu's items belong to its landmark. */}
      {opened && (
        <Menu disablePortal anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {onConfirmProject && <MenuItem onClick={() => choose("project")}>Confirm open project</MenuItem>}
          <MenuItem onClick={() => choose("disconnect")}>Disconnect from Desktop</MenuItem>
        </Menu>
      )}
    </>
  );
}
