import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Popover from "@mui/material/Popover";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { REACTION_KINDS, type Reactions } from "@murmelo/protocol/schema/changes";
import { useState } from "react";
import { useScheme } from "../theme";

/**
 * The reactions under a bubble: each kind with its count, the reader's own highlighted; a
 * tap adds or takes back the reader's, a long press (or the context menu) lists who chose it.
 */
export function MessageReactions({
  reactions,
  reader,
  nameOf,
  isMe,
  onToggle,
}: {
  reactions: Reactions;
  reader: string | undefined;
  /** A user's name as the conversation shows it. */
  nameOf(uid: string): string;
  isMe: boolean;
  onToggle(kind: string): void;
}) {
  const scheme = useScheme();
  const [who, setWho] = useState<{ kind: string; at: HTMLElement } | null>(null);
  const kinds = REACTION_KINDS.filter((kind) => (reactions[kind]?.length ?? 0) > 0);
  if (kinds.length === 0) return null;
  return (
    <Box
      data-testid="message-reactions"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        gap: 0.5,
        px: 1.5,
        pb: 0.5,
        justifyContent: isMe ? "flex-end" : "flex-start",
      }}
    >
      {kinds.map((kind) => {
        const users = reactions[kind] ?? [];
        const mine = reader !== undefined && users.includes(reader);
        return (
          <ButtonBase
            key={kind}
            aria-pressed={mine}
            aria-label={`${kind} ${users.length}`}
            onClick={() => onToggle(kind)}
            onContextMenu={(event) => {
              event.preventDefault();
              event.stopPropagation();
              setWho({ kind, at: event.currentTarget });
            }}
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 12,
              fontSize: 13,
              border: `1px solid ${mine ? scheme.primary : alpha(scheme.onSurface, 0.2)}`,
              bgcolor: mine ? alpha(scheme.primary, 0.16) : "transparent",
              color: scheme.onSurface,
            }}
          >
            {kind} {users.length}
          </ButtonBase>
        );
      })}
      <Popover
        open={who !== null}
        anchorEl={who?.at}
        onClose={() => setWho(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        {who && (
          <Box data-testid="reaction-people" sx={{ px: 2, py: 1 }}>
            {(reactions[who.kind] ?? []).map((uid) => (
              <Typography key={uid} variant="body2">
                {who.kind} {nameOf(uid)}
              </Typography>
            ))}
          </Box>
        )}
      </Popover>
    </Box>
  );
}
