/*
 * Draws the signed-in home screen as a bare title bar whose single action, an icon button labelled
 * for screen readers, calls signOut straight from its click.
 */
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import IconButton from "@mui/material/IconButton";
import { TitleBar } from "../title_bar";
import { signOut } from "./sign_out";

/** The signed-in home screen (so far only its title bar). */
export function ChatScreen() {
  return (
    <div className="screen">
      <TitleBar
        title="Murmelo"
        actions={
          <IconButton color="inherit" edge="end" aria-label="Sign out" onClick={signOut}>
            <ExitToAppIcon />
          </IconButton>
        }
      />
    </div>
  );
}
