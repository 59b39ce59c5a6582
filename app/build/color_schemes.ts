import { tsImport } from "tsx/esm/api";
import type { Plugin } from "vite";
import type { ColorScheme } from "../src/color_roles";

const MODULE = "virtual:color-schemes";
const RESOLVED = `\0${MODULE}`;

/** The page's own colours before any script runs: the splash that index.html draws. */
function splashColours(light: ColorScheme, dark: ColorScheme): string {
  const vars = (scheme: ColorScheme) =>
    `--splash-surface:${scheme.surface};--splash-on-surface:${scheme.onSurface}`;
  return `:root{${vars(light)}}@media (prefers-color-scheme: dark){:root{${vars(dark)}}}`;
}

/**
 * The seed is fixed, so both schemes are worked out here, at build time, and the client gets
 * them as plain data from `virtual:color-schemes` (`light`, `dark`) instead of carrying the
 * colour library (about 94 kB) to compute them at every start. index.html gets the splash
 * colours of both as CSS variables.
 */
export function colorSchemes(): Plugin {
  // Through tsx: the colour library's own imports name no file extensions, which plain
  // Node refuses.
  const schemes: Promise<typeof import("./scheme_from_seed")> = tsImport(
    "./scheme_from_seed.ts",
    import.meta.url,
  );
  return {
    name: "murmelo-color-schemes",
    resolveId: (id) => (id === MODULE ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const { LIGHT, DARK } = await schemes;
      return `export const light = ${JSON.stringify(LIGHT)};\nexport const dark = ${JSON.stringify(DARK)};\n`;
    },
    async transformIndexHtml() {
      const { LIGHT, DARK } = await schemes;
      return [{ tag: "style", children: splashColours(LIGHT, DARK), injectTo: "head" }];
    },
  };
}
