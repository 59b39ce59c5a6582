import fc from "fast-check";
import { Timestamp } from "./timestamp";
import type { Value } from "./values";

/** For property tests: values of every kind, nested a few levels, texts of any code units. */
export const anyValue: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: "binary" }),
    fc
      .tuple(
        fc.integer({ min: Timestamp.MIN_SECONDS, max: Timestamp.END_SECONDS - 1 }),
        fc.integer({ min: 0, max: 999_999_999 }),
      )
      .map(([s, n]) => new Timestamp(s, n)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.string({ minLength: 1, unit: "binary" }), tie("value"), { maxKeys: 4 }),
  ),
})).value;
