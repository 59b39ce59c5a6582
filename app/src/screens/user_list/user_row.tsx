import Avatar from "@mui/material/Avatar";
import Badge from "@mui/material/Badge";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { PICTURE_PREVIEW } from "@murmelo/protocol/schema/pictures";
import { useId } from "react";
import { useInboxEntry } from "../../widgets/inbox/inbox";
import { UnreadBadge, unreadText } from "../../widgets/inbox/unread_badge";
import { usePresence } from "../../widgets/people_signs";

/**
 * One user of the directory: photograph, name, the newest message of the pair's conversation
 * on one line beneath it, and the unread count at the end. The row is named by the user's
 * name alone; the message and the count are its description.
 */
export function UserRow({
  username,
  imageUrl,
  chatId,
  uid,
  onOpen,
}: {
  username: string;
  /** The user's id: a dot on the photograph says they are connected now. */
  uid: string;
  imageUrl: string | undefined;
  chatId: string | undefined;
  onOpen(): void;
}) {
  const id = useId();
  const entry = useInboxEntry(chatId);
  const online = usePresence().get(uid)?.online === true;
  const unread = entry?.unread ?? 0;
  // A picture sent without a caption.
  const last = entry?.picture && entry.text === "" ? PICTURE_PREVIEW : entry?.text;
  const described = [last === undefined ? null : `${id}-last`, unread ? `${id}-n` : null];
  return (
    <ListItemButton
      onClick={onOpen}
      aria-labelledby={`${id}-name`}
      aria-describedby={described.filter((d) => d !== null).join(" ") || undefined}
    >
      <ListItemAvatar>
        <Badge
          variant="dot"
          color="success"
          overlap="circular"
          anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
          invisible={!online}
          slotProps={{ badge: { "aria-label": online ? "Online" : undefined } }}
          data-testid={online ? "online-dot" : undefined}
        >
          <Avatar src={imageUrl} alt="" data-testid="user-avatar" />
        </Badge>
      </ListItemAvatar>
      <ListItemText
        primary={username}
        secondary={last}
        slotProps={{
          primary: { id: `${id}-name` },
          secondary: { id: `${id}-last`, noWrap: true, className: "last-message" },
        }}
      />
      <UnreadBadge count={unread} />
      {unread > 0 && (
        <span id={`${id}-n`} hidden>
          {unreadText(unread)}
        </span>
      )}
    </ListItemButton>
  );
}
