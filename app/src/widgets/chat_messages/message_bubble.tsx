import Box from "@mui/material/Box";
import type { Timestamp } from "../../backend/timestamp";
import { useScheme } from "../../theme";
import { BUBBLE_RADIUS, bubbleColours } from "../bubble_colours";
import { useMessageTime } from "../message_time";

/**
 * One direct message: the text alone, at the right on grey for the reader's own messages, at
 * the left on the secondary colour for the other's. As wide as the text, wrapping at the
 * list's width. A tap shows the time it was written beneath it.
 */
export function MessageBubble({
  text,
  isMe,
  createdAt,
}: {
  text: string;
  isMe: boolean;
  createdAt?: Timestamp;
}) {
  const colours = bubbleColours(isMe, useScheme());
  const { toggle, time } = useMessageTime(createdAt);
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: isMe ? "flex-end" : "flex-start",
        px: 1,
        py: 0.5,
      }}
    >
      <Box
        data-testid="message-bubble"
        {...toggle}
        sx={{
          cursor: "pointer",
          maxWidth: "100%",
          px: 1.5,
          py: 1,
          borderRadius: `${BUBBLE_RADIUS}px`,
          bgcolor: colours.background,
          color: colours.text,
          // Typed spaces and line breaks show as typed; a long word breaks at the edge.
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {text}
      </Box>
      {time}
    </Box>
  );
}
