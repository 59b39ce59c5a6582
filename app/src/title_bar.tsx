import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { useIsTopPage, useNavigator, usePageDepth } from "./navigation";
import { usePageTitle } from "./page_title";
import { useScheme } from "./theme";
import { OfflineBanner } from "./widgets/offline_banner";

/**
 * A screen's title bar: on a page above the root, the back arrow first; the title; then the
 * screen's icon actions at the right end. Drawn on the scheme's surface, as Material 3 bars
 * are, so that an action tinted with the primary colour stands out. The page's title names it
 * in the document title (or `pageName`, where the shown title is the application's name), and
 * takes the focus when the page opens, so a screen reader starts there. Beneath it, while there
 * is no connection, the offline banner.
 */
export function TitleBar({
  title,
  pageName = title,
  actions,
  subtitle = null,
}: {
  title: string;
  pageName?: string;
  actions?: ReactNode;
  /** A line under the title of what goes on (who is typing, online); null: none. */
  subtitle?: string | null;
}) {
  const navigator = useNavigator();
  const depth = usePageDepth();
  const top = useIsTopPage();
  const scheme = useScheme();
  const heading = useRef<HTMLHeadingElement>(null);
  usePageTitle(pageName);
  // Only when the page opens on top: a page uncovered again gives the focus to its opener.
  const openedOnTop = useRef(top);
  useEffect(() => {
    if (openedOnTop.current) heading.current?.focus();
  }, []);
  return (
    <AppBar
      component="header"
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
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography
            ref={heading}
            variant="h6"
            component="h1"
            tabIndex={-1}
            sx={{ "&:focus": { outline: "none" } }}
          >
            {title}
          </Typography>
          {subtitle !== null && (
            <Typography
              variant="caption"
              component="p"
              data-testid="title-subtitle"
              noWrap
              sx={{ mt: -0.5, color: scheme.onSurfaceVariant }}
            >
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
      <OfflineBanner />
    </AppBar>
  );
}
