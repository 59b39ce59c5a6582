/*
 * Draws a sign-in form whose fields keep their own text: submitting reads them from the form
 * element, hands them to the authentication client and shows a refusal in the snackbar.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";
import chatPicture from "../../assets/images/chat.png";
import { getAuth } from "../backend/app";
import { AuthError } from "../backend/auth";
import { useSnackbar } from "../snackbar";

/** The signed-out screen (so far a bare sign-in form). */
export function AuthScreen() {
  const snackbar = useSnackbar();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Read before the first await, since React clears currentTarget once the handler has returned
    // to it.
    const form = new FormData(event.currentTarget);
    setBusy(true);
    try {
      await getAuth().signInWithEmailAndPassword(
        String(form.get("email")),
        String(form.get("password")),
      );
    } catch (error) {
      // Only errors of the authentication client become a message; others are passed on to the
      // caller.
      if (!(error instanceof AuthError)) throw error;
      snackbar.show(error.message ?? "Authentication failed.");
    } finally {
      // Runs after success, refusal and rethrown errors alike, so the button does not stay
      // disabled.
      setBusy(false);
    }
  };

  return (
    <Box className="screen" sx={{ alignItems: "center", justifyContent: "center", p: 2 }}>
      <img src={chatPicture} alt="" width={200} />
      <Box component="form" onSubmit={submit} sx={{ display: "grid", gap: 2, width: "100%" }}>
        <TextField name="email" label="Email Address" type="email" autoComplete="email" />
        <TextField name="password" label="Password" type="password" />
        <Button type="submit" variant="contained" disabled={busy}>
          Login
        </Button>
      </Box>
    </Box>
  );
}
