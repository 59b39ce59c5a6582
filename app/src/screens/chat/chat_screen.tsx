import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { PAGE_PATHS } from "../../../../protocol/inbox";
import { useNavigator } from "../../navigation";
import { TitleBar } from "../../title_bar";
import { GroupChatScreen } from "../group_chat/group_chat_screen";
import { signOut } from "../sign_out";
import { UserListScreen } from "../user_list/user_list_screen";

/** The signed-in home screen: sign-out, the way into the group, and the directory below. */
export function ChatScreen() {
  const navigator = useNavigator();
  return (
    <Box className="screen" sx={{ height: "100dvh" }}>
      <TitleBar
        title="Murmelo"
        actions={
          <IconButton color="inherit" edge="end" aria-label="Sign out" onClick={signOut}>
            <ExitToAppIcon />
          </IconButton>
        }
      />
      <Box>
        <Button onClick={() => navigator.push(<GroupChatScreen />, PAGE_PATHS.group)}>Group Chat</Button>
      </Box>
      <UserListScreen />
    </Box>
  );
}
