/*
 * Stores files, reads them back and sums up what one uploader keeps under a folder. Writing to a
 * path that exists replaces the file, which both the stored fields and the usage must reflect.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { eachStore } from "../../test/stores";

eachStore("files", (t) => {
  it("keeps a file's bytes and replaces them under the same path", async () => {
    // Includes a zero byte and 0xff, which is not valid UTF-8, so bytes passed through text would
    // come back changed.
    const bytes = Buffer.from([0xff, 0xd8, 0, 1, 2]);
    const file = {
      path: "p",
      contentType: "image/jpeg",
      bytes,
      downloadToken: "t",
      uploadedBy: "u1",
      uploadedAt: 3,
    };
    await t.storage.files.putFile(file);
    await t.storage.files.putFile({ ...file, downloadToken: "t2" });
    assert.deepEqual(await t.storage.files.getFile("p"), { ...file, downloadToken: "t2" });
  });
});

eachStore("files' usage", (t) => {
  it("counts one uploader's files under a folder, and their bytes", async () => {
    const put = (path: string, uploadedBy: string, size: number) =>
      t.storage.files.putFile({
        path,
        contentType: "image/webp",
        bytes: Buffer.alloc(size, 7),
        downloadToken: "t",
        uploadedBy,
        uploadedAt: 1,
      });
    await put("pictures/u1/g/a", "u1", 1000);
    await put("pictures/u1/g/a-thumb", "u1", 100);
    // Another uploader's, another folder, a folder whose name only starts alike: not counted.
    await put("pictures/u2/g/b", "u2", 5000);
    await put("user_images/u1.jpg", "u1", 70);
    await put("pictures/u10/g/c", "u1", 9);
    // Only the first two files match both uploader and folder: 1000 + 100.
    assert.deepEqual(await t.storage.files.usageOf("u1", "pictures/u1/"), {
      count: 2,
      bytes: 1100,
    });
    // An uploader without files gets zeros, not null.
    assert.deepEqual(await t.storage.files.usageOf("u3", "pictures/u3/"), { count: 0, bytes: 0 });
    // Replacing a file counts its new bytes only.
    await put("pictures/u1/g/a", "u1", 10);
    // The count stays 2, and the bytes become 10 + 100.
    assert.deepEqual(await t.storage.files.usageOf("u1", "pictures/u1/"), {
      count: 2,
      bytes: 110,
    });
  });
});
