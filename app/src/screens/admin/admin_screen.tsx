import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import type {
  AuditEntryInfo,
  JoinLinkInfo,
  Person,
  PersonAction,
} from "../../../../protocol/admin";
import { administration } from "../../backend/admin";
import { useSnackbar } from "../../snackbar";
import { TitleBar } from "../../title_bar";

const when = (ms: number) => new Date(ms).toLocaleString();

/**
 * "Administration": the people (searched by name or address) with what an administrator may
 * do to each, the join links, and the log of what administrators did. Every list is read
 * afresh after each act; a refusal shows in the snackbar.
 */
export function AdminScreen() {
  const snackbar = useSnackbar();
  const [search, setSearch] = useState("");
  const [people, setPeople] = useState<Person[]>([]);
  const [links, setLinks] = useState<JoinLinkInfo[]>([]);
  const [audit, setAudit] = useState<AuditEntryInfo[]>([]);
  const [uses, setUses] = useState("1");
  const [days, setDays] = useState("7");
  const [newLink, setNewLink] = useState<string | null>(null);

  const failed = useCallback(
    (error: unknown) =>
      snackbar.show(error instanceof Error ? error.message : "The request failed."),
    [snackbar],
  );
  const reload = useCallback(() => {
    administration
      .people(search)
      .then(({ people }) => setPeople(people))
      .catch(failed);
    administration
      .joinLinks()
      .then(({ links }) => setLinks(links))
      .catch(failed);
    administration
      .audit()
      .then(({ entries }) => setAudit(entries))
      .catch(failed);
  }, [search, failed]);
  useEffect(reload, [reload]);

  const act = (uid: string, action: PersonAction) =>
    administration.act(uid, action).then((answer) => {
      if (answer.removed !== undefined) snackbar.show(`${answer.removed} messages removed`);
      reload();
    }, failed);

  const createLink = () =>
    administration.newJoinLink(Number(uses), Number(days)).then(({ path }) => {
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
          onChange={(event) => setSearch(event.target.value)}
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

        <Typography component="h2" variant="h6">
          Join links
        </Typography>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
          <TextField
            label="Uses"
            type="number"
            size="small"
            value={uses}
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
