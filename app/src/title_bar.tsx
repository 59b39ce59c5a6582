import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator, usePageDepth } from "./navigation";
import { useScheme } from "./theme";
import { OfflineBanner } from "./widgets/offline_banner";

/**
 * A screen's title bar: on a page above the root, the back arrow first; the title; then the
 * screen's icon actions at the right end. Drawn on the scheme's surface, as Material 3 bars
 * are, so that an action tinted with the primary colour stands out. Beneath it, while there
 * is no connection, the offline banner.
 */
export function TitleBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  const depth = usePageDepth();
  const scheme = useScheme();
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ bgcolor: scheme.surface, color: scheme.onSurface }}
    >
      <Toolbar>
        {depth > 0 && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={navigator.pop}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      <OfflineBanner />
    </AppBar>
  );
}
