import { getAuth } from "../../backend/app";
import { getConversation } from "../../backend/conversations";
import { getDoc, getFirestore } from "../../backend/firestore";
import { GROUP_CHAT, groupMessageFields, readProfile, USERS } from "../../backend/records";
import { Timestamp } from "../../backend/timestamp";
import { useSnackbar } from "../../snackbar";
import { ComposerRow } from "../composer_row";
import { useMessageController } from "../message_controller";
import { tooLongMessage } from "../message_limit";

/**
 * The group composer. A send copies the author's name and photograph address from the
 * profile as it is at that moment (offline, as this device last saw it); only the button
 * sends. The message goes to the group's engine, which keeps it until the server has it.
 */
export function GroupNewMessage() {
  const _messageController = useMessageController();
  const snackbar = useSnackbar();

  const _submitMessage = async (): Promise<void> => {
    const text = _messageController.current();
    if (text.trim() === "") return;
    // Refused here, with the text left in the field, rather than by the server after it went.
    const tooLong = tooLongMessage(text);
    if (tooLong !== null) {
      snackbar.show(tooLong);
      return;
    }
    // Close the keyboard and empty the field before anything can fail.
    _messageController.inputRef.current?.blur();
    _messageController.clear();
    const user = getAuth().currentUser;
    if (user === null) throw new Error("No user is signed in");
    const profile = await getDoc(getFirestore().collection(USERS).doc(user.uid));
    const fields = profile.data();
    if (fields === undefined) throw new Error(`There is no profile for ${user.uid}`);
    const message = groupMessageFields(text, user.uid, readProfile(fields), Timestamp.now());
    await getConversation(GROUP_CHAT).send(message);
  };

  const send = () => {
    _submitMessage().catch((error: unknown) =>
      console.error("The group message was not sent", error),
    );
  };
  return <ComposerRow controller={_messageController} onSend={send} keepFocus={false} />;
}
