import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import { chatPagePath } from "../../../../protocol/pages";
import { isDeletedProfile } from "../../../../protocol/schema/deleted";
import { chatIdentity } from "../../../../protocol/schema/layout";
import { getAuth } from "../../backend/app";
import { getFirestore, query, useLiveQuery } from "../../backend/firestore";
import { isDeactivatedProfile, readProfile, USERS } from "../../backend/records";
import { useNavigator } from "../../navigation";
import { ChatMessages } from "../chat/opened_later";
import { type ChatIdCache, getOrCreateChatId } from "./chat_ids";
import { UserRow } from "./user_row";

/** Shown, and used as the title, for a profile without a text "username". */
export const NAMELESS = "(no name)";

/**
 * The live directory of every profile, in the database's order, without the signed-in user's
 * own nor those of deleted accounts (the virtual list measures every row and takes a row of no size for a fault). Each row
 * shows the user's photograph, name, the newest message of the pair's conversation and its
 * unread count. A tap on a row finds or creates the pair's conversation and opens it.
 */
export function UserListScreen() {
  const navigator = useNavigator();
  // Lives exactly as long as the home screen that holds this directory.
  const chatIds = useRef<ChatIdCache>(new Map());
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const profiles = useLiveQuery(query(getFirestore().collection(USERS)));
  useEffect(() => {
    if (profiles.status === "error") console.error("The directory query failed", profiles.error);
  }, [profiles]);

  if (profiles.status === "waiting") {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }

  const currentUid = getAuth().currentUser?.uid;
  const others =
    profiles.status === "result"
      ? // A deactivated or deleted user's profile stays (their messages still name them) but
        // leaves the directory.
        profiles.docs.filter(
          (doc) =>
            doc.id !== currentUid &&
            !isDeletedProfile(doc.data()) &&
            !isDeactivatedProfile(doc.data()),
        )
      : [];
  const open = (otherUid: string, username: string) => {
    getOrCreateChatId(chatIds.current, otherUid).then(
      (chatId) => {
        // The directory went away (a sign-out, say) while the chat id was being worked out.
        if (!mounted.current) return;
        navigator.push(<ChatMessages chatId={chatId} username={username} />, chatPagePath(chatId));
      },
      (error: unknown) => console.error("Cannot open the conversation", error),
    );
  };

  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={others}
      computeItemKey={(_, doc) => doc.id}
      itemContent={(_, doc) => {
        const profile = readProfile(doc.data());
        const username = profile.username ?? NAMELESS;
        return (
          <UserRow
            username={username}
            imageUrl={profile.imageUrl}
            chatId={currentUid === undefined ? undefined : chatIdentity(currentUid, doc.id).chatId}
            onOpen={() => open(doc.id, username)}
          />
        );
      }}
    />
  );
}
