/*
 * Shows and changes the signed-in person's account. The profile is read into state, and the forms
 * appear once it is there. A profile save is handed to changeProfile and followed through
 * useProfileChange, whose confirmation patches the shown name and triggers a fresh read. Password
 * change and download go through a shared runner that disables the buttons and reports the
 * outcome, while deletion handles its own outcome because success leaves the page busy.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { changePassword, deleteAccount, downloadAccountData } from "../../backend/own_account";
import { changeProfile, useProfileChange } from "../../backend/profile_changes";
import { readProfileDocument } from "../../backend/profiles";
import { type Profile, readProfile } from "../../backend/records";
import { serverSettings } from "../../backend/settings";
import { useSnackbar } from "../../snackbar";
import { TitleBar } from "../../title_bar";
import { usePageUser } from "../../widgets/use_page_user";
import { UserImagePicker } from "../../widgets/user_image_picker/user_image_picker";
import { validatePassword, validateUsername } from "../auth/validators";
import { forgetDeletedAccount } from "../sign_out";
import { ChangeNote, useObjectUrl } from "./profile_change";

/** What the person is told of a failure: the server's own words, or that it was not reached. */
function failureText(error: unknown): string {
  // A refusal (BackendError) carries the server's message; a fetch that failed is a TypeError.
  if (error instanceof Error && !(error instanceof TypeError) && error.message !== "") {
    return error.message;
  }
  // Reached for a TypeError, for a thrown value that is no Error, and for an error with an empty
  // message.
  return "The server cannot be reached just now. Please try again.";
}

/**
 * Reads an uncontrolled input by its name, giving "" when the form has no such entry. It must be
 * called before any await in the handler, since currentTarget is null once the event has been
 * dispatched.
 */
function field(event: FormEvent<HTMLFormElement>, name: string): string {
  return String(new FormData(event.currentTarget).get(name) ?? "");
}

/**
 * The signed-in person's own account: a new user name and photograph (new messages carry
 * them, those sent before keep what they copied), a new password (every other device is
 * signed out), a download of their data, and the deletion of the account.
 */
