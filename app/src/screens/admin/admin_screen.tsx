/*
 * Shows the administration page and keeps it in step with the server's log of acts. One reload
 * function reads people, join links and log side by side; it runs on opening, on a changed search,
 * after an act made here, and when the waiting request reports a newer act. The log's newest
 * number, held in a ref, is what that request waits from, so listening starts only after the log
 * has been read once. Failed reads and acts end in the snackbar, while a failed wait is quietly
 * tried again.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type {
  AuditEntryInfo,
  JoinLinkInfo,
  Person,
  PersonAction,
  SignupPolicy,
} from "@murmelo/protocol/admin";
import { useCallback, useEffect, useRef, useState } from "react";
import { administration } from "../../backend/admin";
import { useSnackbar } from "../../snackbar";
import { TitleBar } from "../../title_bar";

/**
 * Takes milliseconds since the epoch and writes them in the browser's own language and time zone.
 */
const when = (ms: number) => new Date(ms).toLocaleString();

/** Pause before listening again for acts elsewhere after a failed wait, ms. */
const RETRY_MS = 5000;

/**
 * The Record type makes the compiler demand a text here for each policy the protocol knows.
 */
const POLICY: Record<SignupPolicy, string> = {
  open: "Anybody may create an account; a join link admits addresses of any domain.",
  invite: "A new account needs a join link; a link may add several people.",
  closed: "Closed: each join link adds one person, and only while its maker is an administrator.",
};

/** Pages of people until at least `atLeast` are read (to keep what was shown), or the end. */
async function readPeople(search: string, atLeast: number) {
  const people: Person[] = [];
  let next: string | null = "";
  // The test comes last, so one page is read even when atLeast is 0. With pages of 20 and atLeast
  // 45, three pages are read and 60 people returned: whole pages are kept, because next continues
  // after the last of them.
  do {
    const page = await administration.people(search, next);
    people.push(...page.people);
    next = page.next;
  } while (next !== null && people.length < atLeast);
  return { people, next };
}

/**
 * "Administration": the people (searched by name or address, a page at a time) with what an
 * administrator may do to each, the join links, and the log of what administrators did. Every
 * list is read afresh after each act, here or elsewhere (another administrator, the operator's
 * command: the server answers a waiting request when one is logged); a refusal shows in the
 * snackbar.
 */
