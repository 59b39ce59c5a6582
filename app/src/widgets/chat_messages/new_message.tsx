import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { getAuth, getFirestore } from "../../backend/app";
import { addDoc } from "../../backend/firestore";
import { CHAT, directMessageFields, MESSAGES } from "../../backend/records";
import { useMessageController } from "../message_controller";

/**
 * The composer of a one-to-one conversation: only the send button sends, the text goes as
 * typed, and the field keeps the focus so the next message can follow at once.
 */
export function NewMessage({ chatId }: { chatId: string }) {
  const _messageController = useMessageController();

  const _submitMessage = () => {
    const field = _messageController.inputRef.current;
    // The field itself, not the rendered state: two presses in one task would both see the
    // text before the first press cleared it.
    const text = field?.value ?? _messageController.text;
    if (text.trim() === "") return;
    if (field) field.value = "";
    _messageController.clear();
    const user = getAuth().currentUser;
    if (user === null) return;
    const messages = getFirestore().collection(CHAT).doc(chatId).collection(MESSAGES);
    addDoc(messages, directMessageFields(text, user.uid)).catch((error: unknown) =>
      console.error("The message was not sent", error),
    );
  };

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 0.5, pb: 1.5 }}>
      <TextField
        label="Send a message..."
        variant="standard"
        fullWidth
        value={_messageController.text}
        onChange={(event) => _messageController.setText(event.target.value)}
        inputRef={_messageController.inputRef}
        slotProps={{
          htmlInput: { autoCapitalize: "sentences", autoCorrect: "on", spellCheck: true },
        }}
      />
      <IconButton
        color="primary"
        aria-label="Send"
        // Pressing the button must not move the focus out of the field (the keyboard stays).
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          _submitMessage();
          _messageController.inputRef.current?.focus();
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
