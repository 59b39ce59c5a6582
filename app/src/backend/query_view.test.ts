/*
 * Drives a query view directly, with no server: a snapshot comes first, then changes, pages and
 * pending writes, and the list of ids that results is compared. Order matters within a test, since
 * each step builds on what the view holds by then. Some checks use assert.equal on the result
 * itself, which under strict assertions compares object identity, so they prove that an unchanged
 * result is reused and not merely equal.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DocumentChange } from "@murmelo/protocol/messages";
import { Timestamp } from "@murmelo/protocol/timestamp";
import type { Fields } from "@murmelo/protocol/values";
import { type PendingWrite, type QueryDocument, QueryView } from "./query_view";

const at = (seconds: number): Fields => ({ createdAt: new Timestamp(seconds, 0) });
/**
 * A null result, as before the first snapshot, becomes undefined here, so it can never pass for an
 * empty list.
 */
const ids = (docs: QueryDocument[] | null) => docs?.map((d) => d.id);
/**
 * The path given here is what pending writes are matched against: a write shows in this view only
 * when its collection is "Groupchat".
 */
const ordered = () => new QueryView("Groupchat", { field: "createdAt", direction: "desc" });

describe("QueryView", () => {
  test("orders by the field descending, ties by id descending, missing fields last", () => {
    const view = ordered();
    view.applySnapshot([
      { id: "a", fields: at(5) },
      { id: "c", fields: at(9) },
      { id: "b", fields: at(5) },
      { id: "z", fields: {} },
      { id: "d", fields: { createdAt: new Timestamp(5, 1) } },
    ]);
    // "d" shares its seconds with "a" and "b" but its second part is 1 against 0, so it counts as
    // newer; "b" and "a" tie exactly and fall back to their ids.
    assert.deepEqual(ids(view.result([])), ["c", "d", "b", "a", "z"]);
  });

  test("keeps the server's order when unordered, adding new documents at the end", () => {
    const view = new QueryView("users", null);
    view.applySnapshot([
      { id: "m", fields: {} },
      { id: "b", fields: {} },
    ]);
    view.applyChanges([
      { kind: "added", id: "a", fields: {} },
      { kind: "removed", id: "m" },
    ]);
    // Without an order the ids play no part: "a" is pushed after "b" although it sorts before it.
    assert.deepEqual(ids(view.result([])), ["b", "a"]);
  });

  test("unordered in pages, leaves what is stored meanwhile to the last page, and continues after the last held", () => {
    const view = new QueryView("users", null);
    view.applySnapshot(
      [
        { id: "m", fields: {} },
        { id: "b", fields: { username: "b" } },
      ],
      true,
    );
    // A newcomer, and "b" stored afresh (renamed): both come after the pages not yet fetched.
    view.applyChanges([
      { kind: "added", id: "new", fields: {} },
      { kind: "modified", id: "b", fields: { username: "c" } },
    ]);
    // "b" was held, but its changed fields take it out of its old place, and while older pages
    // remain it is not put back. Keeping it would show it too early and ahead of "x".
    assert.deepEqual(ids(view.result([])), ["m"]);
    // With "b" gone the next page starts after "m". The value is undefined because an unordered
    // query has no field to continue from.
    assert.deepEqual(view.cursor, { id: "m", value: undefined });
    view.applyPage(
      [
        { id: "x", fields: {} },
        { id: "new", fields: {} },
        { id: "b", fields: { username: "c" } },
      ],
      false,
    );
    // The page clears hasOlder before its documents are put in; otherwise an unordered view would
    // refuse every one of them.
    assert.deepEqual(ids(view.result([])), ["m", "x", "new", "b"]);
    // The last page is in: from now on what is stored goes to the end at once.
    view.applyChanges([{ kind: "added", id: "later", fields: {} }]);
    assert.deepEqual(ids(view.result([]))?.at(-1), "later");
  });

  test("delivers nothing before the first snapshot, and a snapshot replaces all that was known", () => {
    const view = ordered();
    assert.equal(view.result([]), null);
    view.applySnapshot([{ id: "a", fields: at(1) }]);
    view.applyChanges([{ kind: "added", id: "b", fields: at(2) }]);
    // After a reconnect: "a" was removed meanwhile, "b" is in the snapshot again.
    view.applySnapshot([{ id: "b", fields: at(2) }]);
    assert.deepEqual(ids(view.result([])), ["b"]);
  });

  test("lays pending writes of its own collection over the server's documents", () => {
    const view = ordered();
    view.applySnapshot([{ id: "a", fields: at(1) }]);
    const pending: PendingWrite[] = [
      { collection: "Groupchat", id: "new", fields: at(3) },
      { collection: "Groupchat", id: "a", fields: at(4) },
      { collection: "users", id: "other", fields: at(9) },
    ];
    const shown = view.result(pending);
    // "new" (3) goes above the server's "a" (1), then the second write takes "a" out and puts it
    // back at 4, ahead of "new". The write to "users" is filtered out by its path.
    assert.deepEqual(ids(shown), ["a", "new"]);
    assert.deepEqual(shown?.[0]?.data(), at(4));
    // Refused: the writes are dropped and the server's version shows again.
    assert.deepEqual(view.result([])?.[0]?.data(), at(1));
  });

  test("a confirmed write stays without a gap until the server's change arrives", () => {
    const view = ordered();
    view.applySnapshot([]);
    const write: PendingWrite = { collection: "Groupchat", id: "x", fields: at(1) };
    const shown = view.result([write]);
    view.acknowledge(write);
    // The entry made when the write was first laid over the list is kept by the write object, and
    // acknowledge puts that same entry among the server's documents. The items are therefore
    // identical and the earlier array is returned, though the pending list is now empty.
    assert.equal(view.result([]), shown);
    view.applyChanges([{ kind: "added", id: "x", fields: at(1) }]);
    // The server's copy has equal fields, so putting it changes nothing and the version stays as
    // it was.
    assert.equal(view.result([]), shown);
  });

  test("gives the same result object, and the same document objects, while nothing changed", () => {
    const view = ordered();
    view.applySnapshot([
      { id: "a", fields: at(1) },
      { id: "b", fields: at(2) },
    ]);
    const first = view.result([]);
    view.applyChanges([{ kind: "modified", id: "a", fields: at(1) }]);
    assert.equal(view.result([]), first);
    view.applyChanges([{ kind: "modified", id: "a", fields: { ...at(1), text: "edited" } }]);
    const second = view.result([]);
    assert.notEqual(second, first);
    // The order is "b" (2), then "a" (1): only the edited "a" gets a new document object, while
    // "b" keeps its own.
    assert.equal(second?.[0], first?.[0]);
    assert.notEqual(second?.[1], first?.[1]);
  });

  test("a paged view holds down to its oldest document, leaving older ones to their page", () => {
    const view = ordered();
    view.applySnapshot(
      [
        { id: "e", fields: at(5) },
        { id: "d", fields: at(4) },
      ],
      true,
    );
    assert.deepEqual(view.cursor, { id: "d", value: new Timestamp(4, 0) });
    // Older than anything held, while older pages remain: it comes with its page.
    view.applyChanges([
      { kind: "added", id: "b", fields: at(2) },
      { kind: "added", id: "f", fields: at(6) },
    ]);
    // "f" (6) is newer than the oldest held, "d" (4), and goes in at once; "b" (2) is older and is
    // left out.
    assert.deepEqual(ids(view.result([])), ["f", "e", "d"]);
    view.applyPage(
      [
        { id: "c", fields: at(3) },
        { id: "b", fields: at(2) },
        { id: "a", fields: at(1) },
      ],
      false,
    );
    assert.equal(view.hasOlder, false);
    // All is held now: a document of any age goes to its place.
    view.applyChanges([{ kind: "added", id: "a2", fields: { createdAt: new Timestamp(1, 500) } }]);
    assert.deepEqual(ids(view.result([])), ["f", "e", "d", "c", "b", "a2", "a"]);
  });

  // Each case gives the change heard while the page is on its way, the ids the page holds, and the
  // ids shown in the end. The view starts with "e" and "d" and has older documents to fetch.
  test("a page read before a change was committed still ends with that change", () => {
    const cases: [what: string, heard: DocumentChange[], page: string[], shown: string[]][] = [
      [
        "one added beyond the oldest held, the page read before it",
        [{ kind: "added", id: "c", fields: at(3) }],
        ["b"],
        ["e", "d", "c", "b"],
      ],
      [
        "one removed that the page, read before it, still holds",
        [{ kind: "removed", id: "b" }],
        ["c", "b"],
        ["e", "d", "c"],
      ],
      [
        "one the page itself holds as it is now",
        [{ kind: "modified", id: "c", fields: { ...at(3), text: "old" } }],
        ["c", "b"],
        ["e", "d", "c", "b"],
      ],
    ];
    for (const [what, heard, page, shown] of cases) {
      const view = ordered();
      view.applySnapshot(
        [
          { id: "e", fields: at(5) },
          { id: "d", fields: at(4) },
        ],
        true,
      );
      // This must come before the changes: only from here on does the view keep them to apply
      // again after the page.
      view.pageAsked();
      view.applyChanges(heard);
      const pageDocs = page.map((id) => ({
        id,
        fields: id === "c" ? { ...at(3), text: "new" } : at(2),
      }));
      view.applyPage(pageDocs, false);
      const result = view.result([]);
      assert.deepEqual(ids(result), shown, what);
      const c = result?.find((d) => d.id === "c");
      // In the first case "c" comes from the change, which carries no text, so the text is checked
      // only when the page holds "c". There the page's "new" must win over the "old" heard
      // earlier.
      if (c && page.includes("c")) assert.equal(c.data().text, "new", what);
    }
  });

  test("a window short of the newest leaves newer documents to its newer pages, and keeps changes of its ends in place", () => {
    const view = ordered();
    view.applySnapshot(
      [
        { id: "e", fields: at(5) },
        { id: "d", fields: at(4) },
        { id: "c", fields: at(3) },
      ],
      true,
      true,
    );
    assert.deepEqual(view.newestCursor, { id: "e", value: new Timestamp(5, 0) });
    // Newer than the newest held, older than the oldest: both left to their pages. A change
    // of either end stays where it is.
    view.applyChanges([
      { kind: "added", id: "z", fields: at(9) },
      { kind: "added", id: "a", fields: at(1) },
      { kind: "modified", id: "e", fields: { ...at(5), text: "edited" } },
      { kind: "modified", id: "c", fields: { ...at(3), text: "edited" } },
    ]);
    // Replacing "e" takes it out first, which leaves "d" (4) as the newest; "e" (5) would then
    // look beyond the window, were a document already held not exempt from that check.
    assert.deepEqual(ids(view.result([])), ["e", "d", "c"]);
    assert.equal(view.result([])?.[0]?.data().text, "edited");
    // My own message sent meanwhile is beyond the window too.
    assert.deepEqual(ids(view.result([{ collection: "Groupchat", id: "mine", fields: at(8) }])), [
      "e",
      "d",
      "c",
    ]);
    // A newer page, nearest first, read before "y" was committed: the result still holds "y".
    view.pageAsked();
    view.applyChanges([{ kind: "added", id: "y", fields: at(8) }]);
    view.applyPage(
      [
        { id: "f", fields: at(6) },
        { id: "g", fields: at(7) },
        { id: "z", fields: at(9) },
      ],
      false,
      true,
    );
    assert.equal(view.hasNewer, false);
    // A newer page settles only the newest end, so "a" (1), left out earlier, still waits for an
    // older page.
    assert.equal(view.hasOlder, true);
    // "y" (8) was refused when heard, as newer than "e" (5). Applied again after the page, it
    // lands between "z" (9) and "g" (7).
    assert.deepEqual(ids(view.result([])), ["z", "y", "g", "f", "e", "d", "c"]);
    // The newest reached: it is the ordinary live tail now.
    view.applyChanges([{ kind: "added", id: "z2", fields: at(10) }]);
    assert.deepEqual(ids(view.result([]))?.[0], "z2");
  });
});
