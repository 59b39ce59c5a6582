/*
 * Checks on random pairs, absent values included, that comparing two order keys as bytes agrees
 * with compareValues.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { compareValues } from "@murmelo/protocol";
import { anyValue } from "@murmelo/protocol/test-arbitraries";
import fc from "fast-check";
import { orderKey } from "./order-key";

describe("order keys", () => {
  it("sort as bytes exactly as the values compare", () => {
    const maybe = fc.option(anyValue, { nil: undefined });
    fc.assert(
      fc.property(maybe, maybe, (a, b) => {
        // Only the signs are compared: the size of a comparison result carries no meaning.
        const byKey = Math.sign(Buffer.compare(orderKey(a), orderKey(b)));
        assert.equal(byKey, Math.sign(compareValues(a, b)));
      }),
      { numRuns: 1000 },
    );
  });
});
