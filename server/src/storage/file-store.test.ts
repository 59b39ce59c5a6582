import assert from "node:assert/strict";
import { it } from "node:test";
import { eachStore } from "../../test/stores";

eachStore("files", (t) => {
  it("keeps a file's bytes and replaces them under the same path", async () => {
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
