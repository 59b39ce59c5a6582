import assert from "node:assert/strict";
import { test } from "node:test";
import { linkPieces } from "./message_text";

/** The addresses a text's links point to, in order. */
const links = (text: string) => linkPieces(text).flatMap((piece) => piece.href ?? []);

test("http and https addresses become links, without the sentence's punctuation", () => {
  const cases: [string, string[]][] = [
    ["see https://example.org.", ["https://example.org/"]],
    ["HTTPS://Example.org/A?b=1, then", ["https://example.org/A?b=1"]],
    ["(at http://x.example/page)", ["http://x.example/page"]],
    ["https://en.wikipedia.org/wiki/Foo_(bar)!", ["https://en.wikipedia.org/wiki/Foo_(bar)"]],
    [
      "two: http://a.example http://b.example/?q=1&r=2",
      ["http://a.example/", "http://b.example/?q=1&r=2"],
    ],
    ['"https://q.example/x"', ["https://q.example/x"]],
    ["none: www.example.org ftp://f.example mailto:a@b.example javascript:alert(1)", []],
    ["no host: https:// or http://", []],
    ["inside a word: xhttps://a.example", []],
  ];
  for (const [text, expected] of cases) assert.deepEqual(links(text), expected, text);
});

test("the pieces put together give back the text exactly", () => {
  for (const text of ["", "plain", "a https://b.example/c. d", "<b>https://x.example</b>"]) {
    assert.equal(
      linkPieces(text)
        .map((piece) => piece.text)
        .join(""),
      text,
    );
  }
});
