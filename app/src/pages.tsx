import { lazy, type ReactNode } from "react";
import { PAGE_PATHS } from "../../protocol/pages";
import { getAuth } from "./backend/app";
import { loadHomeScreen } from "./home_screen_loader";
import { PasswordResetScreen } from "./screens/auth/auth_screen";

// Fetched with the signed-in screens, not with the first page.
const ChatPage = lazy(() => loadHomeScreen().then((module) => ({ default: module.ChatPage })));
const GroupChatScreen = lazy(() =>
  loadHomeScreen().then((module) => ({ default: module.GroupChatScreen })),
);
// Opened by administrators only: its own code comes when it opens, after the signed-in screens'.
const AdminScreen = lazy(() =>
  loadHomeScreen()
    .then((module) => module.loadAdminScreen())
    .then((module) => ({ default: module.AdminScreen })),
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
  if (path === PAGE_PATHS.admin) return getAuth().currentUser?.admin ? <AdminScreen /> : null;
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
