/*
 * Drives picture uploads and reads over HTTP against one test server, started before the tests and
 * shared by all but the last of them. The usual path is sendPicture to upload, uploaded to unwrap
 * the answer, then load to fetch a copy by its path, so what is judged is the stored bytes and
 * headers. Three signed-up users play fixed parts: a and b share the direct conversation named by
 * pair, and c is the outsider. The last test starts its own server, since its tight limits would
 * refuse the other tests' uploads.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { compareText, type PictureUpload, pictureUrl, thumbnailPath } from "@murmelo/protocol";
import sharp from "sharp";
import { startTestServer, type TestServer } from "../../test/harness";
import { type Answer, errorCode, type TestClient } from "../../test/http-client";
import { signUp, type TestUser } from "../../test/live-client";
import {
  CAMERA_COPYRIGHT,
  cameraJpeg,
  clientOf,
  sendPicture,
  smallPicture,
} from "../../test/pictures";
import { SESSION_COOKIE } from "../accounts/sessions";
import { configFromEnv } from "../config";

let server: TestServer;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let pair: string;
const http = {} as Record<"a" | "b" | "c", TestClient>;

before(async () => {
  // Room for this file's uploads; the bounds have a test of their own.
  server = await startTestServer({ limits: { ...configFromEnv({}).limits, pictureBurst: 100 } });
  [a, b, c] = [await signUp(server), await signUp(server), await signUp(server)];
  // Gives a the uid that compareText puts first, so that pair names it first. The swap must come
  // before pair and the clients are made, or http.a would speak for the other user.
  if (compareText(a.uid, b.uid) > 0) [a, b] = [b, a];
  pair = `${a.uid}_${b.uid}`;
  http.a = clientOf(server, a);
  http.b = clientOf(server, b);
  http.c = clientOf(server, c);
});
after(() => server.close());

function uploaded(answer: Answer): PictureUpload["picture"] {
  // The body is the assertion's message, so a refused upload shows its error code instead of
  // failing later on a missing picture.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body as PictureUpload).picture;
}

/** A copy as a browser's <img> loads it: the session's cookie only, no project headers. */
async function load(client: TestClient | null, path: string): Promise<Response> {
  const headers: Record<string, string> = {};
  // A null client sends no cookie header at all, which is how the request of somebody not signed
  // in is made.
  if (client?.cookie) headers.cookie = `${SESSION_COOKIE}=${client.cookie}`;
  return fetch(server.url + pictureUrl(path), { headers });
}

