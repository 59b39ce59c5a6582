import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { getConnection } from "../backend/clients";
import { useIsTopPage } from "../navigation";
import { useScheme } from "../theme";

/** A lost connection counts as offline only after this long, in ms: reconnects are quick. */
const GRACE_MS = 2_000;

type Away = "online" | "reconnecting" | "offline";

/**
 * Whether the live connection has been away for longer than the grace period, and if so
 * whether a reconnect is under way or the device is offline (or the server out of reach).
 */
function useAway(): Away {
  const [offline, setOffline] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  useEffect(() => {
    const connection = getConnection();
    const update = () => setReconnecting(connection.reconnecting && navigator.onLine);
    update();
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
    const stops = [
      connection.onLost(wait),
      connection.onWelcome(back),
      connection.onReconnecting(update),
    ];
    addEventListener("online", update);
    addEventListener("offline", update);
    return () => {
      for (const stop of stops) stop();
      removeEventListener("online", update);
      removeEventListener("offline", update);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  if (!offline) return "online";
  return reconnecting ? "reconnecting" : "offline";
}

/** Whether the connection waits for its user: the app is open on too many devices. */
function useParked(): boolean {
  const [parked, setParked] = useState(false);
  useEffect(() => {
    const connection = getConnection();
    setParked(connection.parked);
    return connection.onParked(setParked);
  }, []);
  return parked;
}

/**
 * A line beneath the title bar while there is no connection to the server; on the page in
 * front only, so that it is said once, not again by each covered page. When the server closed
 * the connection for a newer device of the same user, it says so at once and offers to
 * connect again, which closes the oldest of the others in turn.
 */
export function OfflineBanner() {
  const away = useAway();
  const parked = useParked();
  const top = useIsTopPage();
  const scheme = useScheme();
  if ((away === "online" && !parked) || !top) return null;
  return (
    <Typography
      role="status"
      variant="body2"
      component="div"
      sx={{
        px: 2,
        py: 0.5,
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
      }}
    >
      {parked ? (
        <>
          <span style={{ flex: 1 }}>Opened on too many devices</span>
          <Button size="small" color="inherit" onClick={() => getConnection().resume()}>
            Reconnect
          </Button>
        </>
      ) : away === "reconnecting" ? (
        "Reconnecting…"
      ) : (
        "You are offline. Messages will be sent when the connection is back."
      )}
    </Typography>
  );
}
