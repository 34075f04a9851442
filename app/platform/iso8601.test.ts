/*
 * Checks parseIso8601 from two sides. A table pairs hand-written texts with the epoch milliseconds
 * they must give, or null where the text must be refused, and a property feeds the output of
 * toISOString back through the parser. The whole suite runs under a stubbed time zone, which the
 * rows without an offset depend on.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseIso8601 } from "./iso8601";

/**
 * 100,000,000 days of 86,400,000 ms each, the furthest a Date reaches on either side of the epoch;
 * the parser enforces the same bound.
 */
const MAX = 8.64e15;

describe("parseIso8601", () => {
  // A zone away from UTC, with a half-hour offset, so that local time cannot pass for UTC.
  beforeAll(() => vi.stubEnv("TZ", "Asia/Kolkata"));
  afterAll(() => vi.unstubAllEnvs());

  // Date.UTC counts months from 0, so 11 is December. Rows without an offset are read at +05:30:
  // local 12:00 becomes 06:30 UTC, and local midnight on the 19th becomes 18:30 UTC on the 18th.
  it.each<[string, string, number | null]>([
    ["UTC", "2026-12-19T12:00:00Z", Date.UTC(2026, 11, 19, 12)],
    ["a lowercase z and a space", "2026-12-19 12:00:00z", Date.UTC(2026, 11, 19, 12)],
    ["no seconds", "2026-12-19T12:00Z", Date.UTC(2026, 11, 19, 12)],
    [
      "a fraction, cut to milliseconds",
      "2026-12-19T12:00:00,123456789Z",
      Date.UTC(2026, 11, 19, 12, 0, 0, 123),
    ],
    ["an offset", "2026-12-19T12:00:00.5+01:00", Date.UTC(2026, 11, 19, 11, 0, 0, 500)],
    ["an offset without a colon", "2026-12-19T12:00:00+0130", Date.UTC(2026, 11, 19, 10, 30)],
    ["an offset of hours only", "2026-12-19T12:00:00-05", Date.UTC(2026, 11, 19, 17)],
    ["no offset: local time", "2026-12-19T12:00:00", Date.UTC(2026, 11, 19, 6, 30)],
    ["a date alone: local midnight", "2026-12-19", Date.UTC(2026, 11, 18, 18, 30)],
    ["29 February of a leap year", "2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["29 February of 2000", "2000-02-29T00:00:00Z", Date.UTC(2000, 1, 29)],
    ["29 February of a non-leap year", "2023-02-29T00:00:00Z", null],
    ["29 February of 1900", "1900-02-29T00:00:00Z", null],
    ["31 April", "2026-04-31T00:00:00Z", null],
    ["month 13", "2026-13-01T00:00:00Z", null],
    ["hour 24", "2026-12-19T24:00:00Z", null],
    ["a leap second", "2026-12-31T23:59:60Z", null],
    ["an offset of 24 hours", "2026-12-19T12:00:00+24:00", null],
    ["an offset of three digits", "2026-12-19T12:00:00+013", null],
    ["a year of the first century", "0099-06-01T00:00:00Z", new Date(0).setUTCFullYear(99, 5, 1)],
    ["the last instant of a Date", "+275760-09-13T00:00:00.000Z", MAX],
    ["one millisecond after it", "+275760-09-13T00:00:00.001Z", null],
    ["the last instant, written with an offset", "+275760-09-13T01:00:00+01:00", MAX],
    ["the first instant of a Date", "-271821-04-20T00:00:00Z", -MAX],
    ["one millisecond before it", "-271821-04-19T23:59:59.999Z", null],
    ["before it through the offset", "-271821-04-20T00:00:00+01:00", null],
    ["a local time past the range", "+275760-09-14T00:00:00", null],
    ["a far year", "+999999-01-01T00:00:00Z", null],
    ["minus year zero", "-000000-01-01T00:00:00Z", null],
    ["a loose date", "Dec 19 2026", null],
    ["trailing text", "2026-12-19T12:00:00Z ", null],
  ])("%s: %s", (_label, text, expected) => {
    expect(parseIso8601(text)).toBe(expected);
  });

  // Years outside 0 to 9999 are written with a sign and six digits, so this range exercises that
  // form too. The text always ends in Z, so local time is left to the table.
  it("reads back every instant a Date writes", () => {
    fc.assert(
      fc.property(fc.integer({ min: -MAX, max: MAX }), (t) => {
        expect(parseIso8601(new Date(t).toISOString())).toBe(t);
      }),
    );
  });
});
