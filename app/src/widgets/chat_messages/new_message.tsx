import { getAuth, getFirestore } from "../../backend/app";
import { addDoc } from "../../backend/firestore";
import { CHAT, directMessageFields, MESSAGES } from "../../backend/records";
import { ComposerRow } from "../composer_row";
import { useMessageController } from "../message_controller";

/**
 * The composer of a one-to-one conversation: only the send button sends, the text goes as
 * typed, and the field keeps the focus so the next message can follow at once.
 */
export function NewMessage({ chatId }: { chatId: string }) {
  const _messageController = useMessageController();

  const _submitMessage = () => {
    const text = _messageController.current();
    if (text.trim() === "") return;
    _messageController.clear();
    const user = getAuth().currentUser;
    if (user === null) return;
    const messages = getFirestore().collection(CHAT).doc(chatId).collection(MESSAGES);
    addDoc(messages, directMessageFields(text, user.uid)).catch((error: unknown) =>
      console.error("The message was not sent", error),
    );
  };

  return <ComposerRow controller={_messageController} onSend={_submitMessage} keepFocus />;
}
