import ImageIcon from "@mui/icons-material/Image";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { downscaleToJpeg } from "./downscale";

/** Radius of the preview circle, in CSS pixels. */
const RADIUS = 40;

/**
 * The profile photograph control: a grey circle that previews the last picture taken and an
 * "Add Image" button. On a phone the file input opens the rear camera; elsewhere it offers a
 * file. Each picture is scaled down on the device before it is shown and handed over.
 */
export function UserImagePicker({
  onPickImage,
  currentImageUrl,
}: {
  onPickImage: (file: File) => void;
  /** Shown until a picture is taken: the stored photograph, on the profile page. */
  currentImageUrl?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [pickedImageFile, setPickedImageFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | undefined>(undefined);
  // One object address per picked file, released when the file is replaced or the control goes.
  useEffect(() => {
    if (pickedImageFile === null) return;
    const address = URL.createObjectURL(pickedImageFile);
    setPreview(address);
    return () => URL.revokeObjectURL(address);
  }, [pickedImageFile]);

  const _pickImage = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.currentTarget.files?.[0];
    // Cleared so that picking the same file again still counts as a new pick.
    event.currentTarget.value = "";
    if (chosen === undefined) return;
    const file = await downscaleToJpeg(chosen);
    // After the control has gone (sign-in mode chosen meanwhile) this sets nothing.
    setPickedImageFile(file);
    onPickImage(file);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <Avatar
        src={pickedImageFile === null ? currentImageUrl : preview}
        alt={
          pickedImageFile === null && currentImageUrl === undefined
            ? undefined
            : "Profile photograph"
        }
        sx={{ width: 2 * RADIUS, height: 2 * RADIUS, bgcolor: grey[500] }}
      >
        {/* An empty child keeps the circle plain instead of showing the default person icon. */}{" "}
      </Avatar>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={(event) => {
          _pickImage(event).catch((error: unknown) =>
            console.error("The picture could not be taken", error),
          );
        }}
      />
      <Button startIcon={<ImageIcon />} onClick={() => input.current?.click()}>
        Add Image
      </Button>
    </Box>
  );
}
