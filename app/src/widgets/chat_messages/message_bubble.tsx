import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { PictureRef } from "../../backend/pictures";
import type { Timestamp } from "../../backend/timestamp";
import { useScheme } from "../../theme";
import { BUBBLE_RADIUS, bubbleColours } from "../bubble_colours";
import { MessagePicture } from "../message_picture";
import { MessageText } from "../message_text";
import { useMessageTime } from "../message_time";
import {
  type Delivery,
  DeliveryNote,
  EditedMark,
  PENDING_OPACITY,
  PendingMark,
  SeenNote,
  SentMark,
} from "../send_state";

/** Widest thumbnail in a direct bubble, CSS pixels. */
const PICTURE_MAX_WIDTH = 240;

/**
 * One direct message: the text alone (or a picture above its caption), below the quote of
 * the message it replies to, at the right on grey for the reader's own messages, at
 * the left on the secondary colour for the other's. As wide as the text, wrapping at the
 * list's width. A tap shows the time it was written beneath it. One of the device's own
 * messages not yet stored shows its `delivery`; once stored, a tick (`sent`), and "Seen"
 * beneath the newest of them once the other member has read it (`seen`).
 */
export function MessageBubble({
  text,
  isMe,
  author,
  delivery = null,
  createdAt,
  picture,
  edited = false,
  quote = null,
  sent = false,
  seen = false,
}: {
  text: string;
  picture?: PictureRef;
  isMe: boolean;
  /** Who wrote it, as its accessible name says: "You" or the other member's name. */
  author: string;
  delivery?: Delivery | null;
  createdAt?: Timestamp;
  /** Its author changed its text after sending it. */
  edited?: boolean;
  /** The quote of the message it replies to, above the text. */
  quote?: ReactNode;
  sent?: boolean;
  seen?: boolean;
}) {
  const colours = bubbleColours(isMe, useScheme());
  const { toggle, time } = useMessageTime(createdAt, author);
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
          opacity: delivery?.status === "pending" ? PENDING_OPACITY : 1,
        }}
      >
        {quote}
        {picture && (
          <MessagePicture picture={picture} maxWidth={PICTURE_MAX_WIDTH} author={author} />
        )}
        {(picture === undefined || text !== "") && <MessageText text={text} />}
        {edited && <EditedMark />}
        {delivery?.status === "pending" && <PendingMark />}
        {sent && <SentMark />}
      </Box>{" "}
      {time}
      {delivery && <DeliveryNote delivery={delivery} isMe={isMe} />}
      {seen && <SeenNote />}
    </Box>
  );
}
