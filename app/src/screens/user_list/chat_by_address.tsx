import { DELETED_USER_NAME, isDeletedProfile } from "@murmelo/protocol/schema/deleted";
import { chatMembers } from "@murmelo/protocol/schema/layout";
import { useEffect, useState } from "react";
import { readProfileDocument } from "../../backend/profiles";
import { readProfile } from "../../backend/records";
import { ChatMessages } from "../../widgets/chat_messages/chat_messages";
import { NotFoundScreen } from "../not_found";
import { NAMELESS } from "./profile_list";

/**
 * A conversation opened by its address (a reload, a notification, the forward action) rather
 * than from the directory: the other member's name for the title is read once first, and
 * the page stays empty until it is known. A member without a profile is nobody this user
 * can talk to: the conversation does not exist.
 */
export function ChatByAddress({
  chatId,
  otherUid,
  focusId,
}: {
  chatId: string;
  otherUid: string;
  /** A message to open the conversation at (see ChatMessages). */
  focusId?: string;
}) {
  // null while unknown, false when the other member has no profile.
  const wellFormed = chatMembers(chatId) !== null;
  const [username, setUsername] = useState<string | false | null>(null);
  useEffect(() => {
    if (!wellFormed) return;
    let shown = true;
    readProfileDocument(otherUid).then(
      (fields) => {
        if (!shown) return;
        if (fields === undefined) {
          setUsername(false);
          return;
        }
        // A deleted account leaves its messages: the conversation names it as deleted.
        const name = isDeletedProfile(fields) ? DELETED_USER_NAME : readProfile(fields).username;
        setUsername(name ?? NAMELESS);
      },
      (error: unknown) => console.error("Cannot read the other member's profile", error),
    );
    return () => {
      shown = false;
    };
  }, [otherUid, wellFormed]);
  if (!wellFormed || username === false) return <NotFoundScreen what="conversation" />;
  return username === null ? null : (
    <ChatMessages chatId={chatId} username={username} focusId={focusId} />
  );
}
