import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { useEffect, useRef } from "react";
import { useIsTopPage } from "../navigation";
import type { MessageController } from "./message_controller";
import { PictureButton } from "./picture_button";

/**
 * A device whose main pointer is precise (a mouse, a trackpad) is taken to have a physical
 * keyboard: the conversation opens with the focus in its field, ready to type. On a touch
 * screen the focus stays on the page's title, as the title bar gives it: a screen reader
 * starts reading there, and no on-screen keyboard comes up over the messages unasked.
 */
function typesOnAKeyboard(): boolean {
  return window.matchMedia("(pointer: fine)").matches;
}

/**
 * One row of a composer: the single-line message field, the picture button and the send
 * button, the only way to send text (the keyboard's action key does not). With `keepFocus`,
 * pressing the button leaves the focus, and so the on-screen keyboard, in the field.
 * `onTyped` hears the user writing.
 */
export function ComposerRow({
  controller,
  onSend,
  onPicture,
  keepFocus,
  onTyped,
}: {
  controller: MessageController;
  onSend(): void;
  /** Sends a picture the user picked (camera or gallery). */
  onPicture(file: File): void;
  keepFocus: boolean;
  /** Called as the user writes (the field not empty). */
  onTyped?(): void;
}) {
  // Only when the page opens on top, as the title bar's own focus (its effect runs before).
  const openedOnTop = useRef(useIsTopPage());
  const { inputRef } = controller;
  useEffect(() => {
    if (openedOnTop.current && typesOnAKeyboard()) inputRef.current?.focus();
  }, [inputRef]);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, pt: 0.5, pb: 1.5 }}>
      <TextField
        label="Send a message..."
        variant="standard"
        fullWidth
        value={controller.text}
        onChange={(event) => {
          controller.setText(event.target.value);
          if (event.target.value !== "") onTyped?.();
        }}
        inputRef={controller.inputRef}
        slotProps={{
          htmlInput: { autoCapitalize: "sentences", autoCorrect: "on", spellCheck: true },
        }}
      />
      <PictureButton onPick={onPicture} />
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
