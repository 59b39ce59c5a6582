import Box from "@mui/material/Box";
import { GROUP_CHAT } from "@murmelo/protocol/schema/layout";
import { useEffect, useRef } from "react";
import { useScheme } from "../../theme";
import { TitleBar } from "../../title_bar";
import { GroupChatMessages } from "../../widgets/group_chat_messages/group_chat_messages";
import { GroupNewMessage } from "../../widgets/new_group_message/new_group_message";
import { SearchAction } from "../search/search_action";
import { SignOutButton } from "../sign_out";
import { setupPushNotifications } from "./push_notifications";
import { useVisualViewportHeight } from "./use_visual_viewport_height";

/**
 * The one group conversation: the live list above the composer. The screen is as tall as the
 * visible viewport, so the composer stays above the on-screen keyboard.
 */
/** focusId: a message to open at, found by a search, shown highlighted. */
export function GroupChatScreen({ focusId }: { focusId?: string }) {
  const visibleHeight = useVisualViewportHeight();
  const scheme = useScheme();
  // Once per opening: development's strict mode runs effects twice on one mounted screen.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    setupPushNotifications().catch((error: unknown) =>
      console.error("The notification permission request failed", error),
    );
  }, []);
  return (
    <Box
      className="screen"
      sx={{
        height: visibleHeight === null ? "100dvh" : `${visibleHeight}px`,
        minHeight: 0,
        overflow: "hidden",
      }}
    >
      <TitleBar
        title="Murmelo"
        pageName="Group Chat"
        actions={
          <>
            <SearchAction conversation={GROUP_CHAT} />
            <SignOutButton sx={{ color: scheme.primary }} />
          </>
        }
      />
      <GroupChatMessages focusId={focusId} />
      <GroupNewMessage />
    </Box>
  );
}
