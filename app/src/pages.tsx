import { lazy, type ReactNode } from "react";
import { PAGE_PATHS } from "../../protocol/inbox";
import { getAuth } from "./backend/app";

// Fetched with the signed-in screens, or the password pages: not with the first page.
const ChatPage = lazy(() =>
  import("./screens/user_list/chat_page").then((module) => ({ default: module.ChatPage })),
);
const GroupChatScreen = lazy(() =>
  import("./screens/group_chat/group_chat_screen").then((module) => ({
    default: module.GroupChatScreen,
  })),
);
const PasswordResetScreen = lazy(() =>
  import("./screens/auth/password_reset_screen").then((module) => ({
    default: module.PasswordResetScreen,
  })),
);

/** The other member of a conversation of the current user, or null when it is not theirs. */
function otherMemberOf(chatId: string, currentUid: string): string | null {
  const members = chatId.split("_");
  if (members.length !== 2 || !members.includes(currentUid)) return null;
  const [a, b] = members as [string, string];
  return a === currentUid ? b : a;
}

/**
 * The page of an address, for whoever is signed in now: the group and the conversations for
 * a signed-in member, the password reset for nobody signed in; null otherwise (the root
 * screen then shows alone).
 */
export function pageAt(path: string): ReactNode | null {
  const uid = getAuth().currentUser?.uid;
  if (path === PAGE_PATHS.reset) return uid === undefined ? <PasswordResetScreen /> : null;
  if (uid === undefined) return null;
  if (path === PAGE_PATHS.group) return <GroupChatScreen />;
  if (!path.startsWith(PAGE_PATHS.chatPrefix)) return null;
  let chatId: string;
  try {
    chatId = decodeURIComponent(path.slice(PAGE_PATHS.chatPrefix.length));
  } catch {
    return null;
  }
  const other = otherMemberOf(chatId, uid);
  return other === null ? null : <ChatPage chatId={chatId} otherUid={other} />;
}
