import { useEffect, useRef } from "react";
import type { Fields } from "../../../../protocol/values";
import type { User } from "../../backend/auth";
import { getConversation } from "../../backend/conversations";
import { getDoc, getFirestore } from "../../backend/firestore";
import { GROUP_CHAT, groupMessageFields, readProfile, USERS } from "../../backend/records";
import { Timestamp } from "../../backend/timestamp";
import { useSnackbar } from "../../snackbar";
import { ComposerRow } from "../composer_row";
import { useMessageController } from "../message_controller";
import { tooLongMessage } from "../message_limit";
import { usePageUser } from "../use_page_user";

/** The author's profile as it is now, or as last read when it cannot be read now. */
async function profileOf(author: User, lastRead: { current: Fields | undefined }) {
  try {
    const fields = (await getDoc(getFirestore().collection(USERS).doc(author.uid))).data();
    if (fields !== undefined) lastRead.current = fields;
  } catch (error) {
    // The session may have ended in this very moment: the message still goes, as the
    // profile was when the page opened.
    if (lastRead.current === undefined) throw error;
  }
  return lastRead.current;
}

/**
 * The group composer. A send copies the author's name and photograph address from the
 * profile as it is at that moment (offline, as this device last saw it); only the button
 * sends. The message goes to the group's engine, which keeps it until the server has it.
 */
export function GroupNewMessage() {
  const _messageController = useMessageController();
  const snackbar = useSnackbar();
  const author = usePageUser();
  const profile = useRef<Fields | undefined>(undefined);
  useEffect(() => {
    if (author === null) return;
    profileOf(author, profile).catch(() => {
      // Read again at the first send.
    });
  }, [author]);

  const _submitMessage = async (): Promise<void> => {
    const text = _messageController.current();
    if (text.trim() === "") return;
    // Refused here, with the text left in the field, rather than by the server after it went.
    const tooLong = tooLongMessage(text);
    if (tooLong !== null) {
      snackbar.show(tooLong);
      return;
    }
    if (author === null) throw new Error("No user is signed in");
    // Close the keyboard and empty the field at once; the text comes back if it is not kept.
    _messageController.inputRef.current?.blur();
    _messageController.clear();
    try {
      const fields = await profileOf(author, profile);
      if (fields === undefined) throw new Error(`There is no profile for ${author.uid}`);
      const message = groupMessageFields(text, author.uid, readProfile(fields), Timestamp.now());
      await getConversation(GROUP_CHAT).send(message, author);
    } catch (error) {
      if (_messageController.current() === "") _messageController.setText(text);
      throw error;
    }
  };

  const send = () => {
    _submitMessage().catch((error: unknown) =>
      console.error("The group message was not sent", error),
    );
  };
  return <ComposerRow controller={_messageController} onSend={send} keepFocus={false} />;
}
