import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { Fields } from "@murmelo/protocol/values";
import { useEffect, useRef } from "react";
import type { User } from "../backend/auth";
import type { Conversation } from "../backend/conversation";
import { useSnackbar } from "../snackbar";
import { useScheme } from "../theme";
import { type ComposerIntent, setComposerIntent, useComposerIntent } from "./composer_intent";
import type { MessageController } from "./message_controller";

/**
 * What the composer of a conversation does with a message of the menu's: for an edit, the
 * field takes the message's text and a bar above it says so, with a close button that
 * leaves the message as it was; the send button then stores the new text in its place. For
 * a reply the bar shows the quoted message's author and first line, with a close button
 * that makes the next message a plain one. `bar` goes above the composer's row; `submit`
 * takes the field's text when it is an edit (returns false for a send); `withReply` adds the
 * quote to the fields of a send and ends the reply.
 */
export function useComposerBar(conversation: Conversation, controller: MessageController) {
  const intent = useComposerIntent(conversation.key);
  const snackbar = useSnackbar();
  const shown = useRef<ComposerIntent | null>(null);
  const { setText, inputRef } = controller;
  useEffect(() => {
    if (intent === shown.current) return;
    shown.current = intent;
    if (intent?.kind === "edit") {
      setText(intent.text);
      inputRef.current?.focus();
    }
  }, [intent, setText, inputRef]);
  const end = () => setComposerIntent(conversation.key, null);

  const submit = (text: string, author: User | null): boolean => {
    if (intent?.kind !== "edit") return false;
    controller.clear();
    end();
    if (author === null || text === intent.text) return true;
    conversation.editMessage(intent.id, text, author).catch((error: unknown) => {
      snackbar.show(error instanceof Error ? error.message : "The message could not be edited.");
    });
    return true;
  };

  const withReply = (fields: Fields): Fields => {
    if (intent?.kind !== "reply") return fields;
    end();
    return { ...fields, replyTo: { ...intent.quote } };
  };

  const bar =
    intent === null ? null : intent.kind === "edit" ? (
      <IntentBar
        title="Edit message"
        line={intent.text}
        onClose={() => {
          end();
          controller.clear();
        }}
      />
    ) : (
      <IntentBar title={intent.author} line={intent.quote.text} onClose={end} />
    );
  return { bar, submit, withReply };
}

/** The bar above the composer: what the next send does, the message's first line, a close. */
function IntentBar({ title, line, onClose }: { title: string; line: string; onClose(): void }) {
  const scheme = useScheme();
  return (
    <Box
      data-testid="composer-bar"
      sx={{ display: "flex", alignItems: "center", gap: 1, mx: 1.5, mt: 0.5, pl: 1 }}
      style={{ borderLeft: `3px solid ${scheme.primary}` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ display: "block", fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="caption" noWrap sx={{ display: "block" }}>
          {line.split("\n")[0]}
        </Typography>
      </Box>
      <IconButton size="small" aria-label="Close" onClick={onClose}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