export function ProfileScreen() {
  const user = usePageUser();
  const snackbar = useSnackbar();
  const [profile, setProfile] = useState<Profile | null>(null);
  // The photograph picked but not yet handed over; null means the save carries no new one. It is
  // cleared when changeProfile resolves, so a later save of the name alone does not send it again,
  // and kept when changeProfile rejects.
  const [photo, setPhoto] = useState<Blob | null>(null);
  // Disables the submit, download and delete buttons while a password change, download or deletion
  // runs. Saving the profile does not set it.
  const [busy, setBusy] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Whether the deletion dialog is open. The dialog unmounts its content after closing, so a typed
  // password does not reappear at the next opening.
  const [deleting, setDeleting] = useState(false);
  // Each confirmed change of the profile shows at once and reads the profile afresh (for the
  // new photograph's address).
  const [reads, setReads] = useState(0);
  // Memoised so that useProfileChange gets the same function from render to render as long as the
  // snackbar object stays the same.
  const saved = useCallback(
    (username: string) => {
      // Patched ahead of the fresh read: once the change is no longer pending, shownName falls
      // back to this profile, which would otherwise still hold the old name. With no profile
      // loaded yet there is nothing to patch.
      setProfile((shown) => (shown === null ? shown : { ...shown, username }));
      setReads((n) => n + 1);
      snackbar.show("Your profile has been saved.");
    },
    [snackbar],
  );
  const change = useProfileChange(saved);
  // Takes precedence over the stored photograph in the picker while a change carries one.
  const pendingPhoto = useObjectUrl(change?.photo ?? null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reads counts the confirmed changes
  useEffect(() => {
    if (user === null) return;
    // Belongs to this run of the effect alone. When the user changes, a confirmed save raises
    // reads, or the page closes, the cleanup turns it false, so a slow earlier read cannot
    // overwrite a newer one.
    let shown = true;
    readProfileDocument(user.uid).then(
      (fields) => {
        // A missing document is read as one without fields, so the forms still appear.
        if (shown) setProfile(readProfile(fields ?? {}));
      },
      (error: unknown) => {
        if (shown) snackbar.show(failureText(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [user, snackbar, reads]);

  // Runs one account action with the buttons disabled, then shows either the done text or the
  // failure. A rejection of the work ends in the snackbar, so callers need not await or catch the
  // returned promise.
  const run = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await work();
      snackbar.show(done);
    } catch (error) {
      snackbar.show(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  const saveProfile = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (user === null) return;
    // Taken before the await below, while the event still has its form.
    const username = field(event, "username");
    // The lower bound is fixed and the upper one comes from the server's settings. With a limit of
    // 20, "  abc " is refused because only 3 characters remain after trimming, while "abcd"
    // passes.
    const refusal = validateUsername(username, (await serverSettings()).usernameChars);
    // Set even when null, which clears the message of an earlier refused attempt.
    setNameError(refusal);
    if (refusal !== null) return;
    // Kept on the device and sent in its turn: the note beneath the button follows it.
    changeProfile(username, photo).then(
      () => setPhoto(null),
      (error: unknown) => snackbar.show(failureText(error)),
    );
  };
  // Until confirmed, the page shows the change it is sending.
  const shownName = change?.username ?? profile?.username ?? "";

  const savePassword = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Held in a variable because the reset happens after an await, when currentTarget is already
    // null.
    const form = event.currentTarget;
    const oldPassword = field(event, "oldPassword");
    const newPassword = field(event, "newPassword");
    // Only the new password is checked here; the current one is passed on as typed.
    const refusal = validatePassword(newPassword);
    setPasswordError(refusal);
    if (refusal !== null) return;
    run(async () => {
      await changePassword(oldPassword, newPassword);
      // Reached only after a successful change, so a refused attempt leaves both fields filled for
      // another try.
      form.reset();
    }, "Your password has been changed. Other devices are signed out.");
  };

  // Saves the data as a file by clicking a link that is never put into the page.
  const download = () =>
    run(async () => {
      const file = await downloadAccountData();
      const address = URL.createObjectURL(file);
      const link = document.createElement("a");
      link.href = address;
      link.download = "murmelo-data.json";
      link.click();
      // The address keeps the file in memory until it is revoked. The browser may still be reading
      // it after click returns, so it is released a minute later and not at once.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }, "Your data has been downloaded.");

  const confirmDeletion = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (user === null) return;
    const password = field(event, "password");
    // Set by hand and not through run, because run would enable the buttons again after success.
    // Here only a failure does that, and the dialog then stays open for another password.
    setBusy(true);
    deleteAccount(password).then(
      () => {
        setDeleting(false);
        // The account is already gone at this point, so a failure of the local clean-up is logged
        // and not shown as a failed deletion.
        forgetDeletedAccount(user).catch((error: unknown) =>
          console.error("Cannot forget the deleted account here", error),
        );
      },
      (error: unknown) => {
        setBusy(false);
        snackbar.show(failureText(error));
      },
    );
  };

  // The user name field is uncontrolled and reads its default only when mounted. Its key is the
  // shown name, so a different name from the profile or from a pending change mounts it anew with
  // that text.
  return (
    <Box className="screen" sx={{ minHeight: "100dvh" }}>
      <TitleBar title="Your account" />
      {profile !== null && (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 480 }}>
          <Box component="form" onSubmit={saveProfile} noValidate sx={column}>
            <UserImagePicker
              onPickImage={setPhoto}
              currentImageUrl={pendingPhoto ?? profile.imageUrl}
            />
            <TextField
              key={shownName}
              variant="standard"
              name="username"
              label="Username"
              autoComplete="off"
              error={nameError !== null}
              helperText={nameError}
              defaultValue={shownName}
              slotProps={{ htmlInput: { autoCorrect: "off" } }}
            />
            <Button type="submit" variant="contained" disabled={busy}>
              Save profile
            </Button>
            {change !== null && <ChangeNote change={change} />}
          </Box>
          <Divider />
          <Box component="form" onSubmit={savePassword} noValidate sx={column}>
            <Typography variant="subtitle1" component="h2">
              Change password
            </Typography>
            <TextField
              variant="standard"
              name="oldPassword"
              label="Current password"
              type="password"
              autoComplete="current-password"
            />
            <TextField
              variant="standard"
              name="newPassword"
              label="New password"
              type="password"
              autoComplete="new-password"
              error={passwordError !== null}
              helperText={passwordError}
            />
            <Button type="submit" variant="contained" disabled={busy}>
              Change password
            </Button>
          </Box>
          <Divider />
          <Button variant="outlined" disabled={busy} onClick={download}>
            Download my data
          </Button>
          <Button
            color="error"
            variant="outlined"
            disabled={busy}
            onClick={() => setDeleting(true)}
          >
            Delete my account
          </Button>
        </Box>
      )}
      <Dialog open={deleting} onClose={() => setDeleting(false)}>
        <Box component="form" onSubmit={confirmDeletion} noValidate>
          <DialogTitle>Delete your account?</DialogTitle>
          <DialogContent sx={column}>
            <Typography variant="body2">
              Your profile, photograph and sessions are removed; your messages stay, shown as from
              "Deleted user". Enter your password to confirm.
            </Typography>
            <TextField
              variant="standard"
              name="password"
              label="Password"
              type="password"
              autoComplete="current-password"
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDeleting(false)}>Cancel</Button>
            <Button type="submit" color="error" disabled={busy}>
              Delete account
            </Button>
          </DialogActions>
        </Box>
      </Dialog>
    </Box>
  );
}

/**
 * Shared by both forms and the dialog's content. It may stand below the component because it is
 * read only at rendering, after the module has run; "as const" keeps the literal types that sx
 * expects.
 */
const column = { display: "flex", flexDirection: "column", gap: 2 } as const;
