/*
 * Checks the codec with inputs drawn at random by fast-check instead of chosen by hand. Values go
 * through encodeValue, JSON text and decodeValue, and must come back equal. Random frames go to
 * both message decoders, which may return a message or throw a ProtocolError and nothing else.
 * Paging messages are encoded, decoded and encoded again, and the two texts must match.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { ProtocolError } from "./errors";
import {
  type ClientMessage,
  decodeClientMessage,
  decodeServerMessage,
  encodeMessage,
  type ServerMessage,
} from "./messages";
import { anyValue } from "./test-arbitraries";
import { decodeValue, encodeValue, valuesEqual } from "./values";

/** Throws only the protocol's refusal, never anything else. */
function refusesCleanly(decode: () => unknown): void {
  try {
    // A normal return passes too: the property limits how decoding may fail, not whether it does.
    // FrameTooDeep extends ProtocolError, so a refusal for depth also counts.
    decode();
  } catch (error) {
    assert.ok(error instanceof ProtocolError, String(error));
  }
}

describe("the codec under random input", () => {
  it("gives back every value it encodes, through JSON text", () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // The detour through JSON text matters: it would expose anything encodeValue leaves in its
        // result that JSON cannot carry.
        const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
        assert.ok(valuesEqual(back, value));
      }),
      { numRuns: 300 },
    );
  });

  it("decodes random JSON to a message or refuses it with a protocol error", () => {
    // Only "type" is required, so the other keys may be missing or hold the wrong kind of value.
    // With a known type, frames get past the choice of schema and reach the field checks. pageSize
    // runs from -2 to 600 to fall on both sides of the allowed 1 to 500.
    const frames = fc.oneof(
      fc.json(),
      fc
        .record(
          {
            type: fc.constantFrom(
              "listen",
              "fetchPage",
              "snapshot",
              "changes",
              "page",
              "part",
              "add",
            ),
            queryId: fc.oneof(fc.integer(), fc.string()),
            requestId: fc.integer(),
            path: fc.constantFrom("Groupchat", "users/x", "chat/a_b/messages", ""),
            orderBy: fc.option(fc.record({ field: fc.string(), direction: fc.string() })),
            pageSize: fc.option(fc.integer({ min: -2, max: 600 })),
            resumeAfter: fc.option(fc.integer()),
            after: fc.jsonValue(),
            docs: fc.jsonValue(),
            changes: fc.jsonValue(),
            seq: fc.jsonValue(),
            hasOlder: fc.jsonValue(),
            text: fc.jsonValue(),
            last: fc.jsonValue(),
            fields: fc.jsonValue(),
          },
          { requiredKeys: ["type"] },
        )
        .map((raw) => JSON.stringify(raw)),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        // Each listed type belongs to one side's messages, so the other side's decoder has to
        // refuse it cleanly as well.
        refusesCleanly(() => decodeClientMessage(frame));
        refusesCleanly(() => decodeServerMessage(frame));
      }),
      { numRuns: 500 },
    );
  });

  it("decodes every paging message it encodes to the same message", () => {
    const docs = fc.array(
      fc.record({
        id: fc.string({ minLength: 1 }),
        fields: fc.dictionary(fc.string({ minLength: 1 }), anyValue, { maxKeys: 3 }),
      }),
      { maxLength: 3 },
    );
    // Keys stand in the order of the schemas, because encodeMessage keeps a fetchPage's or page's
    // key order and the texts are compared below.
    const messages: fc.Arbitrary<ClientMessage | ServerMessage> = fc.oneof(
      fc.record({
        type: fc.constant("fetchPage" as const),
        requestId: fc.nat(),
        path: fc.constant("Groupchat"),
        orderBy: fc.constant({ field: "createdAt", direction: "desc" as const }),
        pageSize: fc.integer({ min: 1, max: 500 }),
        after: fc.record({ id: fc.string(), value: fc.option(anyValue, { nil: undefined }) }),
      }),
      fc.record({
        type: fc.constant("snapshot" as const),
        queryId: fc.nat(),
        docs,
        seq: fc.nat(),
        hasOlder: fc.boolean(),
      }),
      fc.record({
        type: fc.constant("page" as const),
        requestId: fc.nat(),
        docs,
        hasOlder: fc.boolean(),
      }),
    );
    fc.assert(
      fc.property(messages, (message) => {
        const frame = encodeMessage(message);
        const decoded =
          message.type === "fetchPage" ? decodeClientMessage(frame) : decodeServerMessage(frame);
        // Comparing texts lets a cursor whose value is undefined match: both encodings write just
        // its id.
        assert.equal(encodeMessage(decoded), frame);
      }),
      { numRuns: 300 },
    );
  });
});
