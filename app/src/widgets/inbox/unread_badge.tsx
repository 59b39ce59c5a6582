import Box from "@mui/material/Box";
import { useScheme } from "../../theme";

/** What a screen reader hears for a badge, as the description of the control it sits on. */
export function unreadText(count: number): string {
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

/**
 * A small pill with the count of unread messages, nothing when there are none. Hidden from
 * screen readers: the control carrying it describes the count in words (unreadText).
 */
export function UnreadBadge({ count }: { count: number }) {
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
      {count > 99 ? "99+" : count}
    </Box>
  );
}
