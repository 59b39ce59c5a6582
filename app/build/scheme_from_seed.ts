import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { type ColorScheme, ROLES } from "../src/color_roles";

/** The one seed colour of the whole colour scheme (ARGB), an indigo. */
export const SEED_COLOR = 0xff3f51b5;

/** The tonal-spot scheme that the seed generates, at standard contrast. */
export function schemeFromSeed(seed: number, isDark: boolean): ColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  return Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(dynamic))]),
  ) as ColorScheme;
}

export const LIGHT = schemeFromSeed(SEED_COLOR, false);
export const DARK = schemeFromSeed(SEED_COLOR, true);
