import AccessTimeIcon from "@mui/icons-material/AccessTime";
import DoneIcon from "@mui/icons-material/Done";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useRef, useState } from "react";
import type { ChatMessage, Conversation } from "../backend/conversation";
import type { Failure } from "../backend/outbox";
import { useScheme } from "../theme";
import { LONG_PRESS_MS } from "./long_touch";

/** Opacity of a bubble whose message is still on its way. */
export const PENDING_OPACITY = 0.6;

/** Read by screen readers, not drawn. */
const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** Where one of the device's own messages stands on its way to the server. */
export type Delivery =
  { status: "pending" } | { status: "failed"; failure: Failure; retry(): void; discard(): void };

/** The delivery of a message still in the outbox; null once the server holds it. */
/** Whether the message was written on this device and the server has not confirmed it yet. */
export function sentHere(message: ChatMessage): boolean {
  return message.status !== "confirmed";
}

export function deliveryOf(message: ChatMessage, conversation: Conversation): Delivery | null {
  if (message.status === "confirmed") return null;
  if (message.status === "pending") return { status: "pending" };
  const logged = (action: Promise<void>) =>
    action.catch((error: unknown) => console.error("The outbox could not be changed", error));
  return {
    status: "failed",
    failure: message.failure,
    retry: () => logged(conversation.retry(message.id)),
    discard: () => logged(conversation.discard(message.id)),
  };
}

/** The word that follows the text of a message its author edited. */
export function EditedMark() {
  return (
    <Typography
      variant="caption"
      component="span"
      data-testid="edited-mark"
      sx={{ ml: 0.75, opacity: 0.75, whiteSpace: "nowrap" }}
    >
      edited
    </Typography>
  );
}

/** The small clock drawn in a pending bubble. */
export function PendingMark() {
  return (
    <AccessTimeIcon
      data-testid="sending-mark"
      aria-hidden
      sx={{ fontSize: 14, ml: 0.75, verticalAlign: "text-bottom" }}
    />
  );
}

/** The single tick drawn in one of the reader's own bubbles once the server holds it. */
export function SentMark() {
  return (
    <DoneIcon
      data-testid="sent-mark"
      aria-label="Sent"
      sx={{ fontSize: 14, ml: 0.75, verticalAlign: "text-bottom" }}
    />
  );
}

/** "Seen" beneath the reader's newest message once the other member has read it. */
export function SeenNote() {
  return (
    <Typography
      variant="caption"
      data-testid="seen-note"
      sx={{ mx: 1.5, color: "text.secondary", display: "block", textAlign: "right" }}
    >
      Seen
    </Typography>
  );
}

/**
 * What stands beneath a bubble that is not yet stored: for a pending message a line only
 * screen readers hear; for a refused one "Not sent. Tap to retry." with the server's reason,
 * where a tap retries and a long press offers to delete it.
 */
export function DeliveryNote({ delivery, isMe }: { delivery: Delivery; isMe: boolean }) {
  if (delivery.status === "pending") {
    return (
      <Box role="status" sx={VISUALLY_HIDDEN}>
        Sending
      </Box>
    );
  }
  return <FailedNote delivery={delivery} isMe={isMe} />;
}

function FailedNote({
  delivery,
  isMe,
}: {
  delivery: Extract<Delivery, { status: "failed" }>;
  isMe: boolean;
}) {
  const scheme = useScheme();
  const [asking, setAsking] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Deleted once the question has closed: removed while open, it would leave the page hidden.
  const deleting = useRef(false);
  const cancelPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const startPress = (event: PointerEvent) => {
    if (event.button !== 0) return;
    longPressed.current = false;
    cancelPress();
    timer.current = setTimeout(() => {
      longPressed.current = true;
      setAsking(true);
    }, LONG_PRESS_MS);
  };
  return (
    <Box role="alert" sx={{ textAlign: isMe ? "right" : "left", px: 1.5, pb: 0.5 }}>
      <ButtonBase
        onPointerDown={startPress}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // A long touch on a phone, or the secondary button.
          event.preventDefault();
          cancelPress();
          setAsking(true);
        }}
        onClick={() => {
          if (longPressed.current) longPressed.current = false;
          else delivery.retry();
        }}
        sx={{ display: "block", textAlign: "inherit", color: scheme.error }}
      >
        <RefusalLines headline="Not sent. Tap to retry." reason={delivery.failure.message} />
      </ButtonBase>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        slotProps={{
          transition: {
            onExited: () => {
              if (deleting.current) delivery.discard();
            },
          },
        }}
      >
        <DialogTitle>Delete this message?</DialogTitle>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button
            onClick={() => {
              deleting.current = true;
              setAsking(false);
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** What a refused write's note says: its headline, and the server's reason beneath when given. */
export function RefusalLines({ headline, reason }: { headline: string; reason: string }) {
  return (
    <>
      <Typography variant="caption" component="span" sx={{ display: "block" }}>
        {headline}
      </Typography>
      {reason !== "" && (
        <Typography variant="caption" component="span" sx={{ display: "block" }}>
          {reason}
        </Typography>
      )}
    </>
  );
}
