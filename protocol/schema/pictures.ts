import { isMessageId, isUserId } from "./ids";
import { chatMembers, GROUP_CHAT } from "./layout";

/**
 * Pictures sent in messages. Each upload is stored twice in the file store, re-encoded from
 * its pixels: a display copy and a thumbnail, under
 * "pictures/<uploader's uid>/<conversation>/<picture id>" and the same with "-thumb", where
 * the conversation is a chat id or GROUP_CHAT. The path says who may read it: the readers of
 * that conversation. A message carries the display copy's path and both copies' sizes.
 */
export const PICTURES = "pictures";

/** What stands for a picture sent without a caption: in the directory, a notification, a quote. */
export const PICTURE_PREVIEW = "📷 Picture";
const THUMBNAIL_SUFFIX = "-thumb";

/** Longest side of the display copy and of the thumbnail, pixels. */
export const PICTURE_DISPLAY_SIDE = 2048;
export const PICTURE_THUMBNAIL_SIDE = 512;

/**
 * A message's "picture": the display copy's path, its size and the thumbnail's, pixels. A
 * type rather than an interface, so that it is a field value (a map) as it is.
 */
export type PictureRef = {
  path: string;
  width: number;
  height: number;
  thumbWidth: number;
  thumbHeight: number;
};

export interface PicturePlace {
  uploader: string;
  /** A chat id, or GROUP_CHAT. */
  conversation: string;
  id: string;
  thumbnail: boolean;
}

export function picturePath(uploader: string, conversation: string, id: string): string {
  return `${PICTURES}/${uploader}/${conversation}/${id}`;
}

export function thumbnailPath(path: string): string {
  return `${path}${THUMBNAIL_SUFFIX}`;
}

/** Whether the key names a conversation at all: the group, or a pair's chat id. */
export function isConversationKey(key: string): boolean {
  return key === GROUP_CHAT || chatMembers(key) !== null;
}

/** The parts of a picture's path (display copy or thumbnail), or null for any other path. */
export function parsePicturePath(path: string): PicturePlace | null {
  const [folder, uploader, conversation, last, ...more] = path.split("/");
  if (folder !== PICTURES || !uploader || !conversation || !last || more.length > 0) return null;
  const thumbnail = last.endsWith(THUMBNAIL_SUFFIX);
  const id = thumbnail ? last.slice(0, -THUMBNAIL_SUFFIX.length) : last;
  if (!isUserId(uploader) || !isConversationKey(conversation) || !isMessageId(id)) return null;
  return { uploader, conversation, id, thumbnail };
}

// ---- the routes ----------------------------------------------------------------------------

/**
 * The routes of the pictures in messages: here rather than among ROUTES (http.ts), so that
 * the sign-in page, which has no use for them, does not carry them.
 */
export const PICTURE_ROUTES = {
  /** POST a picture's bytes to /api/pictures/{conversation}: answers a PictureUpload. */
  upload: "/api/pictures/",
  /**
   * Where the copies of pictures are served to the readers of their conversation, by the
   * session's cookie: /pictures/{uploader}/{conversation}/{id}, the object path itself.
   */
  files: "/pictures/",
} as const;

/** The answer to a picture's upload: what a message carries to show it. */
export interface PictureUpload {
  picture: PictureRef;
}

/** The address a picture's copy (display or thumbnail) is loaded from. */
export function pictureUrl(objectPath: string): string {
  return `/${objectPath.split("/").map(encodeURIComponent).join("/")}`;
}
