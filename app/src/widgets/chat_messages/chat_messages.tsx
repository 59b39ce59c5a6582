import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useCallback, useEffect } from "react";
import { getAuth, getFirestore } from "../../backend/app";
import { type QueryDocument, query, useLiveQuery } from "../../backend/firestore";
import { CHAT, MESSAGES, readDirectMessage } from "../../backend/records";
import { TitleBar } from "../../title_bar";
import { BottomUpList } from "../bottom_up_list";
import { isOwnMessage } from "../bubble_colours";
import { IncomingAnnouncer } from "../incoming_announcer";
import { firstUnreadId, useReadMarker } from "../read_marker";
import { MessageBubble } from "./message_bubble";
import { NewMessage } from "./new_message";

const NO_MESSAGES: QueryDocument[] = [];

/**
 * A one-to-one conversation: its messages live, newest at the bottom, and the composer. It
 * opens at the first unread message, once the reader's marker is known, and marks itself read
 * as its newest message comes into view.
 */
export function ChatMessages({ chatId, username }: { chatId: string; username: string }) {
  const marker = useReadMarker(chatId);
  const messages = useLiveQuery(
    query(getFirestore().collection(CHAT).doc(chatId).collection(MESSAGES), {
      field: "createdAt",
      direction: "desc",
    }),
  );
  useEffect(() => {
    if (messages.status === "error") console.error("The message query failed", messages.error);
  }, [messages]);
  // Everybody else in a one-to-one conversation is the other participant.
  const describe = useCallback(
    (doc: QueryDocument) => {
      const message = readDirectMessage(doc.data());
      if (isOwnMessage(message.userId, getAuth().currentUser?.uid)) return null;
      return `${username}: ${message.text ?? ""}`;
    },
    [username],
  );

  return (
    <Box className="screen" sx={{ height: "100dvh" }}>
      <TitleBar title={`Chat with ${username}`} />
      {messages.status === "waiting" || marker.opened === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <MessageList
          docs={messages.status === "result" ? messages.docs : NO_MESSAGES}
          marker={marker}
        />
      )}
      <IncomingAnnouncer
        docs={messages.status === "result" ? messages.docs : null}
        describe={describe}
      />
      <NewMessage chatId={chatId} />
    </Box>
  );
}

function MessageList({
  docs,
  marker,
}: {
  docs: QueryDocument[];
  marker: ReturnType<typeof useReadMarker>;
}) {
  const currentUid = getAuth().currentUser?.uid;
  return (
    <BottomUpList
      newestFirst={docs}
      firstUnreadId={firstUnreadId(docs, marker.opened ?? null, currentUid)}
      onNewestSeen={marker.seen}
      renderItem={(doc) => {
        const message = readDirectMessage(doc.data());
        return (
          <MessageBubble
            text={message.text ?? ""}
            isMe={isOwnMessage(message.userId, currentUid)}
            createdAt={message.createdAt}
          />
        );
      }}
    />
  );
}
