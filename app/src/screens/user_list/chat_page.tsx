import { useEffect, useState } from "react";
import { getDoc, getFirestore } from "../../backend/firestore";
import { readProfile, USERS } from "../../backend/records";
import { ChatMessages } from "../../widgets/chat_messages/chat_messages";
import { NAMELESS } from "./user_list_screen";

/**
 * A conversation opened by its address (a reload, a notification, the forward action) rather
 * than from the directory: the other member's name for the title is read once first, and
 * the page stays empty until it is known.
 */
export function ChatPage({ chatId, otherUid }: { chatId: string; otherUid: string }) {
  const [username, setUsername] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    getDoc(getFirestore().collection(USERS).doc(otherUid)).then(
      (profile) => {
        if (shown) setUsername(readProfile(profile.data() ?? {}).username ?? NAMELESS);
      },
      (error: unknown) => console.error("Cannot read the other member's profile", error),
    );
    return () => {
      shown = false;
    };
  }, [otherUid]);
  return username === null ? null : <ChatMessages chatId={chatId} username={username} />;
}
