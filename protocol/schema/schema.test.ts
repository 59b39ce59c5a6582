/*
 * Pins the rules for ids, chat ids, passwords and push topics with tables of inputs and expected
 * results. chatIdentity joins two texts without checking them, so its ordering rows can use short
 * names such as "u9"; chatMembers accepts full user ids only, so the pairs that must split are
 * built from 28-character ids. The tests share nothing but the two constant ids.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  chatIdentity,
  chatIdOfMessages,
  chatMembers,
  directMessagesPath,
  isPasswordTooShort,
  isPushTopic,
  isUserId,
  USER_ID_LENGTH,
} from ".";

describe("chat ids", () => {
  test("a conversation's messages collection gives back its chat id, and only it", () => {
    assert.equal(chatIdOfMessages(directMessagesPath("a_b")), "a_b");
    // "chat//messages" fails because its middle segment is empty, and "chat/a_b/messages/x"
    // because a fourth segment is left over.
    for (const other of [
      "chat/a_b",
      "chat//messages",
      "chat/a_b/messages/x",
      "Groupchat",
      "users/a/messages",
    ]) {
      assert.equal(chatIdOfMessages(other), null, other);
    }
  });

  test("the chat id sorts by code units, whichever member computes it", () => {
    const cases: [current: string, other: string, chatId: string, members: string[]][] = [
      ["u9", "u1", "u1_u9", ["u1", "u9"]],
      ["u1", "u9", "u1_u9", ["u1", "u9"]],
      ["Zed", "abe", "Zed_abe", ["Zed", "abe"]],
      ["abe", "Zed", "Zed_abe", ["Zed", "abe"]],
      // Code units, not numbers or locale: "u10" < "u9", and "é" (U+00E9) after "z".
      ["u9", "u10", "u10_u9", ["u10", "u9"]],
      ["é", "z", "z_é", ["z", "é"]],
    ];
    for (const [current, other, chatId, members] of cases) {
      const identity = chatIdentity(current, other);
      assert.equal(identity.chatId, chatId);
      assert.deepEqual(identity.members, members);
      assert.equal(identity.members.join("_"), identity.chatId);
    }
  });

  // "A" sorts before "z" by code unit, so a_z is the one valid order.
  const a = "A".repeat(USER_ID_LENGTH);
  const z = "z".repeat(USER_ID_LENGTH);

  test("splitting gives back the members of every id the pair makes", () => {
    for (const [current, other] of [
      [a, z],
      [z, a],
    ] as const) {
      const { chatId, members } = chatIdentity(current, other);
      assert.deepEqual(chatMembers(chatId), members);
    }
  });

  test("only two distinct user ids, the smaller first, split", () => {
    // In turn: wrong order, equal ids, three parts, no separator, an empty second part, ids too
    // short, and 28 characters of which the last is outside the alphabet.
    const refused = [
      `${z}_${a}`,
      `${a}_${a}`,
      `${a}_${z}_${z}`,
      `${a}${z}`,
      `${a}_`,
      `u1_u9`,
      `${a}_${"z".repeat(USER_ID_LENGTH - 1)}-`,
    ];
    for (const chatId of refused) assert.equal(chatMembers(chatId), null, chatId);
  });
});

test("user ids are 28 letters or digits", () => {
  const cases: [string, boolean][] = [
    ["aZ09".repeat(7), true],
    ["a".repeat(27), false],
    ["a".repeat(29), false],
    [`${"a".repeat(27)}_`, false],
    [`${"a".repeat(27)}é`, false],
  ];
  for (const [id, expected] of cases) assert.equal(isUserId(id), expected, id);
});

test("a password needs 6 characters besides blanks at both ends", () => {
  // True means too short. " 12 345 " passes because the inner blank counts: "12 345" has 6
  // characters.
  const cases: [string, boolean][] = [
    ["123456", false],
    ["12345", true],
    ["  12345  ", true],
    [" 12 345 ", false],
  ];
  for (const [password, short] of cases) assert.equal(isPasswordTooShort(password), short);
});

test('the one push topic is "chat"', () => {
  assert.equal(isPushTopic("chat"), true);
  assert.equal(isPushTopic("Groupchat"), false);
});
