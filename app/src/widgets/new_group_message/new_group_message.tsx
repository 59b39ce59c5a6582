import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { getAuth, getFirestore } from "../../backend/app";
import { addDoc, getDoc } from "../../backend/firestore";
import { GROUP_CHAT, groupMessageFields, readProfile, USERS } from "../../backend/records";
import { Timestamp } from "../../backend/timestamp";
import { useMessageController } from "../message_controller";

/**
 * The group composer. A send copies the author's name and photograph address from the
 * profile as it is at that moment; only the button sends.
 */
export function GroupNewMessage() {
  const _messageController = useMessageController();

  const _submitMessage = async (): Promise<void> => {
    const field = _messageController.inputRef.current;
    // The field itself, not the rendered state: two presses in one task would both see the
    // text before the first press cleared it.
    const text = field?.value ?? _messageController.text;
    if (text.trim() === "") return;
    // Close the keyboard and empty the field before anything can fail.
    field?.blur();
    if (field) field.value = "";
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
        onClick={() => {
          _submitMessage().catch((error: unknown) =>
            console.error("The group message was not sent", error),
          );
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
