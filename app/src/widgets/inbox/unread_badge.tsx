import Box from "@mui/material/Box";
import { useScheme } from "../../theme";

/**
 * What a screen reader hears for a badge, as the description of the control it sits on.
 * `more` when the count is a lower bound (only the newest messages were counted).
 */
export function unreadText(count: number, more = false): string {
  if (more) return `At least ${count} unread messages`;
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

/** The badge's figure: at most "99+", and "N+" for a count that is a lower bound. */
function badgeText(count: number, more: boolean): string {
  if (count > 99) return "99+";
  return more ? `${count}+` : String(count);
}

/**
 * A small pill with the count of unread messages, nothing when there are none. Hidden from
 * screen readers: the control carrying it describes the count in words (unreadText).
 */
export function UnreadBadge({ count, more = false }: { count: number; more?: boolean }) {
  const scheme = useScheme();
  if (count <= 0) return null;
  return (
    <Box
      component="span"
      aria-hidden="true"
      data-testid="unread-badge"
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.75,
        ml: 1,
        borderRadius: 10,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        bgcolor: scheme.primary,
        color: scheme.onPrimary,
      }}
    >
      {badgeText(count, more)}
    </Box>
  );
}
