import { getAuth } from "../../backend/app";
import { getFirestore, query, useLiveQuery } from "../../backend/firestore";
import { GROUP_CHAT } from "../../backend/records";
import { firstUnreadIndex, useReadMarkers } from "../read_marker";

/** Messages of the group the home screen holds to count from: the page a conversation opens with. */
const PAGE_SIZE = 50;

/**
 * The others' group messages newer than the reader's marker, counted on the device from the
 * group's newest page (the server keeps no per-user summary of the group, which would cost a
 * write for every user on every group message); at most the page's size. `more` when
 * every message held is unread and older ones exist, which may be unread too.
 */
export function useGroupUnread(): { count: number; more: boolean } {
  const markers = useReadMarkers();
  const messages = useLiveQuery(
    query(getFirestore().collection(GROUP_CHAT), { field: "createdAt", direction: "desc" }),
    { pageSize: PAGE_SIZE },
  );
  if (markers === null || messages.status !== "result") return { count: 0, more: false };
  const marker = markers.get(GROUP_CHAT) ?? null;
  const { count, allUnread } = firstUnreadIndex(messages.docs, marker, getAuth().currentUser?.uid);
  return { count, more: count > 0 && allUnread && messages.hasOlder };
}
