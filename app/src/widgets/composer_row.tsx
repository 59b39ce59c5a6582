import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import type { MessageController } from "./message_controller";

/**
 * One row of a composer: the single-line message field and the send button, the only way to
 * send (the keyboard's action key does not). With `keepFocus`, pressing the button leaves the
 * focus, and so the on-screen keyboard, in the field.
 */
export function ComposerRow({
  controller,
  onSend,
  keepFocus,
}: {
  controller: MessageController;
  onSend(): void;
  keepFocus: boolean;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 0.5, pb: 1.5 }}>
      <TextField
        label="Send a message..."
        variant="standard"
        fullWidth
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        inputRef={controller.inputRef}
        slotProps={{
          htmlInput: { autoCapitalize: "sentences", autoCorrect: "on", spellCheck: true },
        }}
      />
      <IconButton
        color="primary"
        aria-label="Send"
        onMouseDown={keepFocus ? (event) => event.preventDefault() : undefined}
        onClick={() => {
          onSend();
          if (keepFocus) controller.inputRef.current?.focus();
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
