/*
 * Checks the path of data through the protocol: values become tagged wire values, these go into
 * JSON frames, and decoding must give back equal values or throw a ProtocolError. Timestamps come
 * first because the codec carries them as a kind of their own, { t: [seconds, nanoseconds] },
 * while a map travels as { m: {...} }. The last group tests the size limits at the bound and one
 * past it, first for single values and then for whole frames, whose depth is judged before the
 * JSON is parsed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ProtocolError } from "./errors";
import { FrameTooDeep, MAX_FRAME_DEPTH } from "./frames";
import { decodeClientMessage, decodeServerMessage, encodeMessage } from "./messages";
import { Timestamp } from "./timestamp";
import {
  compareValues,
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  type Fields,
  fieldsEqual,
  MAX_VALUE_DEPTH,
  MAX_VALUE_ENTRIES,
  type Value,
} from "./values";

describe("Timestamp", () => {
  it("splits device-clock microseconds into seconds and nanoseconds", () => {
    // For -1 the floor gives second -1, which leaves -1 + 1,000,000 = 999,999 microseconds, so
    // 999,999,000 nanoseconds.
    const cases: [number, number, number][] = [
      [0, 0, 0],
      [1_700_000_000_123_456, 1_700_000_000, 123_456_000],
      [999_999, 0, 999_999_000],
      // Before 1970 the nanoseconds stay within 0..999,999,999 (floor, not truncation).
      [-1, -1, 999_999_000],
    ];
    for (const [micros, seconds, nanos] of cases) {
      const ts = Timestamp.fromMicros(micros);
      assert.deepEqual([ts.seconds, ts.nanoseconds], [seconds, nanos], `micros ${micros}`);
    }
  });

  it("accepts exactly the range 0001-01-01 up to the end of 9999", () => {
    assert.doesNotThrow(() => new Timestamp(-62135596800, 0));
    assert.doesNotThrow(() => new Timestamp(253402300799, 999_999_999));
    // Each row breaks one rule: a second before the range, the excluded end itself, nanoseconds
    // below and above a second, and a fraction, which the integer check refuses before the ranges
    // are looked at.
    for (const [s, n] of [
      [-62135596801, 0],
      [253402300800, 0],
      [0, -1],
      [0, 1_000_000_000],
      [0.5, 0],
    ] as const) {
      assert.throws(() => new Timestamp(s, n), RangeError, `${s}, ${n}`);
    }
  });

  it("compares by seconds first, then nanoseconds", () => {
    const a = new Timestamp(10, 999);
    const b = new Timestamp(11, 0);
    // The earlier second wins although its nanoseconds are larger: 10 - 11 is not zero, so 999 and
    // 0 are not compared.
    assert.ok(Timestamp.compare(a, b) < 0);
    assert.ok(Timestamp.compare(b, a) > 0);
    assert.equal(Timestamp.compare(a, new Timestamp(10, 999)), 0);
    assert.ok(a.isEqual(new Timestamp(10, 999)));
  });
});

describe("value codec", () => {
  it("round-trips every kind of value", () => {
    const fields: Fields = {
      text: "  hi  ",
      number: -1.5,
      yes: true,
      nothing: null,
      when: new Timestamp(1_700_000_000, 5),
      list: ["a", 1, [new Timestamp(0, 0)]],
      map: { nested: { deeper: "x" }, t: "not a timestamp" },
    };
    // Going through real JSON text matters: a Timestamp left unencoded would come back as a plain
    // object, and the instanceof check below would fail.
    const wire = JSON.parse(JSON.stringify(encodeFields(fields)));
    const back = decodeFields(wire);
    assert.ok(fieldsEqual(back, fields));
    assert.ok(back.when instanceof Timestamp);
  });

  it("never confuses a map with a timestamp", () => {
    // A map whose field "t" holds two numbers looks just like a timestamp's wire form. It stays a
    // map because its fields travel one level down, inside "m".
    const lookalike: Value = { t: [1, 2] as unknown as Value };
    const decoded = decodeValue(JSON.parse(JSON.stringify(encodeValue(lookalike))));
    assert.ok(!(decoded instanceof Timestamp));
    assert.ok(fieldsEqual(decoded as Fields, lookalike as Fields));
  });

  it("refuses malformed wire values", () => {
    // In turn: an unknown tag, two tags at once, a missing part, nanoseconds one too large, a text
    // for the seconds, an empty field name, and no value at all. The oversized nanoseconds must
    // surface as ProtocolError, not as the RangeError the Timestamp constructor throws.
    const bad: unknown[] = [
      { x: 1 },
      { m: {}, t: [0, 0] },
      { t: [0] },
      { t: [0, 1_000_000_000] },
      { t: ["0", 0] },
      { m: { "": 1 } },
      undefined,
    ];
    for (const wire of bad) {
      assert.throws(() => decodeValue(wire), ProtocolError, JSON.stringify(wire));
    }
    // JSON has no NaN and would write it as null, so encoding must refuse it or the value would
    // change without notice.
    assert.throws(() => encodeValue(Number.NaN), ProtocolError);
  });

  it("keeps a field named __proto__ as plain data", () => {
    // JSON.parse makes "__proto__" an own property, but copying it with a plain assignment would
    // replace the target's prototype instead. The three checks show that the prototype is
    // unchanged, that other objects gain nothing, and that the field is kept.
    const fields = decodeFields(JSON.parse('{"__proto__": {"m": {"polluted": true}}}'));
    assert.equal(Object.getPrototypeOf(fields), Object.prototype);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.ok(Object.hasOwn(fields, "__proto__"));
  });

  it("orders values by kind, then within the kind", () => {
    const ascending: (Value | undefined)[] = [
      undefined,
      null,
      false,
      true,
      -1,
      2,
      new Timestamp(0, 1),
      new Timestamp(1, 0),
      "Zed",
      "abe",
      [],
      {},
    ];
    // Neighbours are compared both ways round because the sign must flip with the arguments:
    // compareDocuments gets its descending order by swapping them.
    for (let i = 0; i + 1 < ascending.length; i++) {
      assert.ok(compareValues(ascending[i], ascending[i + 1]) < 0, `item ${i}`);
      assert.ok(compareValues(ascending[i + 1], ascending[i]) > 0, `item ${i} reversed`);
    }
  });
});

describe("message codec", () => {
  it("round-trips client and server messages with their field maps", () => {
    const fields: Fields = { text: "hi", createdAt: new Timestamp(5, 6) };
    const sent = decodeClientMessage(
      encodeMessage({ type: "add", requestId: 1, path: "Groupchat/abc", fields }),
    );
    assert.equal(sent.type, "add");
    // Testing the type again narrows the union, so that "fields" can be read.
    assert.ok(sent.type === "add" && fieldsEqual(sent.fields, fields));
    const changes = decodeServerMessage(
      encodeMessage({
        type: "changes",
        queryId: 3,
        seq: 7,
        changes: [
          { kind: "added", id: "abc", fields },
          { kind: "removed", id: "old" },
        ],
      }),
    );
    assert.ok(changes.type === "changes" && changes.changes.length === 2);
  });

  it("refuses what does not fit the protocol", () => {
    const frames = [
      "not json",
      "[]",
      '{"type":"launch"}',
      '{"type":"get","requestId":1,"path":"users"}',
      '{"type":"get","requestId":1,"path":"users/../x"}',
      '{"type":"get","requestId":"1","path":"users/a"}',
      '{"type":"listen","queryId":1,"path":"users/a"}',
      '{"type":"listen","queryId":1,"path":"users","orderBy":{"field":"x","direction":"asc"}}',
      '{"type":"set","requestId":1,"path":"users/a","fields":[]}',
    ];
    // A "get" names a document such as "users/a", so the bare collection "users" is refused, and a
    // request id must be a number, so "1" as a text is too.
    for (const frame of frames) {
      assert.throws(() => decodeClientMessage(frame), ProtocolError, frame);
    }
  });
});

describe("decoding limits", () => {
  /** A wire map or list of `count` entries. */
  const entries = (count: number) => [...Array(count).keys()].map((i) => [`k${i}`, i]);
  /** A value `levels` maps or lists deep around a leaf. */
  function nested(levels: number, kind: "map" | "list", leaf: unknown = 1): unknown {
    // Builds from the inside out: two map levels around 1 give { m: { k: { m: { k: 1 } } } }. A
    // map level thus costs two levels of JSON and a list level one, which is why the deepest frame
    // below is made of maps.
    let wire = leaf;
    for (let i = 0; i < levels; i++) wire = kind === "map" ? { m: { k: wire } } : [wire];
    return wire;
  }

  it("decodes values up to the widest and deepest allowed, and refuses beyond", () => {
    // Each decode is wrapped in a function so that it runs inside the assertion. The width limit
    // holds alike for lists, maps and the top-level fields.
    const cases: [string, () => unknown, boolean][] = [
      ["widest list", () => decodeValue(Array(MAX_VALUE_ENTRIES).fill(0)), true],
      ["list too wide", () => decodeValue(Array(MAX_VALUE_ENTRIES + 1).fill(0)), false],
      [
        "widest map",
        () => decodeValue({ m: Object.fromEntries(entries(MAX_VALUE_ENTRIES)) }),
        true,
      ],
      [
        "map too wide",
        () => decodeValue({ m: Object.fromEntries(entries(MAX_VALUE_ENTRIES + 1)) }),
        false,
      ],
      ["most fields", () => decodeFields(Object.fromEntries(entries(MAX_VALUE_ENTRIES))), true],
      [
        "too many fields",
        () => decodeFields(Object.fromEntries(entries(MAX_VALUE_ENTRIES + 1))),
        false,
      ],
      ["deepest maps", () => decodeValue(nested(MAX_VALUE_DEPTH, "map")), true],
      ["maps too deep", () => decodeValue(nested(MAX_VALUE_DEPTH + 1, "map")), false],
      ["deepest lists", () => decodeValue(nested(MAX_VALUE_DEPTH, "list")), true],
      ["lists too deep", () => decodeValue(nested(MAX_VALUE_DEPTH + 1, "list")), false],
    ];
    for (const [label, decode, accepted] of cases) {
      if (accepted) assert.doesNotThrow(decode, label);
      else assert.throws(decode, ProtocolError, label);
    }
  });

  it("reads frames as deep as the deepest value needs, and no deeper", () => {
    // The deepest value, a timestamp in maps, in the deepest message: a snapshot's document.
    const deepest = nested(MAX_VALUE_DEPTH, "map", { t: [1, 2] });
    // The value alone takes 2 * MAX_VALUE_DEPTH + 2 levels of JSON, the last two for the
    // timestamp's object and pair. The frame limit must leave room for that and for the message
    // around it.
    const fields = decodeFields({ deepest });
    const snapshot = encodeMessage({
      type: "snapshot",
      queryId: 1,
      docs: [{ id: "a", fields }],
      seq: 1,
      hasOlder: false,
    });
    assert.equal(decodeServerMessage(snapshot).type, "snapshot");
    const set = encodeMessage({ type: "set", requestId: 1, path: "users/a", fields });
    assert.equal(decodeClientMessage(set).type, "set");

    // Brackets inside texts are text, also after escaped quotes and backslashes.
    const text = `"[{\\`.repeat(MAX_FRAME_DEPTH * 2);
    // If brackets in texts counted, this one would open 4 * MAX_FRAME_DEPTH levels: two per
    // repeat. JSON writes its quotes and backslashes escaped, so a depth count that misread an
    // escape would take the text as ended.
    const add = encodeMessage({ type: "add", requestId: 2, path: "a/b", fields: { text } });
    const added = decodeClientMessage(add);
    assert.ok(added.type === "add" && added.fields.text === text);

    // One level deeper, even in a field nobody reads, is refused before parsing; the frame's
    // own fields still tell which request it was.
    const get = (depth: number) =>
      `{"type":"get","requestId":3,"path":"users/a","x":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;
    // The frame's own object is one level and "x" adds depth - 1 lists, so this one sits exactly
    // at the limit. The unknown field does not make it invalid.
    assert.equal(decodeClientMessage(get(MAX_FRAME_DEPTH)).type, "get");
    // The request id and type survive in the error, while the value that went too deep is given as
    // null.
    assert.throws(
      () => decodeClientMessage(get(MAX_FRAME_DEPTH + 1)),
      (error) =>
        error instanceof FrameTooDeep &&
        error.frame?.requestId === 3 &&
        error.frame.type === "get" &&
        error.frame.x === null,
    );
    // What is not an object at its top tells nothing.
    for (const frame of ["[".repeat(100), `[${"[".repeat(100)}${"]".repeat(100)}]`]) {
      // The first frame never closes its brackets, so it is not even valid JSON. It still fails as
      // too deep, because depth is checked before parsing.
      assert.throws(
        () => decodeClientMessage(frame),
        (error) => error instanceof FrameTooDeep && error.frame === undefined,
        frame.slice(0, 10),
      );
    }
  });
});
