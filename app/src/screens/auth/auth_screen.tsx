import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { PAGE_PATHS } from "@murmelo/protocol/pages";
import { type FormEvent, lazy, Suspense, useEffect, useRef, useState } from "react";
import chatPicture from "../../../assets/images/chat.png";
import { AuthError } from "../../backend/auth";
import { loadOutbox } from "../../backend/clients";
import { heldJoinCode } from "../../backend/join_code";
import { loadHomeScreen } from "../../home_screen_loader";
import { useNavigator } from "../../navigation";
import { usePageTitle } from "../../page_title";
import { prefetchWhenIdle } from "../../prefetch";
import { loadSnackbar, useSnackbar } from "../../snackbar";
import { StandardTextField } from "../../widgets/standard_text_field";
import { _firebase } from "./firebase";
import { useMounted } from "./use_mounted";
import { validateEmail, validatePassword, validateUsername } from "./validators";

// Needed only for a new account: the server's limits for the form's checks.
const serverSettings = () =>
  import("../../backend/settings").then((module) => module.serverSettings());

// Shown only for a new account.
const loadImagePicker = () => import("../../widgets/user_image_picker/user_image_picker");
const UserImagePicker = lazy(() =>
  loadImagePicker().then((module) => ({ default: module.UserImagePicker })),
);

// Shown only after a session ended with messages unsent: its code comes after the page.
const UnsentNotice = lazy(() =>
  import("./unsent_notice").then((module) => ({ default: module.UnsentNotice })),
);

// The password pages are seldom opened: their code is fetched when one opens.
export const PasswordResetScreen = lazy(() =>
  import("./password_reset_screen").then((module) => ({ default: module.PasswordResetScreen })),
);
export const NewPasswordScreen = lazy(() =>
  import("./new_password_screen").then((module) => ({ default: module.NewPasswordScreen })),
);

/** The colour of the "Forgot Password?" link, 0xFF603BB5 as ARGB. */
const LINK_COLOR = "#603BB5";

interface FieldMessages {
  email: string | null;
  username: string | null;
  password: string | null;
}

const NO_MESSAGES: FieldMessages = { email: null, username: null, password: null };

/** Off for fields whose text is no word: no autocorrection, capitals or spelling marks. */
const PLAIN_TEXT = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } as const;

/**
 * Sign in, or create an account with a profile photograph. Success changes the sign-in
 * state, and the root switch replaces this screen by itself.
 */
