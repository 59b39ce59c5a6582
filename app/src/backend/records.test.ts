/*
 * Checks how profiles and group messages are turned into stored fields and read back. Writing
 * fills in null for what a profile lacks, while reading tells a stored null apart from a field
 * that is missing or of the wrong kind.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Timestamp } from "@murmelo/protocol/timestamp";
import type { Fields } from "@murmelo/protocol/values";
import {
  groupMessageFields,
  profileFields,
  profileImagePath,
  readGroupMessage,
  readProfile,
} from "./records";

describe("stored records", () => {
  test("a profile is written with its stored field names and read back typed", () => {
    const fields = profileFields(" Ann ", "ann@x.test", "http://x/a.jpg");
    // The stored name is image_url although the typed profile says imageUrl; profiles already
    // stored depend on that spelling. The spaces around the name are kept as given.
    assert.deepEqual(Object.keys(fields), ["username", "email", "image_url"]);
    assert.deepEqual(readProfile(fields), {
      username: " Ann ",
      email: "ann@x.test",
      imageUrl: "http://x/a.jpg",
    });
    assert.deepEqual(profileImagePath("u1"), ["user_images", "u1.jpg"]);
  });

  test("a group message copies the profile's name and photograph, null when the profile lacks them", () => {
    const at = new Timestamp(10, 500);
    assert.deepEqual(groupMessageFields(" hi ", "u1", {}, at), {
      text: " hi ",
      createdAt: at,
      userId: "u1",
      username: null,
      userImage: null,
    });
    assert.deepEqual(
      groupMessageFields("hi", "u1", { username: "Ann", imageUrl: "http://x" }, at).userImage,
      "http://x",
    );
  });

  const cases: [string, Fields, ReturnType<typeof readGroupMessage>][] = [
    [
      "null copies stay null",
      { username: null, userImage: null },
      { username: null, userImage: null },
    ],
    ["missing fields read as absent", {}, {}],
    ["fields of another kind read as absent", { text: 5, userId: ["u"], createdAt: "now" }, {}],
  ];
  for (const [name, fields, expected] of cases) {
    test(`reading a group message: ${name}`, () => {
      // Strict deep equality treats a key holding undefined as different from no key at all, so
      // such keys are dropped before comparing with {}. Nulls pass the filter, which keeps the
      // first case meaningful.
      const read = Object.fromEntries(
        Object.entries(readGroupMessage(fields)).filter(([, v]) => v !== undefined),
      );
      assert.deepEqual(read, expected);
    });
  }
});
