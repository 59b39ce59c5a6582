/*
 * Searches messages as the person types and lists what was found. Each change of the query moves
 * one state value from idle through searching to found or failed, and a counter ties every answer
 * to the query that asked for it. Further pages are appended to the hits already shown. Each hit
 * is decoded for display, with its author's name looked up when the message does not carry it and
 * the matched words marked in the text.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { chatPagePath, PAGE_PATHS } from "@murmelo/protocol/pages";
import { DELETED_USER_NAME, isDeletedProfile } from "@murmelo/protocol/schema/deleted";
import { chatMembers, GROUP_CHAT } from "@murmelo/protocol/schema/layout";
import {
  MAX_MESSAGE_SEARCH_CHARS,
  matchedRanges,
  type SearchHit,
  searchWords,
} from "@murmelo/protocol/search";
import { Timestamp } from "@murmelo/protocol/timestamp";
import { decodeFields } from "@murmelo/protocol/values";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { getAuth } from "../../backend/clients";
import { BackendError } from "../../backend/errors";
import { readProfileDocument } from "../../backend/profiles";
import { readProfile } from "../../backend/records";
import { searchMessages } from "../../backend/search";
import { useNavigator } from "../../navigation";
import { TitleBar } from "../../title_bar";
import { ChatByAddress, GroupChatScreen } from "../chat/opened_later";

/** Quiet time after the last key before the search goes out, ms. */
const TYPING_PAUSE_MS = 300;

/**
 * The states exclude one another, so hits exist only under "found". The words are stored with the
 * hits they produced, next is the cursor of the following page or null when there is none, and
 * more is true while that page is being fetched.
 */
type Results =
  | { status: "idle" }
  | { status: "searching" }
  | { status: "failed"; message: string }
  | { status: "found"; words: string[]; hits: SearchHit[]; next: string | null; more: boolean };

/**
 * The search of the messages of one conversation (GROUP_CHAT or a chat id), or of every
 * conversation of the user's: a field, and the messages that hold every word typed, newest
 * first, each with its author, its date and the words found marked. A tap opens the
 * conversation at the message.
 */
