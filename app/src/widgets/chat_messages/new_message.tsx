import { directConversation } from "../../backend/conversations";
import { preparePicture } from "../../backend/pictures";
import { directMessageFields, withPicture } from "../../backend/records";
import { useSnackbar } from "../../snackbar";
import { useComposerBar } from "../composer_bar";
import { ComposerRow } from "../composer_row";
import { useMessageController } from "../message_controller";
import { refusedMessage } from "../message_limit";
import { typed } from "../people_signs";
import { usePageUser } from "../use_page_user";

/**
 * The composer of a one-to-one conversation: only the send button sends, the text goes as
 * typed, and the field keeps the focus so the next message can follow at once. The message
 * goes to the conversation's engine, which keeps it until the server has it.
 */
export function NewMessage({ chatId }: { chatId: string }) {
  const _messageController = useMessageController();
  const snackbar = useSnackbar();
  const author = usePageUser();
  const conversation = directConversation(chatId);
  const { bar, submit, withReply } = useComposerBar(conversation, _messageController);

  const _submitMessage = () => {
    const text = _messageController.current();
    if (text.trim() === "") return;
    // Refused here, with the text left in the field, rather than by the server after it went.
    const refused = refusedMessage(text);
    if (refused !== null) {
      snackbar.show(refused);
      return;
    }
    if (submit(text, author)) return;
    if (author === null) return;
    _messageController.clear();
    conversation
      .send(withReply(directMessageFields(text, author.uid)), author)
      .catch((error: unknown) => {
        console.error("The message could not be kept", error);
        // Not kept on the device: it goes back to the field rather than being lost.
        if (_messageController.current() === "") _messageController.setText(text);
      });
  };

  const sendPicture = async (file: File): Promise<void> => {
    if (author === null) return;
    // Taken now: a reply's bar closes as the picture goes, before it is read.
    const fields = withReply(directMessageFields("", author.uid));
    // The message waits in the outbox with its file, and shows at once as pending.
    const { file: sent, preview } = await preparePicture(file);
    await conversation.send(preview ? withPicture(fields, preview) : fields, author, sent);
  };

  return (
    <>
      {bar}
      <ComposerRow
        controller={_messageController}
        onSend={_submitMessage}
        onPicture={(file) => {
          sendPicture(file).catch((error: unknown) => snackbar.show((error as Error).message));
        }}
        keepFocus
        onTyped={() => typed(chatId)}
      />
    </>
  );
}