export function AdminScreen() {
  const snackbar = useSnackbar();
  const [search, setSearch] = useState("");
  const [people, setPeople] = useState<Person[]>([]);
  // Null before the first read and again after the last page; the More button is hidden in both
  // cases.
  const [next, setNext] = useState<string | null>(null);
  // How many people are on show. A ref, so that reload can read it without depending on it: as a
  // dependency, each loaded page would set off another reload.
  const shown = useRef(0);
  const [links, setLinks] = useState<JoinLinkInfo[]>([]);
  const [policy, setPolicy] = useState<SignupPolicy | null>(null);
  /** The newest act the lists show, once the log has been read. */
  const known = useRef<number | null>(null);
  const [listening, setListening] = useState(false);
  const [audit, setAudit] = useState<AuditEntryInfo[]>([]);
  // Kept as text, like the days, so that a field can be empty while somebody types; createLink
  // turns both into numbers.
  const [uses, setUses] = useState("1");
  const [days, setDays] = useState("7");
  const [newLink, setNewLink] = useState<string | null>(null);

  // Memoised because reload depends on it: a new function on each render would make a new reload,
  // and its effect would read the lists again each time.
  const failed = useCallback(
    (error: unknown) =>
      snackbar.show(error instanceof Error ? error.message : "The request failed."),
    [snackbar],
  );
  // The three reads are independent: each fills its own state and reports its own failure, so one
  // refusal leaves the other lists current.
  const reload = useCallback(() => {
    readPeople(search, shown.current)
      .then(({ people, next }) => {
        setPeople(people);
        setNext(next);
      })
      .catch(failed);
    administration
      .joinLinks()
      .then(({ links, signup }) => {
        setLinks(links);
        setPolicy(signup);
        // The field is disabled under this policy, so a number typed earlier could not be
        // corrected by hand.
        if (signup === "closed") setUses("1");
      })
      .catch(failed);
    administration
      .audit()
      .then(({ entries }) => {
        setAudit(entries);
        // Entry 0 counts as the newest, and an empty log gives 0. The maximum keeps the mark from
        // going back: if the listener has reached 9 and a slower read ends at 8, it stays 9.
        known.current = Math.max(known.current ?? 0, entries[0]?.seq ?? 0);
        setListening(true);
      })
      .catch(failed);
  }, [search, failed]);
  useEffect(reload, [reload]);
  useEffect(() => {
    shown.current = people.length;
  }, [people]);
  // A new search starts at its first page.
  const searchFor = (text: string) => {
    // Cleared before the search changes, because the reload that follows reads it: with 60 people
    // on show, it would otherwise fetch up to 60 matches instead of one page.
    shown.current = 0;
    setSearch(text);
  };
  const more = () => {
    if (next === null) return;
    administration
      .people(search, next)
      .then((page) => {
        setPeople((before) => [...before, ...page.people]);
        setNext(page.next);
      })
      .catch(failed);
  };

  // Acts made elsewhere: the server answers once one is logged, and the lists are read again.
  const latest = useRef(reload);
  // The listening effect outlives changes of the search, so it calls reload through this ref; a
  // reload captured at its start would go on using the old search text.
  latest.current = reload;
  useEffect(() => {
    if (!listening) return;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const listen = () => {
      administration.changes(known.current ?? 0).then(
        ({ seq }) => {
          if (stopped) return;
          // An act made here may already have moved the mark through its own reload; then nothing
          // is read twice. With the mark at 7 and an answer of 8, the mark moves first, so the
          // next wait starts from 8 without depending on the log being read.
          if (seq > (known.current ?? 0)) {
            known.current = seq;
            latest.current();
          }
          listen();
        },
        () => {
          if (!stopped) retry = setTimeout(listen, RETRY_MS);
        },
      );
    };
    listen();
    return () => {
      // The flag stops a request still under way from listening on or setting a timer; clearing
      // the timer ends a pause already begun.
      stopped = true;
      clearTimeout(retry);
    };
  }, [listening]);

  const act = (uid: string, action: PersonAction) =>
    administration.act(uid, action).then((answer) => {
      // Compared with undefined, not tested for truth, so that a removal that found nothing still
      // reports 0 messages.
      if (answer.removed !== undefined) snackbar.show(`${answer.removed} messages removed`);
      reload();
    }, failed);

  const createLink = () =>
    administration.newJoinLink(Number(uses), Number(days)).then(({ path }) => {
      // The server gives only the path; the origin of this page makes it a full address. It stays
      // on show until another link is created.
      setNewLink(location.origin + path);
      reload();
    }, failed);

  return (
    <Box className="screen">
      <TitleBar title="Administration" />
      <Box
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Typography component="h2" variant="h6">
          People
        </Typography>
        <TextField
          label="Search by name or address"
          value={search}
          onChange={(event) => searchFor(event.target.value)}
          size="small"
        />
        <List aria-label="People">
          {people.map((p) => (
            <ListItem key={p.uid} divider sx={{ flexWrap: "wrap", gap: 1 }}>
              <ListItemText
                primary={p.username ?? p.email}
                secondary={[
                  p.email,
                  p.admin ? "administrator" : null,
                  p.deactivated ? "deactivated" : null,
                ]
                  .filter((part) => part !== null)
                  .join(" · ")}
              />
              <Button
                size="small"
                onClick={() => act(p.uid, p.deactivated ? "reactivate" : "deactivate")}
              >
                {p.deactivated ? "Reactivate" : "Deactivate"}
              </Button>
              <Button size="small" onClick={() => act(p.uid, p.admin ? "revoke" : "grant")}>
                {p.admin ? "Unmake administrator" : "Make administrator"}
              </Button>
              <Button size="small" color="error" onClick={() => act(p.uid, "remove-messages")}>
                Remove all messages
              </Button>
            </ListItem>
          ))}
        </List>
        {next !== null && (
          <Button onClick={more} sx={{ alignSelf: "center" }}>
            More
          </Button>
        )}

        <Typography component="h2" variant="h6">
          Join links
        </Typography>
        {policy !== null && <Typography variant="body2">{POLICY[policy]}</Typography>}
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
          <TextField
            label="Uses"
            type="number"
            size="small"
            value={uses}
            disabled={policy === "closed"}
            onChange={(event) => setUses(event.target.value)}
            sx={{ width: 100 }}
          />
          <TextField
            label="Days"
            type="number"
            size="small"
            value={days}
            onChange={(event) => setDays(event.target.value)}
            sx={{ width: 100 }}
          />
          <Button variant="contained" onClick={createLink}>
            Create join link
          </Button>
        </Box>
        {newLink !== null && (
          <TextField
            label="Share this address"
            value={newLink}
            slotProps={{ input: { readOnly: true } }}
            onFocus={(event) => event.target.select()}
          />
        )}
        <List aria-label="Join links">
          {links.map((link) => (
            <ListItem key={link.id} divider>
              <ListItemText
                primary={`${link.used} of ${link.uses} used${link.revoked ? " · revoked" : ""}`}
                secondary={`until ${when(link.expiresAt)}`}
              />
              {!link.revoked && (
                <Button
                  size="small"
                  onClick={() => administration.revokeJoinLink(link.id).then(reload, failed)}
                >
                  Revoke
                </Button>
              )}
            </ListItem>
          ))}
        </List>

        <Typography component="h2" variant="h6">
          Activity
        </Typography>
        <List aria-label="Activity">
          {audit.map((entry) => (
            <ListItem key={entry.seq} divider>
              <ListItemText
                primary={`${entry.actor}: ${entry.action} ${entry.target}`}
                secondary={when(entry.at)}
              />
            </ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}
