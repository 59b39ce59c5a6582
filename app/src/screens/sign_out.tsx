import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { SxProps } from "@mui/material/styles";
import { type ReactNode, useId, useRef, useState } from "react";
import type { SignOutScope, User } from "../backend/auth";
import { getAuth } from "../backend/clients";
import { deleteCachedResults, deleteUnsent, unsentCount } from "../backend/device_data";
import { forgetUnsent } from "../backend/unsent_reminder";

interface Question {
  user: User;
  scope: SignOutScope;
  count: number;
}

/** The question asked before a sign-out deletes what is still unsent. */
export function unsentQuestion(count: number): string {
  const messages = count === 1 ? "1 unsent message" : `${count} unsent messages`;
  return `You have ${messages}. Sign out and delete them?`;
}

/**
 * Signs out on this device (at once, also offline) and deletes what the device kept of the
 * account: the outbox's entries of it (hence the question; without one, the moves of its read
 * markers only), its cached query results, and,
 * with the server's answer, the photographs the browser cached. Failures go to the log.
 */
async function signOutAndForget(user: User, scope: SignOutScope, unsent: boolean): Promise<void> {
  await deleteUnsent(user.uid, unsent ? "all" : "read-markers");
  forgetUnsent(user.uid);
  // Signed out first, so that no later result of a live query is kept for the account.
  const told = getAuth().signOut(scope);
  await deleteCachedResults(user.uid);
  await told;
}

/** After the account's deletion: this device forgets it all, unsent messages too. */
export function forgetDeletedAccount(user: User): Promise<void> {
  return signOutAndForget(user, "device", true);
}

function logged(action: Promise<void>): void {
  action.catch((error: unknown) => console.error("Sign-out failed", error));
}

/**
 * The one sign-out routine of the screens' exit actions: it asks first only when the
 * account's outbox still holds unsent messages ("No" does nothing), and returns at once.
 */
function useSignOut(): { signOut(scope: SignOutScope): void; question: ReactNode } {
  const [asking, setAsking] = useState<Question | null>(null);
  const [open, setOpen] = useState(false);
  // Acted on once the question has closed: removed while open, it would leave the page hidden.
  const confirmed = useRef(false);
  const signOut = (scope: SignOutScope) => {
    const user = getAuth().currentUser;
    if (user === null) return;
    logged(
      unsentCount(user.uid).then((count) => {
        if (count === 0) return signOutAndForget(user, scope, false);
        confirmed.current = false;
        setAsking({ user, scope, count });
        setOpen(true);
      }),
    );
  };
  const question = (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        transition: {
          onExited: () => {
            if (confirmed.current && asking !== null) {
              logged(signOutAndForget(asking.user, asking.scope, true));
            }
            confirmed.current = false;
            setAsking(null);
          },
        },
      }}
    >
      <DialogTitle>{asking === null ? "" : unsentQuestion(asking.count)}</DialogTitle>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>No</Button>
        <Button
          onClick={() => {
            confirmed.current = true;
            setOpen(false);
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { signOut, question };
}

/** The exit icon of a title bar: signs the user out (asking first if messages are unsent). */
export function SignOutButton({ sx }: { sx?: SxProps }) {
  const { signOut, question } = useSignOut();
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Sign out"
        onClick={() => signOut("device")}
        sx={sx}
      >
        <ExitToAppIcon />
      </IconButton>
      {question}
    </>
  );
}

/**
 * The home screen's actions: the exit icon, and beside it a menu that opens the person's own
 * account page and whose "Sign out everywhere" ends every session of the account, on every
 * device.
 */
export function SignOutActions({ onOpenProfile }: { onOpenProfile: () => void }) {
  const { signOut, question } = useSignOut();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <>
      <IconButton color="inherit" aria-label="Sign out" onClick={() => signOut("device")}>
        <ExitToAppIcon />
      </IconButton>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="More"
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onOpenProfile();
          }}
        >
          Your account
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            signOut("everywhere");
          }}
        >
          Sign out everywhere
        </MenuItem>
      </Menu>
      {question}
    </>
  );
}
