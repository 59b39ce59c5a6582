/** The colour roles of a Material 3 scheme that the screens use. */
export const ROLES = [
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
/** The colour roles of one scheme, as CSS hex colours "#rrggbb". */
export type ColorScheme = Record<SchemeRole, string>;
