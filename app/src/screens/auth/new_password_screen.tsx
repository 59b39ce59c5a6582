import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";
import { HttpError } from "../../backend/http";
import { useNavigator } from "../../navigation";
import { useSnackbar } from "../../snackbar";
import { TitleBar } from "../../title_bar";
import { _firebase } from "./firebase";
import { CENTRED_COLUMN } from "./layout";
import { useMounted } from "./use_mounted";
import { validatePassword } from "./validators";

interface Messages {
  password: string | null;
  confirmation: string | null;
}

/** Sets a new password with the token of a password-reset link, then closes. */
export function NewPasswordScreen({ token }: { token: string }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [messages, setMessages] = useState<Messages>({ password: null, confirmation: null });
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const found: Messages = {
      password: validatePassword(password),
      confirmation: confirmation === password ? null : "The passwords do not match.",
    };
    setMessages(found);
    if (found.password !== null || found.confirmation !== null) return;
    // The link works once, so a second press while the first is under way would only fail.
    setBusy(true);
    try {
      await _firebase().confirmPasswordReset(token, password);
      snackbar.show("Your password has been changed. Sign in with the new one.");
      if (mounted.current) navigator.pop();
    } catch (error) {
      if (error instanceof HttpError && error.message !== "") snackbar.show(error.message);
      else {
        console.error("The new password could not be set", error);
        snackbar.show("The new password could not be set. Try again.");
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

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
