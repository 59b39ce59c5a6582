import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { getAuth } from "./backend/app";
import type { User } from "./backend/auth";
import { NavigationStack } from "./navigation";
import { AuthScreen } from "./screens/auth/auth_screen";
import { ChatScreen } from "./screens/chat/chat_screen";
import { SplashScreen } from "./screens/splash";
import { SnackbarProvider } from "./snackbar";
import { theme } from "./theme";

type SignInState = { known: false } | { known: true; user: User | null };

/** The root switch: splash until the first sign-in state, then the screen that fits it. */
function RootScreen() {
  const [state, setState] = useState<SignInState>({ known: false });
  useEffect(
    () =>
      getAuth().onAuthStateChanged(
        (user) => setState({ known: true, user }),
        () => setState({ known: true, user: null }),
      ),
    [],
  );
  if (!state.known) return <SplashScreen />;
  // Keyed by user: another account gets a fresh home screen, with nothing kept from the last.
  return state.user ? <ChatScreen key={state.user.uid} /> : <AuthScreen />;
}

export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackbarProvider>
        <NavigationStack root={<RootScreen />} />
      </SnackbarProvider>
    </ThemeProvider>
  );
}
