import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useCallback, useEffect } from "react";
import { getAuth } from "../../backend/clients";
import type { ChatMessage, Conversation } from "../../backend/conversation";
import { directConversation } from "../../backend/conversations";
import type { QueryDocument } from "../../backend/firestore";
import { isRemovedMessage, readDirectMessage } from "../../backend/records";
import { TitleBar } from "../../title_bar";
import { BottomUpList } from "../bottom_up_list";
import { isOwnMessage } from "../bubble_colours";
import { writtenAt } from "../day_separator";
import { IncomingAnnouncer } from "../incoming_announcer";
import { firstUnreadId, useReadMarker } from "../read_marker";
import { RemovableMessage } from "../remove_message";
import { RovingBubbles } from "../roving_bubbles";
import { deliveryOf, sentHere } from "../send_state";
import { useConversationState } from "../use_conversation";
import { MessageBubble } from "./message_bubble";
import { NewMessage } from "./new_message";

const NO_MESSAGES: ChatMessage[] = [];

/**
 * A one-to-one conversation: its messages live, newest at the bottom, and the composer. It
 * opens at the first unread message, once the reader's marker is known, and marks itself read
 * as its newest message comes into view.
 */
export function ChatMessages({ chatId, username }: { chatId: string; username: string }) {
  const marker = useReadMarker(chatId);
  const conversation = directConversation(chatId);
  const state = useConversationState(conversation);
  useEffect(() => {
    if (state.status === "error") console.error("The message query failed", state.error);
  }, [state]);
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
      {state.status === "waiting" || marker.opened === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <MessageList
          messages={state.status === "ready" ? state.messages : NO_MESSAGES}
          conversation={conversation}
          loadOlder={
            state.status === "ready" && state.hasOlder ? conversation.loadOlder : undefined
          }
          loadingOlder={state.status === "ready" && state.loadingOlder}
          marker={marker}
          username={username}
        />
      )}
      <IncomingAnnouncer
        docs={state.status === "ready" ? state.messages : null}
        describe={describe}
      />
      <NewMessage chatId={chatId} />
    </Box>
  );
}

function MessageList({
  messages,
  conversation,
  loadOlder,
  loadingOlder,
  marker,
  username,
}: {
  messages: ChatMessage[];
  conversation: Conversation;
  loadOlder: (() => void) | undefined;
  loadingOlder: boolean;
  marker: ReturnType<typeof useReadMarker>;
  username: string;
}) {
  const currentUid = getAuth().currentUser?.uid;
  return (
    <RovingBubbles>
      <BottomUpList<ChatMessage>
        newestFirst={messages}
        loadOlder={loadOlder}
        loadingOlder={loadingOlder}
        firstUnreadId={firstUnreadId(messages, marker.opened ?? null, currentUid)}
        onNewestSeen={marker.seen}
        sentHere={sentHere}
        dayOf={writtenAt}
        renderItem={(doc) => {
          const message = readDirectMessage(doc.data());
          const isMe = isOwnMessage(message.userId, currentUid);
          const delivery = deliveryOf(doc, conversation);
          return (
            <RemovableMessage
              remove={() => conversation.removeMessage(doc.id)}
              removable={delivery === null && !isRemovedMessage(doc.data())}
            >
              <MessageBubble
                text={message.text ?? ""}
                isMe={isMe}
                author={isMe ? "You" : username}
                delivery={delivery}
                createdAt={message.createdAt}
                picture={message.picture}
              />
            </RemovableMessage>
          );
        }}
      />
    </RovingBubbles>
  );
}
