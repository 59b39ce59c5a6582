import { JOIN_PREFIX, PAGE_PATHS } from "@murmelo/protocol/pages";
import { lazy, type ReactNode } from "react";
import { getAuth } from "./backend/clients";
import { loadHomeScreen } from "./home_screen_loader";
import { NewPasswordScreen, PasswordResetScreen } from "./screens/auth/auth_screen";
import { resetToken } from "./screens/auth/reset_token";

// Fetched with the signed-in screens, not with the first page, which draw them.
const HomePage = lazy(() => loadHomeScreen().then((module) => ({ default: module.PageAt })));
const NotFoundScreen = lazy(() =>
  import("./screens/not_found").then((module) => ({ default: module.NotFoundScreen })),
);

/**
 * The other member of a conversation of the current user, or null when it is not theirs. The
 * chat page then checks the whole id (with the code it comes with, not the first page's).
 */
function otherMemberOf(chatId: string, currentUid: string): string | null {
  const members = chatId.split("_");
  if (members.length !== 2 || !members.includes(currentUid)) return null;
  const [a, b] = members as [string, string];
  return a === currentUid ? b : a;
}

/**
 * The page of an address, for whoever is signed in now: the group, the conversations and the
 * account page for a signed-in member, the password pages for nobody signed in; null for
 * those that need another sign-in state (the root screen then shows alone), and the
 * not-found page for an address that names no page, or no conversation of the user's.
 */
export function pageAt(path: string): ReactNode | null {
  const uid = getAuth().currentUser?.uid;
  if (path === PAGE_PATHS.reset) return uid === undefined ? <PasswordResetScreen /> : null;
  if (path === PAGE_PATHS.newPassword) {
    return uid === undefined ? <NewPasswordScreen token={resetToken()} /> : null;
  }
  // The built page's own file name, as some launchers open it, is the home screen too; so is
  // a join link, whose code main.tsx has held for the sign-up form.
  if (path === "/index.html" || path.startsWith(JOIN_PREFIX)) return null;
  const isChat = path.startsWith(PAGE_PATHS.chatPrefix);
  const named =
    path === PAGE_PATHS.group || path === PAGE_PATHS.account || path === PAGE_PATHS.admin || isChat;
  if (!named) return <NotFoundScreen what="page" />;
  if (uid === undefined) return null;
  if (path === PAGE_PATHS.group || path === PAGE_PATHS.account) return <HomePage page={path} />;
  // Anyone else at the administrators' address finds the home screen, as after a revoked role.
  if (path === PAGE_PATHS.admin) {
    return getAuth().currentUser?.admin ? <HomePage page={path} /> : null;
  }
  let chatId: string;
  try {
    chatId = decodeURIComponent(path.slice(PAGE_PATHS.chatPrefix.length));
  } catch {
    return <NotFoundScreen what="conversation" />;
  }
  const other = otherMemberOf(chatId, uid);
  if (other === null) return <NotFoundScreen what="conversation" />;
  return <HomePage page={[chatId, other]} />;
}
