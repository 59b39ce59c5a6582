import {
  PICTURE_DISPLAY_SIDE,
  PICTURE_ROUTES,
  PICTURE_THUMBNAIL_SIDE,
  type PictureRef,
  type PictureUpload,
  pictureUrl,
  thumbnailPath,
} from "../../../protocol/schema/pictures";
import { apiFetch } from "./http";
import { freshId } from "./ids";

export type { PictureRef } from "../../../protocol/schema/pictures";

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

/**
 * What a message waiting in the outbox shows of its picture until the server has the
 * picture: the sizes its copies will have (the browser's reading of the file, upright) and
 * the file itself. Null when this browser cannot decode the file; the server may still.
 */
export async function previewPicture(file: Blob): Promise<PictureRef | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const [width, height] = fitted(bitmap.width, bitmap.height, PICTURE_DISPLAY_SIDE);
  const [thumbWidth, thumbHeight] = fitted(bitmap.width, bitmap.height, PICTURE_THUMBNAIL_SIDE);
  bitmap.close();
  const path = `${LOCAL}${freshId()}`;
  localUrls.set(path, URL.createObjectURL(file));
  return { path, width, height, thumbWidth, thumbHeight };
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
