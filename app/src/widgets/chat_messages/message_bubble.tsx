import Box from "@mui/material/Box";
import { useScheme } from "../../theme";
import { BUBBLE_RADIUS, bubbleColours } from "../bubble_colours";

/**
 * One direct message: the text alone, at the right on grey for the reader's own messages, at
 * the left on the secondary colour for the other's. As wide as the text, wrapping at the
 * list's width.
 */
export function MessageBubble({ text, isMe }: { text: string; isMe: boolean }) {
  const colours = bubbleColours(isMe, useScheme());
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: isMe ? "flex-end" : "flex-start",
        px: 1,
        py: 0.5,
      }}
    >
      <Box
        data-testid="message-bubble"
        sx={{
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
    </Box>
  );
}
