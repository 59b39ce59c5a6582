/**
 * Made at build time from the seed colour (app/build/color_schemes.ts): every role of
 * color_roles.ts, as "#rrggbb". An ambient module cannot name that file's type itself.
 */
declare module "virtual:color-schemes" {
  export const light: Readonly<Record<string, string>>;
  export const dark: Readonly<Record<string, string>>;
}
