/*
 * Draws the home screen and chooses the page for an address. The inbox provider wraps the home
 * content, so the group's unread count and the directory draw on the same query. Pages opened from
 * here come through wrappers that load their code apart, and each push passes the page's path
 * along with the element.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { PAGE_PATHS } from "@murmelo/protocol/pages";
import { useEffect, useId } from "react";
import { useNavigator } from "../../navigation";
import { TitleBar } from "../../title_bar";
import { useGroupUnread } from "../../widgets/inbox/group_unread";
import { InboxProvider } from "../../widgets/inbox/inbox";
import { UnreadBadge, unreadText } from "../../widgets/inbox/unread_badge";
import { AdminAction, AdminScreen } from "../admin/admin_action";
import { renewPushSubscription } from "../group_chat/push_notifications";
import { SearchAction } from "../search/search_action";
import { SignOutActions } from "../sign_out";
import { UserListScreen } from "../user_list/user_list_screen";
import { ChatByAddress, GroupChatScreen, ProfileScreen, preloadOpenedLater } from "./opened_later";

/** A page opened by its address (pages.tsx), which comes with this screen's code. */
export function PageAt({ page }: { page: string | [chatId: string, otherUid: string] }) {
  // A pair is a direct chat, in the order chat id, then the other member's uid.
  if (typeof page !== "string") return <ChatByAddress chatId={page[0]} otherUid={page[1]} />;
  if (page === PAGE_PATHS.admin) return <AdminScreen />;
  // Any string that is neither the admin nor the account path ends at the group chat.
  return page === PAGE_PATHS.account ? <ProfileScreen /> : <GroupChatScreen />;
}

/**
 * The signed-in home screen: sign-out, the way into the group with its unread count, and the
 * directory below, all fed by one live query of the user's inbox.
 */
export function ChatScreen() {
  return (
    <InboxProvider>
      <Home />
    </InboxProvider>
  );
}

/**
 * Kept apart from ChatScreen because a hook sees only providers above its own component:
 * useGroupUnread has to run beneath InboxProvider.
 */
function Home() {
  const navigator = useNavigator();
  const { count: unread, more } = useGroupUnread();
  const countId = useId();
  useEffect(renewPushSubscription, []);
  // Effects run after the first commit, so these downloads do not hold up the home screen's
  // drawing.
  useEffect(preloadOpenedLater, []);
  return (
    <Box className="screen" sx={{ height: "100dvh" }}>
      <TitleBar
        title="Murmelo"
        actions={
          <>
            <SearchAction />
            <AdminAction />
            <SignOutActions
              onOpenProfile={() => navigator.push(<ProfileScreen />, PAGE_PATHS.account)}
            />
          </>
        }
      />
      <Box>
        <Button
          onClick={() => navigator.push(<GroupChatScreen />, PAGE_PATHS.group)}
          aria-describedby={unread > 0 ? countId : undefined}
        >
          Group Chat
          <UnreadBadge count={unread} more={more} />
          {unread > 0 && (
            <span id={countId} hidden>
              {unreadText(unread, more)}
            </span>
          )}
        </Button>
      </Box>
      <UserListScreen />
    </Box>
  );
}
