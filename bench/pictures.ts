/**
 * What storing a picture costs: a phone-camera-like JPEG of each size uploaded to the group
 * over HTTP to a server in this process, as the app sends it, and the two copies it keeps.
 * Prints `picture of <w>x<h>: <ms> ms to store, <KB> stored, <KB> thumbnail` per size, the
 * median of BENCH_RUNS uploads (default 5). BENCH_SIZES lists the sizes (e.g. "4032x3024").
 */

import { type PictureUpload, thumbnailPath } from "@murmelo/protocol";
import { configFromEnv } from "@murmelo/server/src/config";
import { startTestServer } from "@murmelo/server/test/harness";
import { signUp } from "@murmelo/server/test/live-client";
import { clientOf, sendPicture } from "@murmelo/server/test/pictures";
import sharp from "sharp";

const SIZES = (process.env.BENCH_SIZES ?? "1024x768,2048x1536,4032x3024,5712x4284")
  .split(",")
  .map((size) => size.split("x").map(Number) as [number, number]);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Noise over a gradient, blurred a little and saved at quality 92, as a phone's camera
 * writes a scene with detail: 4032x3024 comes to some 4 MB.
 */
async function photoLike(width: number, height: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(0);

// Room for every run: the bench measures the work, not the bounds on one person.
const limits = { ...configFromEnv({}).limits, pictureBurst: 1000, picturePixels: 60_000_000 };
const server = await startTestServer({ limits });
try {
  const http = clientOf(server, await signUp(server));
  for (const [width, height] of SIZES) {
    const bytes = await photoLike(width, height);
    if (bytes.length > limits.pictureBytes) {
      console.log(`picture of ${width}x${height}: ${kb(bytes.length)} KB, above the upload limit`);
      continue;
    }
    const times: number[] = [];
    let stored = 0;
    let thumbnail = 0;
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const answer = await sendPicture(http, "Groupchat", bytes);
      times.push(performance.now() - start);
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      const { path } = (answer.body as PictureUpload).picture;
      stored = (await server.ctx.storage.files.getFile(path))?.bytes.length ?? 0;
      thumbnail = (await server.ctx.storage.files.getFile(thumbnailPath(path)))?.bytes.length ?? 0;
    }
    console.log(
      `picture of ${width}x${height}: ${median(times).toFixed(0)} ms to store, ${kb(stored)} KB stored, ${kb(thumbnail)} KB thumbnail (upload ${kb(bytes.length)} KB)`,
    );
  }
} finally {
  await server.close();
}
