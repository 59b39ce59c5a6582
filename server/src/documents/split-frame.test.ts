/*
 * Runs splitFrame on random messages and byte limits, and checks that the result is the untouched
 * frame or parts that decode and join back into it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeServerMessage } from "@murmelo/protocol";
import fc from "fast-check";
import { splitFrame } from "./split-frame";

describe("splitting frames", () => {
  it("cuts any message into parts within the limit that join back into it", () => {
    // Whole code points, some of them surrogate pairs that a cut could fall inside.
    const texts = fc.string({ unit: "binary", maxLength: 3000 });
    fc.assert(
      fc.property(texts, fc.integer({ min: 200, max: 2000 }), (text, maxBytes) => {
        const frame = JSON.stringify({ type: "error", error: { code: "x", message: text } });
        const parts = splitFrame(frame, maxBytes);
        // A real split gives at least two parts: at 200 bytes each takes 45 units, floor((200 -
        // 64) / 3), and the frame has over 66.
        if (parts.length === 1) {
          assert.equal(parts[0], frame);
          return;
        }
        const joined = parts
          .map((p) => decodeServerMessage(p))
          .map((m, i) => {
            assert.ok(m.type === "part" && m.last === (i === parts.length - 1));
            return m.type === "part" ? m.text : "";
          })
          .join("");
        assert.equal(joined, frame);
        for (const part of parts) assert.ok(Buffer.byteLength(part) <= maxBytes);
      }),
      { numRuns: 300 },
    );
  });
});
