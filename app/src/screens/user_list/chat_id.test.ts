import assert from "node:assert/strict";
import { test } from "node:test";
import { chatCacheKey, chatIdentity } from "./chat_id";

test("the chat id sorts by code units and the cache key keeps the current user first", () => {
  const cases: [current: string, other: string, key: string, chatId: string, members: string[]][] =
    [
      ["u9", "u1", "u9_u1", "u1_u9", ["u1", "u9"]],
      ["u1", "u9", "u1_u9", "u1_u9", ["u1", "u9"]],
      ["Zed", "abe", "Zed_abe", "Zed_abe", ["Zed", "abe"]],
      ["abe", "Zed", "abe_Zed", "Zed_abe", ["Zed", "abe"]],
      // Code units, not numbers or locale: "u10" < "u9", and "é" (U+00E9) after "z".
      ["u9", "u10", "u9_u10", "u10_u9", ["u10", "u9"]],
      ["é", "z", "é_z", "z_é", ["z", "é"]],
    ];
  for (const [current, other, key, chatId, members] of cases) {
    assert.equal(chatCacheKey(current, other), key);
    const identity = chatIdentity(current, other);
    assert.equal(identity.chatId, chatId);
    assert.deepEqual(identity.members, members);
    assert.equal(identity.members.join("_"), identity.chatId);
  }
});
