/*
 * Draws the group's conversation from its current state. GroupChatMessages fixes the reader, reads
 * the state and hands the loaded messages to the typing signs, the announcer and the body. The
 * body chooses between a spinner, an error, an empty notice and the list, and GroupList turns each
 * message, with its older neighbour, into a bubble wrapped in its actions. One read marker is
 * passed down the whole way: its opening value helps place the first unread message, and its
 * callback hears when the newest one is seen.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { getAuth } from "../../backend/clients";
import type { ChatMessage, Conversation, ConversationState } from "../../backend/conversation";
import { groupConversation } from "../../backend/conversations";
import type { QueryDocument } from "../../backend/firestore";
import { DELETED_TEXT, GROUP_CHAT, readGroupMessage } from "../../backend/records";
import { BottomUpList } from "../bottom_up_list";
import { writtenAt } from "../day_separator";
import { GroupMessageBubble } from "../group_message_bubble/group_message_bubble";
import { IncomingAnnouncer } from "../incoming_announcer";
import { MessageActions } from "../message_actions";
import { MessageQuote } from "../message_quote";
import { useTypingEndsWithMessage } from "../people_signs";
import { firstUnreadId, useReadMarker } from "../read_marker";
import { RovingBubbles } from "../roving_bubbles";
import { deliveryOf, sentHere } from "../send_state";
import {
  type ConversationPaging,
  pagingOf,
  useConversationState,
  useOpening,
} from "../use_conversation";
import { groupBubble } from "./runs";

/**
 * Takes up the space left in a flex parent, so that the spinner and the notices sit in its middle.
 */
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
/** focusId: a message to open at, found by a search: the group opens at the page around it. */
export function GroupChatMessages({ focusId }: { focusId?: string | undefined }) {
  // The reader is fixed when the list is made; every later result is drawn for that user.
  const [currentUid] = useState(() => getAuth().currentUser?.uid);
  const conversation = groupConversation();
  // Before the conversation's query starts, so that it starts there.
  useState(() => focusId !== undefined && conversation.openAround(focusId));
  const messages = useConversationState(conversation);
  const marker = useReadMarker(conversation.key);
  // Null means that no messages are known yet, which differs from an empty array: a conversation
  // that has loaded and holds none.
  useTypingEndsWithMessage(GROUP_CHAT, messages.status === "ready" ? messages.messages : null);
  // In an effect, so a failure is logged once for each change of state and not again on every
  // render.
  useEffect(() => {
    if (messages.status === "error") console.error("The group query failed", messages.error);
  }, [messages]);
  // Keeps its identity between renders, because currentUid never changes while the component is
  // mounted.
  const describe = useCallback(
    (doc: QueryDocument) => {
      const message = readGroupMessage(doc.data());
      // The check for undefined matters when nobody is signed in: a message without an author
      // would otherwise equal the missing reader and be taken for the reader's own.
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
        focusId={focusId}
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
  focusId,
}: {
  messages: ConversationState;
  conversation: Conversation;
  currentUid: string | undefined;
  marker: Marker;
  focusId: string | undefined;
}) {
  // The marker is awaited too, because the list needs its value to find the first unread message.
  // Only undefined holds the list back.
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
  // Waiting and error have returned by now, so the state is ready and its messages can be read.
  if (messages.messages.length === 0) {
    return (
      <Centred>
        <Typography>No messages found.</Typography>
      </Centred>
    );
  }
  return (
    <GroupList
      paging={pagingOf(messages, conversation)}
      conversation={conversation}
      currentUid={currentUid}
      marker={marker}
      focusId={focusId}
    />
  );
}

function GroupList({
  paging,
  conversation,
  currentUid,
  marker,
  focusId,
}: {
  paging: ConversationPaging;
  conversation: Conversation;
  currentUid: string | undefined;
  marker: Marker;
  focusId: string | undefined;
}) {
  // The window becomes the list's key, so a change of window mounts a new BottomUpList with fresh
  // state; the rest of the paging goes to it as props.
  const { window, ...list } = paging;
  const messages = list.newestFirst;
  const { first, target, setTarget } = useOpening(window, focusId);
  // Who reacted, by the names their messages here carry.
  const names = useMemo(() => {
    // Messages come newest first and the first name found is kept, so an author who wrote as "Ann"
    // and later as "Anna" is listed as "Anna". A message with a missing or empty name is passed
    // over, leaving an older one to supply it.
    const byUid = new Map<string, string>();
    for (const doc of messages) {
      const { userId, username } = readGroupMessage(doc.data());
      if (userId !== undefined && username && !byUid.has(userId)) byUid.set(userId, username);
    }
    return byUid;
  }, [messages]);
  // The reader is matched before the map is asked, so "You" needs no loaded message. Anyone whose
  // loaded messages carry no name gets the general wording.
  const nameOf = (uid: string) =>
    uid === currentUid ? "You" : (names.get(uid) ?? "Someone in the group");
  return (
    <RovingBubbles>
      <BottomUpList<ChatMessage>
        key={window}
        {...list}
        firstUnreadId={
          first ? firstUnreadId(messages, marker.opened ?? null, currentUid) : undefined
        }
        onNewestSeen={marker.seen}
        sentHere={sentHere}
        dayOf={writtenAt}
        target={target}
        renderItem={(doc, older, highlighted) => {
          const delivery = deliveryOf(doc, conversation);
          // The oldest loaded message has no neighbour and is compared with null. Once an older
          // message by the same author is loaded, the same bubble becomes a continuation and loses
          // its name and photograph.
          const bubble = groupBubble(doc.data(), older?.data() ?? null, currentUid);
          // Read a second time for what the bubble's fields leave out: the quote, the time, the
          // picture and the edited flag.
          const message = readGroupMessage(doc.data());
          const { replyTo } = message;
          return (
            <MessageActions
              message={doc}
              conversation={conversation}
              isMe={bubble.isMe}
              authorName={bubble.author}
              nameOf={nameOf}
              highlighted={highlighted}
            >
              <GroupMessageBubble
                quote={
                  replyTo && (
                    <MessageQuote
                      author={
                        replyTo.userId === currentUid ? "You" : (replyTo.username ?? "(no name)")
                      }
                      // Emptied once the quoted message is gone.
                      text={replyTo.text || DELETED_TEXT}
                      onTap={() => setTarget({ id: replyTo.id })}
                    />
                  )
                }
                {...bubble}
                delivery={delivery}
                createdAt={message.createdAt}
                picture={message.picture}
                edited={message.edited === true}
              />
            </MessageActions>
          );
        }}
      />
    </RovingBubbles>
  );
}