export function SearchScreen({ conversation }: { conversation: string | null }) {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Results>({ status: "idle" });
  const names = useNames();
  const navigator = useNavigator();
  // Only the answer to the latest query counts; one that comes later than a newer one is dropped.
  const latest = useRef(0);

  // Runs on each change of the text or the conversation, and once at opening, when the empty query
  // gives idle.
  useEffect(() => {
    const words = searchWords(query);
    // Raised before the check for an empty query, so clearing the field also outdates a search
    // still on its way.
    const asked = ++latest.current;
    if (words.length === 0) {
      setResults({ status: "idle" });
      return;
    }
    // Shown at once, before the pause is over, so hits of the former text do not stand beneath the
    // new one.
    setResults({ status: "searching" });
    // Each key restarts the wait: with keys at 0, 100 and 200 ms, a single search goes out at
    // about 500 ms.
    const timer = setTimeout(() => {
      searchMessages(query, conversation, null).then(
        (page) => {
          if (asked === latest.current)
            setResults({ status: "found", words, ...page, more: false });
        },
        (error: unknown) => {
          if (asked === latest.current) setResults({ status: "failed", message: failure(error) });
        },
      );
    }, TYPING_PAUSE_MS);
    // Cancels only a search that has not gone out yet; one already sent is dropped by the
    // comparison with latest.
    return () => clearTimeout(timer);
  }, [query, conversation]);

  // Fetches the page after the hits shown and does nothing when there is none.
  const more = () => {
    if (results.status !== "found" || results.next === null) return;
    // Read without raising it, since this continues the current query. If the person types
    // meanwhile, the effect raises the counter and this page is dropped.
    const asked = latest.current;
    const shown = results;
    // Keeps the hits on screen and disables the button, so the same cursor is not requested twice.
    setResults({ ...shown, more: true });
    searchMessages(query, conversation, shown.next).then(
      (page) => {
        if (asked !== latest.current) return;
        // Appended to the hits captured at the tap: 20 shown and 5 more give 25, and a null cursor
        // then removes the button.
        setResults({ ...shown, hits: [...shown.hits, ...page.hits], next: page.next, more: false });
      },
      (error: unknown) => {
        if (asked === latest.current) setResults({ status: "failed", message: failure(error) });
      },
    );
  };

  // Opens the conversation at the message: the hit's id goes along as focusId, while the address
  // names only the conversation.
  const open = (hit: SearchHit) => {
    if (hit.conversation === GROUP_CHAT) {
      navigator.push(<GroupChatScreen focusId={hit.id} />, PAGE_PATHS.group);
      return;
    }
    const uid = getAuth().currentUser?.uid;
    // A direct chat's page needs the other member: for members "a" and "b" with "a" signed in,
    // that is "b". When none is found, the tap opens nothing.
    const other = chatMembers(hit.conversation)?.find((member) => member !== uid);
    if (other === undefined) return;
    navigator.push(
      <ChatByAddress chatId={hit.conversation} otherUid={other} focusId={hit.id} />,
      chatPagePath(hit.conversation),
    );
  };

  // Each row's key joins the conversation and the message id, so a list across conversations does
  // not depend on ids being unique between them. The rows get the words kept with the results, not
  // those of the field, so the marks belong to the hits shown.
  return (
    <Box className="screen" sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title="Search" />
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          label="Search messages"
          type="search"
          fullWidth
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_SEARCH_CHARS } }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto" }} aria-live="polite">
        {results.status === "searching" && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress aria-label="Searching" />
          </Box>
        )}
        {results.status === "failed" && (
          <Typography color="error" sx={{ p: 2 }}>
            {results.message}
          </Typography>
        )}
        {results.status === "found" && results.hits.length === 0 && (
          <Typography sx={{ p: 2 }}>No messages found</Typography>
        )}
        {results.status === "found" && results.hits.length > 0 && (
          <List aria-label="Messages found">
            {results.hits.map((hit) => (
              <Found
                key={`${hit.conversation}/${hit.id}`}
                hit={hit}
                words={results.words}
                author={names.authorOf(hit)}
                onOpen={() => open(hit)}
              />
            ))}
          </List>
        )}
        {results.status === "found" && results.next !== null && (
          <Box sx={{ display: "flex", justifyContent: "center", pb: 2 }}>
            <Button onClick={more} disabled={results.more}>
              More results
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** What the person is told of a search that failed: the server's refusal, or no answer. */
function failure(error: unknown): string {
  // Only a BackendError's own words are shown; any other error gets the general text.
  if (error instanceof BackendError && error.message !== "") return error.message;
  return "The search needs the server, which cannot be reached now. Please try again.";
}

/**
 * One row of the list. The hit's fields arrive encoded and are checked by type after decoding, so
 * a message lacking text or date still gives a row.
 */
function Found({
  hit,
  words,
  author,
  onOpen,
}: {
  hit: SearchHit;
  words: string[];
  author: string;
  onOpen: () => void;
}) {
  const fields = decodeFields(hit.fields);
  const text = typeof fields.text === "string" ? fields.text : "";
  // The fallback is the start of 1970, a valid date: toISOString below throws on an invalid one.
  const date = fields.createdAt instanceof Timestamp ? fields.createdAt.toDate() : new Date(0);
  return (
    <ListItemButton onClick={onOpen} sx={{ display: "block" }} data-testid="search-hit">
      <Box sx={{ display: "flex", gap: 1, justifyContent: "space-between" }}>
        <Typography variant="subtitle2" component="span">
          {author}
        </Typography>
        <Typography variant="caption" component="time" dateTime={date.toISOString()}>
          {date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" })}
        </Typography>
      </Box>
      <Typography
        variant="body2"
        sx={{
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        <Marked text={text} words={words} />
      </Typography>
    </ListItemButton>
  );
}

/** The text with the words found in <mark>; nothing of it is read as markup. */
function Marked({ text, words }: { text: string; words: string[] }) {
  // Cuts the text into plain and marked pieces, relying on ranges that come in order without
  // overlapping. For "see the sea" with the range 8 to 11, it gives "see the " plain and "sea"
  // marked, and no tail because 11 is the text's length.
  const parts: ReactNode[] = [];
  // The end of what has been emitted so far. Offsets also serve as the keys, as no two pieces
  // start at the same place.
  let at = 0;
  for (const [start, end] of matchedRanges(text, words)) {
    // Skipped when a match starts right here; an empty piece would have the same key as the mark
    // after it.
    if (start > at) parts.push(<span key={at}>{text.slice(at, start)}</span>);
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  // The rest after the last match, or the whole text when nothing matched.
  if (at < text.length) parts.push(<span key={at}>{text.slice(at)}</span>);
  return <>{parts}</>;
}

/**
 * The authors' names: a group message carries its author's, a direct message is the user's
 * own ("You") or the other member's, whose profile is read once per screen.
 */
function useNames() {
  // Names by author uid. A new Map is made for each addition, because React would ignore the same
  // one changed in place.
  const [known, setKnown] = useState<ReadonlyMap<string, string>>(new Map());
  // Authors whose profile has been requested. authorOf runs for each hit at every render, so
  // without this set each render before the answer would send the request again. An author stays
  // in it after a failed read, so that read is not repeated.
  const asked = useRef(new Set<string>());
  const uid = getAuth().currentUser?.uid;
  const authorOf = (hit: SearchHit): string => {
    const fields = decodeFields(hit.fields);
    const author = typeof fields.userId === "string" ? fields.userId : "";
    // Checked first, so the user's own group messages also read "You" and not the name they carry.
    if (author === uid) return "You";
    if (hit.conversation === GROUP_CHAT) {
      return typeof fields.username === "string" ? fields.username : "(no name)";
    }
    const name = known.get(author);
    if (name === undefined && !asked.current.has(author)) {
      asked.current.add(author);
      readProfileDocument(author).then(
        (profile) => {
          const data = profile ?? {};
          const found = isDeletedProfile(data) ? DELETED_USER_NAME : readProfile(data).username;
          // Built from the latest map and not from the one this render saw, so that answers
          // arriving close together do not erase each other's names.
          setKnown((before) => new Map(before).set(author, found ?? "(no name)"));
        },
        (error: unknown) => console.error("Cannot read an author's profile", error),
      );
    }
    // Blank until the profile arrives; storing the name then renders the list again.
    return name ?? "";
  };
  return { authorOf };
}
