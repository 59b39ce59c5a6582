import Box from "@mui/material/Box";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactNode, useState } from "react";
import { getAuth } from "../backend/clients";
import { useSnackbar } from "../snackbar";

/**
 * A message that an administrator may remove: a long press (or the context menu) offers
 * "Remove message"; the message then turns, for everybody, into "This message was removed".
 * For everybody else, and for a message not stored yet or removed already, just the message.
 */
export function RemovableMessage({
  remove,
  removable,
  children,
}: {
  /** Removes the message for everybody. */
  remove: () => Promise<void>;
  removable: boolean;
  children: ReactNode;
}) {
  const snackbar = useSnackbar();
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  if (!removable || getAuth().currentUser?.admin !== true) return children;
  const removeNow = () => {
    setAt(null);
    remove().catch((error: unknown) => {
      snackbar.show(error instanceof Error ? error.message : "The message could not be removed.");
    });
  };
  return (
    <Box
      onContextMenu={(event) => {
        event.preventDefault();
        setAt({ left: event.clientX, top: event.clientY });
      }}
    >
      {children}
      <Menu
        open={at !== null}
        onClose={() => setAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={at ?? undefined}
      >
        <MenuItem onClick={removeNow}>Remove message</MenuItem>
      </Menu>
    </Box>
  );
}
