import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { createTheme, type Theme, useTheme } from "@mui/material/styles";

/** The one seed colour of the whole colour scheme (ARGB), an indigo. */
export const SEED_COLOR = 0xff3f51b5;

const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainer",
  "surfaceContainerHigh",
  "outline",
  "outlineVariant",
] as const;

export type SchemeRole = (typeof ROLES)[number];
/** The colour roles of the light scheme, as CSS hex colours. */
export type ColorScheme = Record<SchemeRole, string>;

declare module "@mui/material/styles" {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

/** The light tonal-spot scheme that the seed generates, at standard contrast. */
export function schemeFromSeed(seed: number): ColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(dynamic))]),
  ) as ColorScheme;
}

export function themeFromScheme(scheme: ColorScheme): Theme {
  return createTheme({
    scheme,
    palette: {
      mode: "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    // Button labels show as written ("Create an account"), not in capitals.
    typography: { button: { textTransform: "none" } },
  });
}

export const theme = themeFromScheme(schemeFromSeed(SEED_COLOR));

/** The colour roles of the present theme, for the screens. */
export function useScheme(): ColorScheme {
  return useTheme().scheme;
}
