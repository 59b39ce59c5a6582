/*
 * Pins down what groupBubble returns: where a run starts, found by comparing a message's author id
 * with that of the next older one, and what the bubble carries in each case. The first test walks
 * a table of neighbours; the second compares whole results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Fields } from "@murmelo/protocol/values";
import { groupBubble } from "./runs";

/**
 * Without an author the userId key is absent altogether, and the name and image are null.
 */
const by = (userId: string | undefined, text = "hi"): Fields => ({
  text,
  ...(userId === undefined ? {} : { userId }),
  username: userId ? `name of ${userId}` : null,
  userImage: userId ? `https://img.example/${userId}.jpg` : null,
});

test("runs follow the author of the next older message, none equalling none", () => {
  // With no author and nothing older, both ids are undefined and so equal: the bubble starts no
  // run, unlike an oldest message that has an author.
  const cases: [string, Fields, Fields | null, string | undefined, boolean, boolean][] = [
    // name, message, older, reader, isFirstOfRun, isMe
    ["oldest message", by("a"), null, "a", true, true],
    ["same author", by("a"), by("a"), "a", false, true],
    ["another author", by("b"), by("a"), "a", true, false],
    ["no author, nothing older", by(undefined), null, "a", false, false],
    ["no author after no author", by(undefined), by(undefined), "a", false, false],
    ["no author after an author", by(undefined), by("a"), "a", true, false],
    ["no author, no reader", by(undefined), null, undefined, false, false],
  ];
  for (const [name, message, older, reader, first, isMe] of cases) {
    const bubble = groupBubble(message, older, reader);
    assert.equal(bubble.isFirstOfRun, first, name);
    assert.equal(bubble.isMe, isMe, name);
  }
});

test("a continuation carries neither name nor photograph; a first bubble carries what is there", () => {
  assert.deepEqual(groupBubble(by("a", "second"), by("a"), "b"), {
    isFirstOfRun: false,
    userImage: null,
    username: null,
    text: "second",
    isMe: false,
    // The accessible name says who wrote a continuation too.
    author: "name of a",
  });
  // Numbers in place of strings count as missing: the text becomes empty, the name null and the
  // author "(no name)".
  assert.deepEqual(groupBubble({ userId: "a", text: 5, username: 7 }, null, "b"), {
    isFirstOfRun: true,
    userImage: null,
    username: null,
    text: "",
    isMe: false,
    author: "(no name)",
  });
});
