/*
 * Checks that queries and texts are cut into words by the same rule, so that the words taken from
 * a query can be marked in a message found.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MAX_SEARCH_WORDS, matchedRanges, searchWords } from "./search";

describe("search words", () => {
  it("keeps words only, once each, lower-cased, the first few", () => {
    const cases: [string, string[]][] = [
      ['  "Fox" OR fox* NEAR(fox) ', ["fox", "or", "near"]],
      ["readers : group", ["readers", "group"]],
      ["it's l'été — 2024!", ["it", "s", "l", "été", "2024"]],
      ["🦊 -- '' ", []],
      ["ÉCOLE école", ["école"]],
      [
        Array.from({ length: 20 }, (_, i) => `w${i}`).join(" "),
        Array.from({ length: MAX_SEARCH_WORDS }, (_, i) => `w${i}`),
      ],
    ];
    // In the last row 20 distinct words go in and the first 8 come out.
    for (const [query, words] of cases) assert.deepEqual(searchWords(query), words, query);
  });

  it("marks the words found in the text, whole words in any letter case", () => {
    const text = "Fox, foxes and a FOX-trot: été été";
    const marked = (words: string[]) =>
      matchedRanges(text, words).map(([start, end]) => text.slice(start, end));
    assert.deepEqual(marked(["fox"]), ["Fox", "FOX"]);
    // Ranges follow the text, not the list of words, and a repeated word is marked each time.
    assert.deepEqual(marked(["été", "trot"]), ["trot", "été", "été"]);
    assert.deepEqual(marked(["fo"]), []);
  });
});
