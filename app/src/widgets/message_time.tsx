import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useState } from "react";
import type { Timestamp } from "../backend/timestamp";
import { BUBBLE_ATTRIBUTE } from "./roving_bubbles";

/** A message's time in the device's locale: the time alone today, else date and time. */
export function formatMessageTime(written: Date, now: Date = new Date()): string {
  const today = written.toDateString() === now.toDateString();
  return today
    ? written.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })
    : written.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/**
 * What makes a bubble a message of its list and show its time: named by who wrote it and
 * when (its text is its content, links included), reached by the list's one Tab stop and the
 * arrow keys (RovingBubbles), and a tap (or Enter or Space) shows the time beneath, the next
 * hides it. Spread `toggle` on the bubble and draw `time` beneath it.
 */
export function useMessageTime(createdAt: Timestamp | undefined, author: string) {
  const [shown, setShown] = useState(false);
  const flip = () => setShown((was) => !was);
  const written = createdAt === undefined ? null : formatMessageTime(createdAt.toDate());
  const toggle = {
    role: "article",
    tabIndex: -1,
    "aria-label": written === null ? author : `${author}, ${written}`,
    [BUBBLE_ATTRIBUTE]: "",
    onClick: flip,
    onKeyDown: (event: KeyboardEvent) => {
      // Keys pressed on a link inside the bubble are the link's.
      if (event.target !== event.currentTarget) return;
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      flip();
    },
  };
  const time =
    shown && written !== null ? (
      <Typography
        variant="caption"
        data-testid="message-time"
        sx={{ mx: 1.5, color: "text.secondary" }}
      >
        {written}
      </Typography>
    ) : null;
  return { toggle, time };
}
