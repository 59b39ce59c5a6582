import assert from "node:assert/strict";
import { test } from "node:test";
import { ownPath } from "./sw_notifications";

const ORIGIN = "https://chat.example.org";

test("a notification opens only pages of the app's own origin", () => {
  const cases: [unknown, string | null][] = [
    ["/", "/"],
    ["/chat/a_b", "/chat/a_b"],
    ["/group?x=1#end", "/group?x=1#end"],
    ["/chat/../group", "/group"],
    // Spellings the browser reads as another host.
    ["//evil.example/x", null],
    ["/\\evil.example/x", null],
    ["/\\/evil.example/x", null],
    ["/\t/evil.example/x", null],
    ["\\\\evil.example/x", null],
    ["https://evil.example/x", null],
    ["javascript:alert(1)", null],
    // A full address of the app itself is not a path either.
    [`${ORIGIN}/group`, null],
    ["", null],
    ["group", null],
    [null, null],
    [42, null],
  ];
  assert.deepEqual(
    cases.map(([url]) => [url, ownPath(url, ORIGIN)]),
    cases,
  );
});
