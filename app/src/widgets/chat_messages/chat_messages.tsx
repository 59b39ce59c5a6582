import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect } from "react";
import { getAuth, getFirestore } from "../../backend/app";
import { type QueryDocument, query, useLiveQuery } from "../../backend/firestore";
import { CHAT, MESSAGES, readDirectMessage } from "../../backend/records";
import { TitleBar } from "../../title_bar";
import { BottomUpList, CONVERSATION_PAGE_SIZE } from "../bottom_up_list";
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
    { pageSize: CONVERSATION_PAGE_SIZE },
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
        <MessageList
          docs={messages.status === "result" ? messages.docs : NO_MESSAGES}
          loadOlder={
            messages.status === "result" && messages.hasOlder ? messages.loadOlder : undefined
          }
        />
      )}
      <NewMessage chatId={chatId} />
    </Box>
  );
}

function MessageList({
  docs,
  loadOlder,
}: {
  docs: QueryDocument[];
  loadOlder: (() => void) | undefined;
}) {
  const currentUid = getAuth().currentUser?.uid;
  return (
    <BottomUpList
      newestFirst={docs}
      loadOlder={loadOlder}
      renderItem={(doc) => {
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
