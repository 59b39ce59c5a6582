/*
 * Runs freshId on its default random source, then on scripted byte fillers that make its output
 * predictable, pinning length, even spread and rejection.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freshId } from "./ids";

/**
 * Written out rather than imported, so a change to the protocol's character set fails here.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

describe("freshId", () => {
  test("is 20 characters of the 62 letters and digits, different each time", () => {
    const ids = Array.from({ length: 1000 }, () => freshId());
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
    assert.equal(new Set(ids).size, ids.length);
  });

  test("maps each of the 248 usable byte values to one character, each character 4 times", () => {
    const counts = new Map<string, number>();
    for (let byte = 0; byte < 248; byte++) {
      const id = freshId((bytes) => bytes.fill(byte));
      assert.equal(id, (id[0] as string).repeat(20));
      counts.set(id[0] as string, (counts.get(id[0] as string) ?? 0) + 1);
    }
    assert.deepEqual([...counts.keys()].sort(), [...ALPHABET].sort());
    // "A", for example, comes from 0, 62, 124 and 186.
    for (const count of counts.values()) assert.equal(count, 4);
  });

  test("drops bytes 248-255 wherever they come", () => {
    const id = freshId((bytes) => {
      // Odd places hold 0 to 19, so one fill of 40 bytes gives exactly the 20 usable ones.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i % 2 === 0 ? 248 + (i % 8) : i >> 1;
    });
    assert.equal(id, "ABCDEFGHIJKLMNOPQRST");
  });

  test("keeps drawing while the source gives only unusable bytes", () => {
    let calls = 0;
    const id = freshId((bytes) => {
      calls++;
      // Four fills yield nothing; the fifth gives 61, the last index, hence "9".
      bytes.fill(calls < 5 ? 252 : 61);
    });
    assert.equal(id, "9".repeat(20));
    assert.equal(calls, 5);
  });
});
