import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { getConnection } from "../backend/app";
import { useIsTopPage } from "../navigation";
import { useScheme } from "../theme";

/** A lost connection counts as offline only after this long, in ms: reconnects are quick. */
const GRACE_MS = 2_000;

/** Whether the live connection has been away for longer than the grace period. */
function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const connection = getConnection();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const wait = () => {
      if (timer === null) timer = setTimeout(() => setOffline(true), GRACE_MS);
    };
    const back = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      setOffline(false);
    };
    if (!connection.online) wait();
    const stops = [connection.onLost(wait), connection.onWelcome(back)];
    return () => {
      for (const stop of stops) stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return offline;
}

/**
 * A line beneath the title bar while there is no connection to the server; on the page in
 * front only, so that it is said once, not again by each covered page.
 */
export function OfflineBanner() {
  const offline = useOffline();
  const top = useIsTopPage();
  const scheme = useScheme();
  if (!offline || !top) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{
        px: 2,
        py: 0.5,
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
      }}
    >
      You are offline. Messages will be sent when the connection is back.
    </Typography>
  );
}
