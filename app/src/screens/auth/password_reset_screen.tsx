import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useSnackbar } from "../../snackbar";
import { TitleBar } from "../../title_bar";
import { _firebase } from "./firebase";
import { CENTRED_COLUMN } from "./layout";
import { useMounted } from "./use_mounted";

/**
 * What an address must look like before a reset mail is asked for: ASCII letters, digits,
 * "_", "-" and "." before the "@", then labels followed by ".", then 2 to 4 such characters.
 * No u or i flag: \w stays ASCII and capitals are matched as they are.
 */
export const RESET_EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Asks for a password-reset mail. No busy state: every press sends its own request. */
export function PasswordResetScreen() {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [email, setEmail] = useState("");

  const _resetPassword = async () => {
    const address = email.trim();
    if (!RESET_EMAIL.test(address)) {
      snackbar.show("Please enter a valid email address");
      return;
    }
    // The messages belong to this page: an answer that comes after going back shows nowhere.
    try {
      await _firebase().sendPasswordResetEmail(address);
      if (mounted.current) {
        snackbar.show("Password reset email sent. Check your email to reset your password.");
      }
    } catch {
      if (mounted.current) snackbar.show("Failed to send password reset email");
    }
  };

  return (
    <Box className="screen">
      <TitleBar title="Forgot Password" />
      <Box sx={CENTRED_COLUMN}>
        <TextField label="Email" value={email} onChange={(event) => setEmail(event.target.value)} />
        <Button variant="contained" onClick={_resetPassword}>
          Reset Password
        </Button>
      </Box>
    </Box>
  );
}
