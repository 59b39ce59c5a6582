import { getAuth, getFirestore } from "../../backend/app";
import { addDoc, getDoc } from "../../backend/firestore";
import { GROUP_CHAT, groupMessageFields, readProfile, USERS } from "../../backend/records";
import { Timestamp } from "../../backend/timestamp";
import { ComposerRow } from "../composer_row";
import { useMessageController } from "../message_controller";

/**
 * The group composer. A send copies the author's name and photograph address from the
 * profile as it is at that moment; only the button sends.
 */
export function GroupNewMessage() {
  const _messageController = useMessageController();

  const _submitMessage = async (): Promise<void> => {
    const text = _messageController.current();
    if (text.trim() === "") return;
    // Close the keyboard and empty the field before anything can fail.
    _messageController.inputRef.current?.blur();
    _messageController.clear();
    const user = getAuth().currentUser;
    if (user === null) throw new Error("No user is signed in");
    const firestore = getFirestore();
    const profile = await getDoc(firestore.collection(USERS).doc(user.uid));
    const fields = profile.data();
    if (fields === undefined) throw new Error(`There is no profile for ${user.uid}`);
    const message = groupMessageFields(text, user.uid, readProfile(fields), Timestamp.now());
    addDoc(firestore.collection(GROUP_CHAT), message).catch((error: unknown) =>
      console.error("The group message was not sent", error),
    );
  };

  const send = () => {
    _submitMessage().catch((error: unknown) =>
      console.error("The group message was not sent", error),
    );
  };
  return <ComposerRow controller={_messageController} onSend={send} keepFocus={false} />;
}