export function AuthScreen() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const form = useRef<HTMLFormElement>(null);
  // A join link opens the form for a new account, its code held for the sign-up.
  const [isLogin, setIsLogin] = useState(() => heldJoinCode() === null);
  const [isAuthenticating, setIsAuthenticating] = useState(false);
  const [messages, setMessages] = useState<FieldMessages>(NO_MESSAGES);
  // Not drawn here (the picker shows its own preview), so kept outside the drawn state.
  const selectedImage = useRef<File | null>(null);

  usePageTitle(isLogin ? "Sign in" : "Create an account");

  // Signing in comes next, most likely: its screen's code is fetched while the user types.
  useEffect(() => prefetchWhenIdle(loadHomeScreen, loadSnackbar, loadImagePicker), []);

  // The sign-up form checks the name against the server's limit: asked as the form shows.
  useEffect(() => {
    if (!isLogin) void serverSettings();
  }, [isLogin]);

  /** The texts of the fields now shown, exactly as typed. */
  function saveForm(): { email: string; username: string; password: string } {
    const data = new FormData(form.current ?? undefined);
    const text = (name: string) => {
      const value = data.get(name);
      return typeof value === "string" ? value : "";
    };
    return { email: text("email"), username: text("username"), password: text("password") };
  }

  const _submit = async () => {
    const entered = saveForm();
    const usernameChars = isLogin ? 0 : (await serverSettings()).usernameChars;
    const found: FieldMessages = {
      email: validateEmail(entered.email),
      username: isLogin ? null : validateUsername(entered.username, usernameChars),
      password: validatePassword(entered.password),
    };
    setMessages(found);
    const valid = found.email === null && found.username === null && found.password === null;
    const image = selectedImage.current;
    if (!isLogin && image === null) snackbar.show("Please select an image.");
    if (!valid || (!isLogin && image === null)) return;

    setIsAuthenticating(true);
    try {
      if (isLogin) {
        await _firebase().signInWithEmailAndPassword(entered.email, entered.password);
      } else if (image !== null) {
        // Kept on the device before the account is made: if the page ends at any point
        // after that, the next start (signed in as this address) uploads the photograph and
        // writes the profile, so no account stays without one.
        const outbox = await loadOutbox();
        const owed = await outbox.add(
          {
            kind: "signup",
            email: entered.email,
            username: entered.username,
            photo: image,
            uploaded: false,
          },
          null,
        );
        let uid: string;
        try {
          ({
            user: { uid },
          } = await _firebase().createUserWithEmailAndPassword(
            entered.email,
            entered.password,
            entered.username,
          ));
        } catch (error) {
          // Refused: no account was made. Anything else (no answer) may have made one.
          if (error instanceof AuthError) await outbox.discard(owed.seq);
          throw error;
        }
        // From here on the root switch may already have replaced this screen; the steps go on.
        await outbox.bind(owed.seq, uid);
        await outbox.settled(owed.seq);
      }
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      snackbar.removeAll();
      snackbar.show(error.message || "Authentication failed.");
    } finally {
      if (mounted.current) setIsAuthenticating(false);
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Anything but a refusal by the authentication service ends here, unshown.
    _submit().catch((error: unknown) => console.error("Sign-in or sign-up failed", error));
  };

  const _navigateToPasswordReset = () => navigator.push(<PasswordResetScreen />, PAGE_PATHS.reset);

  return (
    <Box
      className="screen"
      sx={{ alignItems: "center", justifyContent: "center", p: 2, gap: 2, overflowY: "auto" }}
    >
      <img src={chatPicture} alt="" width={200} height={200} />
      <Card sx={{ width: "100%", maxWidth: 480 }}>
        <CardContent>
          <Box
            component="form"
            ref={form}
            noValidate
            onSubmit={onSubmit}
            sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1.5 }}
          >
            {!isLogin && (
              <Suspense fallback={null}>
                <UserImagePicker
                  onPickImage={(file) => {
                    selectedImage.current = file;
                  }}
                />
              </Suspense>
            )}
            <StandardTextField
              name="email"
              label="Email Address"
              // Not type="email": browsers strip blanks from those, and the text is kept as typed.
              htmlInput={{ inputMode: "email", ...PLAIN_TEXT }}
              autoComplete="email"
              error={messages.email !== null}
              helperText={messages.email}
            />
            {!isLogin && (
              <StandardTextField
                name="username"
                label="Username"
                autoComplete="off"
                htmlInput={PLAIN_TEXT}
                error={messages.username !== null}
                helperText={messages.username}
              />
            )}
            <StandardTextField
              name="password"
              label="Password"
              type="password"
              autoComplete={isLogin ? "current-password" : "new-password"}
              error={messages.password !== null}
              helperText={messages.password}
            />
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 1.5 }}>
              {isAuthenticating ? (
                <CircularProgress aria-label="Signing in" />
              ) : (
                <>
                  <Button type="submit" variant="contained">
                    {isLogin ? "Login" : "Signup"}
                  </Button>
                  <Button type="button" onClick={() => setIsLogin((login) => !login)}>
                    {isLogin ? "Create an account" : "I already have an account"}
                  </Button>
                </>
              )}
              {/* A button drawn as a link: it opens a page of this app, no address. */}
              <Typography
                component="button"
                type="button"
                variant="inherit"
                onClick={_navigateToPasswordReset}
                sx={{
                  color: LINK_COLOR,
                  textDecoration: "underline",
                  textDecorationColor: LINK_COLOR,
                  background: "none",
                  border: 0,
                  p: 0,
                  cursor: "pointer",
                  mt: 1,
                  // As tall as a fingertip needs, like every other control.
                  minHeight: 48,
                }}
              >
                Forgot Password?
              </Typography>
            </Box>
          </Box>
        </CardContent>
      </Card>
      <Suspense fallback={null}>
        <UnsentNotice />
      </Suspense>
    </Box>
  );
}
