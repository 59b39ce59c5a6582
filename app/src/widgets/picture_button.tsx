import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import IconButton from "@mui/material/IconButton";
import { useRef } from "react";

/**
 * The composer's picture button. A file input for pictures without `capture`: phones then
 * offer the camera (the rear one, their default for a photograph) and the gallery alike.
 */
export function PictureButton({ onPick }: { onPick(file: File): void }) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <IconButton
        color="primary"
        aria-label="Send a picture"
        onClick={() => input.current?.click()}
      >
        <AddPhotoAlternateIcon />
      </IconButton>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="picture-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Emptied so that picking the same file again sends it again.
          event.target.value = "";
          if (file) onPick(file);
        }}
      />
    </>
  );
}
