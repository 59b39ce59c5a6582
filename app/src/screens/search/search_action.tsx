import SearchIcon from "@mui/icons-material/Search";
import IconButton from "@mui/material/IconButton";
import { lazy } from "react";
import { useNavigator } from "../../navigation";

// Fetched when first opened: nothing of the search comes with the screens that show the icon.
const SearchScreen = lazy(() =>
  import("./search_screen").then((module) => ({ default: module.SearchScreen })),
);

/**
 * The title bar's search icon: opens the search of the messages of one conversation
 * (GROUP_CHAT or a chat id), or of all the user's conversations when none is given.
 */
export function SearchAction({ conversation = null }: { conversation?: string | null }) {
  const navigator = useNavigator();
  return (
    <IconButton
      color="inherit"
      aria-label="Search"
      onClick={() => navigator.push(<SearchScreen conversation={conversation} />)}
    >
      <SearchIcon />
    </IconButton>
  );
}
