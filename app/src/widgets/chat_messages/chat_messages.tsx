import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useMemo } from "react";
import { Virtuoso } from "react-virtuoso";
import { getAuth, getFirestore } from "../../backend/app";
import { type QueryDocument, query, useLiveQuery } from "../../backend/firestore";
import { CHAT, MESSAGES, readDirectMessage } from "../../backend/records";
import { TitleBar } from "../../title_bar";
import { isOwnMessage } from "../bubble_colours";
import { MessageBubble } from "./message_bubble";
import { NewMessage } from "./new_message";

const NO_MESSAGES: QueryDocument[] = [];

/** A one-to-one conversation: its messages live, newest at the bottom, and the composer. */
export function ChatMessages({ chatId, username }: { chatId: string; username: string }) {
  const messages = useLiveQuery(
    query(getFirestore().collection(CHAT).doc(chatId).collection(MESSAGES), {
      field: "createdAt",
      direction: "desc",
    }),
  );
  useEffect(() => {
    if (messages.status === "error") console.error("The message query failed", messages.error);
  }, [messages]);

  return (
    <Box className="screen" sx={{ height: "100dvh" }}>
      <TitleBar title={`Chat with ${username}`} />
      {messages.status === "waiting" ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <MessageList docs={messages.status === "result" ? messages.docs : NO_MESSAGES} />
      )}
      <NewMessage chatId={chatId} />
    </Box>
  );
}

/**
 * The result comes newest first; the list shows it reversed, oldest at the top, opening at
 * the last item. New messages keep the view at the bottom only while the reader is there.
 */
function MessageList({ docs }: { docs: QueryDocument[] }) {
  const oldestFirst = useMemo(() => [...docs].reverse(), [docs]);
  const currentUid = getAuth().currentUser?.uid;
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={oldestFirst}
      alignToBottom
      initialTopMostItemIndex={Math.max(0, oldestFirst.length - 1)}
      followOutput={(atBottom) => (atBottom ? "auto" : false)}
      computeItemKey={(_, doc) => doc.id}
      itemContent={(_, doc) => {
        const message = readDirectMessage(doc.data());
        return (
          <MessageBubble
            text={message.text ?? ""}
            isMe={isOwnMessage(message.userId, currentUid)}
          />
        );
      }}
    />
  );
}
