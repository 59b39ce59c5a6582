import CssBaseline from "@mui/material/CssBaseline";
// The system's provider, not the material one, which brings the CSS-variables machinery that
// this theme does not use (about 3.5 kB compressed) to the first page.
import { ThemeProvider } from "@mui/system";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { User } from "./backend/auth";
import { getAuth } from "./backend/clients";
import { loadHomeScreen } from "./home_screen_loader";
import { NavigationStack, useNavigator } from "./navigation";
import { pageAt } from "./pages";
import { AuthScreen } from "./screens/auth/auth_screen";
import { SplashScreen } from "./screens/splash";
import { SnackbarProvider } from "./snackbar";
import { darkTheme, theme } from "./theme";
import { usePrefersDark } from "./use_prefers_dark";

const ChatScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.ChatScreen })));

type SignInState = { known: false } | { known: true; user: User | null };

/** The root switch: splash until the first sign-in state, then the screen that fits it. */
function RootScreen() {
  const navigator = useNavigator();
  const [state, setState] = useState<SignInState>({ known: false });
  useEffect(
    () =>
      getAuth().onAuthStateChanged(
        (user) => setState({ known: true, user }),
        () => setState({ known: true, user: null }),
      ),
    [],
  );
  // The page of the address the application opened at comes up once it is known who may see it.
  useEffect(() => {
    if (state.known) navigator.openStartAddress();
  }, [state.known, navigator]);
  // A session that ends, however it ends, leaves the sign-in screen alone on show: the pages
  // above belonged to the account.
  const signedIn = useRef(false);
  const user = state.known ? state.user : null;
  useEffect(() => {
    if (signedIn.current && user === null) navigator.closeAll();
    signedIn.current = user !== null;
  }, [user, navigator]);
  if (!state.known) return <SplashScreen />;
  // Keyed by user: another account gets a fresh home screen, with nothing kept from the last.
  if (!state.user) return <AuthScreen />;
  return (
    // The splash stays while the home screen's code arrives.
    <Suspense fallback={<SplashScreen />}>
      <ChatScreen key={state.user.uid} />
    </Suspense>
  );
}

export function App() {
  return (
    <ThemeProvider theme={usePrefersDark() ? darkTheme : theme}>
      <CssBaseline />
      <SnackbarProvider>
        <NavigationStack root={<RootScreen />} pageAt={pageAt} />
      </SnackbarProvider>
    </ThemeProvider>
  );
}
