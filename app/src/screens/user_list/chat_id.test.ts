/*
 * Runs chatCacheKey over a table of id pairs, several of which sorting would reverse.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chatCacheKey } from "./chat_id";

// Swapping a pair must change the key: u9_u1 against u1_u9.
test("the cache key keeps the current user first", () => {
  const cases: [current: string, other: string, key: string][] = [
    ["u9", "u1", "u9_u1"],
    ["u1", "u9", "u1_u9"],
    ["Zed", "abe", "Zed_abe"],
    ["abe", "Zed", "abe_Zed"],
    ["u9", "u10", "u9_u10"],
    ["é", "z", "é_z"],
  ];
  // The first mismatch throws, leaving later pairs unchecked.
  for (const [current, other, key] of cases) assert.equal(chatCacheKey(current, other), key);
});
