import Box from "@mui/material/Box";
import Input from "@mui/material/Input";
import { MAX_SEARCH_CHARS } from "@murmelo/protocol/limits";
import { chatPagePath } from "@murmelo/protocol/pages";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { useDirectory } from "../../backend/profiles";
import { useNavigator } from "../../navigation";
import { ChatMessages } from "../chat/opened_later";
import { type ChatIdCache, getOrCreateChatId } from "./chat_ids";
import { ProfileList, Waiting } from "./profile_list";

/** The search's code, fetched once the field is first focused. */
const loadSearch = () => import("./search_results");
const SearchResults = lazy(loadSearch);

/**
 * The live directory of every profile, in the database's order, a page at a time as the
 * reader scrolls, without the signed-in user's own nor those of deleted or deactivated
 * accounts (the virtual list measures every row and takes a row of no size for a fault).
 * Above it a search field: while it holds text, the users whose name starts with it stand in
 * for the directory, which comes back when it is cleared. Each row shows the user's
 * photograph, name, the newest message of the pair's conversation and its unread count. A
 * tap on a row finds or creates the pair's conversation and opens it.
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

  const [search, setSearch] = useState("");
  const directory = useDirectory();
  useEffect(() => {
    if (directory.status === "error") console.error("The directory query failed", directory.error);
  }, [directory]);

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
    <>
      <Box sx={{ px: 2, pt: 1 }}>
        <Input
          type="search"
          placeholder="Search"
          fullWidth
          // Its code comes while the first text is typed; a failure to fetch it shows later.
          onFocus={() => loadSearch().catch(() => {})}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          inputProps={{ "aria-label": "Search users", maxLength: MAX_SEARCH_CHARS }}
        />
      </Box>
      {search === "" ? (
        <ProfileList state={directory} open={open} />
      ) : (
        // While the field holds text, its results stand in for the directory.
        <Suspense fallback={<Waiting />}>
          <SearchResults text={search} open={open} />
        </Suspense>
      )}
    </>
  );
}
