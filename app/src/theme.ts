import * as built from "virtual:color-schemes";
import { createTheme, type Theme, useTheme } from "@mui/material/styles";
import type { ColorScheme } from "./color_roles";

export type { ColorScheme } from "./color_roles";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

/** The smallest side of anything a finger taps, in CSS pixels. */
const TOUCH_TARGET = 48;

export function themeFromScheme(scheme: ColorScheme, mode: "light" | "dark"): Theme {
  // A ring drawn outside the control, in a colour that stands out on the scheme's surface.
  const focusRing = { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 };
  // Inside the edges, for rows as wide as the list that holds them, which clips the outside.
  const insetRing = { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 };
  return createTheme({
    scheme,
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    // Button labels show as written ("Create an account"), not in capitals.
    typography: { button: { textTransform: "none" } },
    components: {
      // Every control reached by the keyboard shows where the focus is: those MUI draws (below)
      // and the application's own (message bubbles), whatever their element. Zero specificity:
      // a control that shows its focus otherwise (a text field's underline) keeps its look.
      MuiCssBaseline: {
        styleOverrides: {
          ":where(:focus-visible)": insetRing,
          // The directory's search sits among buttons, reached by Tab between them: a ring
          // like theirs.
          "input[type=search]:focus-visible": focusRing,
          // The virtual lists' scrollers take the focus for keyboard scrolling, and style
          // their outline away inline.
          "[data-virtuoso-scroller]:focus-visible": {
            outline: `2px solid ${scheme.primary} !important`,
            outlineOffset: -2,
          },
        },
      },
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: TOUCH_TARGET, "&.Mui-focusVisible": insetRing } },
      },
      MuiLink: { styleOverrides: { root: { "&:focus-visible": focusRing } } },
    },
  });
}

/** The light scheme of the seed colour, and the dark one for devices that ask for it. */
export const theme = themeFromScheme(built.light as ColorScheme, "light");
export const darkTheme = themeFromScheme(built.dark as ColorScheme, "dark");

/** The colour roles of the present theme, for the screens. */
export function useScheme(): ColorScheme {
  return useTheme().scheme;
}
