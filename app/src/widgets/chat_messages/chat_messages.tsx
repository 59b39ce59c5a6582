/*
 * Shows a one-to-one conversation from its title bar down to its composer, with a spinner in place
 * of the messages until both the conversation's state and the reader's marker are there. The outer
 * component owns the live state and hands it on three ways: as paging to the list, and as messages
 * to the announcer and to the hook that ends typing signs. The inner list turns each document into
 * a bubble wrapped in its actions. A tapped quote sets a new target, which the bottom-up list
 * scrolls to, or reopens the conversation around if it does not hold that message.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Fields } from "@murmelo/protocol";
import { chatMembers } from "@murmelo/protocol/schema/layout";
import { isDeletedMessage, isRemovedMessage } from "@murmelo/protocol/schema/records";
import { useCallback, useEffect, useState } from "react";
import { getAuth } from "../../backend/clients";
import type { ChatMessage, Conversation } from "../../backend/conversation";
import { directConversation } from "../../backend/conversations";
import type { QueryDocument } from "../../backend/firestore";
import { DELETED_TEXT, readDirectMessage } from "../../backend/records";
import { SearchAction } from "../../screens/search/search_action";
import { TitleBar } from "../../title_bar";
import { BottomUpList } from "../bottom_up_list";
import { isOwnMessage } from "../bubble_colours";
import { writtenAt } from "../day_separator";
import { seenMessageId, useSeenAt } from "../inbox/seen_at";
import { IncomingAnnouncer } from "../incoming_announcer";
import { MessageActions } from "../message_actions";
import { MessageQuote } from "../message_quote";
import { directSubtitle, usePresence, useTypers, useTypingEndsWithMessage } from "../people_signs";
import { firstUnreadId, useReadMarker } from "../read_marker";
import { RovingBubbles } from "../roving_bubbles";
import { deliveryOf, sentHere } from "../send_state";
import {
  type ConversationPaging,
  pagingOf,
  useConversationState,
  useOpening,
} from "../use_conversation";
import { MessageBubble } from "./message_bubble";
import { NewMessage } from "./new_message";

/**
 * A one-to-one conversation: its messages live, newest at the bottom, and the composer. It
 * opens at the first unread message, once the reader's marker is known, and marks itself read
 * as its newest message comes into view.
 */
export function ChatMessages({
  chatId,
  username,
  focusId,
}: {
  chatId: string;
  username: string;
  /** A message to open at, found by a search: the conversation opens at the page around it. */
  focusId?: string;
}) {
  const marker = useReadMarker(chatId);
  const conversation = directConversation(chatId);
  // Before the conversation's query starts, so that it starts there.
  useState(() => focusId !== undefined && conversation.openAround(focusId));
  // Anything but "ready" gives the hooks and the announcer null rather than an empty list, so "no
  // messages yet known" stays distinct from "none".
  const state = useConversationState(conversation);
  useTypingEndsWithMessage(chatId, state.status === "ready" ? state.messages : null);
  // In an effect, so a failure is logged once for each new state and not on every render. The list
  // still shows after an error, with paging made from null.
  useEffect(() => {
    if (state.status === "error") console.error("The message query failed", state.error);
  }, [state]);
  // Everybody else in a one-to-one conversation is the other participant.
  const describe = useCallback(
    (doc: QueryDocument) => {
      const message = readDirectMessage(doc.data());
      // The uid is read when a message is described, not when the callback is made, so the
      // username is the only dependency. With the username "Ada", a text "Hi" gives "Ada: Hi"; an
      // own message gives null.
      if (isOwnMessage(message.userId, getAuth().currentUser?.uid)) return null;
      return `${username}: ${message.text ?? ""}`;
    },
    [username],
  );

  // The subtitle's hook is called inside this JSX, so no earlier return may be added above it. The
  // list must not mount before the marker is known: it fixes its divider and its opening place
  // once, on mounting.
  return (
    <Box className="screen" sx={{ height: "100dvh" }}>
      <TitleBar
        title={`Chat with ${username}`}
        subtitle={useDirectSubtitle(chatId)}
        actions={<SearchAction conversation={chatId} />}
      />
      {state.status === "waiting" || marker.opened === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <MessageList
          paging={pagingOf(state.status === "ready" ? state : null, conversation)}
          conversation={conversation}
          marker={marker}
          username={username}
          focusId={focusId}
          chatId={chatId}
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

/** A message removed by an administrator or deleted by its author: no tick for it. */
function isGone(fields: Fields): boolean {
  return isRemovedMessage(fields) || isDeletedMessage(fields);
}

/** Whether the other member is typing, online, or when last seen. */
function useDirectSubtitle(chatId: string): string | null {
  const typers = useTypers(chatId);
  const presence = usePresence();
  const me = getAuth().currentUser?.uid;
  // The first member who is not the signed-in user: for members a and b, with a signed in, this is
  // b. If none is found, presence is not looked up and the subtitle gets undefined for it.
  const other = chatMembers(chatId)?.find((uid) => uid !== me);
  return directSubtitle(typers, other === undefined ? undefined : presence.get(other));
}

function MessageList({
  paging,
  conversation,
  marker,
  username,
  focusId,
  chatId,
}: {
  paging: ConversationPaging;
  conversation: Conversation;
  marker: ReturnType<typeof useReadMarker>;
  username: string;
  focusId: string | undefined;
  chatId: string;
}) {
  const currentUid = getAuth().currentUser?.uid;
  // The window is the list's key, not one of its props: a new window mounts a new list, which
  // chooses its opening place and row indexes afresh. The name hides the browser's global in this
  // component.
  const { window, ...list } = paging;
  const messages = list.newestFirst;
  // The list tells targets apart by object, not by id, so every tap on a quote must set a new
  // object for a second tap on the same quote to scroll again.
  const { first, target, setTarget } = useOpening(window, focusId);
  const seenId = seenMessageId(messages, useSeenAt(chatId), currentUid);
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
        renderItem={(doc, _older, highlighted) => {
          const message = readDirectMessage(doc.data());
          const isMe = isOwnMessage(message.userId, currentUid);
          const { replyTo } = message;
          // An own message counts as sent only when this is null and the message is not gone: once
          // deleted, the same message loses its tick.
          const delivery = deliveryOf(doc, conversation);
          return (
            <MessageActions
              message={doc}
              conversation={conversation}
              isMe={isMe}
              authorName={isMe ? "You" : username}
              nameOf={(uid) => (uid === currentUid ? "You" : username)}
              highlighted={highlighted}
            >
              <MessageBubble
                quote={
                  replyTo && (
                    <MessageQuote
                      author={isOwnMessage(replyTo.userId, currentUid) ? "You" : username}
                      // Emptied once the quoted message is gone.
                      text={replyTo.text || DELETED_TEXT}
                      onTap={() => setTarget({ id: replyTo.id })}
                    />
                  )
                }
                text={message.text ?? ""}
                isMe={isMe}
                author={isMe ? "You" : username}
                delivery={delivery}
                createdAt={message.createdAt}
                picture={message.picture}
                edited={message.edited === true}
                sent={isMe && delivery === null && !isGone(doc.data())}
                seen={doc.id === seenId}
              />
            </MessageActions>
          );
        }}
      />
    </RovingBubbles>
  );
}
