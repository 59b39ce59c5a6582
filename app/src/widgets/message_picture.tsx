import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import { useState } from "react";
import { displaySrc, type PictureRef, thumbnailSrc } from "../backend/pictures";

/**
 * A message's picture: the thumbnail in a box of the picture's own proportions, reserved
 * before it loads so that nothing below it moves, at most `maxWidth` CSS pixels wide (and no
 * wider than the thumbnail). A tap opens the display copy over the page, where phones zoom it
 * with two fingers; "Close" or the back gesture's Escape closes it.
 */
export function MessagePicture({
  picture,
  maxWidth,
  author,
}: {
  picture: PictureRef;
  maxWidth: number;
  /** Who sent it, for its accessible name. */
  author: string;
}) {
  const [open, setOpen] = useState(false);
  const width = Math.min(maxWidth, picture.thumbWidth);
  const label = `Picture from ${author}`;
  return (
    <>
      <ButtonBase
        aria-label={`${label}, open`}
        onClick={(event) => {
          // The bubble's own tap shows the time; this one opens the picture only.
          event.stopPropagation();
          setOpen(true);
        }}
        sx={{
          display: "block",
          width,
          maxWidth: "100%",
          aspectRatio: `${picture.thumbWidth} / ${picture.thumbHeight}`,
          borderRadius: 1,
          overflow: "hidden",
          bgcolor: "action.hover",
        }}
      >
        <Box
          component="img"
          src={thumbnailSrc(picture)}
          alt=""
          loading="lazy"
          width={picture.thumbWidth}
          height={picture.thumbHeight}
          data-testid="message-picture"
          sx={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      </ButtonBase>
      <Dialog
        fullScreen
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { "aria-label": label, sx: { bgcolor: "#000" } } }}
      >
        <IconButton
          aria-label="Close"
          onClick={() => setOpen(false)}
          sx={{
            position: "absolute",
            top: 8,
            right: 8,
            zIndex: 1,
            color: "#fff",
            bgcolor: "rgba(0,0,0,0.5)",
          }}
        >
          <CloseIcon />
        </IconButton>
        <Box
          sx={{
            flex: 1,
            overflow: "auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            // Two fingers zoom the picture as the browser zooms a page; one pans it.
            touchAction: "pan-x pan-y pinch-zoom",
          }}
        >
          <Box
            component="img"
            src={displaySrc(picture)}
            alt={label}
            width={picture.width}
            height={picture.height}
            data-testid="picture-viewer-image"
            sx={{
              maxWidth: "100%",
              maxHeight: "100%",
              width: "auto",
              height: "auto",
              objectFit: "contain",
              touchAction: "pinch-zoom",
            }}
          />
        </Box>
      </Dialog>
    </>
  );
}
