import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { getAuth, getFirestore } from "../../backend/app";
import {
  type LiveQueryState,
  type QueryDocument,
  query,
  useLiveQuery,
} from "../../backend/firestore";
import { GROUP_CHAT, GROUP_CONVERSATION, readGroupMessage } from "../../backend/records";
import { BottomUpList } from "../bottom_up_list";
import { GroupMessageBubble } from "../group_message_bubble/group_message_bubble";
import { IncomingAnnouncer } from "../incoming_announcer";
import { firstUnreadId, useReadMarker } from "../read_marker";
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
  const messages = useLiveQuery(
    query(getFirestore().collection(GROUP_CHAT), { field: "createdAt", direction: "desc" }),
  );
  const marker = useReadMarker(GROUP_CONVERSATION);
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
        docs={messages.status === "result" ? messages.docs : null}
        describe={describe}
      />
      <GroupMessagesBody messages={messages} currentUid={currentUid} marker={marker} />
    </>
  );
}

type Marker = ReturnType<typeof useReadMarker>;

function GroupMessagesBody({
  messages,
  currentUid,
  marker,
}: {
  messages: LiveQueryState;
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
  if (messages.docs.length === 0) {
    return (
      <Centred>
        <Typography>No messages found.</Typography>
      </Centred>
    );
  }
  return <GroupList docs={messages.docs} currentUid={currentUid} marker={marker} />;
}

function GroupList({
  docs,
  currentUid,
  marker,
}: {
  docs: QueryDocument[];
  currentUid: string | undefined;
  marker: Marker;
}) {
  return (
    <BottomUpList
      newestFirst={docs}
      firstUnreadId={firstUnreadId(docs, marker.opened ?? null, currentUid)}
      onNewestSeen={marker.seen}
      renderItem={(doc, older) => (
        <GroupMessageBubble
          {...groupBubble(doc.data(), older?.data() ?? null, currentUid)}
          createdAt={readGroupMessage(doc.data()).createdAt}
        />
      )}
    />
  );
}
