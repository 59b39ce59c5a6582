import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useState } from "react";
import type { Timestamp } from "../backend/timestamp";

/** A message's time in the device's locale: the time alone today, else date and time. */
export function formatMessageTime(written: Date, now: Date = new Date()): string {
  const today = written.toDateString() === now.toDateString();
  return today
    ? written.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })
    : written.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * What makes a bubble show its time: a tap (or Enter or Space) shows it beneath, the next
 * hides it. Spread `toggle` on the bubble and draw `time` beneath it.
 */
export function useMessageTime(createdAt: Timestamp | undefined) {
  const [shown, setShown] = useState(false);
  const flip = () => setShown((was) => !was);
  const toggle = {
    role: "button",
    tabIndex: 0,
    "aria-expanded": shown,
    onClick: flip,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      flip();
    },
  };
  const time =
    shown && createdAt !== undefined ? (
      <Typography
        variant="caption"
        data-testid="message-time"
        sx={{ mx: 1.5, color: "text.secondary" }}
      >
        {formatMessageTime(createdAt.toDate())}
      </Typography>
    ) : null;
  return { toggle, time };
}
