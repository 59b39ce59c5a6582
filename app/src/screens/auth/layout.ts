import type { SxProps, Theme } from "@mui/material/styles";

/** The body of the password pages: one column of controls, centred vertically below the bar. */
export const CENTRED_COLUMN: SxProps<Theme> = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  gap: 2,
  p: 2,
};
