/** Widest profile photograph kept, in pixels; its height follows the aspect ratio. */
export const MAX_WIDTH = 150;
/** JPEG quality of the kept photograph, from 0 to 1. */
export const JPEG_QUALITY = 0.5;

/**
 * Decodes a picture (turned upright by its orientation tag), brings it to at most MAX_WIDTH
 * pixels wide and re-encodes it as JPEG. Drawing through a canvas keeps only the pixels, so
 * camera metadata such as the place it was taken goes nowhere. Rejects when the file is not
 * a picture the browser can decode.
 */
export async function downscaleToJpeg(file: Blob): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const width = Math.min(MAX_WIDTH, bitmap.width);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas to scale the picture on");
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
    );
    if (jpeg === null) throw new Error("The picture could not be encoded as JPEG");
    return new File([jpeg], "photo.jpg", { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}
