import { type Fields, isPictureRef, thumbnailPath } from "@murmelo/protocol";
import { lazily } from "../lazily";
import type { FileStore, StoredFile } from "../storage/storage";

const sharpModule = lazily(async () => (await import("sharp")).default);

/** The sizes a message must carry for a stored picture, pixels, as its two copies are. */
export interface StoredPictureSizes {
  uploadedBy: string;
  width: number;
  height: number;
  thumbWidth: number;
  thumbHeight: number;
}

async function sizeOf(file: StoredFile): Promise<{ width: number; height: number }> {
  // The header only: no pixel is decoded.
  const { width, height } = await (await sharpModule())(file.bytes).metadata();
  return { width: width ?? 0, height: height ?? 0 };
}

/** The stored picture at path (its display copy's) with its thumbnail, or undefined. */
export async function storedPictureSizes(
  files: FileStore,
  path: string,
): Promise<StoredPictureSizes | undefined> {
  const [display, thumbnail] = await Promise.all([
    files.getFile(path),
    files.getFile(thumbnailPath(path)),
  ]);
  if (!display || !thumbnail) return undefined;
  const [big, small] = await Promise.all([sizeOf(display), sizeOf(thumbnail)]);
  return {
    uploadedBy: display.uploadedBy,
    width: big.width,
    height: big.height,
    thumbWidth: small.width,
    thumbHeight: small.height,
  };
}

/** The stored files (display copy and thumbnail) of a message's picture; none without one. */
export function pictureFilesOf(message: Fields): string[] {
  const { picture } = message;
  return isPictureRef(picture) ? [picture.path, thumbnailPath(picture.path)] : [];
}
