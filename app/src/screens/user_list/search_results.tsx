import { useEffect } from "react";
import { useProfileSearch } from "../../backend/profile_search";
import { type OpenChat, ProfileList } from "./profile_list";

/** The users whose name starts with the text: fetched with its own code, on first use. */
export default function SearchResults({ text, open }: { text: string; open: OpenChat }) {
  const found = useProfileSearch(text);
  useEffect(() => {
    if (found.status === "error") console.error("The search failed", found.error);
  }, [found]);
  return <ProfileList state={found} open={open} />;
}
