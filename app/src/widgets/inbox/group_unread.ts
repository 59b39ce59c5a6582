import { getAuth } from "../../backend/clients";
import { useLiveQuery } from "../../backend/firestore";
import { GROUP_KEY, groupMessagesQuery } from "../../backend/message_query";
import { firstUnreadIndex, useReadMarkers } from "../read_marker";

/**
 * The others' group messages newer than the reader's marker, counted on the device from the
 * group's newest page (the server keeps no per-user summary of the group, which would cost a
 * write for every user on every group message); at most the page's size. `more` when
 * every message held is unread and older ones exist, which may be unread too.
 */
export function useGroupUnread(): { count: number; more: boolean } {
  const markers = useReadMarkers();
  // The page the group opens with.
  const { query, pageSize } = groupMessagesQuery();
  const messages = useLiveQuery(query, { pageSize });
  if (markers === null || messages.status !== "result") return { count: 0, more: false };
  const marker = markers.get(GROUP_KEY) ?? null;
  const { count, allUnread } = firstUnreadIndex(messages.docs, marker, getAuth().currentUser?.uid);
  return { count, more: count > 0 && allUnread && messages.hasOlder };
}
