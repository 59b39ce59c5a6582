import { PICTURE_DISPLAY_SIDE, PICTURE_THUMBNAIL_SIDE } from "@murmelo/protocol";
import type { Sharp, SharpOptions } from "sharp";
import { ApiError } from "../errors";
import { lazily } from "../lazily";
import { sniffPicture } from "./sniff";

/** libvips and its codecs, loaded with the first picture rather than at start. */
const sharpModule = lazily(async () => (await import("sharp")).default);

export interface PictureCopy {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface PictureCopies {
  display: PictureCopy;
  thumbnail: PictureCopy;
}

export const PICTURE_CONTENT_TYPE = "image/webp";

/** WebP quality of each copy (0-100): the display copy is looked at closely, the thumbnail not. */
const DISPLAY_QUALITY = 82;
const THUMBNAIL_QUALITY = 72;
/**
 * libwebp's effort (0-6): 2 rather than its default 4 takes some 30 % less time on a 12 MP
 * photograph's display copy for about 1 % more bytes (measured with sharp 0.35 here).
 */
const WEBP_EFFORT = 2;

const UNREADABLE =
  "The file is not a picture this server can read (JPEG, PNG, WebP, HEIC or AVIF).";

function tooManyPixels(maxPixels: number): ApiError {
  const megapixels = Math.floor(maxPixels / 1_000_000);
  return new ApiError("invalid-argument", `A picture may have at most ${megapixels} megapixels.`);
}

async function encode(image: Sharp, side: number, quality: number): Promise<PictureCopy> {
  const { data, info } = await image
    .resize(side, side, { fit: "inside", withoutEnlargement: true })
    .webp({ quality, effort: WEBP_EFFORT })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

/**
 * The two copies of a picture, made from its pixels alone: turned upright by its orientation,
 * then written without any of its metadata (EXIF with the camera's GPS position, XMP, ICC,
 * comments), and with nothing of what its file held beyond the image (an appended archive or
 * page is never copied). The header's size is checked against maxPixels before any pixel is
 * decoded, so a small file that would unpack to a huge image costs nothing.
 */
export async function pictureCopies(bytes: Buffer, maxPixels: number): Promise<PictureCopies> {
  const format = sniffPicture(bytes);
  if (format === null) throw new ApiError("invalid-argument", UNREADABLE);
  const sharp = await sharpModule();
  // One frame of an animation; "error" refuses a damaged file rather than half of it.
  const options: SharpOptions = { limitInputPixels: maxPixels, failOn: "error", pages: 1 };
  let display: PictureCopy;
  try {
    const image = sharp(bytes, options);
    const meta = await image.metadata();
    if (meta.format !== format) throw new ApiError("invalid-argument", UNREADABLE);
    if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) throw tooManyPixels(maxPixels);
    display = await encode(image.rotate(), PICTURE_DISPLAY_SIDE, DISPLAY_QUALITY);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (/pixel limit/i.test((error as Error).message)) throw tooManyPixels(maxPixels);
    throw new ApiError("invalid-argument", UNREADABLE);
  }
  // From the display copy: already upright and at most a quarter of the original's pixels.
  const thumbnail = await encode(
    sharp(display.bytes, options),
    PICTURE_THUMBNAIL_SIDE,
    THUMBNAIL_QUALITY,
  );
  return { display, thumbnail };
}
