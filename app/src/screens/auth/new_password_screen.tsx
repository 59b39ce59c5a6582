import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { PAGE_PATHS } from "@murmelo/protocol/pages";
import { type FormEvent, useEffect, useState } from "react";
import { BackendError, type BackendErrorCode } from "../../backend/errors";
import { confirmPasswordReset, verifyPasswordResetCode } from "../../backend/password_reset";
import { useNavigator } from "../../navigation";
import { useSnackbar } from "../../snackbar";
import { TitleBar } from "../../title_bar";
import { PasswordResetScreen } from "./auth_screen";
import { CENTRED_COLUMN } from "./layout";
import { forgetResetToken } from "./reset_token";
import { useMounted } from "./use_mounted";
import { validatePassword } from "./validators";

interface Messages {
  password: string | null;
  confirmation: string | null;
}

/** The server's word for a reset token that is unknown, expired or used. */
const DEAD_LINK: BackendErrorCode = "invalid-action-code";

function isDeadLink(error: unknown): boolean {
  return error instanceof BackendError && error.code === DEAD_LINK;
}

/**
 * Sets a new password with the token of a password-reset link (null: this tab has none, or
 * no longer), then closes. The link is checked as the page opens, while the form already
 * takes what is typed; a link that no longer works is said at once, with the way to a new one.
 */
export function NewPasswordScreen({ token }: { token: string | null }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [messages, setMessages] = useState<Messages>({ password: null, confirmation: null });
  const [busy, setBusy] = useState(false);
  const [dead, setDead] = useState(token === null);

  useEffect(() => {
    if (token === null) return;
    let shown = true;
    verifyPasswordResetCode(token).catch((error: unknown) => {
      // Without an answer the link may well work: the form stays, and its sending tells.
      if (!isDeadLink(error)) return;
      forgetResetToken();
      if (shown) setDead(true);
    });
    return () => {
      shown = false;
    };
  }, [token]);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const found: Messages = {
      password: validatePassword(password),
      confirmation: confirmation === password ? null : "The passwords do not match.",
    };
    setMessages(found);
    if (found.password !== null || found.confirmation !== null || token === null) return;
    // The link works once, so a second press while the first is under way would only fail.
    setBusy(true);
    try {
      await confirmPasswordReset(token, password);
      forgetResetToken();
      snackbar.show("Your password has been changed. Sign in with the new one.");
      if (mounted.current) navigator.pop();
    } catch (error) {
      if (isDeadLink(error)) {
        forgetResetToken();
        if (mounted.current) setDead(true);
      } else if (error instanceof BackendError && error.message !== "")
        snackbar.show(error.message);
      else {
        console.error("The new password could not be set", error);
        snackbar.show("The new password could not be set. Try again.");
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (dead) {
    return (
      <Box className="screen">
        <TitleBar title="New Password" />
        <Box sx={CENTRED_COLUMN}>
          <Typography>This link has expired or has been used. Ask for a new one.</Typography>
          <Button
            variant="contained"
            onClick={() => navigator.push(<PasswordResetScreen />, PAGE_PATHS.reset)}
          >
            Ask for a new link
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <Box className="screen">
      <TitleBar title="New Password" />
      <Box component="form" noValidate onSubmit={submit} sx={CENTRED_COLUMN}>
        <TextField
          label="New Password"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={messages.password !== null}
          helperText={messages.password}
        />
        <TextField
          label="Confirm Password"
          type="password"
          autoComplete="new-password"
          value={confirmation}
          onChange={(event) => setConfirmation(event.target.value)}
          error={messages.confirmation !== null}
          helperText={messages.confirmation}
        />
        <Button type="submit" variant="contained" disabled={busy}>
          Set Password
        </Button>
      </Box>
    </Box>
  );
}
