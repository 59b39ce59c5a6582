import type { PictureRef } from "../../../protocol/schema/pictures";
import {
  PICTURE_ROUTES,
  type PictureUpload,
  pictureUrl,
  thumbnailPath,
} from "../../../protocol/schema/pictures";
import { apiFetch } from "./http";
import { GROUP_CHAT } from "./records";

export type { PictureRef } from "../../../protocol/schema/pictures";

/**
 * Stores a picture for a conversation (a chat id, or the group's key); the server keeps only
 * re-encoded copies of its pixels and answers what the message carries.
 */
async function uploadPicture(conversation: string, picture: Blob): Promise<PictureRef> {
  const route = PICTURE_ROUTES.upload + encodeURIComponent(conversation);
  return (await apiFetch<PictureUpload>(route, { method: "POST", body: picture })).picture;
}

export function uploadDirectPicture(chatId: string, picture: Blob): Promise<PictureRef> {
  return uploadPicture(chatId, picture);
}

export function uploadGroupPicture(picture: Blob): Promise<PictureRef> {
  return uploadPicture(GROUP_CHAT, picture);
}

/** Where the browser loads a picture's display copy; the session's cookie is the permission. */
export function displaySrc(picture: PictureRef): string {
  return pictureUrl(picture.path);
}

export function thumbnailSrc(picture: PictureRef): string {
  return pictureUrl(thumbnailPath(picture.path));
}
