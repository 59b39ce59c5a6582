import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { getAuth } from "../../backend/clients";
import type { ChatMessage, Conversation, ConversationState } from "../../backend/conversation";
import { groupConversation } from "../../backend/conversations";
import type { QueryDocument } from "../../backend/firestore";
import { isRemovedMessage, readGroupMessage } from "../../backend/records";
import { BottomUpList } from "../bottom_up_list";
import { writtenAt } from "../day_separator";
import { GroupMessageBubble } from "../group_message_bubble/group_message_bubble";
import { IncomingAnnouncer } from "../incoming_announcer";
import { firstUnreadId, useReadMarker } from "../read_marker";
import { RemovableMessage } from "../remove_message";
import { RovingBubbles } from "../roving_bubbles";
import { deliveryOf, sentHere } from "../send_state";
import { useConversationState } from "../use_conversation";
import { groupBubble } from "./runs";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {children}
    </Box>
  );
}

/**
 * The group conversation, live: newest at the bottom, grouped into runs by author, opening at
 * the first unread message and marking itself read as its newest message comes into view.
 */
export function GroupChatMessages() {
  // The reader is fixed when the list is made; every later result is drawn for that user.
  const [currentUid] = useState(() => getAuth().currentUser?.uid);
  const conversation = groupConversation();
  const messages = useConversationState(conversation);
  const marker = useReadMarker(conversation.key);
  useEffect(() => {
    if (messages.status === "error") console.error("The group query failed", messages.error);
  }, [messages]);
  const describe = useCallback(
    (doc: QueryDocument) => {
      const message = readGroupMessage(doc.data());
      if (message.userId !== undefined && message.userId === currentUid) return null;
      return `${message.username ?? "(no name)"}: ${message.text ?? ""}`;
    },
    [currentUid],
  );

  return (
    <>
      <IncomingAnnouncer
        docs={messages.status === "ready" ? messages.messages : null}
        describe={describe}
      />
      <GroupMessagesBody
        messages={messages}
        conversation={conversation}
        currentUid={currentUid}
        marker={marker}
      />
    </>
  );
}

type Marker = ReturnType<typeof useReadMarker>;

function GroupMessagesBody({
  messages,
  conversation,
  currentUid,
  marker,
}: {
  messages: ConversationState;
  conversation: Conversation;
  currentUid: string | undefined;
  marker: Marker;
}) {
  if (messages.status === "waiting" || marker.opened === undefined) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (messages.status === "error") {
    return (
      <Centred>
        <Typography>Something went wrong...</Typography>
      </Centred>
    );
  }
  if (messages.messages.length === 0) {
    return (
      <Centred>
        <Typography>No messages found.</Typography>
      </Centred>
    );
  }
  return (
    <GroupList
      messages={messages.messages}
      conversation={conversation}
      currentUid={currentUid}
      loadOlder={messages.hasOlder ? conversation.loadOlder : undefined}
      loadingOlder={messages.loadingOlder}
      marker={marker}
    />
  );
}

function GroupList({
  messages,
  conversation,
  currentUid,
  loadOlder,
  loadingOlder,
  marker,
}: {
  messages: ChatMessage[];
  conversation: Conversation;
  currentUid: string | undefined;
  loadOlder: (() => void) | undefined;
  loadingOlder: boolean;
  marker: Marker;
}) {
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
        renderItem={(doc, older) => {
          const delivery = deliveryOf(doc, conversation);
          const message = readGroupMessage(doc.data());
          return (
            <RemovableMessage
              remove={() => conversation.removeMessage(doc.id)}
              removable={delivery === null && !isRemovedMessage(doc.data())}
            >
              <GroupMessageBubble
                {...groupBubble(doc.data(), older?.data() ?? null, currentUid)}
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
