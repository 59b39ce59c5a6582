import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { chatIdentity } from "@murmelo/protocol/schema/layout";
import { Virtuoso } from "react-virtuoso";
import { getAuth } from "../../backend/clients";
import type { ProfilesState } from "../../backend/profiles";
import { readProfile } from "../../backend/records";
import { UserRow } from "./user_row";

/** Shown, and used as the title, for a profile without a text "username". */
export const NAMELESS = "(no name)";

/** Opens the conversation with the user of a row. */
export type OpenChat = (otherUid: string, username: string) => void;

export function Waiting() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Rows of users, built as they scroll into view; the next page is asked for once the last
 * row shows. A spinner until the first result; an empty list when there is none, or it failed.
 */
export function ProfileList({ state, open }: { state: ProfilesState; open: OpenChat }) {
  if (state.status === "waiting") return <Waiting />;
  // The current user is read once each time the list renders; all its rows use this one.
  const currentUid = getAuth().currentUser?.uid;
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={state.status === "result" ? state.profiles : []}
      endReached={() => {
        if (state.status === "result" && state.hasMore) state.loadMore();
      }}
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
