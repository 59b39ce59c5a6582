import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { getAuth, getFirestore } from "../../backend/app";
import { type QueryDocument, query, useLiveQuery } from "../../backend/firestore";
import { GROUP_CHAT } from "../../backend/records";
import { BottomUpList, CONVERSATION_PAGE_SIZE } from "../bottom_up_list";
import { GroupMessageBubble } from "../group_message_bubble/group_message_bubble";
import { groupBubble } from "./runs";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {children}
    </Box>
  );
}

/** The group conversation, live: newest at the bottom, grouped into runs by author. */
export function GroupChatMessages() {
  // The reader is fixed when the list is made; every later result is drawn for that user.
  const [currentUid] = useState(() => getAuth().currentUser?.uid);
  const messages = useLiveQuery(
    query(getFirestore().collection(GROUP_CHAT), { field: "createdAt", direction: "desc" }),
    { pageSize: CONVERSATION_PAGE_SIZE },
  );
  useEffect(() => {
    if (messages.status === "error") console.error("The group query failed", messages.error);
  }, [messages]);

  if (messages.status === "waiting") {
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
  return (
    <GroupList
      docs={messages.docs}
      currentUid={currentUid}
      loadOlder={messages.hasOlder ? messages.loadOlder : undefined}
    />
  );
}

function GroupList({
  docs,
  currentUid,
  loadOlder,
}: {
  docs: QueryDocument[];
  currentUid: string | undefined;
  loadOlder: (() => void) | undefined;
}) {
  return (
    <BottomUpList
      newestFirst={docs}
      loadOlder={loadOlder}
      renderItem={(doc, older) => (
        <GroupMessageBubble {...groupBubble(doc.data(), older?.data() ?? null, currentUid)} />
      )}
    />
  );
}
