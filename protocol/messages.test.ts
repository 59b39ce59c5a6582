/*
 * Feeds hand-written frames to the two message decoders and checks what they refuse, how they word
 * it and what they fill in. Most frames are plain objects turned to text by one helper, so they
 * can break the message types at will. Tables pair each bad frame with a fragment of the expected
 * refusal, and one loop runs both sides. The remaining tests cover the length of a refusal,
 * optional and extra keys, and the reading of error codes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ERROR_CODES } from "./error-codes";
import { ProtocolError } from "./errors";
import { MAX_SEARCH_CHARS } from "./limits";
import { decodeClientMessage, decodeServerMessage, encodeMessage } from "./messages";
import { Timestamp } from "./timestamp";

/**
 * Takes any object, not a ClientMessage or ServerMessage, so that malformed messages still
 * compile.
 */
const json = (message: object) => JSON.stringify(message);
/**
 * A valid document in wire form. Inside a list it lets decoding get as far as the key a row leaves
 * out, such as "hasOlder"; given bare as "docs" it is itself the error, not being a list.
 */
const doc = { id: "a", fields: { text: "hi" } };

describe("decoding messages", () => {
  // Decoding stops at the first issue, so the fragment must belong to the first fault in the
  // schema's order. It matches either the quoted key in front of the issue, as in "pageSize", or
  // the text of a check such as "Not a document path". Several rows sit just past a limit: an
  // apiKey of 1025 characters where 1024 fit, a pageSize of 0 or 501 where 1 to 500 is allowed,
  // and a requestId of 2 ** 53, the first integer beyond the safe range.
  it("refuses every frame that does not fit its message, naming what is wrong", () => {
    // [the frame, a part of the refusal's text]
    const client: [string, string][] = [
      ["not json", "Malformed JSON"],
      ["[]", "JSON object"],
      ["null", "JSON object"],
      [json({ requestId: 1, path: "users/a" }), "type"],
      [json({ type: "launch" }), "type"],
      [json({ type: "hello", version: "3", apiKey: "k", projectId: "p" }), "version"],
      [json({ type: "hello", version: 3, apiKey: "k" }), "projectId"],
      [json({ type: "hello", version: 3, apiKey: "k".repeat(1025), projectId: "p" }), "apiKey"],
      [json({ type: "get", requestId: 1, path: "users" }), "Not a document path"],
      [json({ type: "get", requestId: 1, path: "users/../x" }), "Invalid path segment"],
      [json({ type: "get", requestId: 1 }), "path"],
      [json({ type: "get", requestId: "1", path: "users/a" }), "requestId"],
      [json({ type: "get", requestId: 1.5, path: "users/a" }), "requestId"],
      [json({ type: "get", requestId: 2 ** 53, path: "users/a" }), "requestId"],
      [json({ type: "set", requestId: 1, path: "users/a", fields: [] }), "field map"],
      [json({ type: "set", requestId: 1, path: "users/a" }), "fields"],
      [json({ type: "add", requestId: 1, path: "a/b", fields: { "": 1 } }), "must not be empty"],
      [json({ type: "add", requestId: 1, path: "a/b", fields: { x: { y: 1 } } }), "Not a value"],
      [json({ type: "listen", queryId: 1, path: "users/a" }), "Not a collection path"],
      [
        json({
          type: "listen",
          queryId: 1,
          path: "users",
          orderBy: { field: "x", direction: "asc" },
        }),
        "direction",
      ],
      [
        json({
          type: "listen",
          queryId: 1,
          path: "users",
          orderBy: { field: "", direction: "desc" },
        }),
        "Order field must not be empty",
      ],
      [
        json({
          type: "search",
          requestId: 1,
          path: "users",
          text: "x".repeat(MAX_SEARCH_CHARS + 1),
          pageSize: 10,
        }),
        "text",
      ],
      [
        json({
          type: "listen",
          queryId: 1,
          path: "users",
          orderBy: { field: "t", direction: "desc" },
          pageSize: 501,
        }),
        "pageSize",
      ],
      [json({ type: "listen", queryId: 1, path: "users", resumeAfter: -1 }), "resumeAfter"],
      [json({ type: "unlisten" }), "queryId"],
      [
        json({ type: "fetchPage", requestId: 1, path: "users", pageSize: 5, after: { id: "a" } }),
        "orderBy",
      ],
      [
        json({
          type: "fetchPage",
          requestId: 1,
          path: "users",
          orderBy: { field: "t", direction: "desc" },
          pageSize: 5,
          after: "a",
        }),
        "after",
      ],
      [
        json({
          type: "fetchPage",
          requestId: 1,
          path: "users",
          orderBy: { field: "t", direction: "desc" },
          pageSize: 0,
          after: { id: "a" },
        }),
        "pageSize",
      ],
      // A server message is no client message.
      [json({ type: "written", requestId: 1 }), "type"],
    ];
    // Faults inside lists are named by a dotted path counted from zero: "docs.0.fields" is the
    // first document's missing field map, and "also.1" the string "3" in second place. The failed
    // row with code "x" expects "error.message", because an unfamiliar code is read as "unknown"
    // and the missing message is then the first fault. uid may be null but not absent, so leaving
    // it out is refused like the number 7.
    const server: [string, string][] = [
      [json({ type: "welcome", version: 3 }), "uid"],
      [json({ type: "welcome", version: 3, uid: 7 }), "uid"],
      [json({ type: "got", requestId: 1, exists: "yes", fields: null }), "exists"],
      [json({ type: "got", requestId: 1, exists: true, fields: { a: { m: 1 } } }), "field map"],
      [json({ type: "written" }), "requestId"],
      [json({ type: "failed", requestId: 1 }), "error"],
      [json({ type: "failed", requestId: 1, error: { code: "x" } }), "error.message"],
      [json({ type: "page", requestId: 1, docs: doc, hasOlder: false }), "docs"],
      [json({ type: "page", requestId: 1, docs: [{ id: "a" }], hasOlder: false }), "docs.0.fields"],
      [json({ type: "page", requestId: 1, docs: [doc] }), "hasOlder"],
      [json({ type: "snapshot", queryId: 1, docs: [doc], hasOlder: false }), "seq"],
      [
        json({ type: "snapshot", queryId: 1, docs: [{ fields: {} }], seq: 1, hasOlder: false }),
        "id",
      ],
      [
        json({ type: "changes", queryId: 1, changes: [{ kind: "moved", id: "a" }], seq: 1 }),
        "kind",
      ],
      [
        json({ type: "changes", queryId: 1, changes: [{ kind: "added", id: "a" }], seq: 1 }),
        "Only a removal has no fields",
      ],
      [json({ type: "changes", queryId: 1, also: [2, "3"], changes: [], seq: 1 }), "also.1"],
      [json({ type: "queryFailed", queryId: 1, error: "no" }), "error"],
      [json({ type: "error", error: { code: "internal", message: 5 } }), "error.message"],
      [json({ type: "part", text: "{", last: "no" }), "last"],
      [json({ type: "part", text: "x".repeat(256 * 1024 + 1), last: true }), "text"],
      // A client message is no server message.
      [json({ type: "heartbeat" }), "type"],
    ];
    // Each table travels with its decoder. The last row of each holds a message of the other
    // direction, which shows that the two sets are kept apart.
    const cases: [string, (frame: string) => unknown, [string, string][]][] = [
      ["client", decodeClientMessage, client],
      ["server", decodeServerMessage, server],
    ];
    for (const [side, decode, frames] of cases) {
      for (const [frame, says] of frames) {
        // Names the failing row, since all rows share one test. It is cut because the oversized
        // part alone is longer than 256 KiB.
        const label = `${side}: ${frame.slice(0, 120)}`;
        // Both conditions are needed: the class shows that the refusal is the protocol's own, and
        // the fragment that it came for the intended reason.
        assert.throws(
          () => decode(frame),
          (thrown) => thrown instanceof ProtocolError && thrown.message.includes(says),
          label,
        );
      }
    }
  });

  it("keeps a refusal short however long the frame it quotes", () => {
    const frame = json({ type: "x".repeat(100_000) });
    // The 200 repeats MAX_REFUSAL_CHARS, which messages.ts does not export. The cut is made after
    // the key is put in front, so the bound holds for the whole message.
    assert.throws(
      () => decodeServerMessage(frame),
      (thrown) => thrown instanceof ProtocolError && thrown.message.length <= 200,
    );
  });

  it("takes what a well-formed frame leaves out or adds", () => {
    // The comparison is strict, so it also fixes which keys appear: orderBy, pageSize and
    // resumeAfter default to null, while "around" has no default and must stay absent. Giving an
    // optional key a default in the schema changes this result.
    const listen = decodeClientMessage(json({ type: "listen", queryId: 1, path: "Groupchat" }));
    assert.deepEqual(listen, {
      type: "listen",
      queryId: 1,
      path: "Groupchat",
      orderBy: null,
      pageSize: null,
      resumeAfter: null,
    });
    // A newer peer's extra keys are dropped, not refused.
    const get = decodeClientMessage(json({ type: "get", requestId: 1, path: "users/a", x: 1 }));
    assert.deepEqual(get, { type: "get", requestId: 1, path: "users/a" });
    // A removal is the one kind of change that may come without fields, and "also" may be missing.
    // Neither key may turn up in the decoded message, not even as undefined.
    const changes = decodeServerMessage(
      json({ type: "changes", queryId: 1, changes: [{ kind: "removed", id: "a" }], seq: 4 }),
    );
    assert.deepEqual(changes, {
      type: "changes",
      queryId: 1,
      changes: [{ kind: "removed", id: "a" }],
      seq: 4,
    });
    // Built with encodeMessage, because a Timestamp has to be put into its wire form before it can
    // travel as JSON.
    const cursor = decodeClientMessage(
      encodeMessage({
        type: "fetchPage",
        requestId: 1,
        path: "Groupchat",
        orderBy: { field: "createdAt", direction: "desc" },
        pageSize: 5,
        after: { id: "a", value: new Timestamp(1, 2) },
      }),
    );
    // Checking the type first narrows the union so that "after" can be read. The instanceof test
    // shows that the cursor's value was decoded, not passed on as raw JSON.
    assert.ok(cursor.type === "fetchPage" && cursor.after.value instanceof Timestamp);
  });

  it("reads every known error code as itself and any other as unknown", () => {
    // Sends the code through a whole error frame, so the test covers the schema's use of
    // errorCodeOf and not just that function.
    const codeOf = (code: unknown) => {
      const message = decodeServerMessage(json({ type: "error", error: { code, message: "m" } }));
      return message.type === "error" ? message.error.code : null;
    };
    // Runs over the list itself, so a code added to ERROR_CODES is covered without a change here.
    for (const code of ERROR_CODES) assert.equal(codeOf(code), code);
    // "unknown" is not in ERROR_CODES and reaches itself through the fallback. 404 and null show
    // that a code of another type does not refuse the message, and "__proto__" would catch a
    // lookup by object key that finds inherited names.
    for (const code of ["teapot", "", 404, null, "unknown", "__proto__"]) {
      assert.equal(codeOf(code), "unknown", String(code));
    }
  });
});
