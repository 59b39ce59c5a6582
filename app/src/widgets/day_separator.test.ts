/*
 * Checks dayLabel against a fixed moment and startsDay on both sides of midnight. The expected
 * dates are formatted by the same locale call that dayLabel uses, so the cases hold in whichever
 * locale the tests run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { dayLabel, startsDay } from "./day_separator";

/**
 * Takes months counted from 1 and builds local time, since days are compared in the device's own
 * time zone.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const long = (day: Date, options: Intl.DateTimeFormatOptions) =>
  day.toLocaleDateString(undefined, options);

test("a day is named by how far back it is from now", () => {
  // Five past midnight on 1 March: the weekday range then begins at midnight six days back, 23
  // February, so the 24th is named with its weekday and the 22nd without.
  const now = at(2026, 3, 1, 0, 5);
  const cases: [what: string, day: Date, label: string][] = [
    ["a minute after midnight is today", at(2026, 3, 1, 0, 4), "Today"],
    ["a minute before midnight is yesterday", at(2026, 2, 28, 23, 59), "Yesterday"],
    [
      "within the week: the weekday",
      at(2026, 2, 24),
      long(at(2026, 2, 24), { weekday: "long", day: "numeric", month: "long" }),
    ],
    [
      "a week ago: the date without the year",
      at(2026, 2, 22),
      long(at(2026, 2, 22), { day: "numeric", month: "long" }),
    ],
    [
      "another year: the date with its year",
      at(2025, 12, 31),
      long(at(2025, 12, 31), { day: "numeric", month: "long", year: "numeric" }),
    ],
    [
      "ahead of this device's clock: a date, not a weekday",
      at(2026, 3, 3),
      long(at(2026, 3, 3), { day: "numeric", month: "long" }),
    ],
  ];
  for (const [what, day, label] of cases) assert.equal(dayLabel(day, now), label, what);
});

test("a new day starts at the first message, and at the first after midnight", () => {
  assert.equal(startsDay(at(2026, 3, 1), undefined), true);
  assert.equal(startsDay(at(2026, 3, 1, 23, 59), at(2026, 3, 1, 0, 0)), false);
  assert.equal(startsDay(at(2026, 3, 2, 0, 0), at(2026, 3, 1, 23, 59)), true);
});
