import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha } from "@mui/material/styles";
import { EDIT_WINDOW_MS } from "@murmelo/protocol/limits";
import { quoteOf, REACTION_KINDS, reactionsOf } from "@murmelo/protocol/schema/changes";
import { type ReactNode, useState } from "react";
import { getAuth } from "../backend/clients";
import type { ChatMessage, Conversation } from "../backend/conversation";
import { isGoneMessage, readDirectMessage } from "../backend/records";
import { useSnackbar } from "../snackbar";
import { useScheme } from "../theme";
import { setComposerIntent } from "./composer_intent";
import { useLongTouch } from "./long_touch";
import { MessageReactions } from "./message_reactions";
import { usePageUser } from "./use_page_user";

/**
 * One message with the menu of everything its reader may do with it, opened by a long press
 * (or the context menu): everybody the six reactions and "Reply", its author "Edit" (within the edit window) and "Delete message"
 * (with a confirmation; everybody then sees "This message was deleted"), an administrator
 * "Remove message" on others' messages ("This message was removed"). A message not stored
 * yet, or gone already, is just the message. Beneath it stand its reactions. `highlighted` marks the message the list has
 * just brought into view (a search result opened, a quote tapped).
 */
export function MessageActions({
  message,
  conversation,
  isMe,
  authorName,
  nameOf,
  highlighted = false,
  children,
}: {
  message: ChatMessage;
  conversation: Conversation;
  isMe: boolean;
  /** Its author's name as the conversation shows it ("You" for the reader's own). */
  authorName: string;
  /** Any user's name as the conversation shows it, for who reacted. */
  nameOf(uid: string): string;
  highlighted?: boolean;
  children: ReactNode;
}) {
  const snackbar = useSnackbar();
  const author = usePageUser();
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const longTouch = useLongTouch(setAt);
  const [confirming, setConfirming] = useState(false);
  const fields = message.data();
  const scheme = useScheme();
  const failed = (fallback: string) => (error: unknown) => {
    snackbar.show(error instanceof Error ? error.message : fallback);
  };
  const reactions = reactionsOf(fields);
  const toggle = (kind: string) => {
    setAt(null);
    if (author === null) return;
    conversation
      .toggleReaction(message.id, kind, author)
      .catch(failed("The reaction could not be kept."));
  };
  const shownReactions = (
    <MessageReactions
      reactions={reactions}
      reader={author?.uid}
      nameOf={nameOf}
      isMe={isMe}
      onToggle={toggle}
    />
  );
  // On its way (a reaction or an edit of it, say): its reactions stay in view meanwhile.
  if (message.status !== "confirmed" || isGoneMessage(fields)) {
    return (
      <>
        {children}
        {message.status === "pending" && shownReactions}
      </>
    );
  }
  const mine = isMe && author !== null;
  const removable = !isMe && getAuth().currentUser?.admin === true;
  const createdAt = readDirectMessage(fields).createdAt?.toMillis();
  // The server decides on its own clock; this only spares offering what it would refuse.
  const editable =
    mine && createdAt !== undefined && Math.abs(Date.now() - createdAt) < EDIT_WINDOW_MS;

  const close = () => setAt(null);
  const items: ReactNode[] = [];
  items.push(
    <Box key="reactions" sx={{ display: "flex", px: 1, pb: 0.5 }}>
      {REACTION_KINDS.map((kind) => (
        <IconButton
          key={kind}
          aria-label={`React with ${kind}`}
          onClick={() => toggle(kind)}
          sx={{ fontSize: 20, width: 40, height: 40 }}
        >
          {kind}
        </IconButton>
      ))}
    </Box>,
  );
  const reply = () => {
    close();
    setComposerIntent(conversation.key, {
      kind: "reply",
      quote: quoteOf(message.id, fields),
      author: authorName,
    });
  };
  items.push(
    <MenuItem key="reply" onClick={reply}>
      Reply
    </MenuItem>,
  );
  if (editable) {
    const edit = () => {
      close();
      setComposerIntent(conversation.key, {
        kind: "edit",
        id: message.id,
        text: readDirectMessage(fields).text ?? "",
      });
    };
    items.push(
      <MenuItem key="edit" onClick={edit}>
        Edit
      </MenuItem>,
    );
  }
  if (mine) {
    const ask = () => {
      close();
      setConfirming(true);
    };
    items.push(
      <MenuItem key="delete" onClick={ask}>
        Delete message
      </MenuItem>,
    );
  }
  if (removable) {
    const removeNow = () => {
      close();
      conversation.removeMessage(message.id).catch(failed("The message could not be removed."));
    };
    items.push(
      <MenuItem key="remove" onClick={removeNow}>
        Remove message
      </MenuItem>,
    );
  }
  const deleteNow = () => {
    setConfirming(false);
    if (author === null) return;
    conversation
      .deleteMessage(message.id, author)
      .catch(failed("The message could not be deleted."));
  };
  return (
    <Box
      data-highlighted={highlighted || undefined}
      sx={{
        transition: "background-color 0.6s",
        bgcolor: highlighted ? alpha(scheme.primary, 0.16) : "transparent",
        // The menu below, not the browser's own, answers a long touch.
        WebkitTouchCallout: "none",
      }}
      {...longTouch}
      onContextMenu={(event) => {
        // A long touch on Android, or the secondary button.
        event.preventDefault();
        setAt({ left: event.clientX, top: event.clientY });
      }}
    >
      {children}
      {shownReactions}
      <Menu
        open={at !== null}
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={at ?? undefined}
      >
        {items}
      </Menu>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>Delete this message for everybody?</DialogTitle>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button onClick={deleteNow}>Delete</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
