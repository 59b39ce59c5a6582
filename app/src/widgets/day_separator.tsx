import Typography from "@mui/material/Typography";
import type { ChatMessage } from "../backend/conversation";
import { Timestamp } from "../backend/timestamp";

/** When a message was written: one not yet stored was written just now. */
export function writtenAt(message: ChatMessage): Date {
  const createdAt = message.data().createdAt;
  return createdAt instanceof Timestamp ? createdAt.toDate() : new Date();
}

function sameDay(a: Date, b: Date): boolean {
  return a.toDateString() === b.toDateString();
}

/**
 * What a day of messages is called above its first message: "Today", "Yesterday", else its
 * date in the device's locale, with the weekday within the last week and the year only when
 * it is not this one.
 */
export function dayLabel(day: Date, now: Date = new Date()): string {
  if (sameDay(day, now)) return "Today";
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(day, yesterday)) return "Yesterday";
  const weekAgo = new Date(now);
  weekAgo.setDate(now.getDate() - 6);
  weekAgo.setHours(0, 0, 0, 0);
  if (day >= weekAgo && day <= now) {
    return day.toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" });
  }
  return day.toLocaleDateString(undefined, {
    day: "numeric",
    month: "long",
    year: day.getFullYear() === now.getFullYear() ? undefined : "numeric",
  });
}

/** Whether a message written on `day` starts a new day below one written on `older`. */
export function startsDay(day: Date, older: Date | undefined): boolean {
  return older === undefined || !sameDay(day, older);
}

/**
 * The name of a day, centred between the messages of different days: a heading, so that a
 * screen reader can move from day to day.
 */
export function DaySeparator({ day }: { day: Date }) {
  return (
    <Typography
      component="h2"
      variant="caption"
      data-testid="day-separator"
      sx={{ display: "block", textAlign: "center", color: "text.secondary", pt: 1.5, pb: 0.5 }}
    >
      {dayLabel(day)}
    </Typography>
  );
}
