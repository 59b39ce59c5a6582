import {
  PICTURE_DISPLAY_SIDE,
  PICTURE_ROUTES,
  PICTURE_THUMBNAIL_SIDE,
  type PictureRef,
  type PictureUpload,
  pictureUrl,
  thumbnailPath,
} from "@murmelo/protocol/schema/pictures";
import { apiFetch } from "./http";
import { freshId } from "./ids";

export type { PictureRef } from "@murmelo/protocol/schema/pictures";

/**
 * Stores a picture for a conversation (a chat id, or the group's key); the server keeps only
 * re-encoded copies of its pixels and answers what the message carries.
 */
export async function uploadPicture(conversation: string, picture: Blob): Promise<PictureRef> {
  const route = PICTURE_ROUTES.upload + encodeURIComponent(conversation);
  return (await apiFetch<PictureUpload>(route, { method: "POST", body: picture })).picture;
}

/** Paths of pictures still on this device, never a stored one's: "local/<id>". */
const LOCAL = "local/";
/** Each local picture's object URL, while this page lives. */
const localUrls = new Map<string, string>();

function fitted(width: number, height: number, side: number): [number, number] {
  const scale = Math.min(1, side / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** JPEG quality (0-1) of a picture this device scales down before sending it. */
const SENT_QUALITY = 0.9;

/** A picture ready to wait in the outbox: the file to upload and what its bubble shows. */
export interface PreparedPicture {
  file: Blob;
  /** The sizes its copies will have and the file itself; null when the browser cannot read it. */
  preview: PictureRef | null;
}

/**
 * Readies a picked picture. One larger than the display copy is scaled to it here and sent
 * as JPEG (a camera's 12 MP picture of 3-5 MB comes to some 0.5 MB): quicker up a phone's
 * link, and the camera's metadata (the place it was taken) does not even leave the device.
 * The server makes its copies from what it gets, as from any file. One this browser cannot
 * decode (HEIC outside Safari, say) goes as it is, for the server to read or refuse.
 */
export async function preparePicture(picked: Blob): Promise<PreparedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picked);
  } catch {
    return { file: picked, preview: null };
  }
  try {
    const [width, height] = fitted(bitmap.width, bitmap.height, PICTURE_DISPLAY_SIDE);
    const [thumbWidth, thumbHeight] = fitted(bitmap.width, bitmap.height, PICTURE_THUMBNAIL_SIDE);
    let file = picked;
    if (width < bitmap.width) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0, width, height);
      const scaled = await new Promise<Blob | null>((done) =>
        canvas.toBlob(done, "image/jpeg", SENT_QUALITY),
      );
      if (scaled !== null) file = scaled;
    }
    const path = `${LOCAL}${freshId()}`;
    localUrls.set(path, URL.createObjectURL(file));
    return { file, preview: { path, width, height, thumbWidth, thumbHeight } };
  } finally {
    bitmap.close();
  }
}

/**
 * Where the browser loads a picture's display copy; the session's cookie is the permission.
 * A picture still on the device (after a reload, no longer at hand) loads nothing.
 */
export function displaySrc(picture: PictureRef): string | undefined {
  if (picture.path.startsWith(LOCAL)) return localUrls.get(picture.path);
  return pictureUrl(picture.path);
}

export function thumbnailSrc(picture: PictureRef): string | undefined {
  if (picture.path.startsWith(LOCAL)) return localUrls.get(picture.path);
  return pictureUrl(thumbnailPath(picture.path));
}
