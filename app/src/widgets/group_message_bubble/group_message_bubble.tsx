import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useState } from "react";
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
} from "../send_state";

/** Diameter of the author's photograph in CSS pixels; also the list's side margins. */
const AVATAR_SIZE = 46;
/** Space above the first bubble of a run, in CSS pixels. */
const RUN_GAP = 18;
/** How far the photograph's top edge lies below the item's top, in CSS pixels. */
const AVATAR_TOP = 15;
/** Widest bubble, its padding included, in CSS pixels. */
const BUBBLE_MAX_WIDTH = 200;
/** Widest thumbnail: the bubble's width less its inner margins, in CSS pixels. */
const PICTURE_MAX_WIDTH = BUBBLE_MAX_WIDTH - 32;
/** Alpha 180 of 255 as two hex digits, for the photograph's backdrop. */
const AVATAR_BACKDROP_ALPHA = "B4";
/** The author's name on a light surface: black at 87 % opacity. */
const LIGHT_NAME_COLOUR = "rgba(0,0,0,0.87)";

export interface GroupMessageBubbleProps {
  isFirstOfRun: boolean;
  userImage: string | null;
  username: string | null;
  text: string;
  isMe: boolean;
  /** Who wrote it, as its accessible name says, on every bubble of a run. */
  author: string;
  /** When it was written, shown beneath the bubble after a tap. */
  createdAt?: Timestamp;
  /** A picture the author sent, above its caption. */
  picture?: PictureRef;
}

function Avatar({ url, isMe }: { url: string; isMe: boolean }) {
  const scheme = useScheme();
  const [failed, setFailed] = useState(false);
  return (
    <Box
      data-testid="group-avatar"
      sx={{
        position: "absolute",
        top: AVATAR_TOP,
        ...(isMe ? { right: 0 } : { left: 0 }),
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: `${scheme.primary}${AVATAR_BACKDROP_ALPHA}`,
      }}
    >
      {!failed && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}

/**
 * One group message. The column keeps clear of the photographs on both sides; the first
 * bubble of a run carries the author's name and photograph and a square corner on the
 * author's side. A tap shows the time it was written beneath it. One of the device's own
 * messages not yet stored shows its `delivery`.
 */
export function GroupMessageBubble({
  isFirstOfRun,
  userImage,
  username,
  text,
  isMe,
  author,
  delivery = null,
  createdAt,
  picture,
  edited = false,
  quote = null,
}: GroupMessageBubbleProps & {
  delivery?: Delivery | null;
  edited?: boolean;
  /** The quote of the message it replies to, above the text. */
  quote?: ReactNode;
}) {
  const scheme = useScheme();
  const colours = bubbleColours(isMe, scheme);
  // Black would vanish on the dark surface (1.1:1), so there the name takes the text colour.
  const nameColour = useTheme().palette.mode === "dark" ? scheme.onSurface : LIGHT_NAME_COLOUR;
  const { toggle, time } = useMessageTime(createdAt, author);
  const radius = `${BUBBLE_RADIUS}px`;
  const square = isFirstOfRun ? "0" : radius;
  return (
    <Box data-testid="group-message" sx={{ position: "relative" }}>
      <Box
        sx={{
          mx: `${AVATAR_SIZE}px`,
          display: "flex",
          flexDirection: "column",
          alignItems: isMe ? "flex-end" : "flex-start",
        }}
      >
        {isFirstOfRun && <Box sx={{ height: RUN_GAP }} />}
        {username !== null && (
          <Typography
            data-testid="group-username"
            sx={{ fontWeight: 700, color: nameColour, mx: 1.5 }}
          >
            {username}
          </Typography>
        )}
        <Box
          data-testid="group-bubble"
          {...toggle}
          sx={{
            cursor: "pointer",
            boxSizing: "border-box",
            maxWidth: BUBBLE_MAX_WIDTH,
            px: 2,
            py: 1.25,
            my: 0.5,
            mx: 1.5,
            lineHeight: 1.3,
            bgcolor: colours.background,
            color: colours.text,
            borderRadius: isMe
              ? `${radius} ${square} ${radius} ${radius}`
              : `${square} ${radius} ${radius} ${radius}`,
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
        </Box>{" "}
        {time}
        {delivery && <DeliveryNote delivery={delivery} isMe={isMe} />}
      </Box>
      {userImage !== null && <Avatar url={userImage} isMe={isMe} />}
    </Box>
  );
}
