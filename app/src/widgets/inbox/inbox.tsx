import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
import { getAuth } from "../../backend/clients";
import { useLiveQuery } from "../../backend/firestore";
import { inboxQuery } from "../../backend/inbox";
import { type InboxEntry, readInboxEntry } from "../../backend/records";
import { useReadMarkers } from "../read_marker";

type Inbox = ReadonlyMap<string, InboxEntry>;

const EMPTY: Inbox = new Map();
const InboxContext = createContext<Inbox>(EMPTY);

/**
 * The signed-in user's inbox, live: per conversation (chat id, or the group's key), its
 * newest message and unread count, as the server keeps them. One small query for the whole
 * home screen, rather than one per conversation.
 */
export function InboxProvider({ children }: { children: ReactNode }) {
  // Kept while the home screen lives, so that a conversation opens without reading its marker.
  useReadMarkers();
  const uid = getAuth().currentUser?.uid;
  const entries = useLiveQuery(uid === undefined ? null : inboxQuery(uid));
  useEffect(() => {
    if (entries.status === "error") console.error("The inbox query failed", entries.error);
  }, [entries]);
  const inbox = useMemo(
    () =>
      entries.status === "result"
        ? new Map(entries.docs.map((doc) => [doc.id, readInboxEntry(doc.data())]))
        : EMPTY,
    [entries],
  );
  return <InboxContext.Provider value={inbox}>{children}</InboxContext.Provider>;
}

/** The inbox entry of one conversation, if it has any message. */
export function useInboxEntry(conversation: string | undefined): InboxEntry | undefined {
  const inbox = useContext(InboxContext);
  return conversation === undefined ? undefined : inbox.get(conversation);
}