describe("pictures in messages", () => {
  test("stores an upright display copy and thumbnail without the camera's metadata", async () => {
    // 4000x3000 turned a quarter by its EXIF: upright it is 3000 wide and 4000 high.
    const camera = await cameraJpeg(4000, 3000, 6);
    // The fixture does carry a GPS position: the EXIF pointer to its GPS IFD (tag 0x8825, LE).
    assert.ok((await sharp(camera).metadata()).exif?.includes(Buffer.from([0x25, 0x88])));
    const picture = uploaded(await sendPicture(http.a, "Groupchat", camera));
    // The path ends in a random id, so it is blanked here and matched by pattern below. Upright,
    // 3000x4000 is scaled by 2048/4000 = 0.512 to 1536x2048, and the thumbnail is a quarter of
    // that, 384x512. Without the turn, width and height would come out swapped.
    assert.deepEqual(
      { ...picture, path: undefined },
      { path: undefined, width: 1536, height: 2048, thumbWidth: 384, thumbHeight: 512 },
    );
    assert.match(picture.path, new RegExp(`^pictures/${a.uid}/Groupchat/[A-Za-z0-9]{20}$`));
    for (const path of [picture.path, thumbnailPath(picture.path)]) {
      // Anybody signed in reads the group's pictures.
      const response = await load(http.c, path);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "image/webp");
      assert.equal(response.headers.get("x-content-type-options"), "nosniff");
      assert.match(response.headers.get("cache-control") ?? "", /^private\b/);
      const bytes = Buffer.from(await response.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, "webp");
      assert.equal(meta.exif, undefined, "no EXIF (GPS, camera) in the stored copy");
      assert.equal(meta.xmp, undefined);
      assert.equal(meta.orientation, undefined);
      // Searches the raw bytes as well, since metadata() reports only the blocks it recognises.
      for (const trace of [CAMERA_COPYRIGHT, "TestCam", "GPS"]) {
        assert.equal(bytes.includes(trace), false, `${trace} is not in the stored bytes`);
      }
    }
  });

  test("takes PNG, WebP and AVIF, and keeps a small picture at its own size", async () => {
    for (const format of ["png", "webp", "avif"] as const) {
      // 40x30 fits inside both bounding squares and resize never enlarges, so display copy and
      // thumbnail keep the same size.
      const picture = uploaded(await sendPicture(http.b, pair, await smallPicture(format, 40, 30)));
      assert.deepEqual(
        [picture.width, picture.height, picture.thumbWidth, picture.thumbHeight],
        [40, 30, 40, 30],
        format,
      );
    }
  });

  test("gives a direct conversation's pictures to its two members alone", async () => {
    const picture = uploaded(await sendPicture(http.a, pair, await smallPicture("png")));
    for (const path of [picture.path, thumbnailPath(picture.path)]) {
      assert.equal((await load(http.a, path)).status, 200);
      assert.equal((await load(http.b, path)).status, 200);
      // A third account holding the exact address is refused, and so is nobody signed in.
      assert.equal((await load(http.c, path)).status, 403);
      // The session is checked before the path's conversation, hence 401 here and 403 for the
      // signed-in outsider.
      assert.equal((await load(null, path)).status, 401);
    }
    // Nor may a third account put pictures into the pair's conversation.
    const refused = await sendPicture(http.c, pair, await smallPicture("png"));
    assert.equal(errorCode(refused), "permission-denied");
    // Asked as a member, so membership cannot be what refuses it: the altered path itself finds no
    // picture.
    assert.equal((await load(http.a, `${picture.path}x`)).status, 404);
  });

  test("refuses what is not a picture it reads, and says why", async () => {
    const jpeg = await cameraJpeg(64, 48);
    // A decompression bomb: a PNG whose header claims 60000x60000 pixels (14 GB decoded).
    const bomb = await smallPicture("png", 1, 1);
    // A PNG's width and height are big-endian 32-bit numbers at offsets 16 and 20, after the
    // 8-byte signature and the first chunk's length and type. Only the header changes; the file
    // stays tiny while claiming 3.6 billion pixels.
    bomb.writeUInt32BE(60000, 16);
    bomb.writeUInt32BE(60000, 20);
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="file:///etc/passwd"/></svg>',
    );
    // The cases stop at different stages. Text, HTML, SVG and GIF match no known signature; the
    // two with a borrowed start pass that test and fail in the decoder or its format check. The
    // empty body gets the route's own wording, hence the looser pattern, and the 11 MB one exceeds
    // the upload bound.
    const cases: [string, Buffer, RegExp][] = [
      ["a text file", Buffer.from("hello, this is not a picture at all"), /not a picture/],
      [
        "an HTML page named .jpg",
        Buffer.from("<html><script>alert(1)</script></html>"),
        /not a picture/,
      ],
      ["an SVG drawing", svg, /not a picture/],
      ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), /not a picture/],
      [
        "a JPEG start over an HTML page",
        Buffer.concat([jpeg.subarray(0, 20), Buffer.from("<html>".repeat(50))]),
        /not a picture/,
      ],
      [
        "a PNG signature over an AVIF",
        Buffer.concat([bomb.subarray(0, 8), await smallPicture("avif")]),
        /not a picture/,
      ],
      ["nothing", Buffer.alloc(0), /picture/],
      ["a decompression bomb", bomb, /at most 50 megapixels/],
      ["11 MB", Buffer.concat([jpeg, Buffer.alloc(11 * 1024 * 1024)]), /at most 10 MB/],
    ];
    for (const [what, bytes, message] of cases) {
      const answer = await sendPicture(http.a, "Groupchat", bytes);
      assert.equal(answer.status, 400, what);
      assert.equal(errorCode(answer), "invalid-argument", what);
      assert.match((answer.body as { error: { message: string } }).error.message, message, what);
    }
  });

  test("keeps only the pixels of a picture with a page or an archive appended", async () => {
    const jpeg = await cameraJpeg(64, 48);
    const zip = Buffer.from("PK\x03\x04\x14\x00\x00\x00\x08\x00evil.html", "latin1");
    const html = Buffer.from("<html><script>fetch('/api/auth/session')</script></html>");
    for (const tail of [zip, html]) {
      // The upload succeeds: the tail is not a reason to refuse, it is just left behind when the
      // pixels are encoded anew.
      const picture = uploaded(await sendPicture(http.a, "Groupchat", Buffer.concat([jpeg, tail])));
      const response = await load(http.b, picture.path);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(response.headers.get("content-type"), "image/webp");
      assert.equal(bytes.subarray(0, 4).toString(), "RIFF");
      // Eight bytes are enough to recognise either tail: the archive's opening signature or the
      // page's first tag.
      assert.equal(bytes.includes(tail.subarray(0, 8)), false);
    }
  });

  test("bounds what one person uploads and keeps", async () => {
    const bounded = await startTestServer({
      limits: { ...server.config.limits, pictureBurst: 2, pictureStoredBytes: 40_000 },
    });
    try {
      const user = clientOf(bounded, await signUp(bounded));
      const big = await cameraJpeg(1200, 900);
      uploaded(await sendPicture(user, "Groupchat", big));
      // The first copies take the 40 kB: the next upload is refused.
      const full = await sendPicture(user, "Groupchat", big);
      assert.equal(errorCode(full), "resource-exhausted");
      assert.match((full.body as { error: { message: string } }).error.message, /pictures/);
      // The refused second upload used up the burst of 2, because the budget is taken before the
      // stored bytes are checked. That order is why this answer is too-many-requests although the
      // store is still full.
      const tooMany = await sendPicture(user, "Groupchat", await smallPicture("png"));
      assert.equal(errorCode(tooMany), "too-many-requests");
    } finally {
      // The after hook closes only the shared server, so this one is closed here even when an
      // assertion fails.
      await bounded.close();
    }
  });
});
