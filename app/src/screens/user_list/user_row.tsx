import Avatar from "@mui/material/Avatar";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { PICTURE_PREVIEW } from "@murmelo/protocol/schema/pictures";
import { useId } from "react";
import { useInboxEntry } from "../../widgets/inbox/inbox";
import { UnreadBadge, unreadText } from "../../widgets/inbox/unread_badge";

/**
 * One user of the directory: photograph, name, the newest message of the pair's conversation
 * on one line beneath it, and the unread count at the end. The row is named by the user's
 * name alone; the message and the count are its description.
 */
export function UserRow({
  username,
  imageUrl,
  chatId,
  onOpen,
}: {
  username: string;
  imageUrl: string | undefined;
  chatId: string | undefined;
  onOpen(): void;
}) {
  const id = useId();
  const entry = useInboxEntry(chatId);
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
        <Avatar src={imageUrl} alt="" data-testid="user-avatar" />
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
