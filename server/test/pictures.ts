import { PICTURE_ROUTES, type PictureRef, type PictureUpload } from "@murmelo/protocol";
import sharp from "sharp";
import { SESSION_COOKIE } from "../src/accounts/sessions";
import type { RunningServer } from "../src/server";
import { type Answer, TestClient } from "./http-client";
import type { TestSession } from "./live-client";

/** What a camera writes beside the pixels, which must never reach anybody else. */
export const CAMERA_COPYRIGHT = "camera-owner-1234";

/**
 * A camera-like JPEG of the given size: a gradient (so that it is not all one colour), with
 * EXIF holding a GPS position, a copyright text and an orientation (6: turned a quarter, so
 * the upright picture is height x width).
 */
export async function cameraJpeg(width: number, height: number, orientation = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = ((x + y) * 97) % 256;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Copyright: CAMERA_COPYRIGHT, Make: "TestCam" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "48/1 51/1 2959/100" },
    })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A small picture in another format (png, webp, avif). */
export function smallPicture(format: "png" | "webp" | "avif", width = 40, height = 30) {
  return sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .toFormat(format)
    .toBuffer();
}

/** An HTTP client of the user's session. */
export function clientOf(server: Pick<RunningServer, "url">, user: TestSession): TestClient {
  const http = new TestClient(server.url);
  http.cookie = user.cookie.slice(SESSION_COOKIE.length + 1);
  return http;
}

/** Uploads a picture to a conversation (a chat id, or "Groupchat"), as the app does. */
export function sendPicture(
  http: TestClient,
  conversation: string,
  bytes: Buffer,
): Promise<Answer> {
  return http.send("POST", PICTURE_ROUTES.upload + conversation, {
    raw: bytes,
    headers: { "content-type": "application/octet-stream" },
  });
}

/** Uploads a picture and returns what a message carries for it; throws on a refusal. */
export async function uploadPicture(
  server: Pick<RunningServer, "url">,
  user: TestSession,
  conversation: string,
  bytes?: Buffer,
): Promise<PictureRef> {
  const answer = await sendPicture(
    clientOf(server, user),
    conversation,
    bytes ?? (await smallPicture("png")),
  );
  if (answer.status !== 200)
    throw new Error(`picture upload failed: ${JSON.stringify(answer.body)}`);
  return (answer.body as PictureUpload).picture;
}
